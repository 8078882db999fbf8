/*
 * Builds the conversation list one user sees, without writing anything. The user's live
 * memberships are read first, each is joined with its conversation and turned into an item holding
 * the preview, unread count and mute state, and the items are then sorted. Conversations that are
 * not live, or that the user deleted and that have had no message since, are left out.
 */
import type Database from 'better-sqlite3'
import {
  effectiveMute,
  getConversation,
  muteAllActive,
  person,
  singlePeerId,
  type ConversationRow,
  type MemberRow,
} from './conversations'
import { hasUnreadMention, lastMessage, unreadCount, type MessageRow } from './messages'

export interface MessagePreview {
  id: number
  contentType: string
  content: string | null
  senderId: number
  extra: string | null
  createdAt: string
}

export interface ConversationItem {
  id: number
  type: 'SINGLE' | 'GROUP'
  name: string
  /**
   * This is 0 for a group and also for the system conversation, so type must be used to tell them
   * apart.
   */
  otherUserId: number
  otherUserName: string
  otherUserAvatar: string
  lastMessage: MessagePreview | null
  unread: number
  mentionUnread: boolean
  lastReadMsgId: number
  pinned: boolean
  pinnedAt: string | null
  mute: 0 | 1 | 2
  muteAll: boolean
}

/** A recalled last message is previewed as the notice the app shows for it, without its content. */
function preview(row: MessageRow | undefined): MessagePreview | null {
  if (!row) return null
  if (row.status === 2) {
    return { id: row.id, contentType: 'SYSTEM', content: '消息已撤回', senderId: row.sender_id, extra: null, createdAt: row.created_at }
  }
  return {
    id: row.id,
    contentType: row.content_type,
    content: row.content,
    senderId: row.sender_id,
    extra: row.extra,
    createdAt: row.created_at,
  }
}

/**
 * The manual mark acts as a floor and adds nothing to a real count: 0 unread becomes 1, while 3
 * stays 3.
 */
function unreadOf(db: Database.Database, conv: ConversationRow, m: MemberRow): number {
  const n = unreadCount(db, conv.id, m.user_id, m.last_read_msg_id)
  return m.marked_unread ? Math.max(n, 1) : n
}

export function conversationItem(db: Database.Database, conv: ConversationRow, m: MemberRow): ConversationItem {
  // A SINGLE conversation takes its name from the other side, so each member sees a different one
  // and the stored name is not used.
  const peerId = conv.type === 'SINGLE' ? singlePeerId(db, conv.id, m.user_id) : 0
  const peer = conv.type === 'SINGLE' ? person(db, peerId) : null
  return {
    id: conv.id,
    type: conv.type,
    name: peer ? peer.name : conv.name,
    otherUserId: peerId,
    otherUserName: peer?.name ?? '',
    otherUserAvatar: peer?.avatar ?? '',
    lastMessage: preview(lastMessage(db, conv.id)),
    unread: unreadOf(db, conv, m),
    mentionUnread: hasUnreadMention(db, conv.id, m.user_id, m.last_read_msg_id),
    lastReadMsgId: m.last_read_msg_id,
    pinned: m.pinned === 1,
    pinnedAt: m.pinned ? m.pinned_at : null,
    mute: effectiveMute(m).mute,
    muteAll: conv.type === 'GROUP' && muteAllActive(conv),
  }
}

/**
 * Missing and unparsable times become 0, which keeps NaN out of the comparator and places such
 * items as the oldest.
 */
const instant = (t: string | null | undefined): number => (t ? Date.parse(t) || 0 : 0)

/** The app's conversation order: pinned by pinnedAt, then unread, then the newest last message. */
export function sortConversations(list: ConversationItem[]): ConversationItem[] {
  // Array sort works in place, so a copy keeps the caller's list unchanged.
  return [...list].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1
    if (a.pinned) {
      // Among pinned items the latest pin comes first and unread is not considered; equal pin
      // times fall through to the last message.
      const d = instant(b.pinnedAt) - instant(a.pinnedAt)
      if (d !== 0) return d
    } else if (a.unread > 0 !== b.unread > 0) {
      // Only having unread messages counts, not how many: items with 1 and 20 unread are ordered
      // by their last message.
      return a.unread > 0 ? -1 : 1
    }
    // Items that tie here keep their incoming order, since the sort is stable; from
    // listConversations that is ascending conversation id.
    return instant(b.lastMessage?.createdAt) - instant(a.lastMessage?.createdAt)
  })
}

/** The user's live conversations in the app's order. */
export function listConversations(db: Database.Database, userId: number): ConversationItem[] {
  const members = db
    .prepare('SELECT * FROM im_members WHERE user_id = ? AND is_removed = 0 ORDER BY conversation_id')
    .all(userId) as MemberRow[]
  // All deletions are loaded in one query and looked up by conversation id in the loop.
  const hidden = new Map(
    (db.prepare('SELECT conversation_id, until_msg_id FROM im_hidden WHERE user_id = ?').all(userId) as Array<{
      conversation_id: number
      until_msg_id: number
    }>).map((h) => [h.conversation_id, h.until_msg_id]),
  )
  const items: ConversationItem[] = []
  for (const m of members) {
    const conv = getConversation(db, m.conversation_id)
    if (!conv || conv.status !== 1) continue
    const item = conversationItem(db, conv, m)
    // With a deletion up to message 40, the item stays out while 40 is the last message and
    // returns with 41. A conversation without messages counts as 0.
    const hiddenUntil = hidden.get(conv.id)
    // Deleted from the list: back with the first message after the deletion.
    if (hiddenUntil !== undefined && (item.lastMessage?.id ?? 0) <= hiddenUntil) continue
    items.push(item)
  }
  return sortConversations(items)
}
