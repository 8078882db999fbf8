/*
 * Decides what a long press on a chat message offers and carries out the chosen action. The pure
 * functions at the top hold the rules for placement, permissions, reactions and selection.
 * createMessageActions applies them to one conversation page, whose state it shares and changes.
 * Actions that change a message on the server call it first and touch local state after it
 * succeeds, so a failure leaves a toast and nothing to undo. Recalls, deletions and reactions are
 * then written to the message cache as well.
 */
import { reactive, toRaw } from 'vue'
import { addReaction, deleteMessage, recallMessage, removeReaction, setFavorite } from '@/api/im'
import type { Message, MessageReply, Reaction } from '@/api/im-types'
import { clipboard, copied } from '@/platform/clipboard'
import { clock } from '@/platform/clock'
import { LAYOUT_UNITS_PER_SCREEN, layoutPx } from '@/platform/layout'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { setForwardDraft } from '@/utils/forward-draft'
import { messageCache } from '@/utils/message-cache'
import { mergeRecordDefaultTitle, messagePreviewText, toMergedItem } from '@/utils/message-helpers'
import type { ConversationPage } from './conversation-state'
import { senderName } from './message-rows'
import { errorText } from './session-actions'

/** The bar keeps this far from either edge of the window. */
export const MENU_EDGE_PX = 72
/** A press nearer the top than this opens the bar below the point. */
export const MENU_BELOW_Y = 180
/**
 * Decides whether the menu offers a recall. The recall action does not check the age itself and
 * shows the server's refusal instead.
 */
export const RECALL_WINDOW_MS = 120_000
export const QUOTE_TEXT_CUT = 40
const FORWARDABLE = new Set(['TEXT', 'IMAGE', 'VIDEO', 'FILE', 'MERGE'])
const DANGER_RED = '#ee0a24'

export interface MenuContext {
  message: Message
  x: number
  y: number
  below: boolean
  canCopy: boolean
  canForward: boolean
  favoured: boolean
}

export interface Point {
  x: number
  y: number
}

export type MoreItem = '多选' | '撤回' | '删除'

// ---- pure rules ----

export function menuPlacement(point: Point, width: number): { x: number; y: number; below: boolean } {
  // In a 390 px window x stays within 72 to 318. In a 100 px window the right limit would be 28,
  // so the inner max raises it to 72 and the bar stays at 72.
  const x = Math.min(Math.max(point.x, MENU_EDGE_PX), Math.max(MENU_EDGE_PX, width - MENU_EDGE_PX))
  return { x, y: point.y, below: point.y < MENU_BELOW_Y }
}

export function menuFor(m: Message, point: Point, width: number, favoriteIds: ReadonlySet<number>): MenuContext {
  return {
    message: m,
    ...menuPlacement(point, width),
    canCopy: m.contentType === 'TEXT',
    canForward: FORWARDABLE.has(m.contentType),
    favoured: favoriteIds.has(m.id),
  }
}

/** The items of "更多", in order. */
export function moreItems(m: Message, me: number, myRole: string, now: number): MoreItem[] {
  const mine = Number(m.senderId) === me
  const items: MoreItem[] = ['多选']
  // An unreadable date gives NaN, and NaN is never less than the limit, so recall is not offered.
  const age = now - Date.parse(m.createdAt)
  if (mine && m.status === 1 && age < RECALL_WINDOW_MS) items.push('撤回')
  // Unlike recall, deletion depends on neither age nor status, and group owners and admins get it
  // for messages of others too.
  if (mine || myRole === 'OWNER' || myRole === 'ADMIN') items.push('删除')
  return items
}

export function hasReacted(m: Pick<Message, 'reactions'>, emoji: string, userId: number): boolean {
  return (m.reactions ?? []).some((r) => r.emoji === emoji && (r.userIds ?? []).includes(userId))
}

/** The reactions after one user's add or remove; the list given is left as it is. */
export function applyReactionChange(reactions: readonly Reaction[] | undefined, userId: number, emoji: string, add: boolean): Reaction[] {
  // A shallow copy is enough, because changed entries are replaced by new objects below instead of
  // being edited.
  const list = [...(reactions ?? [])]
  const at = list.findIndex((r) => r.emoji === emoji)
  if (at < 0) {
    if (add) list.push({ emoji, count: 1, userIds: [userId] })
    return list
  }
  const entry = list[at]
  const users = entry.userIds ?? []
  // Adding a user who is already listed, or removing one who is not, falls through both branches,
  // so a repeated event does not count twice.
  if (add && !users.includes(userId)) {
    list[at] = { ...entry, count: entry.count + 1, userIds: [...users, userId] }
  } else if (!add && users.includes(userId)) {
    // Removing 3 from [2, 3] leaves a count of 1. Removing 3 from [3] leaves nobody, and the entry
    // is dropped so that no chip with zero remains.
    const left = users.filter((u) => u !== userId)
    if (left.length) list[at] = { ...entry, count: left.length, userIds: left }
    else list.splice(at, 1)
  }
  return list
}

