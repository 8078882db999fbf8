/*
 * Holds the state and actions of the outbound check page. A scan or typing fills entries by line
 * id, and submitting turns them into lines and sends them under a request id. If a check of this
 * bill is waiting in the offline queue, it takes precedence: the page shows its lines, scans stop
 * filling entries, and submitting resends it. The queue is therefore read again before and after a
 * send, and when the queue watcher reports a run.
 */
import { reactive } from 'vue'
import { checkUrl, loadOutboundBill, type OutboundBill, type OutboundLine } from '@/api/warehouse'
import { toast, toastError, toastSuccess, vibrate } from '@/utils/feedback'
import { logInfo } from '@/utils/logger'
import { afterRecordSend, queuedItemsFor, settleAfterSend, watchRecordQueue } from '@/utils/offline-waits'
import { qtyText, toQty } from '@/utils/quantity'
import { newRequestId } from '@/utils/request-id'
import { createBackTimer, latestLoader, recordPageLife } from '@/utils/scan-page'
import { submitIdempotent } from '@/utils/submission'
import {
  BACK_AFTER_DONE_MS,
  TAG,
  canSubmitCheck,
  checkSubmission,
  checkedLines,
  hasEntry,
  linesKey,
  locateCheckLine,
  queuedCheck,
  queuedTexts,
  type KeptCheck,
  type LineTexts,
  type QueuedCheck,
} from './check-model'

export interface CheckDetailState {
  bill: OutboundBill | null
  billId: number
  entries: LineTexts
  reasons: LineTexts
  submitting: boolean
  /**
   * The id and line key of a failed send. The id is used again only if the lines still give the
   * same key; changed lines get a new one.
   */
  kept: KeptCheck | null
  /** The bill's check waiting in the offline queue; while it waits the page shows it read-only. */
  queued: QueuedCheck | null
}

/** The outbound check without its template: scans locate lines, entries and reasons, one submission. */
export function createCheckDetail() {
  const state = reactive<CheckDetailState>({ bill: null, billId: 0, entries: {}, reasons: {}, submitting: false, kept: null, queued: null })
  const back = createBackTimer(BACK_AFTER_DONE_MS)

  const lines = (): OutboundLine[] => state.bill?.lines ?? []
  const url = () => checkUrl(state.billId)
  // The callbacks are wrapped in arrows because loadBill is a const defined further down: naming
  // it directly here would throw before it is initialized.
  const queue = watchRecordQueue(url, { onRun: () => readQueued(), onTouched: () => void loadBill() })

  /** What the page shows: the queued check while it waits, else what the operator entered. */
  function shownTexts(): { entries: LineTexts; reasons: LineTexts } {
    return state.queued ? queuedTexts(state.queued) : { entries: state.entries, reasons: state.reasons }
  }

  // Sets null when nothing is waiting, which is what returns the page to the operator's own
  // entries.
  function readQueued(): void {
    state.queued = queuedCheck(queuedItemsFor('check', url()))
  }

  const loadBill = latestLoader(
    () => loadOutboundBill(state.billId),
    (bill) => (state.bill = bill),
    '出库单加载失败',
  )

  /** The scanner's callback: locates the line and fills an empty entry with the quantity to ship. */
  function locate(code: string): void {
    const line = locateCheckLine(lines(), code)
    if (!line) {
      toastError('未找到匹配的复核行')
      return
    }
    // An entry that was typed and then emptied still counts as present, so a repeated scan doesn't
    // overwrite it. The quantity is stored as text, as the entries are.
    if (!state.queued && !hasEntry(state.entries, line.id)) state.entries[line.id] = qtyText(toQty(line.qty))
    vibrate(true)
    toast(`已定位：${line.material?.kdName ?? ''}`, 'success')
  }

  function canSubmit(): boolean {
    if (state.submitting) return false
    // The queued lines are sent as they are, so the current entries need no check, even when they
    // are empty.
    if (state.queued) return true
    return canSubmitCheck(lines(), state.entries, state.reasons)
  }

  async function submitCheck(): Promise<void> {
    // A replay may have settled or rejected the queued check since the last read, and both the
    // permission and the lines depend on it.
    readQueued()
    if (!canSubmit()) return
    state.submitting = true
    try {
      const entered = checkedLines(lines(), state.entries, state.reasons)
      const send = checkSubmission(entered, state.queued, state.kept, () => newRequestId('CK'))
      const { requestId } = send
      // Copied before the await, so the log texts name the bill that was sent even if the state
      // changes meanwhile.
      const billId = state.billId
      logInfo(TAG, `提交复核 bill=${billId} lines=${send.lines.length} requestId=${requestId}`)
      const outcome = await submitIdempotent(
        {
          requestId,
          url: url(),
          data: { lines: send.lines },
          bizType: 'check',
          bizNo: state.bill?.billNo || `B${billId}`,
          tag: TAG,
          networkWarning: `复核网络失败 bill=${billId} requestId=${requestId}`,
        },
        '复核失败',
      )
      settleAfterSend(outcome, 'check', requestId)
      // Read after settling, so the page reflects the queue as this send left it before the
      // follow-up runs.
      readQueued()
      await afterRecordSend(outcome, {
        clearKept: () => (state.kept = null),
        keep: () => {
          // A resend keeps nothing here, because its id belongs to the queued check and not to the
          // entered lines.
          if (!send.resend) state.kept = { requestId, key: linesKey(send.lines) }
        },
        success: () => {
          toastSuccess('复核完成')
          back.start()
        },
        tag: TAG,
        failLog: `复核失败 bill=${billId}`,
      })
    } finally {
      // Runs on a thrown error as well; otherwise canSubmit would stay false for the life of the
      // page.
      state.submitting = false
    }
  }

  const { load, show, unload } = recordPageLife({ setId: (id) => (state.billId = id), queue, readQueue: readQueued, reload: loadBill, back })

  return { state, shownTexts, loadBill, onScan: locate, locate, canSubmit, submitCheck, load, show, unload }
}

export type CheckDetail = ReturnType<typeof createCheckDetail>
