/*
 * Holds the state and actions of counting one plan: a scan picks a pending line, a quantity is
 * sent for it, and the whole plan is submitted for review at the end. An input that meets a
 * network failure can wait in the offline queue, so every send first compares line and quantity
 * with what is waiting or kept, and settles on a request id from that. `load` has to set the plan
 * id before anything is fetched or sent, since the URLs are built from it. After a successful
 * input or submission the plan is loaded again, which brings in the new line and plan status.
 */
import { reactive } from 'vue'
import { countInputUrl, countSubmitUrl, fetchCount, type CountLine, type CountPlan } from '@/api/warehouse'
import { hideBusy, showBusy, toast, toastError, toastSuccess } from '@/utils/feedback'
import { logInfo } from '@/utils/logger'
import { removeOfflineItem, whenOfflineReplayIdle } from '@/utils/offline-queue'
import { afterRecordSend, queueItemId, queuedItemsFor, settleAfterSend, watchRecordQueue } from '@/utils/offline-waits'
import { materialStep, placeStep, type PlaceStepTexts } from '@/utils/place-lookup'
import { INVALID_QTY_TEXT } from '@/utils/quantity'
import { apiPost, ApiError } from '@/utils/request'
import { newRequestId } from '@/utils/request-id'
import { latestLoader, recordPageLife } from '@/utils/scan-page'
import { submitIdempotent } from '@/utils/submission'
import {
  FIRST_HINT,
  NEXT_HINT,
  REVIEW_NETWORK_TEXT,
  TAG,
  canSubmitReview,
  inputRequestId,
  isCounted,
  lookupCountLocation,
  matchCountMaterial,
  readActual,
  routeCountScan,
  waitingInputs,
  type KeptInput,
  type WaitingInput,
} from './count-model'

const COUNT_PLACE_TEXTS: PlaceStepTexts = {
  none: (code) => `库位 ${code} 无待盘物料`,
  several: (code, n) => `库位 ${code} 有 ${n} 种待盘物料，请扫物料码`,
  severalToast: (n) => `库位有 ${n} 种待盘物`,
  one: '已选中唯一待盘物料',
}

export interface CountDetailState {
  plan: CountPlan | null
  planId: number
  locationText: string
  materialText: string
  currentLine: CountLine | null
  actualText: string
  submittingReview: boolean
  hint: string
  /**
   * The last input that was not settled, with its request id, so that repeating the same line and
   * quantity can go out under that id.
   */
  kept: KeptInput | null
  /** Inputs of this plan waiting in the offline queue, by line; read on every show and replay run. */
  waiting: Map<number, WaitingInput>
}

