/*
 * Answers one paged, filtered query over the log of group membership changes. The request is
 * narrowed in steps: a signed-in user, an existing group, a member with a role above plain member,
 * then the optional action and time filters. The filters build one condition and one argument
 * list, which both the total and the page of rows use, so the two always speak of the same set.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { getConversation, getMember } from './conversations'
import { CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ImError, installErrorHandler, intValue, ok, optionalInt, query, requireUser } from './http'

/**
 * The values the action filter accepts; anything else is answered as a bad request instead of an
 * empty list.
 */
const ACTIONS = ['MEMBER_REMOVE', 'MEMBER_LEAVE', 'GROUP_DISBAND']
/**
 * A day alone, or a day with time to the second. Fractions and zone marks are not accepted, which
 * keeps the value within the 19 characters that are compared.
 */
const DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}:\d{2})?$/

/**
 * user_ids and member_names hold JSON arrays as text and are parsed for the answer.
 */
interface ChangeRow {
  id: number
  conversation_id: number
  action: string
  user_ids: string
  member_names: string
  operator_id: number | null
  operator_name: string | null
  created_at: string
}

/** GET "/im/audit/member-changes": the owner's and administrators' view of who left a group. */
export function registerAuditRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db

  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/im/audit/member-changes', async (req) => {
      const me = requireUser(ctx, req).userId
      const q = query(req)
      const convId = optionalInt(q.conversationId)
      // Refuses a missing id as well as 0.
      if (!convId) throw new ImError(CODE_BAD_REQUEST, '缺少会话')
      const conv = getConversation(db, convId)
      if (!conv || conv.type !== 'GROUP') throw new ImError(CODE_NOT_FOUND, '会话不存在')
      // A dissolved group keeps its log for its former owner and administrators.
      const member = getMember(db, convId, me)
      // Someone who was removed loses access even if the old row still carries a higher role.
      if (!member || member.is_removed || member.role === 'MEMBER') throw new ImError(CODE_FORBIDDEN, '无权查看')

      // Only fixed text is added to the condition; the caller's values go into args. Each added
      // placeholder needs its value pushed at the same moment, since they are matched by position.
      let where = 'conversation_id = ?'
      const args: unknown[] = [convId]
      if (q.action) {
        if (!ACTIONS.includes(q.action)) throw new ImError(CODE_BAD_REQUEST, '参数错误')
        where += ' AND action = ?'
        args.push(q.action)
      }
      // Stored times are ISO texts, so a comparison of their first 19 characters compares instants.
      if (q.start) {
        if (!DATE.test(q.start)) throw new ImError(CODE_BAD_REQUEST, '参数错误')
        where += ' AND substr(created_at, 1, 19) >= ?'
        // A bare day is widened to its first second, so the whole day is included.
        args.push(q.start.length === 10 ? `${q.start}T00:00:00` : q.start)
      }
      if (q.end) {
        if (!DATE.test(q.end)) throw new ImError(CODE_BAD_REQUEST, '参数错误')
        where += ' AND substr(created_at, 1, 19) <= ?'
        // Both bounds are inclusive. A bare day runs to its last second; without that, the shorter
        // text would sort before each time of that day and leave the day out.
        args.push(q.end.length === 10 ? `${q.end}T23:59:59` : q.end)
      }
      const page = intValue(q.page, 1, 1, 10_000)
      const pageSize = intValue(q.pageSize, 20, 1, 100)
      // Counted without the page limits, so the client can work out the number of pages.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM im_member_changes WHERE ${where}`).get(...args) as { n: number }).n
      // The id settles the order of changes with equal times, so rows do not shift between pages.
      // Page 3 with 20 rows per page skips 40.
      const rows = db
        .prepare(`SELECT * FROM im_member_changes WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (page - 1) * pageSize) as ChangeRow[]
      return ok({
        rows: rows.map((r) => {
          const userIds = JSON.parse(r.user_ids) as number[]
          // An absent operator becomes undefined, which JSON drops, so those two fields are
          // missing instead of null.
          return {
            id: r.id,
            action: r.action,
            count: userIds.length,
            memberNames: JSON.parse(r.member_names) as string[],
            userIds,
            operatorId: r.operator_id ?? undefined,
            operatorName: r.operator_name ?? undefined,
            conversationId: r.conversation_id,
            conversationName: conv.name,
            createdAt: r.created_at,
          }
        }),
        total,
      })
    })
  })
}
