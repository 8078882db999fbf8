/*
 * Checks the receipts a putaway task shows for its submissions, and the passes that send the
 * offline queue again. Receipts are made per submitted item, put on top of a capped list, grouped
 * for display, and turned from queued to success or failed by the outcome of a replay. The request
 * id ties these steps together, as it links a receipt to its batch and to the queue item. Most
 * tests use plain values or scripted dependencies; the last one runs against the offline queue on
 * an in-memory platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, heldReply, ok } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import {
  enqueueOffline,
  offlineQueueCount,
  replayOfflineQueue,
  type OfflineQueueItem,
  type OfflineReplayResult,
} from '@/utils/offline-queue'
import { saveTokens } from '@/utils/storage'
import { clockTime } from '@/utils/time-labels'
import type { PutawayPendingRow } from './pending'
import {
  MAX_PUTAWAY_RECEIPTS,
  addReceipts,
  applyReplayOutcomes,
  historyLead,
  makeReceipts,
  receiptGroups,
  receiptSummary,
  replayOutcomes,
  replayWholeQueue,
  retryAllText,
  type PutawayReceipt,
  type ReceiptStatus,
  type RetryAllDeps,
} from './receipts'

const rows: PutawayPendingRow[] = [
  { itemId: 1, locationId: 11, locationCode: 'A-0101', materialCode: '1.01.0001', batchNo: 'BN-1', qty: 2 },
  { itemId: 2, locationId: 12, locationCode: 'B-0101', materialCode: '', batchNo: '', qty: 3 },
]

/**
 * The key joins the request id and the item's position, the same form makeReceipts gives. The
 * message defaults to the status, so a receipt that was not touched is easy to recognise in the
 * assertions.
 */
function receipt(requestId: string, i: number, status: ReceiptStatus, over: Partial<PutawayReceipt> = {}): PutawayReceipt {
  return {
    key: `${requestId}#${i}`,
    itemId: 1,
    materialCode: '1.01.0001',
    batchNo: 'BN-1',
    locationCode: 'A-0101',
    qty: 1,
    status,
    message: status,
    requestId,
    createdAt: 0,
    ...over,
  }
}

describe('makeReceipts', () => {
  it('makes one receipt per item, described by the pending row of the same line and location', () => {
    const items = [
      { itemId: 1, locationId: 11, qty: 2 },
      { itemId: 2, locationId: 99, qty: 3 },
    ]
    expect(makeReceipts(items, 'queued', '网络异常，等待离线自动补传', 'PA1', rows, 5)).toEqual([
      { key: 'PA1#0', itemId: 1, materialCode: '1.01.0001', batchNo: 'BN-1', locationCode: 'A-0101', qty: 2, status: 'queued', message: '网络异常，等待离线自动补传', requestId: 'PA1', createdAt: 5 },
      { key: 'PA1#1', itemId: 2, materialCode: '', batchNo: '', locationCode: '#99', qty: 3, status: 'queued', message: '网络异常，等待离线自动补传', requestId: 'PA1', createdAt: 5 },
    ])
  })
})

describe('addReceipts', () => {
  // The loop adds PA0 to PA50, each on top. With room for 50, PA0 drops out and PA1 becomes the
  // last.
  it('keeps the newest 50: the 51st pushes the oldest out', () => {
    let list: PutawayReceipt[] = []
    for (let i = 0; i < 51; i++) list = addReceipts(list, [receipt(`PA${i}`, 0, 'success')])
    expect(list).toHaveLength(MAX_PUTAWAY_RECEIPTS)
    expect(list[0].requestId).toBe('PA50')
    expect(list.at(-1)?.requestId).toBe('PA1')
  })

  // The retry keeps its request id, so its receipts have the same keys as the queued ones and take
  // their place. The receipts of PA2 and PA0 keep their order below.
  it('a successful retry replaces the queued receipts of its submission, once, on top', () => {
    const before = [receipt('PA2', 0, 'success'), receipt('PA1', 0, 'queued'), receipt('PA1', 1, 'queued'), receipt('PA0', 0, 'failed')]
    const after = addReceipts(before, [receipt('PA1', 0, 'success'), receipt('PA1', 1, 'success')])
    expect(after.map((r) => `${r.key}:${r.status}`)).toEqual(['PA1#0:success', 'PA1#1:success', 'PA2#0:success', 'PA0#0:failed'])
  })

  // The replay and the manual retry can both report the same batch. Equal keys keep the item from
  // being listed twice.
  it('a retry after a replay already booked the batch shows its items once', () => {
    const afterReplay = [receipt('PA1', 0, 'success', { message: '离线补传成功' })]
    const after = addReceipts(afterReplay, [receipt('PA1', 0, 'success')])
    expect(after).toHaveLength(1)
  })

  it('an empty list changes nothing', () => {
    const list = [receipt('PA1', 0, 'queued')]
    expect(addReceipts(list, [])).toEqual(list)
  })
})