/** The count detail without its template: scan road, one input a request, the submission for review. */
export function createCountDetail() {
  const state = reactive<CountDetailState>({
    plan: null,
    planId: 0,
    locationText: '',
    materialText: '',
    currentLine: null,
    actualText: '',
    submittingReview: false,
    hint: FIRST_HINT,
    kept: null,
    waiting: new Map(),
  })

  const lines = (): CountLine[] => state.plan?.lines ?? []
  const url = () => countInputUrl(state.planId)
  // The URL is passed as a function because `planId` is still 0 here and changes in `load`. The
  // arrow around `loadPlan`, a const declared further down, puts off reading it until the callback
  // runs.
  const queue = watchRecordQueue(url, { onRun: () => readWaiting(), onTouched: () => void loadPlan() })

  function readWaiting(): void {
    state.waiting = waitingInputs(queuedItemsFor('count', url()))
  }

  const loadPlan = latestLoader(
    () => fetchCount(state.planId),
    (plan) => (state.plan = plan),
    '盘点单加载失败',
  )

  function onScan(code: string): void {
    // The choice rests on the location text and on whether a line is selected, so code that clears
    // or sets either one also decides how the next scan is read.
    if (routeCountScan({ locationText: state.locationText, hasLine: !!state.currentLine }) === 'material') scanMaterial(code)
    else scanLocation(code)
  }

  function scanLocation(code: string): void {
    state.locationText = code
    placeStep(lookupCountLocation(lines(), code), code, COUNT_PLACE_TEXTS, {
      choose: (line) => (state.currentLine = line),
      hint: (text) => (state.hint = text),
    })
  }

  function scanMaterial(code: string): void {
    state.materialText = code
    const place = state.locationText
    // A match goes through `selectLine`, so its check for counted lines applies to scans as well
    // as to taps.
    materialStep(place, () => matchCountMaterial(lines(), place, code), { noPlace: '请先扫描库位', noMatch: '该库位未找到匹配的待盘物料' }, selectLine)
  }

  // Returns false and leaves the state alone for a counted line. Otherwise the typed quantity is
  // cleared, so that a number meant for another line cannot be sent for this one.
  function selectLine(line: CountLine): boolean {
    if (isCounted(line)) {
      toast('该行已盘点')
      return false
    }
    state.currentLine = line
    state.locationText = line.location?.code ?? ''
    state.materialText = ''
    state.actualText = ''
    state.hint = ''
    return true
  }

  /** "账 <bookQty>": the book quantity into the input, when the line has one. */
  function fillBook(): void {
    const book = state.currentLine?.bookQty
    // A book quantity of 0 passes and fills in "0"; a plain truthiness test would drop it.
    if (book !== null && book !== undefined && book !== '') state.actualText = String(book)
  }

  async function inputCount(): Promise<void> {
    const line = state.currentLine
    if (!line) return
    const q = readActual(state.actualText)
    // Only null means an unusable text. Zero is a real count, and an empty input is read as 0, so
    // the test must not be a falsy one.
    if (q === null) {
      toastError(INVALID_QTY_TEXT)
      return
    }
    // The queue may have changed since the last read, and the decision below depends on what is
    // waiting now.
    readWaiting()
    let decision = inputRequestId({ lineId: line.id, qty: q }, state.waiting, state.kept, () => newRequestId('CT'))
    if (decision.kind === 'replace') {
      // A replay posting the queued input may book it: let it end, then drop what is still queued.
      showBusy('录入中...')
      try {
        await whenOfflineReplayIdle()
      } finally {
        hideBusy()
      }
      // Removal comes after the wait, so an item is not pulled out from under a running replay.
      // The new quantity then needs a new id, because the old one belongs to the old quantity.
      removeOfflineItem(queueItemId('count', decision.queuedRequestId))
      readWaiting()
      decision = { kind: 'send', requestId: newRequestId('CT'), resend: false }
    }
    const { requestId } = decision
    // Taken before the await, so the failure log names the plan this input was sent for even if
    // `state.planId` changes meanwhile.
    const planId = state.planId
    logInfo(TAG, `提交清点 plan=${planId} line=${line.id} qty=${q} requestId=${requestId}`)
    const outcome = await submitIdempotent(
      {
        requestId,
        url: url(),
        data: { lines: [{ lineId: line.id, actualQty: q }] },
        bizType: 'count',
        bizNo: state.plan?.planNo || `P${planId}`,
        tag: TAG,
        networkWarning: `清点网络失败 plan=${planId} requestId=${requestId}`,
        busyText: '录入中...',
      },
      '录入失败',
    )
    settleAfterSend(outcome, 'count', requestId)
    // Read again only after the outcome is settled, so `waiting` reflects what the send left in
    // the queue.
    readWaiting()
    await afterRecordSend(outcome, {
      clearKept: () => (state.kept = null),
      keep: () => (state.kept = { requestId, lineId: line.id, qty: q }),
      // With location and line both cleared, the next scan is read as a location again. The reload
      // then shows the line as counted.
      success: async () => {
        toastSuccess(`已录入：${q}`)
        state.currentLine = null
        state.locationText = ''
        state.materialText = ''
        state.actualText = ''
        state.hint = NEXT_HINT
        await loadPlan()
      },
      tag: TAG,
      failLog: `清点失败 plan=${planId}`,
    })
  }

  /** "提交审核": no body, no request id, never queued. */
  async function submitReview(): Promise<void> {
    // The flag is set before the first await, so a second tap during the post returns here.
    if (!canSubmitReview(state.plan) || state.submittingReview) return
    state.submittingReview = true
    showBusy('提交中...')
    try {
      await apiPost(countSubmitUrl(state.planId))
      toastSuccess('已提交审核')
      await loadPlan()
    } catch (e) {
      // Nothing retries this post later, so a network failure gets its own text. Other errors show
      // their message, or the fallback when it is empty.
      if (e instanceof ApiError && e.kind === 'network') toastError(REVIEW_NETWORK_TEXT)
      else toastError((e instanceof Error && e.message) || '提交审核失败')
    } finally {
      state.submittingReview = false
      hideBusy()
    }
  }

  const { load, show, unload } = recordPageLife({ setId: (id) => (state.planId = id), queue, readQueue: readWaiting, reload: loadPlan })

  return { state, loadPlan, onScan, scanLocation, scanMaterial, selectLine, fillBook, inputCount, submitReview, load, show, unload }
}

export type CountDetail = ReturnType<typeof createCountDetail>
