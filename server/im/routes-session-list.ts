/*
 * Lets a user hide a conversation from their own list, read their favourites and join a group by
 * token. Hiding and favourites work on the database alone and concern just the caller. Joining
 * runs a fixed chain: token, group, expiry, existing membership and then approval, where the first
 * case that applies decides the reply. Its hub frames go out after the matching row has been
 * written.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { addMember, getConversation, getMember, managerIds, nowIso, requireMember } from './conversations'
import type { ImHub } from './hub'
import { body, CODE_BAD_REQUEST, CODE_NOT_FOUND, ImError, installErrorHandler, ok, pathId, requireUser } from './http'
import { maxMessageId } from './messages'

/**
 * Longer tokens are refused before the database is asked.
 */
const MAX_TOKEN_LENGTH = 200

interface JoinTokenRow {
  token: string
  conversation_id: number
  expires_at: string | null
}

/** Deleting a conversation from one's list, favourites and joining a group by its QR code. */
export function registerSessionListRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  const db = ctx.db

  app.register(async (scope) => {
    installErrorHandler(scope)

    // Hidden for the caller alone; the records stay and the next message shows it again.
    scope.delete('/im/conversations/:id', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      requireMember(db, convId, me)
      // There is one row per conversation and user. Hiding again after new messages moves the
      // mark, for example from 11 to 12, instead of adding a second row.
      db.prepare(
        `INSERT INTO im_hidden (conversation_id, user_id, until_msg_id) VALUES (?, ?, ?)
         ON CONFLICT (conversation_id, user_id) DO UPDATE SET until_msg_id = excluded.until_msg_id`,
      ).run(convId, me, maxMessageId(db, convId))
      return ok(null)
    })

    scope.get('/im/favorites', async (req) => {
      const me = requireUser(ctx, req).userId
      // The inner joins filter at read time: a favourite is left out when its message is deleted
      // or its owner is no longer a live member, while its row stays. The message id settles equal
      // times.
      const rows = db
        .prepare(
          `SELECT f.message_id, m.conversation_id, f.created_at FROM im_favorites f
             JOIN im_messages m ON m.id = f.message_id AND m.deleted_at IS NULL
             JOIN im_members mb ON mb.conversation_id = m.conversation_id AND mb.user_id = f.user_id AND mb.is_removed = 0
            WHERE f.user_id = ? ORDER BY f.created_at DESC, f.message_id DESC`,
        )
        .all(me) as Array<{ message_id: number; conversation_id: number; created_at: string }>
      return ok(rows.map((r) => ({ messageId: r.message_id, conversationId: r.conversation_id, createdAt: r.created_at })))
    })

    scope.post('/im/join', async (req) => {
      const me = requireUser(ctx, req).userId
      const token = body(req).token
      if (typeof token !== 'string' || !token || token.length > MAX_TOKEN_LENGTH) throw new ImError(CODE_BAD_REQUEST, '群二维码无效')
      const row = db.prepare('SELECT * FROM im_join_tokens WHERE token = ?').get(token) as JoinTokenRow | undefined
      const conv = row ? getConversation(db, row.conversation_id) : undefined
      // An unknown token, a vanished or inactive conversation and one that is not a group all give
      // the same answer.
      if (!row || !conv || conv.status !== 1 || conv.type !== 'GROUP') throw new ImError(CODE_NOT_FOUND, '群二维码无效')
      // A null expiry means the token does not run out; a token is already expired at the exact
      // moment of expires_at.
      if (row.expires_at !== null && Date.parse(row.expires_at) <= Date.now()) throw new ImError(CODE_BAD_REQUEST, '群二维码已过期')
      const conversationId = conv.id
      const member = getMember(db, conversationId, me)
      // Placed before the approval step, so a live member who uses the token again files no
      // request. A removed member passes on and is treated like a newcomer.
      if (member && !member.is_removed) return ok({ pending: false, conversationId, joined: false })
      if (conv.join_approval) {
        // Only a request with status 0 blocks a new one; after any other status the user can file
        // again.
        const waiting = db
          .prepare('SELECT 1 FROM im_join_requests WHERE conversation_id = ? AND user_id = ? AND status = 0')
          .get(conversationId, me)
        if (!waiting) {
          db.prepare('INSERT INTO im_join_requests (conversation_id, user_id, status, created_at) VALUES (?, ?, 0, ?)').run(
            conversationId,
            me,
            nowIso(),
          )
          // Inside the branch on purpose: managers are notified once per filed request, not on
          // each repeated call.
          hub.sendToUsers(managerIds(db, conversationId), { op: 'conv:join_request', convId: conversationId })
        }
        return ok({ pending: true, conversationId, joined: false })
      }
      // A newcomer starts with the history read.
      addMember(db, conversationId, me, 'MEMBER', maxMessageId(db, conversationId))
      // The member row is written by now, so a client that reloads on this frame can find the
      // newcomer.
      hub.sendToConversation(conversationId, { op: 'conv:member_changed', convId: conversationId })
      return ok({ pending: false, conversationId, joined: true })
    })
  })
}
