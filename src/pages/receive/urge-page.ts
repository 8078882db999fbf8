/*
 * Holds the state of supplier urging and the actions that change it, working directly on the rows
 * of the list it is given. Single urges and batches first check the cooling time locally, then
 * call the server and write the new counts and times into the loaded rows. A batch reply is also
 * turned into a summary, from which blocked deliveries can be put back into the selection. The
 * pure rules, such as splitting, grouping and categories, come from the urge module; the clock
 * must be started and stopped by the page.
 */
import { reactive } from 'vue'
import { batchUrge, fetchUrgeLogs, remarkUrge, revokeUrge, urgeDelivery, type PendingDelivery, type UrgeLogRow } from '@/api/receive'
import { clipboard, copied } from '@/platform/clipboard'
import { clock, type TimerId } from '@/platform/clock'
import { ui } from '@/platform/ui'
import { toast, toastError } from '@/utils/feedback'
import type { ReceiveList } from './list-page'
import {
  NO_REASON_TEXT,
  URGE_REASONS,
  batchCandidates,
  blockedEntries,
  checkRemark,
  emptySummary,
  entriesOf,
  groupSuccess,
  tickCooling,
  toggleSelectPage,
  topCategory,
  urgeCoolingSeconds,
  type BatchUrgeSummary,
  type BlockedCategory,
} from './urge'

/**
 * One second, matching the whole seconds in which the cooling time is counted.
 */
export const COOLING_TICK_MS = 1000

export type ResultTab = 'all' | 'notified' | 'unnotified'

/**
 * In log, a deliveryId of null means that no log is open. In batch and summary, a reason of null
 * means that none was given.
 */
export interface UrgeState {
  clockNow: number
  log: { deliveryId: number | null; rows: UrgeLogRow[]; loading: boolean; reason: string }
  batch: { on: boolean; selection: number[]; reason: string | null; remark: string; submitting: boolean }
  summary: BatchUrgeSummary
  resultTab: ResultTab
  blockedTab: BlockedCategory | 'all'
  byShare: boolean
  grouped: boolean
}

/** The reason sheet: a value, null for "暂不填原因", undefined when dismissed. */
export async function pickUrgeReason(): Promise<string | null | undefined> {
  // The no-reason text is put last, so the index tells the cases apart: with three reasons, 0 to 2
  // give a value, 3 gives null, and a negative or absent index means dismissed.
  const i = await ui.showActionSheet([...URGE_REASONS.map((r) => r.label), NO_REASON_TEXT])
  if (i === null || i === undefined || i < 0) return undefined
  return i < URGE_REASONS.length ? URGE_REASONS[i].value : null
}

/** The remark prompt: the trimmed answer, or null when cancelled or too long. */
export async function promptRemark(title: string, current: string): Promise<string | null> {
  const res = await ui.showModal({ title, editable: true, placeholderText: '选填，不超过 200 字', value: current })
  if (!res.confirm) return null
  const remark = checkRemark(res.content ?? '')
  if (remark === null) toast('备注不超过 200 字')
  return remark
}

/**
 * An Error with an empty message also gets the fallback.
 */
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback

