/*
 * Holds the state and actions for starting a single or a group chat. Loading fixes the mode and
 * fills the contact list; after that a tap creates the chat at once in single mode, but only edits
 * the selection in group mode, where `create` sends it. Both creation paths share the `creating`
 * flag, so a second request cannot start while one runs, and both end by replacing the page with
 * the new conversation.
 */
import { computed, reactive, watch } from 'vue'
import { createConversation, fetchContactsTree } from '@/api/im'
import type { ContactUser, Department } from '@/api/im-types'
import { ui } from '@/platform/ui'
import { autoGroupName, groupContactsByDepartment, typedGroupName } from './contacts-model'
import { errorText } from './session-actions'

export function createGroupPage(deps: { ownId: () => number; setTitle(title: string): void; replace(url: string): Promise<void> }) {
  const state = reactive({
    groupMode: false,
    departments: [] as Department[],
    users: [] as ContactUser[],
    search: '',
    /** In the order of selection. */
    selected: [] as number[],
    name: '',
    typed: false,
    creating: false,
  })
  const groups = computed(() => groupContactsByDepartment(state.departments, state.users, state.search))
  const autoName = computed(() => autoGroupName(state.selected, state.users))

  // The name follows the selection until typed by hand.
  watch(autoName, (v) => {
    // Runs in Vue's next flush, so the name changes a tick after the selection.
    if (!state.typed) state.name = v
  })

  async function load(query: Record<string, string | undefined>): Promise<void> {
    state.groupMode = query.mode === 'group'
    deps.setTitle(state.groupMode ? '发起群聊' : '单人聊天')
    try {
      const tree = await fetchContactsTree()
      const me = deps.ownId()
      const users = Array.isArray(tree?.users) ? tree.users : []
      state.departments = Array.isArray(tree?.departments) ? tree.departments : []
      // With an own id of 0 the list stays whole.
      state.users = me ? users.filter((u) => u.id !== me) : users
    } catch (e) {
      ui.toast({ title: errorText(e, '通讯录加载失败') })
    }
  }

  function typeName(value: string): void {
    const next = typedGroupName(value, autoName.value)
    state.typed = next.typed
    state.name = next.name
  }

  async function tap(u: ContactUser): Promise<void> {
    if (state.groupMode) {
      // Tapping again removes the id, and a later tap appends it at the end: [5, 2, 3] becomes [5,
      // 3], then [5, 3, 2].
      state.selected = state.selected.includes(u.id) ? state.selected.filter((id) => id !== u.id) : [...state.selected, u.id]
      return
    }
    if (state.creating) return
    state.creating = true
    ui.showLoading('创建中...')
    try {
      const { id } = await createConversation('SINGLE', [u.id])
      ui.hideLoading()
      await deps.replace(`/pages/chat/conversation?id=${id}`)
    } catch (e) {
      ui.hideLoading()
      ui.toast({ title: errorText(e, '创建会话失败') })
    } finally {
      state.creating = false
    }
  }

  async function create(): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so two calls in a row cannot
    // both pass.
    if (state.creating) return
    if (state.selected.length < 2) {
      ui.toast({ title: '群聊至少选择 2 名成员' })
      return
    }
    const name = state.name.trim()
    if (!name) {
      ui.toast({ title: '请输入群名称' })
      return
    }
    state.creating = true
    try {
      const { id } = await createConversation('GROUP', [...state.selected], name)
      await deps.replace(`/pages/chat/conversation?id=${id}`)
    } catch (e) {
      ui.toast({ title: errorText(e, '创建群聊失败') })
    } finally {
      // Reached only once the page replacement has settled, or after a failure, which allows a
      // retry.
      state.creating = false
    }
  }

  return { state, groups, load, typeName, tap, create }
}
