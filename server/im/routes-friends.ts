/*
 * Handles friend requests from sending to decision. A request is stored as PENDING, appears in the
 * sender's and recipient's lists, and moves once to ACCEPTED or REJECTED. Accepting also gives the
 * pair a single chat, reusing theirs if there is one.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { addMember, createConversationRow, findSingle, nowIso, userExists } from './conversations'
import { body, CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ImError, installErrorHandler, ok, pathId, requireBoolean, requireUser } from './http'

export const MAX_FRIEND_MESSAGE = 100

interface FriendRow {
  id: number
  from_user_id: number
  to_user_id: number
  status: string
  message: string | null
  created_at: string
}

/**
 * Converts a row to the client's field names and leaves message out when it is null or empty.
 */
function toApi(r: FriendRow) {
  return {
    id: r.id,
    fromUserId: r.from_user_id,
    toUserId: r.to_user_id,
    status: r.status,
    ...(r.message ? { message: r.message } : {}),
    createdAt: r.created_at,
  }
}

/** Friend requests: send, the two lists, and the recipient's decision. */
export function registerFriendRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db

  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.post('/im/friend-requests', async (req) => {
      const me = requireUser(ctx, req).userId
      const b = body(req)
      const to = Number(b.toUserId)
      // A missing id becomes NaN and fails the integer test, so the database is not asked about
      // it.
      if (!Number.isSafeInteger(to) || to <= 0 || !userExists(db, to)) throw new ImError(CODE_BAD_REQUEST, '用户不存在')
      if (to === me) throw new ImError(CODE_BAD_REQUEST, '不能向自己发起好友申请')
      if (b.message !== undefined && b.message !== null && typeof b.message !== 'string') throw new ImError(CODE_BAD_REQUEST, '参数错误')
      // Trimmed before the length check, so surrounding spaces do not count towards the 100.
      const message = typeof b.message === 'string' ? b.message.trim() : ''
      if (message.length > MAX_FRIEND_MESSAGE) throw new ImError(CODE_BAD_REQUEST, `申请留言不能超过 ${MAX_FRIEND_MESSAGE} 个字`)
      // Only a pending request in this same direction blocks; after a rejection the sender may ask
      // again.
      const pending = db
        .prepare("SELECT id FROM im_friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'PENDING'")
        .get(me, to)
      if (pending) throw new ImError(CODE_BAD_REQUEST, '已发送过好友申请，请等待对方处理')
      const r = db
        .prepare('INSERT INTO im_friend_requests (from_user_id, to_user_id, status, message, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(me, to, 'PENDING', message || null, nowIso())
      return ok({ id: Number(r.lastInsertRowid) })
    })

    // The column name comes from this fixed pair and is put into the SQL text because a
    // placeholder can bind values only, not identifiers.
    for (const [path, column] of [['received', 'to_user_id'], ['sent', 'from_user_id']] as const) {
      scope.get(`/im/friend-requests/${path}`, async (req) => {
        const me = requireUser(ctx, req).userId
        const rows = db
          .prepare(`SELECT * FROM im_friend_requests WHERE ${column} = ? ORDER BY created_at DESC, id DESC`)
          .all(me) as FriendRow[]
        return ok(rows.map(toApi))
      })
    }

    scope.post('/im/friend-requests/:id/handle', async (req) => {
      const me = requireUser(ctx, req).userId
      const accept = requireBoolean(body(req).accept)
      const row = db.prepare('SELECT * FROM im_friend_requests WHERE id = ?').get(pathId(req, 'id')) as FriendRow | undefined
      if (!row) throw new ImError(CODE_NOT_FOUND, '申请不存在')
      if (row.to_user_id !== me) throw new ImError(CODE_FORBIDDEN, '无权处理该申请')
      // Limits each request to one decision.
      if (row.status !== 'PENDING') throw new ImError(CODE_BAD_REQUEST, '该申请已处理')
      // The new status and any new chat commit together, so a failure while adding members leaves
      // the request pending.
      return db.transaction(() => {
        db.prepare('UPDATE im_friend_requests SET status = ? WHERE id = ?').run(accept ? 'ACCEPTED' : 'REJECTED', row.id)
        if (!accept) return ok({})
        let convId = findSingle(db, me, row.from_user_id)
        if (!convId) {
          convId = createConversationRow(db, 'SINGLE', '')
          addMember(db, convId, me)
          addMember(db, convId, row.from_user_id)
        }
        return ok({ conversationId: convId })
      })()
    })
  })
}
