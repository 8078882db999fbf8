/*
 * Stores, reads and pages chat messages in SQLite and shapes them for two outlets, the REST
 * answers and the socket frames. A write goes through insertMessage, which records the row, its
 * mentions, its file grants and the sender's read position in one transaction. Reads start from
 * rows in column names, which toApiMessage turns into the API shape; reactions are fetched apart
 * and laid over its empty list. Ids serve as the time order throughout: paging cursors, read
 * watermarks and the newest message are compared by id and not by created_at.
 */
import type Database from 'better-sqlite3'
import { nowIso, person } from './conversations'
import { grantFileToConversation } from './files'

/**
 * The array is the source of the ContentType union below, so a kind added here widens the type as
 * well.
 */
export const CONTENT_TYPES = ['TEXT', 'IMAGE', 'VOICE', 'VIDEO', 'FILE', 'CARD', 'MERGE', 'SYSTEM'] as const
export type ContentType = (typeof CONTENT_TYPES)[number]
/**
 * Kinds checked by file id when sent; the remaining sendable kinds are checked by their text
 * content.
 */
export const FILE_TYPES: ContentType[] = ['IMAGE', 'VOICE', 'VIDEO', 'FILE']

/**
 * One im_messages row under its column names. Recall and deletion are separate marks: a recalled
 * message has status 2 and is still returned by reads, while a set deleted_at hides the row from
 * paging, counting and getMessage. Unread counts look for status 1.
 */
export interface MessageRow {
  id: number
  conversation_id: number
  sender_id: number
  client_msg_id: string | null
  content_type: ContentType
  content: string | null
  extra: string | null
  file_id: number | null
  voice_duration: number | null
  status: number
  recalled_at: string | null
  deleted_at: string | null
  created_at: string
}

/** A `Message` as the REST API answers it: every field present, null without a value. */
export interface ApiMessage {
  id: number
  clientMsgId: string | null
  conversationId: number
  senderId: number
  contentType: string
  content: string | null
  extra: string | null
  fileId: number | null
  voiceDuration: number | null
  createdAt: string
  status: number
  recalledAt: string | null
  reactions: ReactionEntry[]
}

/**
 * Renames columns without touching the database, which is why reactions starts empty. A caller
 * that needs them must spread this result first and put its own list after it, or the empty one
 * wins.
 */
export function toApiMessage(row: MessageRow): ApiMessage {
  return {
    id: row.id,
    clientMsgId: row.client_msg_id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    contentType: row.content_type,
    content: row.content,
    extra: row.extra,
    fileId: row.file_id,
    voiceDuration: row.voice_duration,
    createdAt: row.created_at,
    status: row.status,
    recalledAt: row.recalled_at,
    reactions: [],
  }
}

export interface ReactionEntry {
  emoji: string
  count: number
  userIds: number[]
  userNames: string[]
}

/** The reactions of each message, entries in the order they were first given. */
export function reactionsOf(db: Database.Database, messageIds: readonly number[]): Map<number, ReactionEntry[]> {
  // The ids travel as one JSON text that json_each unpacks, so the statement has a single
  // parameter whatever the number of messages. Messages without reactions get no key in the map,
  // hence the fallback to an empty list in callers.
  const out = new Map<number, ReactionEntry[]>()
  if (!messageIds.length) return out
  const rows = db
    .prepare(
      `SELECT message_id, user_id, emoji FROM im_reactions
        WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid`,
    )
    .all(JSON.stringify(messageIds)) as Array<{ message_id: number; user_id: number; emoji: string }>
  // Groups rows by message and then by emoji. If user 5 gives A, user 6 gives B and user 7 gives A
  // on one message, the result is A with userIds [5, 7] and count 2, then B with [6] and count 1.
  // The query's order decides the order of both entries and users.
  for (const r of rows) {
    let list = out.get(r.message_id)
    if (!list) out.set(r.message_id, (list = []))
    let entry = list.find((e) => e.emoji === r.emoji)
    if (!entry) list.push((entry = { emoji: r.emoji, count: 0, userIds: [], userNames: [] }))
    entry.userIds.push(r.user_id)
    // Pushed in step with userIds, so the same index in both arrays means the same user; a user
    // without a name gets a label made from the id.
    entry.userNames.push(person(db, r.user_id).name || `用户${r.user_id}`)
    entry.count = entry.userIds.length
  }
  return out
}

