import { toastError } from './feedback'
import { logWarn } from './logger'
import {
  loadOfflineQueue,
  offlineReplayListeners,
  ownOfflineItems,
  removeOfflineItem,
  type OfflineQueueItem,
  type OfflineReplayResult,
} from './offline-queue'
import { ApiError } from './request'
import type { SubmissionOutcome } from './submission'

export const REPLAY_REJECTED_PREFIX = '离线补传被服务端拒绝：'

/**
 * What waits in the offline queue for one record: the signed-in user's items of `bizType`
 * posted to `url`, in queue order. Pages read this on every show and replay run, so a reopened
 * page knows what it sent before and never sends it again under a new id.
 */
export function queuedItemsFor(bizType: string, url: string): OfflineQueueItem[] {
  return ownOfflineItems(loadOfflineQueue()).filter((i) => i.bizType === bizType && i.url === url)
}

export function queueItemId(bizType: string, requestId: string): string {
  return `${bizType}:${requestId}`
}

/**
 * After the page itself sent under a request id that may be queued: a success or a business
 * refusal settles the queued copy, which then leaves the queue; a network or HTTP failure or an
 * expired login keeps it, with its id, for the replay.
 */
export function settleAfterSend(outcome: SubmissionOutcome<unknown>, bizType: string, requestId: string): void {
  const settled =
    outcome.kind === 'success' || (outcome.kind === 'failed' && outcome.error instanceof ApiError && outcome.error.kind === 'business')
  if (settled) removeOfflineItem(queueItemId(bizType, requestId))
}

export interface ReplayTouch {
  booked: OfflineQueueItem[]
  rejected: OfflineQueueItem[]
}

/** The items of `url` that a replay run booked or that the server rejected; null when it touched none. */
export function replayTouching(result: OfflineReplayResult, url: string): ReplayTouch | null {
  const booked = (result.replayed ?? []).filter((i) => i.url === url)
  const rejected = (result.rejected ?? []).filter((i) => i.url === url)
  return booked.length || rejected.length ? { booked, rejected } : null
}

/** "离线补传被服务端拒绝：<message>" for the first rejected item. */
export function showReplayRejection(touch: ReplayTouch): void {
  const first = touch.rejected[0]
  if (first) toastError(`${REPLAY_REJECTED_PREFIX}${first.lastError || '未知错误'}`)
}

/** Hears every replay run until the returned function is called (a page: from load to unload). */
export function listenOfflineReplays(listener: (result: OfflineReplayResult) => void): () => void {
  offlineReplayListeners.add(listener)
  return () => {
    offlineReplayListeners.delete(listener)
  }
}

export interface RecordQueueHooks {
  /** Every replay run: the page reads what still waits for its record. */
  onRun(touch: ReplayTouch | null): void
  /** A run booked or rejected an item of the record: the page reloads it. */
  onTouched(): void
}

/**
 * The offline side of a detail page, from load to unload: every replay run lets the page read
 * the queue again; a run that booked or rejected an item posted to the record's url shows a
 * rejection ("离线补传被服务端拒绝：<message>") and reloads the record.
 */
export function watchRecordQueue(url: () => string, hooks: RecordQueueHooks) {
  let stop: (() => void) | null = null
  const listener = (result: OfflineReplayResult) => {
    const touch = replayTouching(result, url())
    hooks.onRun(touch)
    if (!touch) return
    showReplayRejection(touch)
    hooks.onTouched()
  }
  return {
    start() {
      stop?.()
      stop = listenOfflineReplays(listener)
    },
    stop() {
      stop?.()
      stop = null
    },
  }
}

export interface SentRecordSteps {
  /** The kept attempt is done with: the queue holds it, it was booked, or it was refused. */
  clearKept(): void
  /** The attempt reached no queue: its id is kept for a retry of the same. */
  keep(): void
  success(): void | Promise<void>
  tag: string
  /** "<what>失败 <record>", logged with the server's message on a refusal. */
  failLog: string
}

/**
 * What a detail page does after sending one request for its record: a success clears the kept
 * attempt and runs the page's own step, a queued send clears it, an unqueued or unsaved one keeps
 * it, and a refusal clears it, is logged and shows the message.
 */
export async function afterRecordSend(outcome: SubmissionOutcome<unknown>, steps: SentRecordSteps): Promise<void> {
  switch (outcome.kind) {
    case 'success': {
      steps.clearKept()
      const done = steps.success()
      if (done) await done
      return
    }
    case 'queued':
      steps.clearKept()
      return
    case 'unqueued':
    case 'unsaved':
      steps.keep()
      return
    case 'failed':
      steps.clearKept()
      logWarn(steps.tag, `${steps.failLog} err=${outcome.message}`)
      toastError(outcome.message)
      return
  }
}