describe('receipt groups', () => {
  const list = [
    receipt('PA3', 0, 'queued', { itemId: 1, locationCode: 'A-0102', createdAt: 3 }),
    receipt('PA2', 0, 'success', { itemId: 2, materialCode: '', batchNo: '', locationCode: 'A-0101', createdAt: 2 }),
    receipt('PA1', 0, 'failed', { itemId: 1, locationCode: 'A-0101', createdAt: 1 }),
  ]

  it('by material: one group per line, in the order of its newest receipt, titled from it', () => {
    const groups = receiptGroups(list, 'material', 'all')
    expect(groups.map((g) => [g.key, g.title, g.shown.length, g.queued, g.newest.key])).toEqual([
      ['m:1', '1.01.0001 · BN-1', 2, 1, 'PA3#0'],
      ['m:2', '行#2', 1, 0, 'PA2#0'],
    ])
  })

  it('by location: one group per location code', () => {
    expect(receiptGroups(list, 'location', 'all').map((g) => [g.key, g.title, g.shown.length])).toEqual([
      ['l:A-0102', 'A-0102', 1],
      ['l:A-0101', 'A-0101', 2],
    ])
  })

  it('only queued: groups show their queued receipts and groups without any are hidden', () => {
    expect(receiptGroups(list, 'material', 'queued').map((g) => [g.key, g.shown.length])).toEqual([['m:1', 1]])
  })

  // Without this rule a filter left on queued would show an empty list as soon as the last batch
  // was settled.
  it('once nothing is queued every receipt shows, whatever the filter last chose', () => {
    const none = list.map((r) => ({ ...r, status: 'success' as const }))
    expect(receiptGroups(none, 'material', 'queued').flatMap((g) => g.shown)).toHaveLength(3)
  })

  it('counts the summary and writes the history line', () => {
    expect(receiptSummary(list)).toEqual({ success: 1, queued: 1, failed: 1 })
    // Built from local time parts (month 0 is January), so the expected clock text does not depend
    // on the time zone of the machine.
    const at = new Date(2026, 0, 15, 9, 5, 7).getTime()
    expect(historyLead({ ...list[1], createdAt: at }, clockTime)).toBe('09:05:07 · 行#2 → A-0101 × 1')
  })
})

/**
 * The task id is part of the url, which lets a replay result be matched to a task.
 */
const item = (requestId: string, taskId: number, over: Partial<OfflineQueueItem> = {}): OfflineQueueItem => ({
  id: `putaway:${requestId}`,
  bizType: 'putaway',
  bizNo: `T${taskId}`,
  url: `/warehouse/putaway/tasks/${taskId}/confirm`,
  method: 'POST',
  data: {},
  requestId,
  createdAt: 0,
  attempts: 0,
  lastError: '',
  ...over,
})
/**
 * Rejected items count towards `success` here as well, so that number means items dealt with, not
 * items booked. Bookings have to be read from `replayed`.
 */
const result = (replayed: OfflineQueueItem[], rejected: OfflineQueueItem[] = []): OfflineReplayResult => ({
  success: replayed.length + rejected.length,
  failed: 0,
  stuck: 0,
  replayed,
  rejected,
})

describe('the replay listener', () => {
  // PA2 belongs to task 4 and PK1 is a pick with the same number 3. PA5 goes to task 33, which a
  // loose match on the start of the id would take for task 3. PA4 has no error text and gets the
  // general message.
  it('counts only the items posted to this task', () => {
    const r = result(
      [item('PA1', 3), item('PA2', 4), item('PK1', 3, { bizType: 'pick', url: '/warehouse/outbound/bills/3/pick' }), item('PA5', 33)],
      [item('PA3', 3, { lastError: '库位 A-0199 已停用' }), item('PA4', 3)],
    )
    expect([...replayOutcomes(r, 3)]).toEqual([
      ['PA1', { status: 'success', message: '离线补传成功' }],
      ['PA3', { status: 'failed', message: '库位 A-0199 已停用' }],
      ['PA4', { status: 'failed', message: '离线补传被服务端拒绝' }],
    ])
  })

  // PA1#2 belongs to the replayed batch but has already failed, so it keeps its status. PA9 stays
  // queued because its batch is not among the outcomes.
  it('turns only queued receipts of those batches and tells whether one was booked', () => {
    const list = [receipt('PA1', 0, 'queued'), receipt('PA1', 1, 'queued'), receipt('PA9', 0, 'queued'), receipt('PA1', 2, 'failed')]
    const applied = applyReplayOutcomes(list, replayOutcomes(result([item('PA1', 3)]), 3))
    expect(applied.succeeded).toBe(true)
    expect(applied.receipts.map((r) => `${r.key}:${r.status}:${r.message}`)).toEqual([
      'PA1#0:success:离线补传成功',
      'PA1#1:success:离线补传成功',
      'PA9#0:queued:queued',
      'PA1#2:failed:failed',
    ])
    // The same request id posted to task 4 gives no outcome for task 3, so the receipts stay equal
    // and nothing counts as booked.
    expect(applyReplayOutcomes(list, replayOutcomes(result([item('PA1', 4)]), 3))).toEqual({ receipts: list, succeeded: false })
  })
})

