/*
 * Holds the reactive state of one putaway task and the functions that change it, leaving the
 * decisions about rows, receipts and scans to helper modules. A scan picks a line or checks a
 * location, confirmRow turns the two and a quantity into a pending row, and submitPutaway posts
 * the rows in batches through sendBatch. Each batch ends booked, refused or queued offline; a
 * queued one marks its rows with its request id, and onReplay later settles rows and receipts by
 * that id. load must run before the first fetch, since it sets the task id and registers onReplay,
 * and unload must follow to remove that listener.
 */
import { reactive } from 'vue'
import {
  fetchPutawayTask,
  putawayConfirmUrl,
  type Location,
  type PutawayConfirmResult,
  type PutawayItem,
  type PutawayTask,
} from '@/api/warehouse'
import { clock, type TimerId } from '@/platform/clock'
import { navigateBack } from '@/platform/router'
import { ui } from '@/platform/ui'
import { hideBusy, showBusy, toast, toastError, toastSuccess } from '@/utils/feedback'
import { checkLocation, locationAfterCheck, rememberRecommendedLocations } from '@/utils/location-check'
import { logWarn } from '@/utils/logger'
import {
  loadOfflineQueue,
  offlineReplayListeners,
  removeOfflineItem,
  whenOfflineReplayIdle,
  type OfflineReplayResult,
} from '@/utils/offline-queue'
import { toQty } from '@/utils/quantity'
import { ApiError } from '@/utils/request'
import { newRequestId } from '@/utils/request-id'
import { OFFLINE_SAVE_FAILED_TEXT, submitIdempotent } from '@/utils/submission'
import {
  FIRST_LINE_HINT,
  NEXT_LINE_HINT,
  confirmRow as decideConfirmRow,
  fillRecommended as decideFillRecommended,
  itemsKey,
  lineRemaining,
  markWaiting,
  planSubmission,
  qtyText,
  releaseBatch,
  releaseOrphans,
  settleBatches,
  withoutItems,
  type KeptRequest,
  type PutawayPendingRow,
  type SubmissionBatch,
} from './pending'
import {
  QUEUED_RECEIPT_TEXT,
  REPLAY_REFRESHED_TEXT,
  addReceipts,
  applyReplayOutcomes,
  deleteBatchPrompt,
  makeReceipts,
  putawayQueueId,
  queuedCountOf,
  replayOutcomes,
  replayWholeQueue,
  retryAllText,
  withoutQueuedBatch,
  type PutawayReceipt,
  type ReceiptFilter,
  type ReceiptGrouping,
  type ReceiptStatus,
} from './receipts'
import { routeScan } from './scan-router'
import { lineByCode, locateBatch as findBatch, shownLines } from './task-view'

export const TAG = 'putaway'
/**
 * Milliseconds between a submission that leaves the task at status 2 and the step back; hide
 * cancels a wait still running.
 */
export const BACK_AFTER_DONE_MS = 1200
export const DANGER_COLOR = '#ee0a24'

/**
 * The lists of rows, receipts and expanded keys are replaced by new arrays rather than edited in
 * place, so a list read before an await stays as it was.
 */
export interface PutawayDetailState {
  task: PutawayTask | null
  taskId: number
  materialInput: string
  locationInput: string
  /**
   * An entry of task.items, so it has to be looked up again by id whenever the task is replaced.
   */
  currentLine: PutawayItem | null
  currentLocation: Location | null
  qtyInput: string
  pendingRows: PutawayPendingRow[]
  submitting: boolean
  /** Left by a network failure whose submission could not be queued: its retry reuses the id. */
  kept: KeptRequest | null
  hint: string
  batchFilter: string
  onlyBatchHits: boolean
  /**
   * Set once the batch filter has been tried on a loaded task, so later reloads do not change the
   * operator's line.
   */
  autoLocated: boolean
  receipts: PutawayReceipt[]
  grouping: ReceiptGrouping
  receiptFilter: ReceiptFilter
  expanded: string[]
  retryingAll: boolean
}

/**
 * 'success' means booked; 'settled' means a resent batch was refused for good and the next may go;
 * 'stop' ends the run and leaves later batches unsent.
 */
