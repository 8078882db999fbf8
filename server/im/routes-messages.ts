/*
 * Serves stored messages over HTTP: paging, read counts, search, mentions, recall and deletion.
 * Each handler resolves the caller with requireUser first and then ties the request to a
 * conversation the caller belongs to: by requireMember when the path names the conversation, by
 * messageForMember when it names a message, and by the SQL join for mentions. The GET routes only
 * query the database. Recall and delete update the row first and broadcast through the hub
 * afterwards, so clients hear of a change that is already stored.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { memberDisplayName, nowIso, person, requireMember } from './conversations'
import type { ImHub } from './hub'
import { CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ImError, installErrorHandler, intValue, ok, optionalInt, pathId, query, requireUser } from './http'
import { MAX_KEYWORD, messageMatch, toSearchHit } from './message-search'
import { CONTENT_TYPES, getMessage, pageMessages, type MessageRow } from './messages'

/** A message may be recalled by its sender this long after it was sent. */
export const RECALL_WINDOW_MS = 120_000
/**
 * Shared ceiling for the page size, the search size and the number of ids in one read-states
 * request.
 */
const MAX_PAGE = 100

/** The message and the caller's live membership of its conversation. */
function messageForMember(ctx: ServerContext, msgId: number, userId: number) {
  // The message has to be loaded first, because its row names the conversation whose membership is
  // then checked.
  const msg = getMessage(ctx.db, msgId)
  if (!msg) throw new ImError(CODE_NOT_FOUND, '消息不存在')
  const { conv, member } = requireMember(ctx.db, msg.conversation_id, userId)
  return { msg, conv, member }
}

