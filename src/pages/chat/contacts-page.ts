/*
 * Backs a contacts screen: one reactive state holds what the server sent, and two computed lists
 * follow it and the search text without a new request. show() fills the state in three requests
 * that run one after another, each with its own failure handling. offerRequest() is separate from
 * that state and reports its outcome by toast only.
 */
import { computed, reactive } from 'vue'
import { fetchBots, fetchContactsTree, fetchFriendRequestPendingCount, sendFriendRequest } from '@/api/im'
import type { Bot, ContactField, ContactUser, Department } from '@/api/im-types'
import { ui } from '@/platform/ui'
import { contactFieldLine, contactMatcher, filterBots, groupContactsByDepartment, visibleContactFields } from './contacts-model'
import { errorText } from './session-actions'

export function createContactsPage() {
  const state = reactive({
    departments: [] as Department[],
    users: [] as ContactUser[],
    fields: [] as ContactField[],
    bots: [] as Bot[],
    pending: 0,
    search: '',
  })
  const bots = computed(() => filterBots(state.bots, state.search))
  const groups = computed(() => groupContactsByDepartment(state.departments, state.users, state.search, contactMatcher(state.fields)))
  const lineOf = (u: ContactUser) => contactFieldLine(u, state.fields)

  /** The address book, then the pending count, then the bots; without the book, neither. */
  async function show(): Promise<void> {
    try {
      const tree = await fetchContactsTree()
      // A reply without proper arrays empties the lists, while a failed request leaves the
      // previous book in place.
      state.departments = Array.isArray(tree?.departments) ? tree.departments : []
      state.users = Array.isArray(tree?.users) ? tree.users : []
      state.fields = visibleContactFields(tree)
    } catch (e) {
      ui.toast({ title: errorText(e, '通讯录加载失败') })
      return
    }
    try {
      // Number(undefined) is NaN, so a reply without a count gives 0.
      state.pending = Number((await fetchFriendRequestPendingCount())?.count) || 0
    } catch {
      // the badge keeps its last count
    }
    try {
      const reply = await fetchBots()
      state.bots = Array.isArray(reply?.rows) ? reply.rows : []
    } catch {
      // the bots stay as they were
    }
  }

  async function offerRequest(u: ContactUser): Promise<void> {
    const picked = await ui.showActionSheet(['发起好友申请'])
    // The sheet has a single entry, so index 0 is the one result that goes on to the message
    // prompt.
    if (picked !== 0) return
    const answer = await ui.showModal({ title: '发起好友申请', editable: true, placeholderText: '申请留言（可选）' })
    if (!answer.confirm) return
    try {
      await sendFriendRequest(u.id, answer.content ?? '')
      ui.toast({ title: '申请已发送' })
    } catch (e) {
      ui.toast({ title: errorText(e, '申请失败') })
    }
  }

  return { state, bots, groups, lineOf, show, offerRequest }
}