/** Socket frames leave out fields without a value instead of sending null. */
export function withoutNulls<T extends object>(obj: T): Partial<T> {
  // Works on the top level only, and drops just null and undefined: 0, false, empty text and an
  // empty reactions array stay in the frame.
  const out: Partial<T> = {}
  for (const [k, v] of Object.entries(obj)) if (v !== null && v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}

/** The msg of a "msg:new" frame, with the sender's name beside it. */
export function toWireMessage(db: Database.Database, row: MessageRow): Record<string, unknown> {
  const sender = person(db, row.sender_id)
  return withoutNulls({
    ...toApiMessage(row),
    reactions: reactionsOf(db, [row.id]).get(row.id) ?? [],
    senderName: sender.name || null,
    senderAvatarUrl: sender.avatar || null,
  })
}

/**
 * Finds recalled messages too, so a caller that must refuse them has to check status itself.
 */
export function getMessage(db: Database.Database, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM im_messages WHERE id = ? AND deleted_at IS NULL').get(id) as MessageRow | undefined
}

/**
 * The id is looked up per sender, since two clients may pick the same one. Deleted messages are
 * found as well, unlike in the other lookups here.
 */
export function findByClientMsgId(db: Database.Database, senderId: number, clientMsgId: string): MessageRow | undefined {
  return db
    .prepare('SELECT * FROM im_messages WHERE sender_id = ? AND client_msg_id = ?')
    .get(senderId, clientMsgId) as MessageRow | undefined
}

/**
 * A recalled message can be the last one; deleted ones are passed over.
 */
export function lastMessage(db: Database.Database, convId: number): MessageRow | undefined {
  return db
    .prepare('SELECT * FROM im_messages WHERE conversation_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(convId) as MessageRow | undefined
}

/**
 * Gives 0 for a conversation with nothing left to show.
 */
export function maxMessageId(db: Database.Database, convId: number): number {
  return lastMessage(db, convId)?.id ?? 0
}

export interface NewMessage {
  conversationId: number
  senderId: number
  contentType: ContentType
  clientMsgId?: string
  content?: string | null
  extra?: string | null
  fileId?: number | null
  voiceDuration?: number | null
  createdAt?: string
  /** Files (by id) that members of the conversation may read from now on. */
  grantFileIds?: number[]
}

/**
 * Reads user ids out of untyped JSON and never throws: bad JSON, a JSON null or a mentionIds that
 * is no array all give an empty list. For example, mentionIds of [7, 7, 0, "8"] yields [7], as
 * duplicates, non-positive numbers and texts fall away.
 */
export function mentionIdsOf(extra: string | null | undefined): number[] {
  if (!extra) return []
  try {
    const parsed = JSON.parse(extra) as { mentionIds?: unknown }
    if (!Array.isArray(parsed.mentionIds)) return []
    return [...new Set(parsed.mentionIds.filter((x): x is number => Number.isSafeInteger(x) && x > 0))]
  } catch {
    return []
  }
}

/** Stores a message with its mentions and file grants; the sender has read it. */
export function insertMessage(db: Database.Database, input: NewMessage): MessageRow {
  // One transaction, so a failing grant or mention also undoes the message row.
  const run = db.transaction((): MessageRow => {
    const info = db
      .prepare(
        `INSERT INTO im_messages (conversation_id, sender_id, client_msg_id, content_type, content, extra, file_id, voice_duration, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.conversationId,
        input.senderId,
        input.clientMsgId ?? null,
        input.contentType,
        input.content ?? null,
        input.extra ?? null,
        input.fileId ?? null,
        input.voiceDuration ?? null,
        input.createdAt ?? nowIso(),
      )
    const id = Number(info.lastInsertRowid)
    // Selecting from im_members means an id in extra becomes a mention only if that user is a
    // current member; other ids insert no row and raise no error.
    const mention = db.prepare(
      `INSERT OR IGNORE INTO im_mentions (message_id, conversation_id, user_id)
       SELECT ?, ?, user_id FROM im_members WHERE conversation_id = ? AND user_id = ? AND is_removed = 0`,
    )
    for (const uid of mentionIdsOf(input.extra)) mention.run(id, input.conversationId, input.conversationId, uid)
    for (const fileId of input.grantFileIds ?? []) grantFileToConversation(db, fileId, input.conversationId)
    // MAX keeps the watermark from moving back if it already stands higher.
    db.prepare(
      'UPDATE im_members SET last_read_msg_id = MAX(last_read_msg_id, ?) WHERE conversation_id = ? AND user_id = ?',
    ).run(id, input.conversationId, input.senderId)
    // Read back so that the caller also gets columns the insert left to the table, such as status.
    return db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow
  })
  return run()
}

export interface MessagePage {
  list: ApiMessage[]
  hasMore: boolean
}

/**
 * The three paging modes: cursor 0 is the newest page; a cursor with before gives the page just
 * older than it; a cursor without before gives the first `limit` messages after it. The list is
 * oldest first, and hasMore speaks of the direction asked.
 */
export function pageMessages(
  db: Database.Database,
  convId: number,
  cursor: number,
  limit: number,
  before: boolean,
): MessagePage {
  const base = 'SELECT * FROM im_messages WHERE conversation_id = ? AND deleted_at IS NULL'
  let rows: MessageRow[]
  if (cursor <= 0) {
    // Each mode asks for one row beyond the limit to learn whether more exist. With limit 20, 21
    // rows mean hasMore is true and the 21st is cut off.
    rows = db.prepare(`${base} ORDER BY id DESC LIMIT ?`).all(convId, limit + 1) as MessageRow[]
  } else if (before) {
    rows = db.prepare(`${base} AND id < ? ORDER BY id DESC LIMIT ?`).all(convId, cursor, limit + 1) as MessageRow[]
  } else {
    rows = db.prepare(`${base} AND id > ? ORDER BY id ASC LIMIT ?`).all(convId, cursor, limit + 1) as MessageRow[]
  }
  const hasMore = rows.length > limit
  const page = rows.slice(0, limit)
  // Must follow the cut: the descending queries put the surplus row, the oldest, at the end, and
  // reversing first would drop the newest message instead.
  if (cursor <= 0 || before) page.reverse()
  const reactions = reactionsOf(db, page.map((r) => r.id))
  return { list: page.map((r) => ({ ...toApiMessage(r), reactions: reactions.get(r.id) ?? [] })), hasMore }
}

/** Messages of others after the watermark that still count (not recalled, not deleted). */
export function unreadCount(db: Database.Database, convId: number, userId: number, lastReadMsgId: number): number {
  // The user's own messages are left out, so sending never raises one's own count.
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM im_messages
        WHERE conversation_id = ? AND id > ? AND sender_id <> ? AND status = 1 AND deleted_at IS NULL`,
    )
    .get(convId, lastReadMsgId, userId) as { n: number }
  return row.n
}

/**
 * Stops at the first match, as only existence matters. The join to im_messages makes a mention
 * lapse once its message is recalled or deleted.
 */
export function hasUnreadMention(db: Database.Database, convId: number, userId: number, lastReadMsgId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM im_mentions mm JOIN im_messages m ON m.id = mm.message_id
        WHERE mm.user_id = ? AND mm.conversation_id = ? AND m.id > ? AND m.status = 1 AND m.deleted_at IS NULL
        LIMIT 1`,
    )
    .get(userId, convId, lastReadMsgId)
}
