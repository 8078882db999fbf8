// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchPutawayTask, putawayConfirmUrl, type PutawayConfirmResult } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { enqueueOffline, loadOfflineQueue, replayOfflineQueue, type OfflineEntry } from '@/utils/offline-queue'
import { newRequestId } from '@/utils/request-id'
import { resetLoggerState } from '@/utils/logger'
import { OFFLINE_QUEUED_TEXT, submitIdempotent } from '@/utils/submission'
import { type DemoServer } from './demo-server'
import { signInAppAsDemo, useDemoServer } from './app-session'

// PT20260001: open, nothing put away yet; its lines carry a recommended location.
const TASK_ID = 1
const QTY = 5

/**
 * The server's view of the task. `bookings` shows what was really put away, while `confirmCalls`
 * stays at 1 when a second request repeats a known request id.
 */
interface PutawayState {
  task: { status: number }
  items: Array<{ id: number; qty: number; putQty: number }>
  bookings: Array<{ itemId: number; locationId: number; qty: number; requestId: string }>
  confirmCalls: number
  requestIds: string[]
}

let server: DemoServer
let platform: MemoryPlatform

useDemoServer((s) => (server = s))

beforeEach(async () => {
  // Must come before the sign-in, which puts the real clock, HTTP and sockets over the in-memory
  // ones and writes the server address to storage. In the reverse order the memory platform would
  // replace them again.
  platform = installMemoryPlatform()
  await signInAppAsDemo(server)
})

afterEach(async () => {
  // Its flush timer runs on the real clock.
  resetLoggerState()
  vi.unstubAllGlobals()
  // A drop fault stays active until it is cleared, so a case that fails before its own clear would
  // otherwise pass the fault on to the next one.
  await server.control('POST', '/faults/clear')
})

const putawayState = () => server.control<PutawayState>('GET', `/state/putaway/${TASK_ID}`)

/** The first line of the task, booked on its recommended location, as the detail page submits it. */
async function firstLineSubmission(requestId: string) {
  // Goes through the app's own API call, so it has to run before a test sets its fault or counts
  // on the queue.
  const task = await fetchPutawayTask(TASK_ID)
  const line = task.items![0]
  // Justifies the `!` below: without a recommended location the booking would carry no usable
  // `locationId`.
  expect(line.recommendLocationId).toBeTruthy()
  const items = [{ itemId: line.id, locationId: line.recommendLocationId!, qty: QTY }]
  return {
    line,
    submission: {
      requestId,
      url: putawayConfirmUrl(TASK_ID),
      data: { items },
      bizType: 'putaway',
      bizNo: task.taskNo,
      tag: 'putaway',
      networkWarning: `上架网络失败 task=${TASK_ID} requestId=${requestId}`,
    },
  }
}

describe('the offline queue against the demo back end', () => {
  // "before": the server never saw the submission; "after": it booked it and the reply was lost.
  it.each([
    ['before', 0],
    ['after', 1],
  ] as const)(
    'a putaway dropped %s the server handled it is queued, kept while the path still fails, and booked once by the replay',
    async (phase, bookedWhileDropped) => {
      // One id for the direct attempt and both replays. It is what lets the server recognise a
      // submission it has already booked.
      const requestId = newRequestId('PA')
      const { line, submission } = await firstLineSubmission(requestId)
      // Only the confirm path is dropped; the state and control calls used for checking still get
      // through. With `count: 0` the fault outlasts a single request, so it also hits the first
      // replay.
      await server.control('POST', '/fault', { path: submission.url, mode: 'drop', phase, count: 0 })

      const outcome = await submitIdempotent<PutawayConfirmResult>(submission, '上架失败')

      expect(outcome.kind).toBe('queued')
      expect(platform.ui.toasts.map((t) => t.title)).toContain(OFFLINE_QUEUED_TEXT)
      expect(loadOfflineQueue()).toEqual([
        expect.objectContaining({ id: `putaway:${requestId}`, requestId, url: submission.url, data: submission.data, userId: 1 }),
      ])
      // Read directly from the server: 0 bookings in the "before" case, 1 in the "after" case,
      // although the app sees the same network failure in both.
      expect((await putawayState()).bookings).toHaveLength(bookedWhileDropped)

      // Still dropped: the replay costs an attempt and keeps the item.
      const stillDown = await replayOfflineQueue()
      expect(stillDown).toMatchObject({ success: 0, failed: 1 })
      expect(loadOfflineQueue()).toEqual([expect.objectContaining({ requestId, attempts: 1 })])

      await server.control('POST', '/faults/clear')
      const replayed = await replayOfflineQueue()

      expect(replayed).toMatchObject({ success: 1, failed: 0, rejected: [] })
      expect(replayed.replayed.map((i) => i.requestId)).toEqual([requestId])
      expect(loadOfflineQueue()).toEqual([])
      const state = await putawayState()
      // The exact one-element list covers both phases: the replay creates the booking in "before"
      // and must not add a second in "after". A double booking would also show in `putQty` as 10
      // instead of 5.
      expect(state.bookings).toEqual([expect.objectContaining({ itemId: line.id, locationId: line.recommendLocationId, qty: QTY, requestId })])
      expect(state.items.find((i) => i.id === line.id)?.putQty).toBe(QTY)
      expect(state.task.status).toBe(1)
    },
  )

  it('replaying the same request id twice books it once', async () => {
    const requestId = newRequestId('PA')
    const { line, submission } = await firstLineSubmission(requestId)
    // Queued directly, without `submitIdempotent`, so the only requests to the confirm path are
    // those of the two replays.
    const entry: OfflineEntry = { ...submission, method: 'POST' }

    enqueueOffline(entry)
    const first = await replayOfflineQueue()
    // The same submission queued again, e.g. after the first replay's reply was lost too.
    enqueueOffline(entry)
    const second = await replayOfflineQueue()

    expect(first).toMatchObject({ success: 1, failed: 0 })
    // A repeat counts as a success, not as a rejection; otherwise an item whose reply was lost
    // would be reported as failed although it is booked.
    expect(second).toMatchObject({ success: 1, failed: 0, rejected: [] })
    expect(loadOfflineQueue()).toEqual([])
    const count = await server.control<{ count: number }>('GET', `/count?path=${encodeURIComponent(submission.url)}`)
    // Both replays reached the server, so the single booking below comes from the server
    // recognising the id and not from the queue dropping the second entry.
    expect(count.count).toBe(2)
    const state = await putawayState()
    expect(state.bookings).toHaveLength(1)
    expect(state.requestIds).toEqual([requestId])
    expect(state.confirmCalls).toBe(1)
    expect(state.items.find((i) => i.id === line.id)?.putQty).toBe(QTY)
  })
})
