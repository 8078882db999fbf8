/*
 * Serves the HTTP routes for running a group: join requests, roles, adding and removing members,
 * the announcement, nicknames and an approver's own decision log. It also runs a timer that
 * rejects join requests left waiting too long. A route that changes a group identifies the caller,
 * checks input and rights, writes to the database, and only then sends frames through the hub, so
 * clients never hear of a change that was rolled back. A request starts at status 0 and moves to 1
 * or 2 by a manager's decision, by direct adding or by the sweep; of these, only the manager's
 * decision is written to the approval log.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { addMember, getConversation, getMember, managerIds, nowIso, person, requireGroupRole, requireMember, userExists, writeMemberChange, type MemberRole } from './conversations'
import type { ImHub } from './hub'
import {
  body,
  CODE_BAD_REQUEST,
  CODE_FORBIDDEN,
  CODE_NOT_FOUND,
  ImError,
  installErrorHandler,
  intValue,
  ok,
  optionalInt,
  pathId,
  query,
  requireBoolean,
  requireUser,
} from './http'
import { maxMessageId } from './messages'

/**
 * Seven days, used for groups whose `join_ttl_hours` is null.
 */
export const DEFAULT_JOIN_TTL_HOURS = 168
/**
 * One minute, so a request can outlive its time-out by about that long before it is rejected.
 */
export const JOIN_SWEEP_INTERVAL_MS = 60_000
const MAX_ANNOUNCEMENT = 500
const MAX_NICKNAME = 64
/**
 * Caps the list for both adding and removing. It is compared with the raw list, so repeated ids
 * count towards it.
 */
const MAX_BATCH = 500
const LOG_PAGE_SIZE = 20

type JoinResult = 'APPROVE' | 'REJECT'

/**
 * Turns untrusted input into distinct positive integers or throws 40000. Numeric strings are
 * converted and repeats dropped in first-seen order, so [5, "5", 7] becomes [5, 7]. Batch removal
 * relies on this: its count and its audit row must name each member once.
 */
function idList(raw: unknown, field: string): number[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_BATCH) throw new ImError(CODE_BAD_REQUEST, `${field}无效`)
  const ids = raw.map(Number)
  // `Number` turns null and "" into 0 and words into NaN; both fail here, as do fractions.
  if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw new ImError(CODE_BAD_REQUEST, `${field}无效`)
  return [...new Set(ids)]
}

/**
 * Adds one row per decision, not per request: `batchCount` says how many pending requests the
 * decision settled. It opens no transaction itself, so a caller that needs the row to stand or
 * fall with other writes must wrap them together.
 */
