/*
 * Holds the state of one move order's page and takes it from barcode scans to a booked move. A
 * scan is routed by what is already chosen, confirmRow turns line, target and quantity into a
 * pending row, and submitMove sends the rows. Pending rows are either free or waiting, the latter
 * bound to the request id of a batch in the offline queue. Loading the order and submitting both
 * square the rows with that queue first. After a booking the order is reloaded, and status 2
 * starts the timer that leaves the page.
 */
import { reactive } from 'vue'
import { fetchMove, moveExecuteUrl, type Location, type MoveLine, type MoveOrder } from '@/api/warehouse'
import { hideBusy, showBusy, toast, toastError, toastSuccess } from '@/utils/feedback'
import { checkLocation, locationAfterCheck } from '@/utils/location-check'
import { logInfo, logWarn } from '@/utils/logger'
import { queuedItemsFor, settleAfterSend, watchRecordQueue, type ReplayTouch } from '@/utils/offline-waits'
import { materialStep, placeStep, type PlaceStepTexts } from '@/utils/place-lookup'
import { qtyText } from '@/utils/quantity'
import { ApiError } from '@/utils/request'
import { newRequestId } from '@/utils/request-id'
import { createBackTimer, latestLoader, recordPageLife } from '@/utils/scan-page'
import { submitIdempotent } from '@/utils/submission'
import {
  markWaiting,
  planRowSubmission,
  releaseOrphans,
  settleBatches,
  withoutRows,
  type KeptRequest,
  type RowBatch,
} from '@/utils/waiting-rows'
import {
  BACK_AFTER_DONE_MS,
  FIRST_HINT,
  MOVE_ROW_SHAPE,
  NEXT_HINT,
  TAG,
  confirmMoveRow,
  lookupSource,
  matchMoveMaterial,
  moveRemaining,
  needsTarget,
  routeMoveScan,
  rowsFromQueue,
  type MoveExecuteLine,
  type MovePendingRow,
} from './move-model'

const MOVE_PLACE_TEXTS: PlaceStepTexts = {
  none: (code) => `源库位 ${code} 无待移库物料`,
  several: (code, n) => `源库位 ${code} 有 ${n} 种待移物料，请扫物料码`,
  severalToast: (n) => `库位有 ${n} 种待移物`,
  one: '已选中唯一待移物料',
}

/**
 * The text fields hold what was scanned, while `currentLine` and `target` hold what it resolved
 * to. The two can differ: an unknown location leaves its code in `targetText` with `target` still
 * null.
 */
export interface MoveDetailState {
  order: MoveOrder | null
  orderId: number
  sourceText: string
  materialText: string
  targetText: string
  currentLine: MoveLine | null
  target: Location | null
  qtyText: string
  pendingRows: MovePendingRow[]
  submitting: boolean
  hint: string
  /**
   * Id and content key of a first send that ended 'unqueued' or 'unsaved', handed to the next
   * planning; success, queueing and failure clear it.
   */
  kept: KeptRequest | null
}

/**
 * What submitMove's loop does next: 'booked' and 'settled' let the following batch go, 'stop'
 * leaves the remaining ones unsent.
 */
type BatchOutcome = 'booked' | 'settled' | 'stop'