/** Message pages, read states, search, mentions, recall and delete. */
export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  const db = ctx.db

  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/im/conversations/:id/messages', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      requireMember(db, convId, me)
      const q = query(req)
      const cursor = intValue(q.cursor, 0, 0, Number.MAX_SAFE_INTEGER)
      const limit = intValue(q.limit, 20, 1, MAX_PAGE)
      // Only the exact strings '1' and 'true' switch the last argument on; 'TRUE' or a missing
      // parameter gives false.
      return ok(pageMessages(db, convId, cursor, limit, q.before === '1' || q.before === 'true'))
    })

    scope.get('/im/conversations/:id/messages/read-states', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      requireMember(db, convId, me)
      // Junk is dropped before the cap, so it does not use up places: "10,abc,-3,,11" becomes 10,
      // NaN, -3, 0, 11 and leaves [10, 11]. A missing parameter ends as an empty list and an empty
      // states object.
      const ids = (query(req).msgIds ?? '')
        .split(',')
        .map(Number)
        .filter((n) => Number.isSafeInteger(n) && n > 0)
        .slice(0, MAX_PAGE)
      // Loaded once and reused for all ids, since the read mark belongs to the member and not to a
      // single message.
      const readers = db
        .prepare('SELECT user_id, last_read_msg_id FROM im_members WHERE conversation_id = ? AND is_removed = 0 AND user_id > 0')
        .all(convId) as Array<{ user_id: number; last_read_msg_id: number }>
      const states: Record<string, { readCount: number; totalCount: number }> = {}
      for (const id of ids) {
        const msg = getMessage(db, id)
        // Membership was checked for convId alone, so an id from another conversation is left out
        // of the reply instead of being counted.
        if (!msg || msg.conversation_id !== convId) continue
        // The sender counts in neither number. For message 10 with marks 12 and 9 for two others,
        // readCount is 1 and totalCount is 2.
        const others = readers.filter((r) => r.user_id !== msg.sender_id)
        states[String(id)] = { readCount: others.filter((r) => r.last_read_msg_id >= id).length, totalCount: others.length }
      }
      return ok({ states })
    })

    scope.get('/im/conversations/:id/search', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = pathId(req, 'id')
      requireMember(db, convId, me)
      const q = query(req)
      // Trimming comes before the cut, so leading spaces do not eat into MAX_KEYWORD.
      const keyword = (q.keyword ?? '').trim().slice(0, MAX_KEYWORD)
      const page = intValue(q.page, 1, 1, 10_000)
      const size = intValue(q.size, 20, 1, MAX_PAGE)
      const senderId = optionalInt(q.senderId)
      const contentType = q.contentType ? q.contentType.toUpperCase() : undefined
      if (contentType && !(CONTENT_TYPES as readonly string[]).includes(contentType)) throw new ImError(CODE_BAD_REQUEST, '消息类型无效')
      const match = messageMatch(keyword)
      // The condition and args grow in step: each added placeholder pushes its value at once, and
      // the order must stay the same. Both queries below use the same pair, so total counts the
      // very rows the pages walk through.
      let where = `conversation_id = ? AND ${match.sql}`
      const args: unknown[] = [convId, ...match.args]
      if (senderId !== undefined) {
        where += ' AND sender_id = ?'
        args.push(senderId)
      }
      if (contentType) {
        where += ' AND content_type = ?'
        args.push(contentType)
      }
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM im_messages WHERE ${where}`).get(...args) as { n: number }).n
      // Newest first; page 3 with size 20 skips 40 rows. The two paging values follow the filter
      // values because their placeholders come last.
      const rows = db
        .prepare(`SELECT * FROM im_messages WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, size, (page - 1) * size) as MessageRow[]
      return ok({ list: rows.map((r) => toSearchHit(ctx, r)), total })
    })

    scope.get('/im/mentions/me', async (req) => {
      const me = requireUser(ctx, req).userId
      const convId = optionalInt(query(req).conversationId)
      // The join on im_members supplies the caller's read mark and also drops conversations they
      // have left. The conversation id is bound twice: null makes the first test true and so turns
      // the filter off. Recalled and deleted messages are excluded.
      const rows = db
        .prepare(
          `SELECT m.*, mb.last_read_msg_id AS watermark FROM im_mentions mm
             JOIN im_messages m ON m.id = mm.message_id
             JOIN im_members mb ON mb.conversation_id = m.conversation_id AND mb.user_id = mm.user_id
             JOIN im_conversations c ON c.id = m.conversation_id
            WHERE mm.user_id = ? AND mb.is_removed = 0 AND c.status = 1 AND m.status = 1 AND m.deleted_at IS NULL
              AND (? IS NULL OR m.conversation_id = ?)
            ORDER BY m.id DESC LIMIT 100`,
        )
        .all(me, convId ?? null, convId ?? null) as Array<MessageRow & { watermark: number }>
      // The newest 100, oldest first: the last item is the newest mention.
      rows.reverse()
      // An empty display name falls back to the person's own name. Read follows the mark: with a
      // watermark of 40, message 40 is read and 41 is not.
      return ok(
        rows.map((r) => ({
          id: r.id,
          conversationId: r.conversation_id,
          senderName: memberDisplayName(db, r.conversation_id, r.sender_id) || person(db, r.sender_id).name,
          contentType: r.content_type,
          content: r.content,
          createdAt: r.created_at,
          read: r.id <= r.watermark,
        })),
      )
    })

    scope.post('/im/messages/:id/recall', async (req) => {
      const me = requireUser(ctx, req).userId
      const { msg } = messageForMember(ctx, pathId(req, 'id'), me)
      // Recall belongs to the sender alone; unlike deletion, a group role gives no exception.
      if (msg.sender_id !== me) throw new ImError(CODE_FORBIDDEN, '只能撤回自己的消息')
      // Tested before the time window, so a repeated recall is reported as already done even when
      // the window has passed, and recalled_at keeps its first value.
      if (msg.status === 2) throw new ImError(CODE_BAD_REQUEST, '消息已撤回')
      // The comparison is strict: at exactly 120,000 ms the recall still goes through.
      if (Date.now() - Date.parse(msg.created_at) > RECALL_WINDOW_MS) throw new ImError(CODE_BAD_REQUEST, '撤回失败（仅 2 分钟内可撤回）')
      // The content goes with the recall, so no page, search or preview can show it again.
      db.prepare('UPDATE im_messages SET status = 2, recalled_at = ?, content = NULL, extra = NULL WHERE id = ?').run(nowIso(), msg.id)
      hub.sendToConversation(msg.conversation_id, { op: 'msg:recall', conversationId: msg.conversation_id, msgId: msg.id })
      return ok(null)
    })

    scope.delete('/im/messages/:id', async (req) => {
      const me = requireUser(ctx, req).userId
      const { msg, conv, member } = messageForMember(ctx, pathId(req, 'id'), me)
      // The role counts in groups only; in any other conversation type just the sender may delete.
      const manager = conv.type === 'GROUP' && (member.role === 'OWNER' || member.role === 'ADMIN')
      if (msg.sender_id !== me && !manager) throw new ImError(CODE_FORBIDDEN, '无权删除该消息')
      // A soft delete: the row and its content stay, and queries such as the mentions one filter
      // on deleted_at.
      db.prepare('UPDATE im_messages SET deleted_at = ? WHERE id = ?').run(nowIso(), msg.id)
      hub.sendToConversation(msg.conversation_id, { op: 'msg:deleted', conversationId: msg.conversation_id, msgId: msg.id })
      return ok(null)
    })
  })
}
