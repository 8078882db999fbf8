/*
 * Holds the state and actions of the NG execution page: a scan has to match the loaded order
 * before `execute` posts, and a post without network can wait in the offline queue. `readQueued`
 * copies the first queued id for this order's URL into `queuedId`, after a send and when the queue
 * watcher reports a run. A retry takes its id from the queue or from `kept` before a new one is
 * made. A success reloads the order and then starts the timed back navigation.
 */
import { reactive } from 'vue'
import { fetchNgHandle, ngExecuteUrl, type NgHandle } from '@/api/warehouse'
import { hideBusy, showBusy, toastError, toastSuccess, vibrate } from '@/utils/feedback'
import { logInfo } from '@/utils/logger'
import { afterRecordSend, queuedItemsFor, settleAfterSend, watchRecordQueue } from '@/utils/offline-waits'
import { newRequestId } from '@/utils/request-id'
import { createBackTimer, latestLoader, recordPageLife } from '@/utils/scan-page'
import { submitIdempotent } from '@/utils/submission'
import { BACK_AFTER_DONE_MS, TAG, confirmScan, ngRequestId } from './ng-model'

export interface NgDetailState {
  handle: NgHandle | null
  handleId: number
  scanText: string
  /**
   * Set by a matching scan and reset by a mismatching one; `execute` does nothing without it.
   */
  confirmed: boolean
  executing: boolean
  kept: string | null
  /** The request id of this order's execution waiting in the offline queue. */
  queuedId: string | null
}

/** The execution page without its template: the confirming scan and one execution with its offline fallback. */
export function createNgDetail() {
  const state = reactive<NgDetailState>({ handle: null, handleId: 0, scanText: '', confirmed: false, executing: false, kept: null, queuedId: null })
  const back = createBackTimer(BACK_AFTER_DONE_MS)
  const url = () => ngExecuteUrl(state.handleId)
  const queued = () => queuedItemsFor('ng', url())
  const readQueued = () => {
    state.queuedId = queued()[0]?.requestId ?? null
  }
  const loadHandle = latestLoader(() => fetchNgHandle(state.handleId), (h) => (state.handle = h), '处置单加载失败')
  // A replay that books or rejects the execution reloads the order; no back navigation follows.
  const queue = watchRecordQueue(url, { onRun: readQueued, onTouched: () => void loadHandle() })

  /** The scan input's event and every scanner code, whatever the status. */
  function onScan(code: string): void {
    state.scanText = code
    const outcome = confirmScan(state.handle, code)
    // No order is loaded yet, so the scan neither confirms nor locks anything.
    if (outcome === 'none') return
    if (outcome === 'match') {
      state.confirmed = true
      vibrate(true)
      toastSuccess('物料确认一致，可执行处置')
      return
    }
    state.confirmed = false
    toastError('扫描物料与处置单不一致')
  }

  async function execute(): Promise<void> {
    // The flag is set before the first await, so a second tap during a send returns here.
    if (!state.confirmed || state.executing) return
    state.executing = true
    showBusy('执行中...')
    try {
      // The queue is read at this moment, so an item that has left it since the last `readQueued`
      // no longer supplies the id.
      const { requestId } = ngRequestId(queued(), state.kept, () => newRequestId('NG'))
      const handleId = state.handleId
      logInfo(TAG, `执行处置 handle=${handleId} requestId=${requestId}`)
      const outcome = await submitIdempotent(
        {
          requestId,
          url: url(),
          data: {},
          bizType: 'ng',
          bizNo: state.handle?.handleNo || `H${handleId}`,
          tag: TAG,
          networkWarning: `处置网络失败 handle=${handleId} requestId=${requestId}`,
          showsBusy: false,
        },
        '处置失败',
      )
      settleAfterSend(outcome, 'ng', requestId)
      // Runs after the settling, so `queuedId` shows the queue as this send left it.
      readQueued()
      await afterRecordSend(outcome, {
        clearKept: () => (state.kept = null),
        keep: () => (state.kept = requestId),
        success: async () => {
          toastSuccess('处置已执行')
          await loadHandle()
          // The wait counts from the end of the reload, and the reloaded status plays no part.
          back.start()
        },
        tag: TAG,
        failLog: `处置失败 handle=${handleId}`,
      })
    } finally {
      state.executing = false
      hideBusy()
    }
  }

  const { load, show, unload } = recordPageLife({ setId: (id) => (state.handleId = id), queue, readQueue: readQueued, reload: loadHandle, back })

  return { state, loadHandle, onScan, execute, load, show, unload }
}

export type NgDetail = ReturnType<typeof createNgDetail>