/** The move detail without its template: the scan road to pending rows and one execution of them. */
export function createMoveDetail() {
  const state = reactive<MoveDetailState>({
    order: null,
    orderId: 0,
    sourceText: '',
    materialText: '',
    targetText: '',
    currentLine: null,
    target: null,
    qtyText: '',
    pendingRows: [],
    submitting: false,
    hint: FIRST_HINT,
    kept: null,
  })
  // Raised by each target scan and by selectLine; a check that comes back with an older number is
  // dropped.
  let targetCheckSeq = 0
  const back = createBackTimer(BACK_AFTER_DONE_MS)

  const lines = (): MoveLine[] => state.order?.lines ?? []
  const url = () => moveExecuteUrl(state.orderId)
  // `loadOrder` is a const assigned further down, so it is wrapped in an arrow that reads it only
  // when the queue calls back.
  const queue = watchRecordQueue(url, { onRun: settleTouched, onTouched: () => void loadOrder() })

  /** Rows of the batches a replay run booked or rejected leave the pending list. */
  function settleTouched(touch: ReplayTouch | null): void {
    // Booked and rejected count alike, since both are final answers to the batch; a null touch
    // changes nothing.
    if (touch) state.pendingRows = settleBatches(state.pendingRows, new Set([...touch.booked, ...touch.rejected].map((i) => i.requestId)))
  }

  /** The queue tells what waits: rows of batches no longer queued are released, queued ones the page lacks come back. */
  function syncWaitingRows(): void {
    const items = queuedItemsFor('move', url())
    const queued = new Set(items.map((i) => i.requestId))
    state.pendingRows = rowsFromQueue(releaseOrphans(state.pendingRows, queued), items, state.order)
  }

  const loadOrder = latestLoader(
    () => fetchMove(state.orderId),
    (order) => {
      // Must come before syncWaitingRows, which reads material and location codes for restored
      // rows from `state.order`.
      state.order = order
      // Points the selection at the reloaded line, or at null if it is gone. With the old object,
      // confirmRow would measure the quantity against an outdated `movedQty`.
      if (state.currentLine) state.currentLine = (order.lines ?? []).find((l) => l.id === state.currentLine?.id) ?? null
      syncWaitingRows()
    },
    '移库单加载失败',
  )

  // For a type 1 order, A-0103 goes to the source step and selects its only line, A-0201 then goes
  // to the target step, and a third scan starts over with a source. The target check is not
  // awaited here; a caller that needs its result awaits scanTarget itself.
  function onScan(code: string): void {
    const step = routeMoveScan({
      hasLine: !!state.currentLine,
      needsTarget: needsTarget(state.order),
      hasTarget: !!state.target,
      sourceText: state.sourceText,
    })
    if (step === 'target') void scanTarget(code)
    else if (step === 'material') scanMaterial(code)
    else scanSource(code)
  }

  function scanSource(code: string): void {
    // Set before the lookup, because a source text without a line is what sends the next scan to
    // the material step.
    state.sourceText = code
    placeStep(lookupSource(lines(), code), code, MOVE_PLACE_TEXTS, {
      // Leaves `qtyText` as it is, unlike selectLine, so the quantity is typed or taken from
      // fillRemaining.
      choose: (line) => (state.currentLine = line),
      hint: (text) => (state.hint = text),
    })
  }

  // Searches only lines at the scanned source with something left to move, and passes the match to
  // selectLine, which also drops the former target and fills in the quantity.
  function scanMaterial(code: string): void {
    state.materialText = code
    const source = state.sourceText
    materialStep(source, () => matchMoveMaterial(lines(), source, code), { noPlace: '请先扫描源库位', noMatch: '该源库位未找到匹配的待移物料' }, selectLine)
  }

  /** A tap on a line, or a matched material: the line with its remaining as the quantity. */
  function selectLine(line: MoveLine): boolean {
    // Material matching filters out finished lines, but a tap can still name one; false reports
    // that nothing was selected.
    if (moveRemaining(line) <= 0) {
      toast('该行已完成')
      return false
    }
    state.currentLine = line
    state.sourceText = line.fromLocation?.code ?? ''
    state.target = null
    state.targetText = ''
    // A target check still on its way must not set the target of the new line.
    targetCheckSeq++
    state.qtyText = qtyText(moveRemaining(line))
    state.hint = ''
    return true
  }

  async function scanTarget(code: string): Promise<void> {
    state.targetText = code
    // With two quick scans the first takes 1 and the second 2, so a late answer to the first fails
    // the comparison below and cannot replace the newer target.
    const seq = ++targetCheckSeq
    const result = await checkLocation(code)
    if (seq !== targetCheckSeq) return
    state.target = locationAfterCheck(result, state.target)
  }

  function fillRemaining(): void {
    state.qtyText = qtyText(state.currentLine ? moveRemaining(state.currentLine) : 0)
  }

  // Without a line nothing happens, and a refusal keeps all inputs so they can be corrected. Only
  // an added row clears them for the next source.
  function confirmRow(): void {
    const result = confirmMoveRow({
      line: state.currentLine,
      target: state.target,
      needsTarget: needsTarget(state.order),
      qtyText: state.qtyText,
      rows: state.pendingRows,
    })
    if (result.kind === 'ignored') return
    if (result.kind === 'refused') {
      toastError(result.text)
      return
    }
    state.pendingRows = result.rows
    toastSuccess(result.toast)
    state.currentLine = null
    // Has to be cleared along with the line: a source text left behind would route the next scan
    // to the material step.
    state.sourceText = ''
    state.materialText = ''
    state.targetText = ''
    state.target = null
    state.qtyText = ''
    state.hint = NEXT_HINT
  }

  /** "删除" of a pending row; a row waiting in a queued batch has none. */
  function removeRow(row: MovePendingRow): void {
    if (row.waitingRequestId) return
    // The line id is enough to find the row, as a line has at most one.
    state.pendingRows = state.pendingRows.filter((r) => r.lineId !== row.lineId)
  }

  // Sends one batch under its id and records the outcome in the state. Booked rows are not removed
  // here; submitMove does that once its loop has ended. `resend` marks a batch whose rows already
  // wait under this id.
  async function sendBatch(batch: RowBatch<MoveExecuteLine>, resend: boolean): Promise<BatchOutcome> {
    const orderId = state.orderId
    const { requestId } = batch
    logInfo(TAG, `提交移库 order=${orderId} lines=${batch.items.length} requestId=${requestId}`)
    const outcome = await submitIdempotent(
      {
        requestId,
        url: url(),
        data: { lines: batch.items },
        bizType: 'move',
        bizNo: state.order?.moveNo || `M${orderId}`,
        tag: TAG,
        networkWarning: `移库网络失败 order=${orderId} requestId=${requestId}`,
        showsBusy: false,
      },
      '移库失败',
    )
    settleAfterSend(outcome, 'move', requestId)
    switch (outcome.kind) {
      case 'success':
        state.kept = null
        return 'booked'
      case 'queued':
        state.kept = null
        // The rows stay visible but now carry the request id, so they can be neither removed nor
        // added to until the batch is settled.
        state.pendingRows = markWaiting(state.pendingRows, batch.rowIds, requestId, MOVE_ROW_SHAPE.idOf)
        return 'stop'
      case 'unqueued':
      case 'unsaved':
        // Rows of a resend carry their id themselves, so only a first send needs it kept.
        if (!resend) state.kept = { requestId, itemsKey: MOVE_ROW_SHAPE.keyOf(batch.items) }
        return 'stop'
      case 'failed':
        state.kept = null
        logWarn(TAG, `移库失败 order=${orderId} err=${outcome.message}`)
        toastError(outcome.message)
        // A refused first send skips this and keeps its rows, so they can be changed and sent
        // again. A resend that fails in some other way keeps them waiting.
        if (resend && outcome.error instanceof ApiError && outcome.error.kind === 'business') {
          // Refused under its queued id: settled, as a rejected replay would be.
          state.pendingRows = settleBatches(state.pendingRows, new Set([requestId]))
          return 'settled'
        }
        return 'stop'
    }
  }

  async function submitMove(): Promise<void> {
    if (state.submitting) return
    // A replay may have emptied the queue since the last load, and the plan must not rest on
    // batches that have left it.
    syncWaitingRows()
    const plan = planRowSubmission(state.pendingRows, state.kept, () => newRequestId('MV'), MOVE_ROW_SHAPE)
    if (plan.kind === 'none') return
    // Set before the first await, so a second tap finds it and returns.
    state.submitting = true
    // The mask stays up until the order is reloaded, so no row is added to one being booked.
    showBusy('提交中...')
    try {
      const resend = plan.kind === 'resend'
      const batches = resend ? plan.batches : [plan.batch]
      const booked: Array<RowBatch<MoveExecuteLine>> = []
      for (const batch of batches) {
        const outcome = await sendBatch(batch, resend)
        if (outcome === 'booked') booked.push(batch)
        // A 'settled' batch does not end the loop, so one refusal does not hold up the batches
        // behind it.
        if (outcome === 'stop') break
      }
      // Nothing was booked, so there is no success toast and no reload; the finally block still
      // lifts the mask.
      if (booked.length === 0) return
      toastSuccess('移库执行成功')
      for (const batch of booked) {
        // Resent rows are found by request id. Rows of a first send carry none and are found by
        // their line ids.
        state.pendingRows = resend
          ? settleBatches(state.pendingRows, new Set([batch.requestId]))
          : withoutRows(state.pendingRows, batch.rowIds, MOVE_ROW_SHAPE.idOf)
      }
      // Awaited because the status tested next is the one the server set through this booking.
      await loadOrder()
      if (Number(state.order?.status) === 2) back.start()
    } finally {
      state.submitting = false
      hideBusy()
    }
  }

  const { load, show, unload } = recordPageLife({ setId: (id) => (state.orderId = id), queue, readQueue: syncWaitingRows, reload: loadOrder, back })

  return {
    state,
    loadOrder,
    onScan,
    scanSource,
    scanMaterial,
    scanTarget,
    selectLine,
    fillRemaining,
    confirmRow,
    removeRow,
    submitMove,
    load,
    show,
    unload,
  }
}

/**
 * Derived from the factory, so a member added to the returned object is part of the type at once.
 */
export type MoveDetail = ReturnType<typeof createMoveDetail>
