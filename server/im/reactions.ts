/*
 * Lets a member add or take back an emoji reaction on a message and mark it as a favourite. Each
 * route identifies the caller, loads the message through the membership check and then runs one
 * insert or delete that is harmless to repeat. Reactions are shared, so a real change is announced
 * to the conversation through the hub. Favourites belong to one user and are stored without any
 * announcement.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { QUICK_REACTIONS } from '../../src/utils/message-helpers'
import type { ServerContext } from '../context'
import { nowIso, requireMember } from './conversations'
import type { ImHub } from './hub'
import { body, CODE_BAD_REQUEST, CODE_NOT_FOUND, ImError, installErrorHandler, ok, pathId, query, requireUser } from './http'
import { getMessage } from './messages'

/** What a message may be reacted with: the quick reactions and the two of the menu bar. */
export const ALLOWED_REACTIONS: ReadonlySet<string> = new Set([...QUICK_REACTIONS, '👍', '+1'])

/** A live message (sent, not recalled or deleted) of a conversation the caller belongs to. */
function liveMessageForMember(db: Database.Database, msgId: number, userId: number) {
  // The message has to be loaded first, because its row names the conversation to check. The
  // result of requireMember is not used, so a refusal can only reach the route as a thrown error.
  // Recalled messages do get through here, as getMessage filters on deletion alone.
  const msg = getMessage(db, msgId)
  if (!msg) throw new ImError(CODE_NOT_FOUND, '消息不存在')
  requireMember(db, msg.conversation_id, userId)
  return msg
}

/**
 * Shared by adding and removing, so both accept the same set. The match is exact, and a value that
 * is no text is refused too.
 */
function reactionEmoji(raw: unknown): string {
  if (typeof raw !== 'string' || !ALLOWED_REACTIONS.has(raw)) throw new ImError(CODE_BAD_REQUEST, '不支持的表情')
  return raw
}

/** Reactions and favourite marks on messages. */
export function registerReactionRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  const db = ctx.db

  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.post('/im/messages/:id/reactions', async (req) => {
      const me = requireUser(ctx, req).userId
      const msg = liveMessageForMember(db, pathId(req, 'id'), me)
      // Stops new reactions on a recalled message. The delete route has no such test, so an
      // earlier reaction can still be taken back.
      if (msg.status !== 1) throw new ImError(CODE_BAD_REQUEST, '消息已撤回')
      const emoji = reactionEmoji(body(req).emoji)
      // With OR IGNORE, changes is 0 when the same user already gave this emoji, provided the
      // table holds the three values unique. A double tap therefore answers success but sends no
      // second frame.
      const added = db
        .prepare('INSERT OR IGNORE INTO im_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)')
        .run(msg.id, me, emoji, nowIso()).changes
      if (added) hub.sendToConversation(msg.conversation_id, { op: 'msg:reaction', messageId: msg.id, userId: me, emoji, action: 'add' })
      return ok(null)
    })

    scope.delete('/im/messages/:id/reactions', async (req) => {
      const me = requireUser(ctx, req).userId
      const msg = liveMessageForMember(db, pathId(req, 'id'), me)
      // Taken from the query string, where the add route reads the body.
      const emoji = reactionEmoji(query(req).emoji)
      // Removing a reaction that is not there deletes 0 rows: the answer is still success and no
      // frame goes out.
      const removed = db.prepare('DELETE FROM im_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?').run(msg.id, me, emoji).changes
      if (removed) hub.sendToConversation(msg.conversation_id, { op: 'msg:reaction', messageId: msg.id, userId: me, emoji, action: 'remove' })
      return ok(null)
    })

    scope.post('/im/messages/:id/favorite', async (req) => {
      const me = requireUser(ctx, req).userId
      const msg = liveMessageForMember(db, pathId(req, 'id'), me)
      // A repeated mark is ignored and keeps the time of the first one.
      db.prepare('INSERT OR IGNORE INTO im_favorites (user_id, message_id, created_at) VALUES (?, ?, ?)').run(me, msg.id, nowIso())
      return ok(null)
    })

    scope.delete('/im/messages/:id/favorite', async (req) => {
      const me = requireUser(ctx, req).userId
      const msg = liveMessageForMember(db, pathId(req, 'id'), me)
      // Bound to the caller's id, so it cannot touch another user's mark.
      db.prepare('DELETE FROM im_favorites WHERE user_id = ? AND message_id = ?').run(me, msg.id)
      return ok(null)
    })
  })
}