type BatchOutcome = 'success' | 'settled' | 'stop'

/**
 * The putaway detail page without its template: the task, the scan road to pending rows, the
 * idempotent submission with its offline fallback, and the receipts that the queue's replays
 * update. The page wires it to its lifecycle; everything here runs on plain state.
 */
export function createPutawayDetail() {
  const state = reactive<PutawayDetailState>({
    task: null,
    taskId: 0,
    materialInput: '',
    locationInput: '',
    currentLine: null,
    currentLocation: null,
    qtyInput: '',
    pendingRows: [],
    submitting: false,
    kept: null,
    hint: FIRST_LINE_HINT,
    batchFilter: '',
    onlyBatchHits: false,
    autoLocated: false,
    receipts: [],
    grouping: 'material',
    receiptFilter: 'all',
    expanded: [],
    retryingAll: false,
  })
  // Drop replies overtaken by a later request of the same kind.
  let taskLoadSeq = 0
  let locationCheckSeq = 0
  let backTimer: TimerId | null = null

  // Gives an empty list before the first load, so scans and filters need no null check.
  const items = (): PutawayItem[] => state.task?.items ?? []

  // ---- task ----

  async function loadPutawayTask(): Promise<void> {
    // Each load takes the next number. If load 1 answers after load 2 has started, 1 no longer
    // equals 2 and its reply is dropped instead of overwriting newer data.
    const seq = ++taskLoadSeq
    let task: PutawayTask
    try {
      task = await fetchPutawayTask(state.taskId)
    } catch (e) {
      // A failed load keeps the task already shown, and a failure that was overtaken stays silent.
      if (seq === taskLoadSeq) toastError((e instanceof Error && e.message) || '任务加载失败')
      return
    }
    if (seq !== taskLoadSeq) return
    state.task = task
    rememberRecommendedLocations(task.items ?? [])
    // The current line follows the reload, so its remaining quantity is the new one.
    if (state.currentLine) state.currentLine = (task.items ?? []).find((l) => l.id === state.currentLine?.id) ?? null
    // Runs on the first successful load with a non-blank filter. The flag is set before locating,
    // so the attempt is not repeated even when no line is found.
    if (!state.autoLocated && state.batchFilter.trim()) {
      state.autoLocated = true
      locateBatch(true)
    }
  }

  // ---- scan road ----

  function onScan(code: string): void {
    const target = routeScan(code, { hasLine: !!state.currentLine, hasLocation: !!state.currentLocation })
    // Not awaited, so onScan returns before the location is known; a caller that needs the result
    // must await checkLocationCode itself.
    if (target === 'location') void checkLocationCode(code)
    else selectLineByCode(code)
  }

  async function checkLocationCode(code: string): Promise<void> {
    state.locationInput = code
    // With two quick scans only the later check may set the location, whichever answers first.
    const seq = ++locationCheckSeq
    const result = await checkLocation(code)
    if (seq !== locationCheckSeq) return
    state.currentLocation = locationAfterCheck(result, state.currentLocation)
  }

  function selectLineByCode(code: string): void {
    state.materialInput = code
    const line = lineByCode(items(), code)
    if (!line) {
      toastError('未找到匹配的待上架物料行')
      return
    }
    chooseLine(line)
    toastSuccess(`已选择：${line.material?.kdName ?? ''}`)
  }

  // Refuses a line with nothing left and keeps the present choice. Otherwise it starts the line
  // afresh: the location must be scanned again and the quantity defaults to all that remains.
  function chooseLine(line: PutawayItem): void {
    if (lineRemaining(line) <= 0) {
      toast('该行已完成上架')
      return
    }
    state.currentLine = line
    state.currentLocation = null
    // A location check still on its way must not set the location of the new line.
    locationCheckSeq++
    state.locationInput = ''
    state.qtyInput = qtyText(lineRemaining(line))
    state.hint = ''
  }

  // 'ignored' changes nothing and 'refused' shows the reason but keeps the inputs for correction.
  // An accepted row replaces the list and clears line, location and inputs, so the next row starts
  // with a new scan.
  function confirmRow(): void {
    const result = decideConfirmRow({
      line: state.currentLine,
      location: state.currentLocation,
      qtyInput: state.qtyInput,
      rows: state.pendingRows,
    })
    if (result.kind === 'ignored') return
    if (result.kind === 'refused') {
      toastError(result.error)
      return
    }
    state.pendingRows = result.rows
    toastSuccess(result.toast)
    state.currentLine = null
    state.currentLocation = null
    state.materialInput = ''
    state.locationInput = ''
    state.qtyInput = ''
    state.hint = NEXT_LINE_HINT
  }

  /** "删除" of a pending row; a row waiting in a queued batch goes only with its batch. */
  function removePendingRow(row: PutawayPendingRow): void {
    if (row.waitingRequestId) return
    state.pendingRows = state.pendingRows.filter((r) => r.itemId !== row.itemId)
  }

  function fillRecommended(): void {
    // Works on the visible lines, so an active batch filter also limits which lines are filled.
    const result = decideFillRecommended(visibleLines(), state.pendingRows)
    state.pendingRows = result.rows
    if (result.toast.success) toastSuccess(result.toast.text)
    else toast(result.toast.text)
  }

  // With silent set, the toasts of this function are left out; the automatic attempt after a load
  // uses it.
  function locateBatch(silent = false): void {
    const result = findBatch(items(), state.batchFilter)
    if (result.kind === 'chosen') {
      chooseLine(result.line)
      if (!silent) toastSuccess(result.text)
    } else if (!silent) {
      toast(result.text)
    }
  }

  function visibleLines(): PutawayItem[] {
    return shownLines(items(), state.batchFilter, state.onlyBatchHits)
  }

  // ---- submission ----

  function record(batch: SubmissionBatch, status: ReceiptStatus, message: string, rows: readonly PutawayPendingRow[]): void {
    state.receipts = addReceipts(state.receipts, makeReceipts(batch.items, status, message, batch.requestId, rows, clock.now()))
  }

  // Posts one batch, writes its receipts and updates kept id, queue and waiting marks to match.
  // Booked rows are left in place; submitPutaway removes them after the reload.
  async function sendBatch(batch: SubmissionBatch, resend: boolean): Promise<BatchOutcome> {
    const taskId = state.taskId
    const { requestId } = batch
    // Taken before the await, because pendingRows may be replaced while the request is under way
    // and the receipts should describe what was sent.
    const sentRows = state.pendingRows.filter((r) => batch.itemIds.includes(r.itemId))
    // The mask belongs to submitPutaway, which holds it over all batches, hence showsBusy false.
    // Without a task number the record is labelled by id, such as T3.
    const outcome = await submitIdempotent<PutawayConfirmResult>(
      {
        requestId,
        url: putawayConfirmUrl(taskId),
        data: { items: batch.items },
        bizType: 'putaway',
        bizNo: state.task?.taskNo || `T${taskId}`,
        tag: TAG,
        networkWarning: `上架网络失败 task=${taskId} requestId=${requestId}`,
        showsBusy: false,
      },
      '上架失败',
    )
    switch (outcome.kind) {
      case 'success': {
        state.kept = null
        // The result may be absent, so an empty object stands in. With totalPut 17.5, totalQty 160
        // and done false, the message reads 已入账（累计 17.5/160）.
        const r = outcome.result ?? {}
        const totals = `${toQty(r.totalPut)}/${toQty(r.totalQty)}`
        record(batch, 'success', r.done ? `任务已完成（累计 ${totals}）` : `已入账（累计 ${totals}）`, sentRows)
        // The queued copy of a resent batch is done; no replay or backlog warning may count it.
        if (resend) removeOfflineItem(putawayQueueId(requestId))
        return 'success'
      }
      case 'queued':
        // The rows now carry the id of their queued batch.
        state.kept = null
        state.pendingRows = markWaiting(state.pendingRows, batch.itemIds, requestId)
        record(batch, 'queued', QUEUED_RECEIPT_TEXT, sentRows)
        return 'stop'
      case 'unsaved':
        // A resent batch keeps its earlier queued copy; a fresh one reached no queue and keeps its id here.
        if (!resend) {
          // The failed request may still have reached the server. Keeping the id with a key of its
          // items lets an unchanged retry go out as the same request.
          state.kept = { requestId, itemsKey: itemsKey(batch.items) }
          record(batch, 'failed', OFFLINE_SAVE_FAILED_TEXT, sentRows)
        }
        return 'stop'
      case 'failed': {
        const { message } = outcome
        logWarn(TAG, `上架失败 task=${taskId} err=${message}`)
        toastError(message)
        // A first submission that fails here is in no queue: its rows stay for correction and the
        // next try gets a new id.
        if (!resend) {
          state.kept = null
          record(batch, 'failed', message, sentRows)
          return 'stop'
        }
        if (outcome.error instanceof ApiError && outcome.error.kind === 'business') {
          // The server refused the batch: it is settled, as a rejected replay would be.
          removeOfflineItem(putawayQueueId(requestId))
          state.pendingRows = settleBatches(state.pendingRows, new Set([requestId]))
          record(batch, 'failed', message, sentRows)
          return 'settled'
        }
        // Still queued: the replay keeps it for a later run.
        record(batch, 'queued', message, sentRows)
        return 'stop'
      }
    }
  }

  async function submitPutaway(): Promise<void> {
    // submitting is set before the first await, so a second tap during a run returns here.
    if (state.submitting) return
    // Rows that are not waiting form one new batch. When all rows wait, the plan is a resend with
    // one batch per stored id; with no rows there is nothing to do.
    const plan = planSubmission(state.pendingRows, state.kept, () => newRequestId('PA'))
    if (plan.kind === 'none') return
    state.submitting = true
    // The mask stays up until the task is reloaded, so no row is added to one being booked.
    showBusy('提交中...')
    try {
      const resend = plan.kind === 'resend'
      const batches = resend ? plan.batches : [plan.batch]
      const booked: SubmissionBatch[] = []
      let allBooked = true
      // Batches go one after another. Outcomes success, settled, success book two and still
      // reload, but show no overall success toast; success followed by stop leaves the third
      // unsent.
      for (const batch of batches) {
        const outcome = await sendBatch(batch, resend)
        if (outcome === 'success') booked.push(batch)
        else allBooked = false
        if (outcome === 'stop') break
      }
      // Nothing was booked, so the task needs no reload; the finally block still lifts the mask.
      if (booked.length === 0) return
      if (allBooked) toastSuccess('上架成功')
      // A failed fetch is reported inside loadPutawayTask and does not throw, so the booked rows
      // below are removed even then.
      await loadPutawayTask()
      for (const batch of booked) {
        // Resent rows are found by their waiting id. Rows of a new batch carry none, so they are
        // matched by item id.
        state.pendingRows = resend
          ? settleBatches(state.pendingRows, new Set([batch.requestId]))
          : withoutItems(state.pendingRows, batch.itemIds)
      }
      // Decided by the status of the task now held, not by the done flag of the answer.
      if (Number(state.task?.status) === 2) {
        // Replaces an earlier timer, so at most one step back is pending.
        clock.clearTimeout(backTimer)
        backTimer = clock.setTimeout(() => {
          backTimer = null
          // A failed navigation is swallowed; the page simply stays open.
          void navigateBack(1).catch(() => undefined)
        }, BACK_AFTER_DONE_MS)
      }
    } finally {
      state.submitting = false
      hideBusy()
    }
  }

  // ---- receipts and the offline queue ----

  function onReplay(result: OfflineReplayResult): void {
    const outcomes = replayOutcomes(result, state.taskId)
    if (outcomes.size === 0) return
    const applied = applyReplayOutcomes(state.receipts, outcomes)
    state.receipts = applied.receipts
    // Must be read before settleBatches drops the rows. It catches bookings whose receipts were
    // cleared from the page, where applied.succeeded alone would miss the reload.
    const rowsBooked = state.pendingRows.some(
      (r) => !!r.waitingRequestId && outcomes.get(r.waitingRequestId)?.status === 'success',
    )
    // Booked and rejected batches both leave the queue, so the rows of both go.
    state.pendingRows = settleBatches(state.pendingRows, new Set(outcomes.keys()))
    if (applied.succeeded || rowsBooked) {
      toastSuccess(REPLAY_REFRESHED_TEXT)
      void loadPutawayTask()
    }
  }

  async function deleteReceipt(receipt: PutawayReceipt): Promise<void> {
    // A receipt in another state is only a record, so it goes by its own key without a question.
    if (receipt.status !== 'queued') {
      state.receipts = state.receipts.filter((r) => r.key !== receipt.key)
      return
    }
    const { requestId } = receipt
    const answer = await ui.showModal({
      title: '删除待补传记录',
      content: deleteBatchPrompt(queuedCountOf(state.receipts, requestId)),
      confirmColor: DANGER_COLOR,
    })
    if (!answer.confirm) return
    // A replay that is posting this batch right now may book it: let it finish first.
    await whenOfflineReplayIdle()
    // Looked up again after both waits, as a replay may have settled the batch meanwhile. The rows
    // are checked too because the receipts may have been cleared.
    const stillQueued =
      queuedCountOf(state.receipts, requestId) > 0 || state.pendingRows.some((r) => r.waitingRequestId === requestId)
    if (!stillQueued) return
    removeOfflineItem(putawayQueueId(requestId))
    state.receipts = withoutQueuedBatch(state.receipts, requestId)
    // Never booked: its rows become ordinary pending rows again.
    state.pendingRows = releaseBatch(state.pendingRows, requestId)
    toast('已删除待补传批次')
  }

  async function retryAllQueued(): Promise<void> {
    if (state.retryingAll) return
    state.retryingAll = true
    try {
      // Only the summary is shown here; receipts and rows are updated by onReplay while the queue
      // runs.
      ui.toast({ title: retryAllText(await replayWholeQueue()) })
    } catch (e) {
      logWarn(TAG, `一键重试失败：${e instanceof Error ? e.message : String(e)}`)
    } finally {
      state.retryingAll = false
    }
  }

  // Clears the display alone: queue items and waiting rows stay, and a later replay still settles
  // those rows.
  function clearReceipts(): void {
    state.receipts = []
  }

  function toggleGroup(key: string): void {
    state.expanded = state.expanded.includes(key) ? state.expanded.filter((k) => k !== key) : [...state.expanded, key]
  }

  /** Rows whose queue item vanished without a replay (removed on the mine page) can be worked again. */
  function releaseOrphanedRows(): void {
    if (!state.pendingRows.some((r) => r.waitingRequestId)) return
    // Not narrowed to this task, which does no harm because rows are matched by request id.
    const queued = new Set(
      loadOfflineQueue()
        .filter((i) => i.bizType === 'putaway')
        .map((i) => i.requestId),
    )
    state.pendingRows = releaseOrphans(state.pendingRows, queued)
  }

  // ---- lifecycle ----

  function load(query: Record<string, string | undefined>): void {
    const id = Number(query.id ?? 0)
    state.taskId = Number.isFinite(id) ? id : 0
    state.batchFilter = typeof query.batchNo === 'string' ? query.batchNo : ''
    offlineReplayListeners.add(onReplay)
  }

  // Runs whenever the page appears, so changes made to the queue or the task elsewhere are picked
  // up.
  function show(): void {
    releaseOrphanedRows()
    void loadPutawayTask()
  }

  // Stops the delayed step back, which would otherwise navigate away from whatever page is open by
  // then.
  function hide(): void {
    clock.clearTimeout(backTimer)
    backTimer = null
  }

  function unload(): void {
    hide()
    offlineReplayListeners.delete(onReplay)
  }

  return {
    state,
    visibleLines,
    loadPutawayTask,
    onScan,
    checkLocationCode,
    selectLineByCode,
    chooseLine,
    confirmRow,
    removePendingRow,
    fillRecommended,
    locateBatch,
    submitPutaway,
    onReplay,
    deleteReceipt,
    retryAllQueued,
    clearReceipts,
    toggleGroup,
    load,
    show,
    hide,
    unload,
  }
}

/**
 * Derived from the factory, so a member added to its return object appears here without a second
 * edit.
 */
export type PutawayDetail = ReturnType<typeof createPutawayDetail>
