/*
 * Keeps the state of one bill's pick page and carries a pick from scan to booking. A scanner code
 * is routed by what is already chosen: a location, then a material there, then a fresh location; a
 * tap on a row skips both steps. `submitPick` checks the quantity, settles the request id against
 * the queue and `kept`, sends, and updates the state by outcome. `waiting` is rebuilt whole from
 * the offline queue, and a success or a touched queue item reloads the bill.
 */
import { reactive } from 'vue'
import { loadOutboundBill, pickUrl, type OutboundBill, type PickLine } from '@/api/warehouse'
import { hideBusy, showBusy, toastError, toastSuccess } from '@/utils/feedback'
import { logInfo, logWarn } from '@/utils/logger'
import { queuedItemsFor, settleAfterSend, watchRecordQueue } from '@/utils/offline-waits'
import { materialStep, placeStep, type PlaceStepTexts } from '@/utils/place-lookup'
import { qtyText } from '@/utils/quantity'
import { newRequestId } from '@/utils/request-id'
import { latestLoader, recordPageLife } from '@/utils/scan-page'
import { submitIdempotent } from '@/utils/submission'
import {
  FIRST_HINT,
  NEXT_HINT,
  TAG,
  UNQUEUED_TEXT,
  checkPickQty,
  lookupPickLocation,
  matchPickMaterial,
  openPicks,
  pickRemaining,
  pickRequestId,
  routePickScan,
  waitingPicks,
  type KeptPick,
  type WaitingPick,
} from './pick-model'

const PICK_PLACE_TEXTS: PlaceStepTexts = {
  none: (code) => `库位 ${code} 无待拣货物`,
  several: (code, n) => `库位 ${code} 有 ${n} 种待拣物，请扫物料码`,
  severalToast: (n) => `库位有 ${n} 种待拣物`,
}

export interface PickDetailState {
  bill: OutboundBill | null
  billId: number
  locationCode: string
  materialInput: string
  currentLine: PickLine | null
  qtyInput: string
  hint: string
  /**
   * The last pick that failed without reaching the queue; its id is reused only for the same line
   * and quantity.
   */
  kept: KeptPick | null
  /** Picks of this bill waiting in the offline queue, by pick line; read on every show and replay run. */
  waiting: Map<number, WaitingPick>
}

