/*
 * Answers the HTTP side of conversations. A typical handler resolves the caller with requireUser,
 * checks the input, then membership or role, writes to the database and finally tells connected
 * clients through the hub. Refusals are thrown as ImError, while accepted calls return through ok.
 * Group rights rest on the roles OWNER, ADMIN and MEMBER, and membership is a row in im_members
 * that is flagged when someone goes, not deleted. Read marks are handed to reportRead, and the
 * conversation list and unread summary both come from listConversations, so their numbers agree.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { isoLocal } from '../time'
import { listConversations } from './conversation-list'
import {
  activeMemberIds,
  addMember,
  createConversationRow,
  effectiveMute,
  findSingle,
  getConversation,
  getMember,
  managerIds,
  muteAllActive,
  nowIso,
  person,
  requireGroupRole,
  requireMember,
  userExists,
  writeMemberChange,
  type MemberRow,
} from './conversations'
import type { ImHub } from './hub'
import {
  body,
  CODE_BAD_REQUEST,
  CODE_FORBIDDEN,
  CODE_NOT_FOUND,
  ImError,
  installErrorHandler,
  ok,
  optionalInt,
  pathId,
  requireBoolean,
  requireUser,
} from './http'
import { reportRead } from './read-state'

/**
 * A name given at creation is cut to this length, whereas a rename that exceeds MAX_RENAME is
 * refused.
 */
const MAX_GROUP_NAME = 32
const MAX_RENAME = 32
/**
 * Equals 365 days of 1,440 minutes; the limit itself is accepted.
 */
const MAX_DURATION_MINUTES = 525_600
const MAX_TTL_HOURS = 720

/**
 * Turns a length into an end time. Without minutes the result is null, which is stored as a mute
 * with no end; 90 minutes gives now plus 5,400,000 ms.
 */
const untilAfter = (minutes: number | undefined): string | null =>
  minutes === undefined ? null : isoLocal(Date.now() + minutes * 60_000)

/**
 * Leaves undefined alone, because a missing duration means an open-ended mute. A given value must
 * lie between 1 and 525,600, so 0 is refused and not read as "no end".
 */
function durationOf(raw: unknown): number | undefined {
  const minutes = optionalInt(raw)
  if (minutes !== undefined && (minutes <= 0 || minutes > MAX_DURATION_MINUTES)) throw new ImError(CODE_BAD_REQUEST, '时长无效')
  return minutes
}

/**
 * Builds the frame from effectiveMute, so clients get one combined mute value and not the separate
 * silence and do-not-disturb columns. The muteUntil key is absent, not null, when there is no end
 * time.
 */
function memberMuteFrame(convId: number, m: MemberRow) {
  const { mute, muteUntil } = effectiveMute(m)
  const frame: { op: string } & Record<string, unknown> = { op: 'conv:member_mute', convId, uid: m.user_id, mute }
  if (muteUntil) frame.muteUntil = muteUntil
  return frame
}