describe('retryAllQueued: the passes over the whole queue', () => {
  const pass = (success: number, failed = 0): OfflineReplayResult => ({ success, failed, stuck: 0, replayed: [], rejected: [] })

  // A scripted queue: `left` shrinks by the successes of each pass. A replay already running is
  // handed out by the first whenIdle call and then forgotten, so it cannot be counted twice. Once
  // the scripted passes are used up, replay reports no progress.
  function deps(queue: number, passes: OfflineReplayResult[], running: OfflineReplayResult | null = null): RetryAllDeps {
    let left = queue
    let other = running
    return {
      queueCount: () => left,
      whenIdle: async () => {
        const r = other
        other = null
        if (r) left -= r.success
        return r
      },
      isRunning: () => false,
      replay: async () => {
        const r = passes.shift() ?? pass(0)
        left -= r.success
        return r
      },
    }
  }

  // The text adds up the passes, including one that was already running: with 7 queued, that
  // replay takes 5 and our pass 2, giving 7. Where 5 and 1 succeed out of 7, one is left. A total
  // of zero reads as no network, even for an empty queue.
  it.each([
    ['an empty queue', 0, [], null, '网络仍不可用，请稍后重试'],
    ['no progress', 3, [pass(0, 3)], null, '网络仍不可用，请稍后重试'],
    ['everything in one pass', 3, [pass(3)], null, '已补传 3 条'],
    ['passes of 5, 5 and 2', 12, [pass(5), pass(5), pass(2)], null, '已补传 12 条'],
    ['some left behind', 7, [pass(5), pass(1, 1)], null, '已补传 6 条，剩余 1 条'],
    ['a replay already running that emptied the queue', 2, [], pass(2), '已补传 2 条'],
    ['a running replay, then our passes', 7, [pass(2)], pass(5), '已补传 7 条'],
  ])('%s', async (_n, queue, passes, running, text) => {
    expect(retryAllText(await replayWholeQueue(deps(queue, passes, running)))).toBe(text)
  })

  // Our own pass returns zero because another replay has taken the turn, and isRunning says so
  // from then on. That zero must not end the run as a lack of progress: the next wait yields the
  // other replay's 3 items and finds the queue empty.
  it('waits for a replay that takes the turn between its wait and its own pass', async () => {
    let left = 3
    let turn = 0
    const d: RetryAllDeps = {
      queueCount: () => left,
      whenIdle: async () => {
        if (turn === 1) {
          left = 0
          return pass(3)
        }
        return null
      },
      isRunning: () => turn === 1,
      replay: async () => {
        turn++
        return pass(0)
      },
    }
    expect(retryAllText(await replayWholeQueue(d))).toBe('已补传 3 条')
  })
})

describe('retryAllQueued against the offline queue', () => {
  let p: MemoryPlatform
  beforeEach(() => {
    p = installMemoryPlatform()
    saveTokens('token')
  })

  // The reply is held back so that the first replay is still under way when the retry starts. It
  // is released only after the retry has had a turn to run.
  it('a replay already running is waited for, not reported as no network', async () => {
    const held = heldReply()
    fakeApi(p.http, { 'POST /warehouse/putaway/tasks/3/confirm': held.route })
    enqueueOffline({ bizType: 'putaway', bizNo: 'T3', url: '/warehouse/putaway/tasks/3/confirm', method: 'POST', data: { items: [] }, requestId: 'PA1' })
    const running = replayOfflineQueue()
    const retry = replayWholeQueue()
    await Promise.resolve()
    held.release(ok({ done: false }))
    await running
    const r = await retry
    expect(retryAllText(r)).toBe('已补传 1 条')
    expect(offlineQueueCount()).toBe(0)
    // One request in total proves that the retry counted the running replay's item without posting
    // it again.
    expect(p.http.calls).toHaveLength(1)
  })
})
