/*
 * Keeps the state of the friend request page: contact names, the chosen tab's requests, the
 * pending count and the requests being decided. Showing the page loads these one after another,
 * and a decision reloads the list and the count once the server has answered. A sequence number
 * shared by the list loads drops late replies, and a single timer slot holds the delayed opening
 * of a chat.
 */
import { reactive } from 'vue'
import { fetchContactsTree, fetchFriendRequestPendingCount, fetchFriendRequests, handleFriendRequest } from '@/api/im'
import type { ContactUser, FriendRequest } from '@/api/im-types'
import { clock, type TimerId } from '@/platform/clock'
import { ui } from '@/platform/ui'
import type { RequestBox } from './contacts-model'
import { errorText, openConversation } from './session-actions'

export const OPEN_CHAT_DELAY_MS = 500

export function createFriendRequestsPage() {
  const state = reactive({
    tab: 'received' as RequestBox,
    list: [] as FriendRequest[],
    users: [] as ContactUser[],
    pending: 0,
    busy: new Set<number>(),
  })
  let loadSeq = 0
  let openTimer: TimerId | null = null

  function stopTimer(): void {
    clock.clearTimeout(openTimer)
    openTimer = null
  }

  /** The newest load wins, so a quick tab switch never shows the other tab's list. */
  async function loadList(): Promise<void> {
    // If load 1 for "received" answers after load 2 for "sent" has started, 1 no longer equals 2,
    // and both its rows and its error toast are dropped.
    const seq = ++loadSeq
    try {
      const rows = await fetchFriendRequests(state.tab)
      if (seq === loadSeq) state.list = Array.isArray(rows) ? rows : []
    } catch (e) {
      if (seq === loadSeq) ui.toast({ title: errorText(e, '加载失败') })
    }
  }

  async function loadCount(): Promise<void> {
    try {
      // A missing or non-numeric count becomes 0.
      state.pending = Number((await fetchFriendRequestPendingCount())?.count) || 0
    } catch {
      // the badge keeps its last count
    }
  }

  async function show(): Promise<void> {
    try {
      const tree = await fetchContactsTree()
      state.users = Array.isArray(tree?.users) ? tree.users : []
    } catch {
      // names fall back to the id
    }
    await loadList()
    await loadCount()
  }

  function switchTab(box: RequestBox): void {
    if (state.tab === box) return
    state.tab = box
    void loadList()
  }

  /** One call per request at a time; an acceptance opens its chat a moment later. */
  async function decide(r: FriendRequest, accept: boolean): Promise<void> {
    if (state.busy.has(r.id)) return
    state.busy.add(r.id)
    try {
      const reply = await handleFriendRequest(r.id, accept)
      ui.toast({ title: accept ? '已通过' : '已拒绝' })
      // A reply without a conversation id gives 0, which opens no chat.
      const convId = Number(reply?.conversationId) || 0
      if (accept && convId > 0) {
        // A second acceptance within the delay replaces the first one's timer, so only the later
        // chat opens.
        stopTimer()
        openTimer = clock.setTimeout(() => {
          openTimer = null
          void openConversation(convId)
        }, OPEN_CHAT_DELAY_MS)
      }
      await loadList()
      await loadCount()
    } catch (e) {
      ui.toast({ title: errorText(e, '操作失败') })
    } finally {
      // Released only after the reloads, and also after a failure, so the request can be tried
      // again.
      state.busy.delete(r.id)
    }
  }

  return { state, show, switchTab, decide, stopTimer }
}
