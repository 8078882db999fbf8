/*
 * Splits a conversation's live members, apart from the sender, into those who have read a message
 * and those who have not. The message is loaded first because its row names the conversation to
 * check the caller against.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { person, requireMember } from './conversations'
import { CODE_NOT_FOUND, ImError, installErrorHandler, ok, pathId, requireUser } from './http'
import { getMessage } from './messages'

/** Who of the conversation's live members has read one message. */
export function registerReadingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db
  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/im/messages/:id/read-users', async (req) => {
      const me = requireUser(ctx, req).userId
      const msg = getMessage(db, pathId(req, 'id'))
      if (!msg) throw new ImError(CODE_NOT_FOUND, '消息不存在')
      requireMember(db, msg.conversation_id, me)
      // Both result lists keep this order: furthest read mark first, ties by row id.
      const rows = db
        .prepare(
          `SELECT user_id, last_read_msg_id FROM im_members
            WHERE conversation_id = ? AND is_removed = 0 AND user_id > 0 AND user_id <> ?
            ORDER BY last_read_msg_id DESC, id`,
        )
        .all(msg.conversation_id, msg.sender_id) as Array<{ user_id: number; last_read_msg_id: number }>
      const read = []
      const unread = []
      for (const r of rows) {
        const p = person(db, r.user_id)
        const user = { userId: r.user_id, name: p.name, avatarUrl: p.avatar }
        // The mark covers everything up to it, so a member at 12 has read messages 10 and 12 but
        // not 13.
        if (r.last_read_msg_id >= msg.id) read.push(user)
        else unread.push(user)
      }
      return ok({ read, unread })
    })
  })
}