export function writeApprovalLog(
  db: Database.Database,
  convId: number,
  approverId: number,
  applicantId: number,
  batchCount: number,
  result: JoinResult,
  at = nowIso(),
): void {
  db.prepare(
    `INSERT INTO im_join_approval_logs (conversation_id, approver_id, applicant_id, batch_count, result, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(convId, approverId, applicantId, batchCount, result, at)
}

/** Settles every pending request of the user as approved (1) or rejected (2); how many there were. */
function settleRequests(db: Database.Database, convId: number, userId: number, status: 1 | 2): number {
  // The `status = 0` condition leaves requests that were decided earlier with their old result and
  // time. A return of 0 means nothing was pending, which the handle route turns into a 40400.
  return db
    .prepare('UPDATE im_join_requests SET status = ?, handled_at = ? WHERE conversation_id = ? AND user_id = ? AND status = 0')
    .run(status, nowIso(), convId, userId).changes
}

/**
 * Turns requests older than their group's time-out (none set: 168 h) into rejections, tells the
 * managers how many went per group and each applicant that theirs did.
 */
export function sweepExpiredJoinRequests(db: Database.Database, hub: ImHub, now = Date.now()): number {
  const pending = db
    .prepare(
      `SELECT r.id, r.conversation_id, r.user_id, r.created_at, c.join_ttl_hours FROM im_join_requests r
         JOIN im_conversations c ON c.id = r.conversation_id
        WHERE r.status = 0`,
    )
    .all() as Array<{ id: number; conversation_id: number; user_id: number; created_at: string; join_ttl_hours: number | null }>
  // Each group has its own limit, so age is judged row by row. With no limit set, a request 169
  // hours old has passed 168 and goes, while one of 167 hours stays; reaching the limit exactly
  // counts as expired. `??` keeps a limit of 0 as 0, not as the default.
  const expired = pending.filter((r) => Date.parse(r.created_at) + (r.join_ttl_hours ?? DEFAULT_JOIN_TTL_HOURS) * 3_600_000 <= now)
  if (expired.length === 0) return 0
  const reject = db.prepare('UPDATE im_join_requests SET status = 2, handled_at = ? WHERE id = ?')
  // `db.transaction` only builds a function, and the trailing `()` runs it. The rejections commit
  // together before the first frame goes out.
  db.transaction(() => {
    for (const r of expired) reject.run(nowIso(), r.id)
  })()
  const perGroup = new Map<number, number>()
  // Counts requests, not people: two expired requests from one user add 2 to the group's number.
  for (const r of expired) perGroup.set(r.conversation_id, (perGroup.get(r.conversation_id) ?? 0) + 1)
  for (const [conversationId, count] of perGroup) {
    hub.sendToUsers(managerIds(db, conversationId), { op: 'im:join_auto_rejected', conversationId, count })
  }
  // Keyed by group and user, so an applicant with several expired requests in one group is told
  // once, but someone rejected in two groups is told for each.
  const told = new Set<string>()
  for (const r of expired) {
    const key = `${r.conversation_id}:${r.user_id}`
    if (told.has(key)) continue
    told.add(key)
    hub.sendToUser(r.user_id, { op: 'conv:join_handled', convId: r.conversation_id, accept: false })
  }
  return expired.length
}

/** Join requests and their log, roles, batch removal, adding, the announcement and one's own nickname. */
export function registerGroupAdminRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  const db = ctx.db

  // The sweep runs for as long as the app is open. `unref` keeps the timer from holding the
  // process alive, and the close hook stops it so that no sweep starts after shutdown.
  const timer = setInterval(() => sweepExpiredJoinRequests(db, hub), JOIN_SWEEP_INTERVAL_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // Sends one frame per changed member to the whole group. Call it after the roles are stored.
  const roleFrames = (convId: number, changed: Array<[number, MemberRole]>) => {
    for (const [uid, role] of changed) hub.sendToConversation(convId, { op: 'conv:role_changed', convId, uid, role })
  }

  // `register` opens a child scope in Fastify, so what is installed on `scope` applies to the
  // routes inside it and not to the rest of the app.
  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/im/conversations/:id/join-requests', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      requireGroupRole(db, convId, me, ['OWNER', 'ADMIN'])
      // Groups by user, so several pending requests show as one entry under the lowest id, oldest
      // applicant first. Requests 5 and 9 from one user appear once, as 5. Handling goes by user
      // id and settles them all.
      const rows = db
        .prepare('SELECT MIN(id) AS id, user_id FROM im_join_requests WHERE conversation_id = ? AND status = 0 GROUP BY user_id ORDER BY MIN(id)')
        .all(convId) as Array<{ id: number; user_id: number }>
      return ok(rows.map((r) => ({ id: r.id, userId: r.user_id, name: person(db, r.user_id).name })))
    })

    scope.post('/im/conversations/:id/join-requests/:userId/handle', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const applicant = pathId(req, 'userId')
      const accept = requireBoolean(body(req).accept)
      requireGroupRole(db, convId, me, ['OWNER', 'ADMIN'])
      // Settling, joining and logging share one transaction, so an approved request cannot be left
      // without its member or its log row.
      const settled = db.transaction(() => {
        const n = settleRequests(db, convId, applicant, accept ? 1 : 2)
        // Returning before any other write means that nobody can be added through this route
        // without a pending request. It also settles two managers deciding one after the other:
        // the second gets 0 here.
        if (n === 0) return 0
        if (accept) {
          const was = getMember(db, convId, applicant)
          // Someone may already have joined while a request was still pending. Such a member is
          // left alone, since adding again as 'MEMBER' is meant only for a missing or removed one.
          if (!was || was.is_removed) addMember(db, convId, applicant, 'MEMBER', maxMessageId(db, convId))
        }
        writeApprovalLog(db, convId, me, applicant, n, accept ? 'APPROVE' : 'REJECT')
        return n
      })()
      if (settled === 0) throw new ImError(CODE_NOT_FOUND, '没有待处理的入群申请')
      hub.sendToUser(applicant, { op: 'conv:join_handled', convId, accept })
      if (accept) hub.sendToConversation(convId, { op: 'conv:member_changed', convId })
      // The other managers get the same op as for a new request, which lets them refresh their
      // list. This is sent for rejections too.
      hub.sendToUsers(managerIds(db, convId).filter((id) => id !== me), { op: 'conv:join_request', convId })
      return ok(null)
    })

    scope.post('/im/conversations/:id/members/:userId/role', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const target = pathId(req, 'userId')
      const role = body(req).role
      if (role !== 'ADMIN' && role !== 'MEMBER' && role !== 'OWNER') throw new ImError(CODE_BAD_REQUEST, '角色无效')
      const { member: mine } = requireGroupRole(db, convId, me, ['OWNER'])
      const member = getMember(db, convId, target)
      // This also protects the handover below. With the caller as target, both updates would hit
      // the same row, the second would set it to 'MEMBER', and the group would have no owner.
      if (target === me) throw new ImError(CODE_BAD_REQUEST, '不能修改自己的角色')
      if (!member || member.is_removed) throw new ImError(CODE_NOT_FOUND, '该成员不在群内')
      const setRole = db.prepare('UPDATE im_members SET role = ? WHERE id = ?')
      if (role === 'OWNER') {
        // Promotion and demotion commit together, so a failure between them cannot leave the group
        // with two owners.
        db.transaction(() => {
          setRole.run('OWNER', member.id)
          setRole.run('MEMBER', mine.id)
        })()
        roleFrames(convId, [[target, 'OWNER'], [me, 'MEMBER']])
        return ok(null)
      }
      // Setting a role the member already has succeeds without a write or a frame.
      if (member.role !== role) {
        setRole.run(role, member.id)
        roleFrames(convId, [[target, role]])
      }
      return ok(null)
    })

    // All or nothing: one id the caller may not remove refuses the whole list.
    scope.post('/im/conversations/:id/members/batch-remove', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const ids = idList(body(req).userIds, '成员列表')
      const { member: mine } = requireGroupRole(db, convId, me, ['OWNER', 'ADMIN'])
      const rows = ids.map((id) => getMember(db, convId, id))
      if (ids.includes(me)) throw new ImError(CODE_BAD_REQUEST, '不能移除自己')
      // This must come before the role checks, which use `m!` and rely on each row being present.
      if (rows.some((m) => !m || m.is_removed)) throw new ImError(CODE_NOT_FOUND, '有成员不在群内')
      if (rows.some((m) => m!.role === 'OWNER')) throw new ImError(CODE_FORBIDDEN, '不能移除群主')
      // Only the owner passes this with administrators in the list. One administrator among plain
      // members refuses the list for any other caller.
      if (mine.role !== 'OWNER' && rows.some((m) => m!.role === 'ADMIN')) throw new ImError(CODE_FORBIDDEN, '只有群主可以移除管理员')
      // Rows are flagged and not deleted, so a member can be revived later. The single audit row
      // for the whole batch commits with the flags.
      db.transaction(() => {
        const drop = db.prepare('UPDATE im_members SET is_removed = 1 WHERE id = ?')
        for (const m of rows) drop.run(m!.id)
        writeMemberChange(db, convId, 'MEMBER_REMOVE', ids, me)
      })()
      for (const id of ids) hub.sendToUser(id, { op: 'conv:member_removed', convId, operatorId: me })
      hub.sendToConversation(convId, { op: 'conv:member_changed', convId })
      return ok({ removed: ids.length })
    })

    scope.post('/im/conversations/:id/members', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const ids = idList(body(req).memberIds, '成员列表')
      requireGroupRole(db, convId, me, ['OWNER', 'ADMIN'])
      if (ids.some((id) => !userExists(db, id))) throw new ImError(CODE_BAD_REQUEST, '成员不存在')
      // People already in the group are skipped without an error, so the reported number can be
      // lower than the number sent: two ids with one live member give `added: 1`. The call is
      // refused only when nobody is left to add.
      const fresh = ids.filter((id) => {
        const m = getMember(db, convId, id)
        return !m || m.is_removed
      })
      if (fresh.length === 0) throw new ImError(CODE_BAD_REQUEST, '所选成员已在群内')
      db.transaction(() => {
        const newest = maxMessageId(db, convId)
        for (const id of fresh) {
          addMember(db, convId, id, 'MEMBER', newest)
          // Closes any request the new member still had open, so it leaves the managers' list and
          // the sweep cannot reject it later. No approval log row is written on this path.
          settleRequests(db, convId, id, 1)
        }
      })()
      hub.sendToConversation(convId, { op: 'conv:member_changed', convId })
      for (const id of fresh) hub.sendToUser(id, { op: 'conv:join_approved', convId })
      return ok({ added: fresh.length })
    })

    scope.post('/im/conversations/:id/announcement', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      // Anything but a string becomes '', so wrong types and blank text get the same refusal
      // below. The limit applies to the trimmed text.
      const content = typeof body(req).content === 'string' ? (body(req).content as string).trim() : ''
      if (!content || content.length > MAX_ANNOUNCEMENT) throw new ImError(CODE_BAD_REQUEST, '公告内容需为 1-500 个字')
      requireGroupRole(db, convId, me, ['OWNER', 'ADMIN'])
      db.prepare('UPDATE im_conversations SET announcement = ? WHERE id = ?').run(content, convId)
      hub.sendToConversation(convId, { op: 'conv:announcement', convId, announcement: content })
      return ok(null)
    })

    scope.put('/im/conversations/:id/nickname', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const raw = body(req).nickname
      if (typeof raw !== 'string') throw new ImError(CODE_BAD_REQUEST, '昵称无效')
      // After trimming, an empty nickname is allowed and clears the old one.
      const nickname = raw.trim()
      if (nickname.length > MAX_NICKNAME) throw new ImError(CODE_BAD_REQUEST, '昵称最多 64 个字')
      // Any live role will do. The update uses the row found for the caller, so nobody can set
      // another member's nickname here.
      const { member } = requireMember(db, convId, me)
      db.prepare('UPDATE im_members SET nickname = ? WHERE id = ?').run(nickname, member.id)
      hub.sendToConversation(convId, { op: 'conv:member_changed', convId })
      return ok(null)
    })

    scope.get('/im/audit/join-requests/mine', async (req) => {
      const me = requireUser(ctx, req).userId
      const q = query(req)
      // The condition and its arguments grow together, and the same pair feeds the counts, the
      // total and the page, so the three agree. Input reaches SQL only through placeholders, which
      // means each added `?` needs its argument pushed in the same order.
      let where = 'l.approver_id = ?'
      const args: unknown[] = [me]
      const convId = optionalInt(q.conversationId)
      if (convId !== undefined) {
        where += ' AND l.conversation_id = ?'
        args.push(convId)
      }
      if (q.result) {
        if (q.result !== 'APPROVE' && q.result !== 'REJECT') throw new ImError(CODE_BAD_REQUEST, '参数错误')
        where += ' AND l.result = ?'
        args.push(q.result)
      }
      // A comparison yields 1 or 0 in SQLite, so SUM counts the matches. Over no rows SUM gives
      // NULL, which the reply turns into 0.
      const counts = db
        .prepare(
          `SELECT SUM(result = 'APPROVE') AS approved, SUM(result = 'REJECT') AS rejected FROM im_join_approval_logs l WHERE ${where}`,
        )
        .get(...args) as { approved: number | null; rejected: number | null }
      const page = intValue(q.page, 1, 1, 10_000)
      const pageSize = intValue(q.pageSize, LOG_PAGE_SIZE, 1, 100)
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM im_join_approval_logs l WHERE ${where}`).get(...args) as { n: number }).n
      // The id breaks ties between rows with equal times, giving a fixed order so that paging does
      // not repeat or skip them. Page 2 with size 20 skips the first 20 rows.
      const rows = db
        .prepare(`SELECT l.* FROM im_join_approval_logs l WHERE ${where} ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (page - 1) * pageSize) as Array<{
        id: number
        conversation_id: number
        applicant_id: number
        batch_count: number
        result: JoinResult
        created_at: string
      }>
      return ok({
        rows: rows.map((r) => ({
          id: r.id,
          conversationId: r.conversation_id,
          conversationName: getConversation(db, r.conversation_id)?.name ?? '',
          applicantId: r.applicant_id,
          applicantName: person(db, r.applicant_id).name,
          batchCount: r.batch_count,
          result: r.result,
          createdAt: r.created_at,
        })),
        total,
        counts: { approved: counts.approved ?? 0, rejected: counts.rejected ?? 0 },
      })
    })
  })
}
