import type Database from 'better-sqlite3'
import type { ImConn, ImHub } from './hub'
import { maxMessageId } from './messages'

/**
 * Raises the member's read watermark to until (never above the conversation's newest message, so
 * later messages still count as unread) and clears a manual unread mark. Returns the watermark.
 */
export function raiseWatermark(db: Database.Database, convId: number, userId: number, until: number): number {
  const target = Math.min(until, maxMessageId(db, convId))
  db.prepare(
    `UPDATE im_members SET last_read_msg_id = MAX(last_read_msg_id, ?), marked_unread = 0
      WHERE conversation_id = ? AND user_id = ?`,
  ).run(target, convId, userId)
  const row = db
    .prepare('SELECT last_read_msg_id FROM im_members WHERE conversation_id = ? AND user_id = ?')
    .get(convId, userId) as { last_read_msg_id: number } | undefined
  return row?.last_read_msg_id ?? 0
}

/** Reports a read position: the watermark rises and every member socket but the reporter's hears of it. */
export function reportRead(hub: ImHub, convId: number, userId: number, until: number, reporter?: ImConn): number {
  const watermark = raiseWatermark(hub.ctx.db, convId, userId, until)
  hub.sendToConversation(convId, { op: 'msg:read_broadcast', convId, readerId: userId, untilMsgId: watermark }, reporter)
  return watermark
}
