import { enqueueOffline } from './offline-queue'
import { hideBusy, showBusy, toastError } from './feedback'
import { logWarn } from './logger'
import { apiPost, ApiError } from './request'

export const OFFLINE_QUEUED_TEXT = '网络异常，已加入离线队列，将在恢复后自动补传'
export const OFFLINE_SAVE_FAILED_TEXT = '网络异常，离线保存失败，请联网后重新提交'
export const RETRY_KEEPS_KEY = '（重试将复用该键）'

export interface IdempotentSubmission {
  requestId: string
  /** The endpoint path, e.g. "/warehouse/putaway/tasks/3/confirm". */
  url: string
  /** The body without the request id. */
  data: Record<string, unknown>
  /** Offline queue type, e.g. "putaway". */
  bizType: string
  /** Document number, else a letter and the record id ("T3"). */
  bizNo: string
  /** Log tag of the page. */
  tag: string
  /** The warning logged on a network failure; "（重试将复用该键）" is appended. */
  networkWarning: string
  /** Busy mask text; default "提交中...". */
  busyText?: string
  /** False when the caller holds the busy mask itself, over the work that follows the post. */
  showsBusy?: boolean
  /** Asked on a network failure: false leaves the submission out of the queue (the page says why). Default: queue. */
  canQueue?: () => boolean
}

export type SubmissionOutcome<R> =
  | { kind: 'success'; result: R }
  /** No network: queued offline under the same request id; the page keeps the id. */
  | { kind: 'queued'; error: ApiError }
  /** No network and the offline save was refused: nothing is queued, the page keeps its rows and id. */
  | { kind: 'unsaved'; error: ApiError }
  /** No network and `canQueue` said no: nothing is queued and no toast shown; the page keeps the id. */
  | { kind: 'unqueued'; error: ApiError }
  | { kind: 'failed'; error: unknown; message: string }

/**
 * The road of an idempotent warehouse submission: busy mask, POST with the request id,
 * and on a network failure the offline queue with the same id. The caller shows success
 * and other failures in its own words; the network texts are shown here.
 */
export async function submitIdempotent<R>(sub: IdempotentSubmission, fallbackMessage: string): Promise<SubmissionOutcome<R>> {
  const busy = sub.showsBusy !== false
  if (busy) showBusy(sub.busyText ?? '提交中...')
  try {
    const result = (await apiPost(sub.url, { ...sub.data, requestId: sub.requestId })) as R
    return { kind: 'success', result }
  } catch (e) {
    if (e instanceof ApiError && e.kind === 'network') {
      logWarn(sub.tag, sub.networkWarning + RETRY_KEEPS_KEY)
      if (sub.canQueue && !sub.canQueue()) return { kind: 'unqueued', error: e }
      try {
        enqueueOffline({
          bizType: sub.bizType,
          bizNo: sub.bizNo,
          url: sub.url,
          method: 'POST',
          data: sub.data,
          requestId: sub.requestId,
        })
      } catch {
        toastError(OFFLINE_SAVE_FAILED_TEXT)
        return { kind: 'unsaved', error: e }
      }
      toastError(OFFLINE_QUEUED_TEXT)
      return { kind: 'queued', error: e }
    }
    const message = (e instanceof Error && e.message) || fallbackMessage
    return { kind: 'failed', error: e, message }
  } finally {
    if (busy) hideBusy()
  }
}