/** The pick detail without its template: scan road, quantity, and the pick with its offline fallback. */
export function createPickDetail() {
  const state = reactive<PickDetailState>({
    bill: null,
    billId: 0,
    locationCode: '',
    materialInput: '',
    currentLine: null,
    qtyInput: '',
    hint: FIRST_HINT,
    kept: null,
    waiting: new Map(),
  })

  // Worked out on each call, so a line that a reload shows as fully picked drops out of the
  // searches.
  const open = () => openPicks(state.bill)
  const url = () => pickUrl(state.billId)
  // `loadBill` is a const declared further down, so it has to be wrapped in an arrow; `url` is
  // passed as a function because `billId` is still 0 here.
  const queue = watchRecordQueue(url, { onRun: () => readWaiting(), onTouched: () => void loadBill() })

  function readWaiting(): void {
    state.waiting = waitingPicks(queuedItemsFor('pick', url()))
  }

  const loadBill = latestLoader(
    () => loadOutboundBill(state.billId),
    (bill) => {
      state.bill = bill
      // The current line follows the reload, so its remaining quantity is the new one.
      if (state.currentLine) state.currentLine = (bill.picks ?? []).find((l) => l.id === state.currentLine?.id) ?? null
    },
    '单据加载失败',
  )

  function onScan(code: string): void {
    const step = routePickScan({ locationCode: state.locationCode, hasLine: !!state.currentLine })
    if (step === 'material') return scanPickMaterial(code)
    // Clears the old choice and falls through, so the same code is looked up as a location
    // straight away.
    if (step === 'restart') {
      state.currentLine = null
      state.locationCode = ''
      state.materialInput = ''
    }
    scanPickLocation(code)
  }

  function scanPickLocation(code: string): void {
    // Stored before the lookup, so the code stays even when nothing is found there, and the next
    // scan is then taken as a material.
    state.locationCode = code
    placeStep(lookupPickLocation(open(), code), code, PICK_PLACE_TEXTS, {
      // A location with a single line chooses it but leaves the quantity alone; only a material
      // match or a tap fills it.
      choose: (line) => (state.currentLine = line),
      hint: (text) => (state.hint = text),
    })
  }

  function scanPickMaterial(code: string): void {
    state.materialInput = code
    materialStep(
      state.locationCode,
      () => matchPickMaterial(open(), state.locationCode, code),
      { noPlace: '请先扫描库位', noMatch: '该库位未找到匹配的待拣物料' },
      (line) => {
        state.currentLine = line
        state.qtyInput = qtyText(pickRemaining(line))
        return true
      },
    )
  }

  /** A tap on a row of "拣货明细". */
  function chooseLine(line: PickLine): void {
    state.currentLine = line
    // May be empty for a line without a location; the next scan still starts over, because the
    // router checks the chosen line first.
    state.locationCode = line.location?.code ?? ''
    state.materialInput = ''
    state.qtyInput = qtyText(pickRemaining(line))
    state.hint = ''
  }

  function fillRemaining(): void {
    state.qtyInput = qtyText(state.currentLine ? pickRemaining(state.currentLine) : 0)
  }

  function clearSelection(hint: string): void {
    state.currentLine = null
    state.locationCode = ''
    state.materialInput = ''
    state.qtyInput = ''
    state.hint = hint
  }

  async function submitPick(): Promise<void> {
    // Held in a local because a scan during the request can change `currentLine`; the body, the
    // logs and `kept` must go on naming the line that was sent.
    const line = state.currentLine
    if (!line) return
    const checked = checkPickQty(state.qtyInput, line)
    if (checked.kind === 'refused') {
      toastError(checked.text)
      return
    }
    // A replay may have emptied the queue since the last read, and the id decision below depends
    // on what still waits.
    readWaiting()
    // Compares the rounded quantity, because the queue and `kept` hold that one: 1.23456 typed
    // again becomes 1.2346 and matches its earlier attempt.
    const decision = pickRequestId({ pickId: line.id, qty: checked.posted }, state.waiting, state.kept, () => newRequestId('PK'))
    if (decision.kind === 'refused') {
      toastError(decision.text)
      return
    }
    const { requestId } = decision
    const billId = state.billId
    // The typed quantity is for the log and the toast; the request carries the rounded one.
    const q = checked.qty
    showBusy('提交中...')
    try {
      logInfo(TAG, `提交拣货 bill=${billId} pickId=${line.id} qty=${q} requestId=${requestId}`)
      const outcome = await submitIdempotent(
        {
          requestId,
          url: url(),
          data: { pickId: line.id, qty: checked.posted },
          bizType: 'pick',
          bizNo: state.bill?.billNo || `B${billId}`,
          tag: TAG,
          networkWarning: `拣货网络失败 bill=${billId} requestId=${requestId}`,
          showsBusy: false,
          // A scan during the request may have cleared the line: then the operator picks again.
          canQueue: () => !!state.currentLine,
        },
        '拣货失败',
      )
      settleAfterSend(outcome, 'pick', requestId)
      switch (outcome.kind) {
        case 'success':
          state.kept = null
          logInfo(TAG, `拣货成功 bill=${billId} pickId=${line.id} qty=${q}`)
          toastSuccess(`拣货成功：${q}`)
          // Cleared before the reload, so the reload has no current line to carry over.
          clearSelection(NEXT_HINT)
          readWaiting()
          await loadBill()
          return
        case 'queued':
          // The queue holds it under its id now.
          state.kept = null
          // The line and quantity stay on the page, and from now on another quantity for this line
          // is refused while the pick waits.
          readWaiting()
          return
        case 'unqueued':
          state.kept = { requestId, pickId: line.id, qty: checked.posted }
          toastError(UNQUEUED_TEXT)
          return
        case 'unsaved':
          state.kept = { requestId, pickId: line.id, qty: checked.posted }
          return
        case 'failed':
          // A failed send gives up the kept id, so the next try gets a new one unless the queue
          // still holds a pick for this line.
          state.kept = null
          logWarn(TAG, `拣货失败 bill=${billId} err=${outcome.message}`)
          toastError(outcome.message)
          readWaiting()
          return
      }
    } finally {
      hideBusy()
    }
  }

  const { load, show, unload } = recordPageLife({ setId: (id) => (state.billId = id), queue, readQueue: readWaiting, reload: loadBill })

  return { state, loadBill, onScan, scanPickLocation, scanPickMaterial, chooseLine, fillRemaining, submitPick, load, show, unload }
}

export type PickDetail = ReturnType<typeof createPickDetail>