/** Conversation list, detail, membership, read marks, mutes, pins, join approval and the member audit. */
export function registerConversationRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  const db = ctx.db

  // Fastify encapsulates a registered plugin, so an error handler set on scope covers the routes
  // declared in here and not the rest of app.
  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/im/conversations', async (req) => ok(listConversations(db, requireUser(ctx, req).userId)))

    scope.post('/im/conversations', async (req) => {
      const me = requireUser(ctx, req).userId
      const b = body(req)
      const ids = Array.isArray(b.memberIds) ? b.memberIds.map(Number) : []
      // Drops duplicates, the caller and anything that is not an integer: with caller 5, [7, "7",
      // 5, "x"] becomes [7]. One unknown id among those left refuses the whole call.
      const others = [...new Set(ids)].filter((id) => Number.isSafeInteger(id) && id !== me)
      if (others.some((id) => !userExists(db, id))) throw new ImError(CODE_BAD_REQUEST, '成员不存在')
      if (b.type === 'SINGLE') {
        if (others.length !== 1) throw new ImError(CODE_BAD_REQUEST, '单聊需要且只能选择一位成员')
        // Two people share one single chat, so asking again returns the existing id and creates
        // nothing.
        const existing = findSingle(db, me, others[0])
        if (existing) return ok({ id: existing })
        // The conversation and both members commit together; a throw in between rolls back and
        // leaves no half-filled chat. The trailing call runs the function that db.transaction
        // returns.
        const id = db.transaction(() => {
          const convId = createConversationRow(db, 'SINGLE', '')
          addMember(db, convId, me)
          addMember(db, convId, others[0])
          return convId
        })()
        return ok({ id })
      }
      if (b.type !== 'GROUP') throw new ImError(CODE_BAD_REQUEST, '会话类型无效')
      const people = others.filter((id) => id > 0)
      if (people.length === 0) throw new ImError(CODE_BAD_REQUEST, '请至少选择一位成员')
      // Anything but a string counts as no name, and so does one made of spaces.
      const given = typeof b.name === 'string' ? b.name.trim().slice(0, MAX_GROUP_NAME) : ''
      // The fallback joins up to three names, the caller's first, so a group of five is still
      // named after three people.
      const name = given || [me, ...people].slice(0, 3).map((id) => person(db, id).name).join('、')
      const id = db.transaction(() => {
        const convId = createConversationRow(db, 'GROUP', name)
        addMember(db, convId, me, 'OWNER')
        // The caller was filtered out of others above, so the owner is not added a second time as
        // an ordinary member.
        for (const uid of people) addMember(db, convId, uid)
        return convId
      })()
      return ok({ id })
    })

    scope.get('/im/conversations/:id', async (req) => {
      const me = requireUser(ctx, req).userId
      const { conv } = requireMember(db, pathId(req, 'id'), me)
      // Removed members stay in this list and are told apart by isRemoved; the row with user id 0
      // is left out.
      const members = db
        .prepare('SELECT * FROM im_members WHERE conversation_id = ? AND user_id <> 0 ORDER BY id')
        .all(conv.id) as MemberRow[]
      // A single chat is created with an empty name, so its title is the other person's name and
      // differs for the two sides. Groups have no peer and show the stored name.
      const peer = conv.type === 'SINGLE' ? members.find((m) => m.user_id !== me) : undefined
      return ok({
        name: peer ? person(db, peer.user_id).name : conv.name,
        type: conv.type,
        announcement: conv.announcement,
        muteAll: muteAllActive(conv) ? 1 : 0,
        muteAllUntil: muteAllActive(conv) ? conv.mute_all_until : null,
        joinApproval: conv.join_approval,
        joinRequestTtlHours: conv.join_ttl_hours,
        members: members.map((m) => ({
          id: m.id,
          userId: m.user_id,
          nickname: m.nickname,
          role: m.role,
          ...effectiveMute(m),
          pinned: m.pinned,
          isRemoved: m.is_removed,
          lastReadMsgId: m.last_read_msg_id,
        })),
      })
    })

    scope.patch('/im/conversations/:id', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const b = body(req)
      // One route serves two operations, and status wins: a body with both status 2 and a name
      // disbands the group and ignores the name. The comparison is strict, so the string "2" is
      // refused.
      if (b.status !== undefined) {
        if (b.status !== 2) throw new ImError(CODE_BAD_REQUEST, '参数错误')
        requireGroupRole(db, convId, me, ['OWNER'])
        hub.sendToConversation(convId, { op: 'conv:disbanded', convId })
        db.transaction(() => {
          // The audit entry lists the members active at this moment and commits together with the
          // new status.
          writeMemberChange(db, convId, 'GROUP_DISBAND', activeMemberIds(db, convId), me)
          db.prepare('UPDATE im_conversations SET status = 2 WHERE id = ?').run(convId)
        })()
        return ok(null)
      }
      const name = typeof b.name === 'string' ? b.name.trim() : ''
      if (!name || name.length > MAX_RENAME) throw new ImError(CODE_BAD_REQUEST, '群名称无效')
      // Every member sees the name field, so every live member may rename.
      requireGroupRole(db, convId, me, ['OWNER', 'ADMIN', 'MEMBER'])
      db.prepare('UPDATE im_conversations SET name = ? WHERE id = ?').run(name, convId)
      hub.sendToConversation(convId, { op: 'conv:updated', convId, name })
      return ok(null)
    })

    scope.delete('/im/conversations/:id/members/:userId', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const target = pathId(req, 'userId')
      const leaving = target === me
      // Leaving is open to the three roles, removing someone else only to the owner and
      // administrators. The caller's own row is reused as the target when leaving.
      const { member: mine } = requireGroupRole(db, convId, me, leaving ? ['OWNER', 'ADMIN', 'MEMBER'] : ['OWNER', 'ADMIN'])
      const member = leaving ? mine : getMember(db, convId, target)
      if (!member || member.is_removed) throw new ImError(CODE_NOT_FOUND, '该成员不在群内')
      // The owner can neither leave nor be removed, so this route cannot take the owner out of a
      // group.
      if (member.role === 'OWNER') throw new ImError(CODE_FORBIDDEN, leaving ? '群主不能退出群聊，请先转让群主' : '不能移除群主')
      // An administrator may remove a MEMBER but not another ADMIN; that takes the owner.
      if (!leaving && member.role === 'ADMIN' && mine.role !== 'OWNER') throw new ImError(CODE_FORBIDDEN, '只有群主可以移除管理员')
      db.transaction(() => {
        // The row is kept and only flagged, and the audit entry commits with it, labelled by
        // whether the person left or was removed.
        db.prepare('UPDATE im_members SET is_removed = 1 WHERE id = ?').run(member.id)
        writeMemberChange(db, convId, leaving ? 'MEMBER_LEAVE' : 'MEMBER_REMOVE', [target], me)
      })()
      hub.sendToUser(target, { op: 'conv:member_removed', convId, operatorId: me })
      hub.sendToConversation(convId, { op: 'conv:member_changed', convId })
      return ok(null)
    })

    scope.delete('/im/conversations/:id/join-requests/mine', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      // The status = 0 condition makes the check and the change one statement. A request already
      // withdrawn or handled matches no row, so a second call ends in the not-found error below.
      const info = db
        .prepare('UPDATE im_join_requests SET status = 3, handled_at = ? WHERE conversation_id = ? AND user_id = ? AND status = 0')
        .run(nowIso(), convId, me)
      if (info.changes === 0) throw new ImError(CODE_NOT_FOUND, '没有待处理的入群申请')
      hub.sendToUsers(managerIds(db, convId), { op: 'conv:join_withdrawn', convId, uid: me })
      return ok(null)
    })

    scope.put('/im/conversations/:id/join-approval', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const b = body(req)
      const joinApproval = requireBoolean(b.joinApproval)
      requireGroupRole(db, convId, me, ['OWNER', 'ADMIN'])
      const frame: { op: string } & Record<string, unknown> = { op: 'conv:updated', convId, joinApproval: joinApproval ? 1 : 0 }
      db.prepare('UPDATE im_conversations SET join_approval = ? WHERE id = ?').run(joinApproval ? 1 : 0, convId)
      // Testing for the key separates three cases: absent keeps the stored limit, null clears it,
      // and a number sets it. Values 1 and 720 pass, 0 and 721 do not.
      if ('ttlHours' in b) {
        const ttl = b.ttlHours === null ? null : optionalInt(b.ttlHours)
        if (ttl === undefined || (ttl !== null && (ttl < 1 || ttl > MAX_TTL_HOURS))) throw new ImError(CODE_BAD_REQUEST, '超时时长无效')
        db.prepare('UPDATE im_conversations SET join_ttl_hours = ? WHERE id = ?').run(ttl, convId)
        frame.ttlHours = ttl
      }
      hub.sendToConversation(convId, frame)
      // Read back from the database, so the answer holds the current limit even when the body left
      // ttlHours out.
      return ok({ ttlHours: getConversation(db, convId)!.join_ttl_hours })
    })

    scope.get('/im/join-requests/mine', async (req) => {
      const me = requireUser(ctx, req).userId
      const rows = db
        .prepare(
          `SELECT r.id, r.conversation_id, c.name, r.status, r.created_at FROM im_join_requests r
             JOIN im_conversations c ON c.id = r.conversation_id
            WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC`,
        )
        .all(me) as Array<{ id: number; conversation_id: number; name: string; status: number; created_at: string }>
      return ok(rows.map((r) => ({ id: r.id, conversationId: r.conversation_id, convName: r.name, status: r.status, createdAt: r.created_at })))
    })

    scope.post('/im/conversations/:id/read', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const until = optionalInt(body(req).untilMsgId)
      // The first test catches both a missing value and 0, the second negatives.
      if (!until || until <= 0) throw new ImError(CODE_BAD_REQUEST, '参数错误')
      requireMember(db, convId, me)
      // The client receives the mark that reportRead returns, not an echo of the number it sent.
      return ok({ untilMsgId: reportRead(hub, convId, me, until) })
    })

    scope.post('/im/conversations/:id/unread', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      requireMember(db, convId, me)
      db.prepare('UPDATE im_members SET marked_unread = 1 WHERE conversation_id = ? AND user_id = ?').run(convId, me)
      // Addressed to the caller alone, since the unread flag sits on the caller's own member row.
      hub.sendToUser(me, { op: 'msg:unread_broadcast', convId, userId: me })
      return ok(null)
    })

    scope.get('/im/unread-summary', async (req) => {
      const list = listConversations(db, requireUser(ctx, req).userId)
      // Conversations without unread messages are left out: counts of 3, 0 and 2 give two entries
      // and a total of 5.
      const byConversation = list.filter((c) => c.unread > 0).map((c) => ({ conversationId: c.id, unread: c.unread }))
      return ok({ total: byConversation.reduce((n, c) => n + c.unread, 0), byConversation })
    })

    scope.post('/im/conversations/:id/mute-all', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const b = body(req)
      const muteAll = requireBoolean(b.muteAll)
      // A duration matters only when muting; when lifting, it is not even validated, and the
      // stored end time is reset to null.
      const minutes = muteAll ? durationOf(b.durationMinutes) : undefined
      requireGroupRole(db, convId, me, ['OWNER'])
      const until = muteAll ? untilAfter(minutes) : null
      db.prepare('UPDATE im_conversations SET mute_all = ?, mute_all_until = ? WHERE id = ?').run(muteAll ? 1 : 0, until, convId)
      const frame: { op: string } & Record<string, unknown> = { op: 'conv:mute_all', convId, muteAll }
      if (until) frame.muteAllUntil = until
      hub.sendToConversation(convId, frame)
      return ok(null)
    })

    // An administrator's silence (1/0 on another member) and a member's own do-not-disturb (2/0 on
    // the caller's own id) are separate columns: neither call can lift or overwrite the other.
    scope.post('/im/conversations/:id/members/:userId/mute', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const target = pathId(req, 'userId')
      const b = body(req)
      const mute = b.mute
      // The target decides which values are legal: 2 or 0 for oneself, 1 or 0 for others. Changing
      // one's own setting needs membership only, while silencing others needs a managing role.
      if (target === me) {
        if (mute !== 2 && mute !== 0) throw new ImError(CODE_BAD_REQUEST, '只能为自己设置免打扰')
        const { member } = requireMember(db, convId, me)
        db.prepare('UPDATE im_members SET dnd = ? WHERE id = ?').run(mute === 2 ? 1 : 0, member.id)
      } else {
        if (mute !== 1 && mute !== 0) throw new ImError(CODE_BAD_REQUEST, '免打扰只能由本人设置')
        const minutes = mute === 1 ? durationOf(b.durationMinutes) : undefined
        const { member: mine } = requireGroupRole(db, convId, me, ['OWNER', 'ADMIN'])
        const member = getMember(db, convId, target)
        if (!member || member.is_removed) throw new ImError(CODE_NOT_FOUND, '该成员不在群内')
        if (member.role === 'OWNER') throw new ImError(CODE_FORBIDDEN, '不能禁言群主')
        // Same ranking as for removal: administrators can silence members but not each other, and
        // nobody can silence the owner.
        if (member.role === 'ADMIN' && mine.role !== 'OWNER') throw new ImError(CODE_FORBIDDEN, '只有群主可以禁言管理员')
        // Lifting the silence also clears its end time, so no old deadline stays behind on the
        // row.
        db.prepare('UPDATE im_members SET silenced = ?, silence_until = ? WHERE id = ?').run(
          mute === 1 ? 1 : 0,
          mute === 1 ? untilAfter(minutes) : null,
          member.id,
        )
      }
      // The row is read again after the update, because the copy fetched earlier still holds the
      // old mute state. Both branches have already found this row, hence the non-null assertion.
      hub.sendToConversation(convId, memberMuteFrame(convId, getMember(db, convId, target)!))
      return ok(null)
    })

    scope.post('/im/conversations/:id/pin', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      const pinned = requireBoolean(body(req).pinned)
      const { member } = requireMember(db, convId, me)
      // Pinning belongs to the caller's member row, so other members' lists are unaffected.
      // Pinning again renews the time; unpinning clears it.
      db.prepare('UPDATE im_members SET pinned = ?, pinned_at = ? WHERE id = ?').run(pinned ? 1 : 0, pinned ? nowIso() : null, member.id)
      return ok(null)
    })
  })
}
