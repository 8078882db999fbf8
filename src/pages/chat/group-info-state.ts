/*
 * Keeps the reactive state of one group conversation's page and runs the loads, live frames and
 * user actions that change it. load fetches the detail and the contacts together, then, for a
 * manager, the join requests and the audit preview, and subscribes to frames last; unload makes
 * late load replies drop and removes the handlers. The viewer's role, the rows and the ids open to
 * selection are computed from the same member list, so one changed role or mute field re-derives
 * what the page offers. Actions pass through a guard per key and show a refused call as a toast.
 */
import { computed, reactive } from 'vue'
import {
  addConversationMembers,
  batchRemoveMembers,
  fetchContactsTree,
  fetchConversationDetail,
  fetchJoinRequests,
  fetchMemberChangeAudit,
  handleJoinRequest,
  patchConversation,
  publishAnnouncement,
  removeConversationMember,
  setConversationMuteAll,
  setConversationPinned,
  setGroupNickname,
  setJoinApproval,
  setMemberMute,
  setMemberRole,
} from '@/api/im'
import type { ContactUser, ConversationDetail, ConversationMember, GroupJoinRequest, MemberChangeEntry, MuteState } from '@/api/im-types'
import { navigateBack, navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import { onAppEvent } from '@/utils/events'
import { toast } from '@/utils/feedback'
import { imSocket } from '@/utils/im-socket'
import { currentUserId } from '@/utils/token'
import {
  addCandidates,
  displayName,
  liveMembers,
  MUTE_PRESETS,
  pageControls,
  parseTtlField,
  presetDuration,
  rowControls,
  sortMembers,
  toggleAll,
  viewerRole,
} from './group-info-model'
import { errorText } from './session-actions'

/**
 * Rows asked for in the audit preview. A server total above the rows received, say 8 against 5,
 * sets auditMore.
 */
const PREVIEW_SIZE = 5
const DANGER = '#ee0a24'

type Frame = Record<string, unknown>

/**
 * The literal types kept by "as const" key the frameHandlers record below, so an op added here
 * without a handler does not compile.
 */
export const GROUP_OPS = [
  'conv:member_mute',
  'conv:mute_all',
  'conv:join_request',
  'conv:join_withdrawn',
  'conv:role_changed',
  'conv:member_changed',
  'conv:updated',
] as const


function failed(e: unknown, fallback: string): void {
  toast(errorText(e, fallback))
}

/**
 * The || also skips an id of 0, so a store without a usable id falls through to currentUserId.
 */
export function viewerId(): number {
  return useUserStore().info?.id || currentUserId()
}

/** The group information page: its state, loads, frames and every action. */
export function createGroupInfo() {
  // The nested Map and Sets become reactive too, so s.busy.add and s.busy.delete reach whatever
  // reads them. The selection sets are replaced by new ones instead of being changed in place.
  const s = reactive({
    convId: 0,
    me: 0,
    loaded: false,
    name: '',
    announcement: '',
    newAnnouncement: '',
    muteAll: false,
    joinApproval: false,
    joinTtl: null as number | null,
    ttlText: '',
    members: [] as ConversationMember[],
    contacts: new Map<number, ContactUser>(),
    contactList: [] as ContactUser[],
    contactsLoaded: false,
    joinRequests: [] as GroupJoinRequest[],
    autoRejected: 0,
    auditRows: [] as MemberChangeEntry[],
    auditMore: false,
    auditLoading: false,
    pinned: false,
    doNotDisturb: false,
    myNickname: '',
    batch: false,
    selected: new Set<number>(),
    addOpen: false,
    addSearch: '',
    addSelected: new Set<number>(),
    /** Controls whose call is running: a second tap waits for the first. */
    busy: new Set<string>(),
  })

  // Each list's newest load; an overtaken reply is dropped.
  const seq = { members: 0, requests: 0, preview: 0 }
  // Set by unload and not cleared again, so an instance serves one page visit; a new visit needs a
  // new createGroupInfo.
  let closed = false
  const unsubscribers: Array<() => void> = []

  // Derived from the member list, not stored: writing a new role on the viewer's own row is enough
  // to move controls, manager and every row's actions.
  const role = computed(() => viewerRole(s.members, s.me))
  const controls = computed(() => pageControls(role.value))
  // Gates the join requests and the audit preview; every role other than 'member' passes.
  const manager = computed(() => role.value !== 'member')
  const rows = computed(() =>
    sortMembers(s.members).map((m) => ({
      member: m,
      name: displayName(m, s.contacts),
      avatar: s.contacts.get(m.userId)?.avatarUrl ?? '',
      mine: m.userId === s.me,
      actions: rowControls(role.value, m, s.me),
    })),
  )
  // The ids that batch mode may hold. toggleSelected and selectAll both go through this list, so
  // neither can add a row the viewer may not remove.
  const selectableIds = computed(() => rows.value.filter((r) => r.actions.selectable).map((r) => r.member.userId))
  const candidates = computed(() => addCandidates(s.contactList, new Set(s.members.map((m) => m.userId)), s.addSearch))

  // A second call under a running key returns at once and is not queued. Keys that carry a user id
  // let work on different members overlap: mute:7 does not block mute:8. The key stays taken while
  // an action sheet or dialog is open, and finally frees it even when run throws.
  async function once(key: string, run: () => Promise<void>): Promise<void> {
    if (s.busy.has(key)) return
    s.busy.add(key)
    try {
      await run()
    } finally {
      s.busy.delete(key)
    }
  }

  // Needs s.me to be set already, because the viewer's pin, mute and nickname come from the row
  // with that id. Missing text fields become '', and the numeric flags count as on only when they
  // are exactly 1.
  function takeDetail(d: ConversationDetail): void {
    s.name = d.name ?? ''
    s.announcement = d.announcement ?? ''
    s.muteAll = d.muteAll === 1
    s.joinApproval = d.joinApproval === 1
    setTtl(d.joinRequestTtlHours ?? null)
    s.members = liveMembers(d.members)
    // Searched in the raw list, not in the filtered s.members, so the viewer's own settings do not
    // depend on what liveMembers keeps.
    const mine = (d.members ?? []).find((m) => m.userId === s.me)
    s.pinned = mine?.pinned === 1
    // One mute field carries both meanings on this page: 1 is a silenced member, 2 is
    // do-not-disturb, and 0 is neither.
    s.doNotDisturb = mine?.mute === 2
    s.myNickname = mine?.nickname ?? ''
  }

  // Keeps the saved number and the text of the input in step: 24 gives "24", and null, which
  // follows the global limit, gives an empty field.
  function setTtl(v: number | null): void {
    s.joinTtl = v
    s.ttlText = v === null ? '' : String(v)
  }

  async function loadDetail(): Promise<boolean> {
    // Shares its counter with reloadMembers, so whichever of the two starts later wins. If this
    // load is number 1 and a reload takes 2, the reply to 1 finds 2 in the counter and changes
    // nothing.
    const mySeq = ++seq.members
    try {
      const d = await fetchConversationDetail(s.convId)
      if (closed || mySeq !== seq.members) return false
      takeDetail(d)
      return true
    } catch (e) {
      // A failure is reported only while this load is still the newest and the page is open;
      // otherwise it ends silently.
      if (!closed && mySeq === seq.members) failed(e, '加载失败')
      return false
    }
  }

  // Contacts only add names and avatars, so a failure does not stop the page. contactsLoaded then
  // stays false, which makes openAdd try again.
  async function loadContacts(): Promise<void> {
    try {
      const tree = await fetchContactsTree()
      if (closed) return
      const users = Array.isArray(tree?.users) ? tree.users : []
      s.contactList = users
      s.contacts = new Map(users.map((u) => [u.id, u]))
      s.contactsLoaded = true
    } catch {
      // The names fall back to "用户<id>".
    }
  }

  // Fetches the whole detail but takes only the members, so a name, nickname or time limit being
  // typed is not overwritten by a background refresh.
  async function reloadMembers(): Promise<void> {
    const mySeq = ++seq.members
    try {
      const d = await fetchConversationDetail(s.convId)
      if (closed || mySeq !== seq.members) return
      s.members = liveMembers(d.members)
    } catch {
      // What is shown stays.
    }
  }

  async function reloadRequests(): Promise<void> {
    // Checked before the counter moves, so a plain member sends no request and does not overtake a
    // running one.
    if (!manager.value) return
    const mySeq = ++seq.requests
    try {
      const list = await fetchJoinRequests(s.convId)
      if (closed || mySeq !== seq.requests) return
      s.joinRequests = Array.isArray(list) ? list : []
    } catch {
      // What is shown stays.
    }
  }

  async function reloadPreview(): Promise<void> {
    if (!manager.value) return
    const mySeq = ++seq.preview
    s.auditLoading = true
    try {
      const page = await fetchMemberChangeAudit({ conversationId: s.convId, page: 1, pageSize: PREVIEW_SIZE })
      if (closed || mySeq !== seq.preview) return
      s.auditRows = page?.rows ?? []
      // Compares the total with the rows received, not with PREVIEW_SIZE; a reply without a total
      // counts as 0 and gives false.
      s.auditMore = Number(page?.total ?? 0) > s.auditRows.length
    } catch {
      // What is shown stays.
    } finally {
      // Runs after the early return above as well. An overtaken load leaves the flag alone,
      // because the newer load is still running and will clear it.
      if (mySeq === seq.preview) s.auditLoading = false
    }
  }

  // Returns the reactive row itself, so a write to its role or mute shows on the page. The result
  // is undefined for an id not in the list, and the callers then skip the change.
  function memberOf(uid: number): ConversationMember | undefined {
    return s.members.find((m) => m.userId === uid)
  }

  // Handlers get frames already matched to this conversation by subscribe. The payload is untyped,
  // hence the conversion or type test on each field that is read.
  const frameHandlers: Record<(typeof GROUP_OPS)[number], (f: Frame) => void> = {
    'conv:member_mute': (f) => {
      const m = memberOf(Number(f.uid))
      if (m) m.mute = Number(f.mute) as MuteState
    },
    'conv:mute_all': (f) => {
      // Only a boolean true switches it on; a 1, or a frame without the field, reads as off.
      s.muteAll = f.muteAll === true
    },
    'conv:join_request': () => void reloadRequests(),
    'conv:join_withdrawn': (f) => {
      s.joinRequests = s.joinRequests.filter((r) => r.userId !== Number(f.uid))
    },
    'conv:role_changed': (f) => {
      // Read before the role is written, since manager is recomputed from the list afterwards.
      // Only a viewer rising from member to manager triggers the two loads, which were skipped
      // until then; another member's change leaves both values equal.
      const wasManager = manager.value
      const m = memberOf(Number(f.uid))
      if (m) m.role = String(f.role)
      if (!wasManager && manager.value) {
        void reloadRequests()
        void reloadPreview()
      }
    },
    'conv:member_changed': () => {
      void reloadMembers()
      void reloadPreview()
    },
    'conv:updated': (f) => {
      // An update frame may carry just some fields, and those it lacks keep their value.
      if (typeof f.name === 'string') s.name = f.name
      if (f.joinApproval !== undefined) s.joinApproval = Number(f.joinApproval) === 1
      // The "in" test separates a missing field from a null one: { ttlHours: null } goes back to
      // the global limit, while a frame without ttlHours leaves the current limit alone.
      if ('ttlHours' in f) setTtl(typeof f.ttlHours === 'number' ? f.ttlHours : null)
    },
  }

  function subscribe(): void {
    for (const op of GROUP_OPS) {
      // The same function object goes to on and to off, so it is kept in a constant for the
      // unsubscriber to capture.
      const handler = (f: Frame) => {
        // The socket also delivers other conversations' frames, which are dropped here. Number
        // lets a convId sent as text match as well.
        if (Number(f?.convId) === s.convId) frameHandlers[op](f)
      }
      imSocket.on<Frame>(op, handler)
      unsubscribers.push(() => imSocket.off<Frame>(op, handler))
    }
    // This event comes from the app's own bus, and its unsubscriber joins the same list, so unload
    // handles both kinds alike.
    unsubscribers.push(
      onAppEvent('im:join-auto-rejected', (e) => {
        if (e.conversationId !== s.convId) return
        s.autoRejected = e.count
        void reloadRequests()
      }),
    )
  }

  // The order matters: the ids first, then the detail, then the manager-only lists, because the
  // role is unknown until the members have arrived. The closed flag is tested after every await.
  async function load(query: Record<string, string | undefined>): Promise<void> {
    // A missing or non-numeric id becomes 0.
    s.convId = Number(query.id) || 0
    s.me = viewerId()
    const [ok] = await Promise.all([loadDetail(), loadContacts()])
    if (closed) return
    // Reflects the detail alone; failed contacts do not keep the page from counting as loaded.
    s.loaded = ok
    if (manager.value) await reloadRequests()
    if (closed) return
    if (manager.value) await reloadPreview()
    // A page closed before its first loads ended never subscribes.
    if (closed) return
    subscribe()
  }

  function unload(): void {
    closed = true
    // splice(0) empties the array while handing over its entries, so a second unload has nothing
    // left to remove.
    for (const off of unsubscribers.splice(0)) off()
  }

  // ---- actions ----

  const saveName = () =>
    once('name', async () => {
      try {
        await patchConversation(s.convId, { name: s.name.trim() })
        toast('群名已保存', 'success')
      } catch (e) {
        failed(e, '保存失败')
      }
    })

  // Gives the index into MUTE_PRESETS, or null, which both callers treat as a cancelled choice.
  // Index 0 is a real choice, so test against null and not for falsiness.
  async function pickMutePreset(): Promise<number | null> {
    return ui.showActionSheet(MUTE_PRESETS.map((p) => p.label))
  }

  /** The owner's switch; the page shows the switch off until the call succeeds. */
  const toggleMuteAll = (on: boolean) =>
    once('muteAll', async () => {
      if (on) {
        s.muteAll = true
        const i = await pickMutePreset()
        // Without a chosen duration nothing is sent, and the switch goes back to off.
        if (i === null) {
          s.muteAll = false
          return
        }
        const preset = MUTE_PRESETS[i]
        try {
          await setConversationMuteAll(s.convId, true, presetDuration(preset))
          s.muteAll = true
          toast(`已开启全员禁言（${preset.minutes > 0 ? preset.label : '永久'}）`)
        } catch (e) {
          s.muteAll = false
          failed(e, '操作失败')
        }
        return
      }
      // Switching off needs no duration, so it shows at once and is put back to on if the call
      // fails.
      s.muteAll = false
      try {
        await setConversationMuteAll(s.convId, false)
        toast('已关闭全员禁言')
      } catch (e) {
        s.muteAll = true
        failed(e, '操作失败')
      }
    })

  const toggleJoinApproval = (on: boolean) =>
    once('joinApproval', async () => {
      // Shown before the reply so that the switch follows the tap; a failure restores the opposite
      // value.
      s.joinApproval = on
      try {
        const reply = await setJoinApproval(s.convId, on)
        // The limit is replaced only if the reply carries it; otherwise the field stays as it is.
        if (reply && 'ttlHours' in reply) setTtl(reply.ttlHours ?? null)
        toast(on ? '已开启入群审核' : '已关闭入群审核')
      } catch (e) {
        s.joinApproval = !on
        failed(e, '操作失败')
      }
    })

  const saveTtl = (v: number | null) =>
    once('ttl', async () => {
      try {
        // The call takes the approval flag and the limit together, so the current flag is sent
        // along unchanged.
        const reply = await setJoinApproval(s.convId, s.joinApproval, v)
        setTtl(reply?.ttlHours ?? null)
        toast(v === null ? '超时阈值：跟随全局(168h)' : `超时阈值：${v}h`)
      } catch (e) {
        // joinTtl still holds the last saved value, so this puts the input back: with 24 saved and
        // 48 typed, a refused save shows "24" again.
        setTtl(s.joinTtl)
        failed(e, '保存失败')
      }
    })

  // Switching off needs an explicit number, and 168 is the same number of hours that the toast
  // above names for the global limit.
  const followGlobal = (on: boolean) => saveTtl(on ? null : 168)

  function blurTtl(): Promise<void> {
    const v = parseTtlField(s.ttlText)
    // A null from parseTtlField ends here, so nothing is sent and the typed text stays.
    if (v === null) return Promise.resolve()
    return saveTtl(v)
  }

  const handleRequest = (req: GroupJoinRequest, accept: boolean) =>
    once(`request:${req.userId}`, async () => {
      try {
        await handleJoinRequest(s.convId, req.userId, accept)
        // Done only after the server has agreed, so a failed decision leaves the request in the
        // list.
        s.joinRequests = s.joinRequests.filter((r) => r.userId !== req.userId)
        // The request is not turned into a member row here, so an accepted applicant appears
        // through a fresh load.
        if (accept) void reloadMembers()
        toast(accept ? '已通过入群申请' : '已拒绝入群申请')
      } catch (e) {
        failed(e, '操作失败')
      }
    })

  const publish = () =>
    once('publish', async () => {
      const text = s.newAnnouncement.trim()
      if (!text) {
        toast('公告内容不能为空')
        return
      }
      try {
        await publishAnnouncement(s.convId, text)
        // The trimmed text that was sent becomes the shown announcement. The draft is cleared only
        // on this path, so a failed call keeps what was typed.
        s.announcement = text
        s.newAnnouncement = ''
        toast('公告已发布')
      } catch (e) {
        failed(e, '发布失败')
      }
    })

  const setPinned = (on: boolean) =>
    once('pin', async () => {
      try {
        await setConversationPinned(s.convId, on)
        s.pinned = on
      } catch (e) {
        failed(e, '操作失败')
      }
    })

  const setDoNotDisturb = (on: boolean) =>
    once('dnd', async () => {
      try {
        // Do-not-disturb is a mute of 2 on the viewer's own membership, set by the same call that
        // silences others with 1.
        await setMemberMute(s.convId, s.me, on ? 2 : 0)
        s.doNotDisturb = on
      } catch (e) {
        failed(e, '操作失败')
      }
    })

  const saveNickname = () =>
    once('nickname', async () => {
      try {
        await setGroupNickname(s.convId, s.myNickname.trim())
        toast('群昵称已保存')
      } catch (e) {
        failed(e, '保存失败')
      }
    })

  const toggleMemberMute = (m: ConversationMember) =>
    once(`mute:${m.userId}`, async () => {
      // A silenced member is released directly; any other value, do-not-disturb included, leads to
      // the choice of a duration.
      if (m.mute === 1) {
        try {
          await setMemberMute(s.convId, m.userId, 0)
          m.mute = 0
          toast('已解除禁言')
        } catch (e) {
          failed(e, '操作失败')
        }
        return
      }
      const i = await pickMutePreset()
      if (i === null) return
      const preset = MUTE_PRESETS[i]
      try {
        await setMemberMute(s.convId, m.userId, 1, presetDuration(preset))
        // Written on the row object itself, which re-derives its actions, so no reload is needed.
        m.mute = 1
        toast(preset.minutes > 0 ? `已禁言（${preset.label}）` : '已永久禁言')
      } catch (e) {
        failed(e, '操作失败')
      }
    })

  const manage = (m: ConversationMember) =>
    once(`manage:${m.userId}`, async () => {
      const isAdmin = m.role === 'ADMIN'
      const i = await ui.showActionSheet([isAdmin ? '取消管理员' : '设为管理员', '转让群主'])
      if (i === null) return
      // Index 0 is the admin switch, whose label depends on the current role; the remaining entry
      // is the transfer.
      if (i === 0) {
        const next = isAdmin ? 'MEMBER' : 'ADMIN'
        try {
          await setMemberRole(s.convId, m.userId, next)
          m.role = next
          toast(isAdmin ? '已取消管理员' : '已设为管理员')
        } catch (e) {
          failed(e, '操作失败')
        }
        return
      }
      const name = displayName(m, s.contacts)
      const { confirm } = await ui.showModal({ title: '转让群主', content: `转让后你将降为普通成员，「${name}」成为新群主` })
      if (!confirm) return
      try {
        // One call names the new owner. The viewer's own row is then set to MEMBER and the
        // target's to OWNER, which brings the computed role down without a reload.
        await setMemberRole(s.convId, m.userId, 'OWNER')
        const mine = memberOf(s.me)
        if (mine) mine.role = 'MEMBER'
        m.role = 'OWNER'
        // The selection was made under the owner's rights, so batch mode closes with the transfer.
        s.batch = false
        s.selected = new Set()
        toast('已转让群主')
      } catch (e) {
        failed(e, '操作失败')
      }
    })

  const removeMember = (m: ConversationMember) =>
    once(`remove:${m.userId}`, async () => {
      try {
        await removeConversationMember(s.convId, m.userId)
        s.members = s.members.filter((x) => x.userId !== m.userId)
        toast('已移除', 'success')
      } catch (e) {
        failed(e, '移除失败')
      }
    })

  // Clears the selection both on entering and on leaving, so old ids do not come back the next
  // time.
  function toggleBatch(): void {
    s.batch = !s.batch
    s.selected = new Set()
  }

  function toggleSelected(uid: number): void {
    if (!selectableIds.value.includes(uid)) return
    const next = new Set(s.selected)
    if (next.has(uid)) next.delete(uid)
    else next.add(uid)
    s.selected = next
  }

  function selectAll(): void {
    s.selected = toggleAll(selectableIds.value, s.selected)
  }

  const batchRemove = () =>
    once('batchRemove', async () => {
      // Copied before the dialog opens, so the number confirmed, the ids sent and the number in
      // the toast agree even if the selection changes meanwhile.
      const ids = [...s.selected]
      if (ids.length === 0) return
      const { confirm } = await ui.showModal({ title: '确认移除', content: `将移除选中的 ${ids.length} 名成员`, confirmColor: DANGER })
      if (!confirm) return
      try {
        await batchRemoveMembers(s.convId, ids)
        toast(`已移除 ${ids.length} 名成员`, 'success')
        s.batch = false
        s.selected = new Set()
        void reloadMembers()
      } catch (e) {
        failed(e, '批量移除失败')
      }
    })

  function openAdd(): void {
    // A retry for contacts that failed earlier. It is not awaited: the panel opens at once and the
    // candidates fill in when the reply arrives.
    if (!s.contactsLoaded) void loadContacts()
    s.addSearch = ''
    s.addSelected = new Set()
    s.addOpen = true
  }

  function closeAdd(): void {
    s.addOpen = false
  }

  function toggleCandidate(uid: number): void {
    const next = new Set(s.addSelected)
    if (next.has(uid)) next.delete(uid)
    else next.add(uid)
    s.addSelected = next
  }

  const confirmAdd = () =>
    once('add', async () => {
      const ids = [...s.addSelected]
      if (ids.length === 0) {
        toast('请先选择要添加的成员')
        return
      }
      try {
        await addConversationMembers(s.convId, ids)
        toast(`已添加 ${ids.length} 名成员`)
        s.addOpen = false
      } catch (e) {
        failed(e, '添加成员失败')
      }
    })

  const leave = () =>
    once('leave', async () => {
      const { confirm } = await ui.showModal({ title: '确认退出', content: '退出后将不再接收群消息', confirmColor: DANGER })
      if (!confirm) return
      try {
        // Leaving is the removal call with the viewer's own id.
        await removeConversationMember(s.convId, s.me)
        // Not awaited, so the busy key is freed without waiting for the navigation; the catch
        // keeps a failed step back from becoming an unhandled rejection.
        void navigateBack().catch(() => undefined)
      } catch (e) {
        failed(e, '操作失败')
      }
    })

  const dissolve = () =>
    once('dissolve', async () => {
      const { confirm } = await ui.showModal({ title: '解散群聊', content: '解散后所有成员将被移除，群消息清空', confirmColor: DANGER })
      if (!confirm) return
      try {
        // Dissolving goes through the general patch call, with a status of 2, and not through a
        // call of its own.
        await patchConversation(s.convId, { status: 2 })
        void navigateBack().catch(() => undefined)
      } catch (e) {
        failed(e, '操作失败')
      }
    })

  const open = {
    messagesOf: (uid: number) => navigateTo(`/pages/chat/conversation?id=${s.convId}&searchSenderId=${uid}`),
    search: () => navigateTo(`/pages/chat/search?convId=${s.convId}`),
    audit: () => navigateTo(`/pages/chat/group-member-audit?convId=${s.convId}`),
  }

  return {
    state: s,
    role,
    controls,
    rows,
    selectableIds,
    candidates,
    load,
    unload,
    saveName,
    toggleMuteAll,
    toggleJoinApproval,
    followGlobal,
    saveTtl,
    blurTtl,
    handleRequest,
    publish,
    setPinned,
    setDoNotDisturb,
    saveNickname,
    toggleMemberMute,
    manage,
    removeMember,
    toggleBatch,
    toggleSelected,
    selectAll,
    batchRemove,
    openAdd,
    closeAdd,
    toggleCandidate,
    confirmAdd,
    leave,
    dissolve,
    open,
  }
}

/**
 * Derived from the returned object, so a member added there appears in the type by itself.
 */
export type GroupInfo = ReturnType<typeof createGroupInfo>