/** Recalled, unsent and system messages take no part in a selection. */
export function isSelectable(m: Message): boolean {
  return m.id > 0 && m.status !== 2 && m.contentType !== 'SYSTEM'
}

/** The listed messages that are selected, in list order. */
export function selectedMessages(messages: readonly Message[], selected: ReadonlySet<number>): Message[] {
  if (!selected.size) return []
  // The list is replaced, never changed in place, so reading the raw one loses no update.
  const ids = toRaw(selected)
  // Selectability is checked again here, because a message can be recalled after its id was
  // selected. Ids that are no longer listed drop out as well.
  return toRaw(messages).filter((m) => ids.has(m.id) && isSelectable(m))
}

export function quoteOf(m: Message, name: string): MessageReply {
  const preview = messagePreviewText({ contentType: m.contentType, content: m.content, extra: m.extra })
  // Array.from splits the text by code points, so the cut at 40 cannot leave half of an emoji's
  // surrogate pair. Other kinds keep their full preview.
  return {
    id: m.id,
    senderName: name,
    contentType: m.contentType,
    preview: m.contentType === 'TEXT' ? Array.from(preview).slice(0, QUOTE_TEXT_CUT).join('') : preview,
  }
}

// ---- the page's actions ----

/** The long-press menu and what it does, over one conversation page. */
export function createMessageActions(page: ConversationPage, hooks: { failedSheet?: (m: Message) => void } = {}) {
  const s = page.state
  const a = reactive({ menu: null as MenuContext | null, panelShown: false })
  const nameOf = (m: Message) => senderName(m, page.people())

  function closeMenu(): void {
    a.menu = null
    a.panelShown = false
  }

  function togglePanel(): void {
    a.panelShown = !a.panelShown
  }

  // Swaps in a new array holding a new row object. References to the old row keep the old values,
  // so callers that need the current row must look it up again. Returns null when the id is not
  // listed.
  function replaceListed(id: number, patch: Partial<Message>): Message | null {
    const at = s.messages.findIndex((m) => m.id === id)
    if (at < 0) return null
    const next = s.messages.slice()
    next[at] = { ...next[at], ...patch }
    s.messages = next
    return next[at]
  }

  function toggleSelection(m: Message): void {
    if (!isSelectable(m)) return
    // Copied from the raw set: copying through the reactive one costs a proxy hop per entry.
    const next = new Set(toRaw(s.selected))
    if (next.has(m.id)) next.delete(m.id)
    else next.add(m.id)
    // A new set is assigned instead of changing the old one, so whoever still holds the previous
    // set sees it unchanged.
    s.selected = next
  }

  function longPress(m: Message, point: Point): void {
    if (s.selectMode) {
      toggleSelection(m)
      return
    }
    // Negative ids are messages the server has not stored. Of these, the viewer's own failed ones
    // lead to the failed-message hook if one was given, and the rest do nothing.
    if (m.id < 0) {
      if (Number(m.senderId) === s.me && m.status === -1) hooks.failedSheet?.(m)
      return
    }
    if (m.status === 2 || m.status === 0) return
    a.menu = menuFor(m, point, layoutPx(LAYOUT_UNITS_PER_SCREEN), s.favoriteIds)
    a.panelShown = false
  }

  function applyReaction(messageId: number, userId: number, emoji: string, add: boolean): void {
    const m = s.messages.find((x) => x.id === messageId)
    // A reaction to a message that is not listed changes neither the list nor the cache.
    if (!m) return
    const reactions = applyReactionChange(m.reactions, userId, emoji, add)
    replaceListed(messageId, { reactions })
    messageCache.updateMessage(s.convId, messageId, { reactions })
  }

  async function react(m: Message, emoji: string): Promise<void> {
    closeMenu()
    if (m.id < 0) return
    // Read once before the request, so the call sent and the local change afterwards go in the
    // same direction even if the reactions change in between.
    const had = hasReacted(m, emoji, s.me)
    try {
      await (had ? removeReaction(m.id, emoji) : addReaction(m.id, emoji))
    } catch (e) {
      ui.toast({ title: errorText(e, '表情回复失败') })
      return
    }
    applyReaction(m.id, s.me, emoji, !had)
  }

  /** A row's chip: the same toggle, inert in select mode. */
  function chipTap(m: Message, emoji: string): void {
    if (!s.selectMode) void react(m, emoji)
  }

  function onReactionFrame(f: Record<string, unknown>): void {
    const messageId = Number(f.messageId)
    const emoji = typeof f.emoji === 'string' ? f.emoji : ''
    // A missing or non-numeric message id becomes NaN and is dropped here, as is a frame without
    // an emoji.
    if (!messageId || !emoji) return
    const userId = Number(f.userId)
    // The viewer's own change is applied by react once its call succeeds, so the frame about it is
    // skipped.
    if (userId === s.me) return
    // Any action other than "remove", even an unknown one, counts as an add.
    applyReaction(messageId, userId, emoji, f.action !== 'remove')
  }

  async function copy(m: Message): Promise<void> {
    closeMenu()
    if (await copied(clipboard, m.content ?? '')) ui.toast({ title: '已复制' })
    else ui.toast({ title: '复制失败' })
  }

  function quote(m: Message): void {
    closeMenu()
    page.replyTo.value = quoteOf(m, nameOf(m))
  }

  function forward(m: Message): void {
    closeMenu()
    // Stored before navigating, so that the draft is in place when the forward page opens.
    setForwardDraft({ mode: 'single', fromConvId: s.convId, messages: [m] })
    // The content stays out of the address, which browser history would keep.
    void navigateTo(`/pages/chat/forward?msgId=${m.id}&type=${encodeURIComponent(m.contentType)}`).catch(() => undefined)
  }

  async function toggleFavorite(m: Message): Promise<void> {
    closeMenu()
    const on = !s.favoriteIds.has(m.id)
    try {
      await setFavorite(m.id, on)
    } catch (e) {
      ui.toast({ title: errorText(e, '操作失败') })
      return
    }
    // Copied after the call has returned, so marks that changed during the wait are kept.
    const next = new Set(s.favoriteIds)
    if (on) next.add(m.id)
    else next.delete(m.id)
    s.favoriteIds = next
    ui.toast({ title: on ? '已标记' : '已取消标记' })
  }

  async function more(m: Message): Promise<void> {
    closeMenu()
    const items = moreItems(m, s.me, s.myRole, clock.now())
    const at = await ui.showActionSheet(items)
    // A dismissed sheet gives null, which leaves item undefined, and none of the branches below
    // runs.
    const item = at === null ? undefined : items[at]
    if (item === '多选') {
      s.selectMode = true
      // Select mode starts with this message already chosen, or with nothing chosen if it has been
      // recalled.
      s.selected = new Set(isSelectable(m) ? [m.id] : [])
    } else if (item === '撤回') await recall(m)
    else if (item === '删除') await remove(m)
  }

  async function recall(m: Message): Promise<void> {
    // Both checks come before the dialog, so the user is not asked to confirm something that
    // cannot succeed.
    if (Number(m.senderId) !== s.me) {
      ui.toast({ title: '只能撤回自己的消息' })
      return
    }
    if (m.status === 2) {
      ui.toast({ title: '消息已撤回' })
      return
    }
    const answer = await ui.showModal({ title: '撤回消息', content: '确认撤回这条消息？' })
    if (!answer.confirm) return
    try {
      await recallMessage(m.id)
    } catch (e) {
      ui.toast({ title: errorText(e, '撤回失败（仅 2 分钟内可撤回）') })
      return
    }
    // One timestamp from the local clock serves both the list and the cache, so the two agree.
    const recalledAt = new Date(clock.now()).toISOString()
    replaceListed(m.id, { status: 2, recalledAt })
    messageCache.updateMessage(s.convId, m.id, { status: 2, recalledAt })
    ui.toast({ title: '已撤回' })
  }

  async function remove(m: Message): Promise<void> {
    const mine = Number(m.senderId) === s.me
    const answer = await ui.showModal({
      title: '删除消息',
      content: mine ? '确认删除这条消息？删除后全体成员不可见。' : '确认删除该成员的这条消息？删除后全体成员不可见。',
      confirmColor: DANGER_RED,
    })
    if (!answer.confirm) return
    try {
      await deleteMessage(m.id)
    } catch (e) {
      ui.toast({ title: errorText(e, '删除失败') })
      return
    }
    // Filters the list as it stands after the dialog and the request, so messages that arrived
    // meanwhile stay.
    s.messages = s.messages.filter((x) => x.id !== m.id)
    messageCache.removeMessage(s.convId, m.id)
    ui.toast({ title: '已删除' })
  }

  function exitSelect(): void {
    s.selectMode = false
    s.selected = new Set()
  }

  function forwardSelected(mode: 'multi' | 'merge'): void {
    const messages = selectedMessages(s.messages, s.selected)
    // With nothing left to forward, neither a draft nor a navigation happens. An id whose message
    // was recalled after selection does not count.
    if (!messages.length) return
    if (mode === 'multi') setForwardDraft({ mode, fromConvId: s.convId, messages })
    else {
      // The sender's name is resolved now and stored in the item, so the record carries it without
      // needing this page's contacts.
      const merged = messages.map((m) => toMergedItem(m, nameOf(m)))
      setForwardDraft({ mode, fromConvId: s.convId, messages, merged, title: mergeRecordDefaultTitle(merged.length) })
    }
    void navigateTo('/pages/chat/forward').catch(() => undefined)
  }

  return {
    state: a,
    closeMenu,
    togglePanel,
    longPress,
    toggleSelection,
    react,
    chipTap,
    onReactionFrame,
    copy,
    quote,
    forward,
    toggleFavorite,
    more,
    recall,
    remove,
    exitSelect,
    forwardSelected,
  }
}

export type MessageActions = ReturnType<typeof createMessageActions>
