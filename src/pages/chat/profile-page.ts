/*
 * Holds the state of a one-to-one chat's profile page: the other person, their department and
 * contact fields, and my pin and mute switches. load must run first, since it stores the
 * conversation id and own id that flip sends. Department name and field rows are computed from
 * that state, so they follow each load.
 */
import { computed, reactive } from 'vue'
import { fetchContactsTree, fetchConversationDetail, setConversationPinned, setMemberMute } from '@/api/im'
import type { ContactField, ContactUser, Department } from '@/api/im-types'
import { ui } from '@/platform/ui'
import { contactFieldRows, visibleContactFields } from './contacts-model'
import { errorText } from './session-actions'

export function createProfilePage(ownId: () => number) {
  const state = reactive({
    convId: 0,
    me: 0,
    peer: null as ContactUser | null,
    departments: [] as Department[],
    fields: [] as ContactField[],
    pinned: false,
    muted: false,
    switching: { pin: false, mute: false },
  })

  const deptName = computed(() => {
    const id = state.peer?.deptId
    // A department that is missing from the list or has no name gets the same text as a peer
    // without one.
    return (id != null && state.departments.find((d) => d.id === id)?.name) || '未填写部门'
  })
  const rows = computed(() => contactFieldRows(state.peer, state.fields))

  async function load(query: Record<string, string | undefined>): Promise<void> {
    const id = Number(query.convId)
    // A missing or non-numeric id becomes 0, and so does a fraction such as 0.5 after truncation;
    // 0 means no conversation here and in flip.
    state.convId = Number.isFinite(id) && id > 0 ? Math.trunc(id) : 0
    if (!state.convId) {
      ui.toast({ title: '参数错误' })
      return
    }
    state.me = ownId()
    try {
      // Nothing is assigned until both requests succeed, so a failure of either leaves peer and
      // switches as they were.
      const [detail, tree] = await Promise.all([fetchConversationDetail(state.convId), fetchContactsTree()])
      const members = Array.isArray(detail?.members) ? detail.members : []
      const users = Array.isArray(tree?.users) ? tree.users : []
      state.departments = Array.isArray(tree?.departments) ? tree.departments : []
      state.fields = visibleContactFields(tree)
      // Takes the first member who is not me; peer stays null if the contacts tree does not list
      // that user.
      const other = members.find((m) => m.userId !== state.me)
      state.peer = (other && users.find((u) => u.id === other.userId)) || null
      const mine = members.find((m) => m.userId === state.me)
      state.pinned = mine?.pinned === 1
      state.muted = mine?.mute === 2
    } catch (e) {
      ui.toast({ title: errorText(e, '资料加载失败') })
    }
  }

  /** The switch moves only once the server has taken the change; one call at a time. */
  async function flip(which: 'pin' | 'mute', on: boolean): Promise<void> {
    // The lock is per switch, so a pin and a mute call may overlap.
    if (state.switching[which] || !state.convId) return
    if (!state.me) {
      ui.toast({ title: '操作失败' })
      return
    }
    state.switching[which] = true
    try {
      if (which === 'pin') {
        await setConversationPinned(state.convId, on)
        state.pinned = on
      } else {
        // 2 is the value load reads back as muted.
        await setMemberMute(state.convId, state.me, on ? 2 : 0)
        state.muted = on
      }
    } catch (e) {
      ui.toast({ title: errorText(e, '操作失败') })
    } finally {
      // Runs after a failure too; otherwise the switch would stay locked.
      state.switching[which] = false
    }
  }

  return { state, deptName, rows, load, flip }
}