/** Supplier urging on the receiving page: the cooling clock, single urges, the log and batches. */
export function useUrging(list: ReceiveList) {
  const s = reactive<UrgeState>({
    clockNow: clock.now(),
    log: { deliveryId: null, rows: [], loading: false, reason: '' },
    batch: { on: false, selection: [], reason: null, remark: '', submitting: false },
    summary: emptySummary(),
    resultTab: 'all',
    blockedTab: 'all',
    byShare: false,
    grouped: false,
  })
  const ls = list.state
  let tickTimer: TimerId | null = null
  // Only the latest log load applies its rows.
  let logSeq = 0

  // Looked up by id after each request, since the list may have replaced its row objects while the
  // request was running.
  const rowById = (id: number) => ls.rows.find((r) => r.id === id)

  function startClock(): void {
    // Stopping first keeps a second start from leaving an earlier interval running without a
    // handle.
    stopClock()
    s.clockNow = clock.now()
    tickTimer = clock.setInterval(() => {
      const now = clock.now()
      // clockNow moves just while some row still cools, so an idle page is not updated every
      // second. Whoever gives a row a new cooling time must therefore set clockNow as well.
      if (tickCooling(ls.rows, now)) s.clockNow = now
    }, COOLING_TICK_MS)
  }

  function stopClock(): void {
    clock.clearInterval(tickTimer)
    tickTimer = null
  }

  async function loadLog(): Promise<void> {
    const deliveryId = s.log.deliveryId
    if (deliveryId === null) return
    const seq = ++logSeq
    s.log.loading = true
    try {
      const reply = await fetchUrgeLogs(deliveryId, s.log.reason || undefined)
      if (seq === logSeq) s.log.rows = Array.isArray(reply?.rows) ? reply.rows : []
    } catch {
      if (seq === logSeq) toast('催办记录加载失败')
    } finally {
      // An older load must not switch off the loading mark of the newer one that replaced it.
      if (seq === logSeq) s.log.loading = false
    }
  }

  async function urgeOne(row: PendingDelivery): Promise<void> {
    const wait = urgeCoolingSeconds(row, s.clockNow)
    if (wait > 0) {
      toast(`催办冷却中，请 ${wait} 秒后再试`)
      return
    }
    const reason = await pickUrgeReason()
    // Dismissing the sheet ends the urge; null goes on and is sent as no reason.
    if (reason === undefined) return
    try {
      const res = await urgeDelivery(row.id, reason ?? undefined)
      const loaded = rowById(row.id)
      if (loaded) {
        loaded.urgeCount = res.urgeCount
        loaded.urgeLastAt = res.urgedAt ?? null
        loaded.urgeNextAt = res.nextUrgeAt ?? null
        loaded.urgeRemainSeconds = res.urgeRemainSeconds ?? 0
      }
      // The clock may have stood still while nothing cooled. If it were 40 s behind, a fresh
      // cooling time of 300 s would be counted as 340 s.
      s.clockNow = clock.now()
      list.writeCache()
      if (s.log.deliveryId === row.id) void loadLog()
      toast(`已催办供应商（第 ${res.urgeCount} 次${res.notified ? '，已发送通知' : ''}）`)
    } catch (e) {
      toastError(messageOf(e, '催办失败'))
    }
  }

  function toggleLog(row: PendingDelivery): void {
    if (s.log.deliveryId === row.id) {
      s.log.deliveryId = null
      s.log.rows = []
      return
    }
    ls.expandedId = row.id
    s.log.deliveryId = row.id
    // Emptied before loading, so that the records of the delivery opened before are not shown
    // under this one.
    s.log.rows = []
    void loadLog()
  }

  function setLogReason(reason: string): void {
    if (reason === s.log.reason) return
    s.log.reason = reason
    if (s.log.deliveryId !== null) void loadLog()
  }

  async function editRemark(entry: UrgeLogRow): Promise<void> {
    const remark = await promptRemark(entry.remark ? '修改催办备注' : '补催办备注', entry.remark ?? '')
    // Just null stops here. An empty string is a valid answer and is sent, which lets the user
    // clear a remark.
    if (remark === null) return
    try {
      await remarkUrge(entry.id, remark)
      toast('备注已更新')
      if (s.log.deliveryId !== null) await loadLog()
    } catch {
      toast('备注更新失败')
    }
  }

  async function revokeLatest(): Promise<void> {
    const deliveryId = s.log.deliveryId
    if (deliveryId === null) return
    const answer = await ui.showModal({ title: '撤销催办', content: '撤销后催办次数同步回滚，是否继续？' })
    if (!answer.confirm) return
    try {
      const res = await revokeUrge(deliveryId)
      toast(`已撤销，当前有效催办 ${res.urgeCount} 次`)
      const loaded = rowById(deliveryId)
      if (loaded) loaded.urgeCount = res.urgeCount
      await loadLog()
    } catch {
      toast('撤销催办失败')
    }
  }

  // Entering and leaving batch mode both start from an empty selection, reason and remark.
  function resetBatch(on: boolean): void {
    s.batch.on = on
    s.batch.selection = []
    s.batch.reason = null
    s.batch.remark = ''
  }

  function tapBatch(row: PendingDelivery): void {
    const sel = s.batch.selection
    s.batch.selection = sel.includes(row.id) ? sel.filter((id) => id !== row.id) : [...sel, row.id]
  }

  function selectPage(): void {
    s.batch.selection = toggleSelectPage(s.batch.selection, ls.rows)
  }

  async function chooseBatchReason(): Promise<void> {
    const reason = await pickUrgeReason()
    if (reason !== undefined) s.batch.reason = reason
  }

  async function editBatchRemark(): Promise<void> {
    const remark = await promptRemark('批量催办备注', s.batch.remark)
    if (remark !== null) s.batch.remark = remark
  }

  async function submitBatch(): Promise<void> {
    if (s.batch.submitting) return
    // Selected ids that are no longer loaded drop out here, so the messages below count loaded
    // rows.
    const { candidates, cooling, ready } = batchCandidates(ls.rows, s.batch.selection, s.clockNow)
    if (candidates.length === 0) {
      toast('请先勾选送货单')
      return
    }
    if (ready.length === 0) {
      toast(`选中的 ${candidates.length} 单均在催办冷却中，请稍后再试`)
      return
    }
    // Set before the first await, so a second tap during the request returns at the top.
    s.batch.submitting = true
    // Reason and remark are taken before the request, so the summary shows what was sent even if
    // the fields change meanwhile.
    const remark = s.batch.remark.trim()
    const reason = s.batch.reason
    try {
      const res = await batchUrge(
        ready.map((r) => r.id),
        remark,
        reason ?? undefined,
      )
      // The time of the last urge is taken from the local clock and shared by all successes of
      // this batch.
      const nowIso = new Date(clock.now()).toISOString()
      for (const e of res?.success ?? []) {
        const loaded = rowById(e.deliveryId)
        if (!loaded) continue
        loaded.urgeCount = e.urgeCount
        loaded.urgeLastAt = nowIso
        loaded.urgeNextAt = e.nextUrgeAt ?? null
        loaded.urgeRemainSeconds = 0
      }
      s.clockNow = clock.now()
      s.resultTab = 'all'
      s.blockedTab = 'all'
      // Built before the reload, because the delivery numbers of blocked entries are looked up in
      // the rows loaded now.
      s.summary = {
        visible: true,
        groups: groupSuccess(res?.success ?? []),
        blocked: blockedEntries(res?.blocked, ls.rows),
        cooling: cooling.map((r) => r.deliveryNo),
        reason,
        remark,
      }
      // Reached on success only: after a failure the selection, reason and remark stay for another
      // attempt. Batch mode itself stays on in both cases.
      s.batch.selection = []
      s.batch.reason = null
      s.batch.remark = ''
      void list.reload()
    } catch (e) {
      toastError(messageOf(e, '批量催办失败'))
    } finally {
      s.batch.submitting = false
    }
  }

  // Hides the summary and resets its views; its groups and blocked entries stay until the next
  // batch replaces them.
  function closeResult(): void {
    s.summary.visible = false
    s.resultTab = 'all'
    s.blockedTab = 'all'
    s.byShare = false
    s.grouped = false
  }

  async function copyAllSuccess(): Promise<void> {
    const nos = s.summary.groups.flatMap((g) => g.rows.map((r) => r.deliveryNo))
    if (await copied(clipboard, nos.join('、'))) toast(`已复制 ${nos.length} 个单号`)
  }

  async function copyBlockedTab(): Promise<void> {
    const nos = entriesOf(s.summary.blocked, s.blockedTab).map((b) => b.deliveryNo)
    if (nos.length === 0) {
      toast('当前分类暂无拦截单')
      return
    }
    if (await copied(clipboard, nos.join('、'))) toast(`已复制 ${nos.length} 个拦截单号`)
  }

  async function copyNo(deliveryNo: string): Promise<void> {
    if (await copied(clipboard, deliveryNo)) toast(`已复制 ${deliveryNo}`)
  }

  function retryBlocked(onlyTab: boolean): void {
    const entries = onlyTab ? entriesOf(s.summary.blocked, s.blockedTab) : s.summary.blocked
    // Ids without a loaded row are left out, since submitBatch picks its candidates from the
    // loaded rows and would ignore them.
    const ids = entries.map((b) => b.deliveryId).filter((id) => rowById(id))
    if (ids.length === 0) {
      toast('被拦截单据已不在当前列表，请刷新后重试')
      return
    }
    // Fills the batch again with the reason and remark of the last one but sends nothing; the user
    // has to submit.
    s.batch.on = true
    s.batch.selection = ids
    s.batch.reason = s.summary.reason
    s.batch.remark = s.summary.remark
    s.summary.visible = false
    toast(`已回填 ${ids.length} 单，请确认后再次提交`)
  }

  function chooseTop(): void {
    // Acts as a switch: a second tap on the same top category goes back to all entries.
    const top = topCategory(s.summary.blocked).category
    s.blockedTab = s.blockedTab === top ? 'all' : top
  }

  return {
    state: s,
    startClock,
    stopClock,
    urgeOne,
    toggleLog,
    loadLog,
    setLogReason,
    editRemark,
    revokeLatest,
    toggleBatch: () => resetBatch(!s.batch.on),
    cancelBatch: () => resetBatch(false),
    tapBatch,
    selectPage,
    chooseBatchReason,
    editBatchRemark,
    submitBatch,
    closeResult,
    copyAllSuccess,
    copyBlockedTab,
    copyNo,
    retryBlocked,
    chooseTop,
    // Unlike setLogReason, this starts no load.
    resetLogReason: () => (s.log.reason = ''),
  }
}

export type Urging = ReturnType<typeof useUrging>
