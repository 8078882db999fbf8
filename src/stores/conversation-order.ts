import { toRaw } from 'vue'
import type { Conversation } from '@/api/im-types'
import { compareConversations, sortConversations } from '@/utils/message-helpers'

/** What holds the conversation list: the IM store's state. */
export interface ConversationHolder {
  conversations: Conversation[]
}

/**
 * A list known to be in `sortConversations` order, as it was then: each position's
 * conversation and the fields the order reads (pinned, pinnedAt, unread > 0, last time).
 */
interface OrderSnapshot {
  items: Conversation[]
  pinned: boolean[]
  pinnedAt: Array<string | null | undefined>
  unread: boolean[]
  lastAt: Array<string | undefined>
}

const sortedSnapshots = new WeakMap<readonly Conversation[], OrderSnapshot>()

function rememberSorted(list: Conversation[]): Conversation[] {
  sortedSnapshots.set(list, {
    items: list.slice(),
    pinned: list.map((c) => !!c.pinned),
    pinnedAt: list.map((c) => c.pinnedAt),
    unread: list.map((c) => (c.unread ?? 0) > 0),
    lastAt: list.map((c) => c.lastMessage?.createdAt),
  })
  return list
}

/** Whether every conversation but the one at `skip` is where, and as, the snapshot saw it. */
function unchangedBut(list: readonly Conversation[], snap: OrderSnapshot, skip: number): boolean {
  if (snap.items.length !== list.length) return false
  for (let k = 0; k < list.length; k++) {
    if (k === skip) continue
    const c = list[k]
    if (
      c !== snap.items[k] ||
      !!c.pinned !== snap.pinned[k] ||
      c.pinnedAt !== snap.pinnedAt[k] ||
      (c.unread ?? 0) > 0 !== snap.unread[k] ||
      c.lastMessage?.createdAt !== snap.lastAt[k]
    ) {
      return false
    }
  }
  return true
}

/**
 * The list in `sortConversations` order after the conversation at `index` changed. When the
 * others are known to be in order (this list was sorted here and nothing else in it changed
 * since), the one conversation is moved to its place: the same list a full sort gives, without
 * comparing every conversation again. Otherwise the whole list is sorted.
 */
export function resortAfterChange(list: readonly Conversation[], index: number): Conversation[] {
  const snap = sortedSnapshots.get(list)
  if (index < 0 || index >= list.length || !snap || !unchangedBut(list, snap, index)) {
    return rememberSorted(sortConversations(list))
  }
  const moved = list[index]
  const rest = list.slice()
  rest.splice(index, 1)
  // A stable sort keeps an equal neighbour on the side it was on; those that precede the
  // moved conversation form a prefix of the sorted rest, found by bisection.
  const precedes = (at: number) => {
    const order = compareConversations(rest[at], moved)
    return at < index ? order <= 0 : order < 0
  }
  let lo = 0
  let hi = rest.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (precedes(mid)) lo = mid + 1
    else hi = mid
  }
  rest.splice(lo, 0, moved)
  sortedSnapshots.delete(list)
  snap.items = rest.slice()
  for (const field of [snap.pinned, snap.pinnedAt, snap.unread, snap.lastAt]) field.splice(index, 1)
  snap.pinned.splice(lo, 0, !!moved.pinned)
  snap.pinnedAt.splice(lo, 0, moved.pinnedAt)
  snap.unread.splice(lo, 0, (moved.unread ?? 0) > 0)
  snap.lastAt.splice(lo, 0, moved.lastMessage?.createdAt)
  sortedSnapshots.set(rest, snap)
  return rest
}

export function indexOfConversation(holder: ConversationHolder, id: number): number {
  return toRaw(holder.conversations).findIndex((c) => c.id === id)
}

export function conversationById(holder: ConversationHolder, id: number): Conversation | undefined {
  const at = indexOfConversation(holder, id)
  return at < 0 ? undefined : holder.conversations[at]
}

/** Re-sorts after the conversation with that id changed (the whole list when it is not there). */
export function resortAround(holder: ConversationHolder, id: number): void {
  holder.conversations = resortAfterChange(toRaw(holder.conversations), indexOfConversation(holder, id))
}
