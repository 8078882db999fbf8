/*
 * Keeps the state behind three list screens and turns raw ids, status codes and times into display
 * text. Each create function builds one reactive state object and returns it with the functions
 * that change it, so a page binds to the state and calls those functions. Two of them page through
 * usePagedList, whose fetch callback reads the current filters from that state when it runs. A
 * filter must therefore be set before the reload that should use it. Failed requests are reported
 * as a toast.
 */
import { reactive } from 'vue'
import { fetchMemberChangeAudit, fetchMyJoinApprovalLogs, fetchMyJoinRequests, withdrawMyJoinRequest } from '@/api/im'
import type { JoinApprovalLogEntry, JoinResult, MemberChangeEntry, MyJoinRequest } from '@/api/im-types'
import { ui } from '@/platform/ui'
import { toast } from '@/utils/feedback'
import { usePagedList } from '@/utils/task-list'
import { errorText } from './session-actions'

/** The viewer's join requests, the decisions they made, and one group's member changes. */

export const LIST_PAGE_SIZE = 20


const pad = (n: number) => String(n).padStart(2, '0')

/** Local YYYY-MM-DD HH:MM, or "-" for a missing or unreadable time. */
export function localMinute(iso: string | null | undefined): string {
  if (!iso) return '-'
  const t = Date.parse(iso)
  if (Number.isNaN(t)) return '-'
  const d = new Date(t)
  // getMonth counts from 0, hence the + 1. The getters use the device's zone:
  // "2026-01-05T01:05:00Z" on a device at UTC+8 gives "2026-01-05 09:05".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export type StatusTone = 'orange' | 'green' | 'red' | 'grey'

export interface JoinStatusView {
  label: string
  tone: StatusTone
  withdrawable: boolean
}

const JOIN_STATUS: Record<number, JoinStatusView> = {
  0: { label: '待审批', tone: 'orange', withdrawable: true },
  1: { label: '已通过', tone: 'green', withdrawable: false },
  2: { label: '已拒绝', tone: 'red', withdrawable: false },
  3: { label: '已撤回', tone: 'grey', withdrawable: false },
}

export function joinStatusView(status: number): JoinStatusView {
  // A code outside 0 to 3 reads like a pending request but cannot be withdrawn: status 7 gives the
  // orange pending label with withdrawable false.
  return JOIN_STATUS[status] ?? { label: '待审批', tone: 'orange', withdrawable: false }
}

export function createMyJoinRequests() {
  const s = reactive({ list: [] as MyJoinRequest[], loading: false })
  // Request ids whose withdrawal is under way, from before the dialog opens until the call ends. A
  // second tap in that time returns at once, so it opens no second dialog and sends no second
  // call.
  const withdrawing = new Set<number>()

  async function load(): Promise<void> {
    s.loading = true
    try {
      const list = await fetchMyJoinRequests()
      // Anything but an array becomes an empty list, because withdraw later calls filter on it. If
      // the fetch throws, this line is not reached and the earlier list stays on screen.
      s.list = Array.isArray(list) ? list : []
    } catch (e) {
      toast(errorText(e, '加载失败'))
    } finally {
      s.loading = false
    }
  }

  async function withdraw(req: MyJoinRequest): Promise<void> {
    if (withdrawing.has(req.id)) return
    withdrawing.add(req.id)
    try {
      const { confirm } = await ui.showModal({ title: '撤回入群申请', content: `确定撤回「${req.convName}」的入群申请吗？` })
      // Leaving from inside the try still runs the finally block, so a cancelled request can be
      // withdrawn again later.
      if (!confirm) return
      await withdrawMyJoinRequest(req.conversationId)
      // Runs after the server accepted, and filters the list as it is now, so a load that finished
      // during the dialog is kept. The server call takes the conversation id, while the row is
      // matched by the request's own id.
      s.list = s.list.filter((r) => r.id !== req.id)
      toast('已撤回入群申请')
    } catch (e) {
      toast(errorText(e, '撤回失败'))
    } finally {
      withdrawing.delete(req.id)
    }
  }

  return { state: s, load, withdraw }
}

export const JOIN_RESULT_FILTERS: ReadonlyArray<{ label: string; value: JoinResult | null }> = [
  { label: '全部', value: null },
  { label: '已通过', value: 'APPROVE' },
  { label: '已拒绝', value: 'REJECT' },
]

export function approvalApplicant(e: Pick<JoinApprovalLogEntry, 'applicantName' | 'applicantId'>): string {
  if (e.applicantName) return e.applicantName
  // An empty name falls through to the id. The test is against undefined and null rather than
  // truthiness, so id 0 still gives a label and not "-".
  return e.applicantId !== undefined && e.applicantId !== null ? `用户${e.applicantId}` : '-'
}

export const groupLabel = (e: { conversationName?: string; conversationId: number }) => e.conversationName || `群${e.conversationId}`

export function createApprovalLog() {
  const s = reactive({
    result: null as JoinResult | null,
    groupText: '',
    group: null as number | null,
    counts: { approved: 0, rejected: 0 },
  })
  // The counters come from the reply that also fills the list; an overtaken one is dropped.
  let countsSeq = 0
  const list = usePagedList<JoinApprovalLogEntry>(
    async (page, pageSize) => {
      // Numbers the request before it is sent. If request 1 answers after request 2 has started,
      // mine is 1 and countsSeq is 2, so the counters are left to request 2.
      const mine = ++countsSeq
      // An unset filter is left out of the request instead of being sent as null.
      const reply = await fetchMyJoinApprovalLogs({
        page,
        pageSize,
        ...(s.result ? { result: s.result } : {}),
        ...(s.group !== null ? { conversationId: s.group } : {}),
      })
      if (mine === countsSeq) s.counts = { approved: Number(reply?.counts?.approved) || 0, rejected: Number(reply?.counts?.rejected) || 0 }
      return { list: reply?.rows ?? [], total: reply?.total }
    },
    { pageSize: LIST_PAGE_SIZE, onError: (e) => toast(errorText(e, '加载失败')) },
  )

  function reload(): Promise<void> {
    // Zeroed before the request so that the total of the previous filter does not stand beside the
    // new one while it loads.
    list.total.value = 0
    return list.reload()
  }

  function selectResult(value: JoinResult | null): Promise<void> | undefined {
    if (value === s.result) return
    s.result = value
    return reload()
  }

  function clearGroup(): Promise<void> | undefined {
    // The typed text is cleared even when no group filter was applied; the reload happens just
    // when a filter was really removed.
    s.groupText = ''
    if (s.group === null) return
    s.group = null
    return reload()
  }

  function applyGroup(): Promise<void> | undefined {
    const text = s.groupText.trim()
    if (!text) return clearGroup()
    // Digits alone pass: "12a", "-3" and "1.5" are refused with a toast, and the filter in force
    // stays.
    if (!/^\d+$/.test(text)) {
      toast('请输入有效的群 ID')
      return
    }
    const id = Number(text)
    // Compared as numbers, so "007" while group 7 is applied sends no new request.
    if (id === s.group) return
    s.group = id
    return reload()
  }

  return { state: s, list, reload, loadMore: list.loadMore, selectResult, applyGroup, clearGroup }
}

export const MEMBER_CHANGE_ACTION_FILTERS: ReadonlyArray<{ label: string; value: string | null }> = [
  { label: '全部', value: null },
  { label: '移除', value: 'MEMBER_REMOVE' },
  { label: '退群', value: 'MEMBER_LEAVE' },
  { label: '解散', value: 'GROUP_DISBAND' },
]

export function createMemberAudit() {
  const s = reactive({ convId: 0, action: 0, start: '', end: '', refreshing: false, shownOnce: false })
  const list = usePagedList<MemberChangeEntry>(
    async (page, pageSize) => {
      // The state holds an index into the filter table, not the action's code. Index 0 maps to
      // null, and the action is then left out of the request.
      const action = MEMBER_CHANGE_ACTION_FILTERS[s.action]?.value
      // The end filter is a day, stretched to its last second: "2026-01-15" is sent as
      // "2026-01-15T23:59:59".
      const reply = await fetchMemberChangeAudit({
        conversationId: s.convId,
        ...(action ? { action } : {}),
        ...(s.start ? { start: s.start } : {}),
        ...(s.end ? { end: `${s.end}T23:59:59` } : {}),
        page,
        pageSize,
      })
      return { list: reply?.rows ?? [], total: reply?.total }
    },
    { pageSize: LIST_PAGE_SIZE, onError: (e) => toast(errorText(e, '加载失败')) },
  )

  function load(query: Record<string, string | undefined>): Promise<void> {
    // A missing or non-numeric id becomes 0, which show takes as having no group to reload.
    s.convId = Number(query.convId) || 0
    return list.reload()
  }

  /** Later shows reload; the first show follows the load. */
  function show(): Promise<void> | undefined {
    if (!s.shownOnce) {
      s.shownOnce = true
      return
    }
    if (s.convId > 0) return list.reload()
  }

  async function refresh(): Promise<void> {
    s.refreshing = true
    try {
      await list.reload()
    } finally {
      s.refreshing = false
    }
  }

  // Puts the filter fields back without fetching. The rows on screen change at the next query,
  // refresh or later show.
  function reset(): void {
    s.action = 0
    s.start = ''
    s.end = ''
  }

  async function pickAction(): Promise<void> {
    const i = await ui.showActionSheet(MEMBER_CHANGE_ACTION_FILTERS.map((f) => f.label))
    // The sheet's labels are in table order, so the picked index can be stored as it is. Null
    // keeps the current choice, and picking alone does not reload.
    if (i !== null) s.action = i
  }

  return { state: s, list, load, show, query: () => list.reload(), refresh, reset, pickAction, loadMore: list.loadMore }
}
