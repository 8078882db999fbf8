/*
 * Drives the putaway detail page through its own methods, from scan to booking, on an in-memory
 * platform with a small fake server behind it. Each test gets a new page on task 3; the shared
 * `task` holds the server's books and `confirm` is its answer to a post, which a test swaps to
 * play a booking, a refusal or a dead network. Tests build pending rows with addRow, submit, then
 * compare the posted bodies with rows, receipts, toasts and the offline queue. Replays reach the
 * page through the listener that page.load registers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, offline, ok, pathOf, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { PutawayTask } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { loadOfflineQueue, replayOfflineQueue } from '@/utils/offline-queue'
import { saveTokens } from '@/utils/storage'
import { OFFLINE_QUEUED_TEXT } from '@/utils/submission'
import { createPutawayDetail, DANGER_COLOR, type PutawayDetail } from './detail-page'
import { WAITING_ROW_TEXT } from './pending'

/**
 * vi.mock is hoisted above the ordinary declarations, and vi.hoisted lifts this counter with it,
 * so the mock factory can refer to it.
 */
const nav = vi.hoisted(() => ({ backs: 0 }))
vi.mock('@/platform/router', () => ({
  navigateBack: async () => {
    nav.backs++
  },
}))

const CONFIRM = 'POST /warehouse/putaway/tasks/3/confirm'

/** A task of three open lines; the fake server books what is posted. */
function fakeTask(): PutawayTask {
  const line = (id: number, kdNumber: string, qty: number) => ({
    id,
    material: { kdNumber, kdName: `物料${id}`, unit: '个' },
    batchNo: `BN-${id}`,
    qty,
    putQty: 0,
    recommendLocationId: 11,
    recommendLocationCode: 'A-0101',
  })
  // The three lines add up to 40 + 40 + 80 = 160, the total that `book` reports. Building a new
  // object for each test keeps one test's bookings out of the next.
  return {
    id: 3,
    taskNo: 'PT20260003',
    status: 0,
    sourceType: 2,
    items: [line(31, '1.03.0020', 40), line(32, '1.03.0021', 40), line(33, '1.03.0025', 80)],
  }
}

let p: MemoryPlatform
let task: PutawayTask
let confirm: FakeRoute
let page: PutawayDetail

/**
 * Adds the posted quantities to the shared task, so a later GET shows them. The status becomes 2
 * once every line has reached its qty: 40, 40 and 80 complete the task, while 15.5 and 2 leave it
 * open at 17.5 of 160.
 */
const book: FakeRoute = (req) => {
  const body = req.data as { items: Array<{ itemId: number; qty: number }> }
  for (const it of body.items) {
    const line = task.items!.find((l) => l.id === it.itemId)!
    line.putQty = Number(line.putQty) + it.qty
  }
  const done = task.items!.every((l) => Number(l.putQty) >= Number(l.qty))
  if (done) task.status = 2
  const put = task.items!.reduce((s, l) => s + Number(l.putQty), 0)
  return ok({ done, totalPut: put, totalQty: 160 })
}

/**
 * Keeps the sending order and includes resends and replays, so at(-1) is the latest try.
 */
const confirmBodies = () =>
  p.http.calls
    .filter((c) => c.method === 'POST' && pathOf(c.url) === '/warehouse/putaway/tasks/3/confirm')
    .map((c) => c.data as { items: unknown[]; requestId: string })
const toasts = () => p.ui.toasts.map((t) => t.title)

// The order matters: the platform comes first because tokens and routes are placed on it, and load
// must supply the task id before loadPutawayTask fetches by it.
beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens('token')
  nav.backs = 0
  task = fakeTask()
  confirm = book
  // The task route hands out a clone, so the page sees a booking only after a reload. With a
  // shared object the reload checks would pass without any reload.
  fakeApi(p.http, {
    'GET /warehouse/putaway/tasks/3': () => ok(structuredClone(task)),
    'GET /warehouse/base/locations': (req) => {
      const code = new URL(req.url, 'http://x').searchParams.get('keyword')
      // A-0101 resolves to 11, the location recommended for the lines; any other code gives 12,
      // which is how a test puts a row somewhere else.
      return ok([{ id: code === 'A-0101' ? 11 : 12, code, status: 1, zone: { name: '原材料区' } }])
    },
    // The wrapper looks up `confirm` at call time, so a test can change the server's answer after
    // the routes are set.
    [CONFIRM]: (req) => confirm(req),
  })
  page = createPutawayDetail()
  page.load({ id: '3' })
  await page.loadPutawayTask()
})

// Takes the page's replay listener and back timer away, so an old page does not react to the next
// test's replays.
afterEach(() => page.unload())

/** Scans a material and a location, enters a quantity and confirms the row. */
async function addRow(material: string, location: string, qty: string): Promise<void> {
  // The material must come first, because choosing a line clears the location and overwrites
  // qtyInput with the remaining quantity. The location check is awaited since confirmRow reads the
  // location it sets.
  page.onScan(material)
  await page.checkLocationCode(location)
  page.state.qtyInput = qty
  page.confirmRow()
}

describe('submitPutaway', () => {
  it('posts the merged rows with a "PA" request id, books them and reloads the task', async () => {
    // 10 and 5.5 go to the same line and location, so they merge into one posted item of 15.5.
    await addRow('1.03.0020', 'A-0101', '10')
    await addRow('1.03.0020', 'A-0101', '5.5')
    await addRow('1.03.0021', 'B-0101', '2')
    await page.submitPutaway()

    const [body] = confirmBodies()
    expect(body.items).toEqual([
      { itemId: 31, locationId: 11, qty: 15.5 },
      { itemId: 32, locationId: 12, qty: 2 },
    ])
    expect(body.requestId).toMatch(/^PA\d{13}[0-9a-z]{1,6}$/)
    expect(toasts()).toContain('上架成功')
    expect(page.state.pendingRows).toEqual([])
    // Both receipts show 17.5/160 because the totals belong to the whole batch (15.5 + 2), not to
    // a single line.
    expect(page.state.receipts.map((r) => [r.key, r.status, r.message])).toEqual([
      [`${body.requestId}#0`, 'success', '已入账（累计 17.5/160）'],
      [`${body.requestId}#1`, 'success', '已入账（累计 17.5/160）'],
    ])
    expect(page.state.task?.items?.[0].putQty).toBe(15.5)
    expect(nav.backs).toBe(0)
  })

  it('keeps the busy mask up until the task has been reloaded', async () => {
    await addRow('1.03.0020', 'A-0101', '10')
    const answer = p.http.handler
    const maskAtReload: Array<string | null> = []
    // Wraps the fake server to note the mask text at the moment the reload goes out; a mask hidden
    // too early would be noted as null.
    p.http.handler = (req) => {
      if (req.method === 'GET' && pathOf(req.url) === '/warehouse/putaway/tasks/3') maskAtReload.push(p.ui.loading)
      return answer(req)
    }
    await page.submitPutaway()
    expect(maskAtReload).toEqual(['提交中...'])
    expect(p.ui.loading).toBeNull()
  })

  it('a submission that completes the task goes back after 1,200 ms', async () => {
    // The recommended rows cover 40 + 40 + 80, so this single submission completes the task.
    page.fillRecommended()
    await page.submitPutaway()
    expect(page.state.receipts[0].message).toBe('任务已完成（累计 160/160）')
    // One millisecond short of BACK_AFTER_DONE_MS the page must not have gone back yet.
    p.clock.advance(1199)
    expect(nav.backs).toBe(0)
    p.clock.advance(1)
    expect(nav.backs).toBe(1)
  })

  it('a business refusal keeps the rows, records "失败" and forgets the id', async () => {
    confirm = () => rejected(40010, '库位 B-0101 已停用')
    await addRow('1.03.0020', 'B-0101', '1')
    await page.submitPutaway()
    expect(p.ui.lastToast()).toBe('库位 B-0101 已停用')
    expect(page.state.pendingRows).toHaveLength(1)
    expect(page.state.receipts[0]).toMatchObject({ status: 'failed', message: '库位 B-0101 已停用' })
    confirm = book
    // The same row goes out again under a new id, because a refusal clears the kept one; reuse is
    // meant for network failures.
    await page.submitPutaway()
    const [first, second] = confirmBodies()
    expect(second.requestId).not.toBe(first.requestId)
  })
})

describe('offline submissions and waiting rows', () => {
  // Leaves `confirm` set to offline on return, so a test that wants later posts or replays to be
  // answered must set it again.
  async function submitOffline(material: string, location: string, qty: string): Promise<string> {
    confirm = offline
    await addRow(material, location, qty)
    await page.submitPutaway()
    return confirmBodies().at(-1)!.requestId
  }

  it('queues the body without the id, keeps the rows as "待补传" and tells the operator', async () => {
    const rid = await submitOffline('1.03.0020', 'A-0101', '10')
    expect(p.ui.lastToast()).toBe(OFFLINE_QUEUED_TEXT)
    expect(loadOfflineQueue()).toMatchObject([
      {
        id: `putaway:${rid}`,
        bizNo: 'PT20260003',
        url: '/warehouse/putaway/tasks/3/confirm',
        data: { items: [{ itemId: 31, locationId: 11, qty: 10 }] },
        requestId: rid,
      },
    ])
    // toMatchObject tolerates extra keys, so the absence of the id inside data needs its own
    // check.
    expect(loadOfflineQueue()[0].data).not.toHaveProperty('requestId')
    expect(page.state.pendingRows).toMatchObject([{ itemId: 31, waitingRequestId: rid }])
    expect(page.state.receipts).toMatchObject([{ status: 'queued', message: '网络异常，等待离线自动补传', requestId: rid }])
    expect(p.console.text()).toContain(`上架网络失败 task=3 requestId=${rid}（重试将复用该键）`)
  })

  it('a waiting row cannot be added to or moved', async () => {
    await submitOffline('1.03.0020', 'A-0101', '10')
    await addRow('1.03.0020', 'A-0101', '1')
    expect(p.ui.lastToast()).toBe(WAITING_ROW_TEXT)
    await addRow('1.03.0020', 'B-0101', '1')
    expect(p.ui.lastToast()).toBe(WAITING_ROW_TEXT)
    expect(page.state.pendingRows).toMatchObject([{ itemId: 31, qty: 10 }])
  })

  it('the next submission sends only the rows not waiting, under a new id', async () => {
    const first = await submitOffline('1.03.0020', 'A-0101', '10')
    const second = await submitOffline('1.03.0021', 'B-0101', '4')
    expect(second).not.toBe(first)
    expect(confirmBodies().at(-1)!.items).toEqual([{ itemId: 32, locationId: 12, qty: 4 }])
    expect(loadOfflineQueue().map((i) => i.id)).toEqual([`putaway:${first}`, `putaway:${second}`])
    expect(page.state.pendingRows.map((r) => r.waitingRequestId)).toEqual([first, second])
  })

  it('when every row waits, the button resends each batch with its own id and clears the queue', async () => {
    const first = await submitOffline('1.03.0020', 'A-0101', '10')
    const second = await submitOffline('1.03.0021', 'B-0101', '4')
    confirm = book
    await page.submitPutaway()
    // Four posts were made in total: two that failed offline, then these two, which repeat the
    // same ids and items.
    const resent = confirmBodies().slice(-2)
    expect(resent.map((b) => [b.requestId, b.items])).toEqual([
      [first, [{ itemId: 31, locationId: 11, qty: 10 }]],
      [second, [{ itemId: 32, locationId: 12, qty: 4 }]],
    ])
    expect(loadOfflineQueue()).toEqual([])
    expect(page.state.pendingRows).toEqual([])
    expect(page.state.receipts.map((r) => r.status)).toEqual(['success', 'success'])
    expect(p.ui.lastToast()).toBe('上架成功')
  })

  it('a second network failure of the resend updates the one queue item', async () => {
    const rid = await submitOffline('1.03.0020', 'A-0101', '10')
    // `confirm` is still offline here, so the resend of the waiting batch fails as well.
    await page.submitPutaway()
    expect(confirmBodies().map((b) => b.requestId)).toEqual([rid, rid])
    expect(loadOfflineQueue()).toHaveLength(1)
    expect(page.state.receipts).toHaveLength(1)
  })

  it('a resend the server refuses settles its batch: queue item and rows go, the receipt fails', async () => {
    await submitOffline('1.03.0020', 'A-0101', '10')
    // A business refusal ends a resent batch, whereas the rows of a refused first submission stay
    // on the page.
    confirm = () => rejected(40020, '数量超过剩余可上架量 0')
    await page.submitPutaway()
    expect(loadOfflineQueue()).toEqual([])
    expect(page.state.pendingRows).toEqual([])
    expect(page.state.receipts).toMatchObject([{ status: 'failed', message: '数量超过剩余可上架量 0' }])
  })

  it('a replay that books the batch turns its receipts "已入账", drops its rows and reloads the task', async () => {
    const rid = await submitOffline('1.03.0020', 'A-0101', '10')
    // This row was never submitted, so it carries no waiting id and must outlive the replay.
    await addRow('1.03.0025', 'A-0101', '3')
    confirm = book
    // Calls up to here are skipped below; otherwise the GET made during setup would satisfy the
    // reload check.
    const loads = p.http.calls.length
    await replayOfflineQueue()
    // The replay listener starts the reload without awaiting it, so the test yields once more
    // before looking at the calls.
    await Promise.resolve()
    expect(page.state.receipts).toMatchObject([{ requestId: rid, status: 'success', message: '离线补传成功' }])
    expect(page.state.pendingRows.map((r) => r.itemId)).toEqual([33])
    expect(toasts()).toContain('离线补传成功，已刷新任务余量')
    expect(p.http.calls.slice(loads).map((c) => `${c.method} ${pathOf(c.url)}`)).toContain('GET /warehouse/putaway/tasks/3')
  })

  it('a replay the server rejects fails the receipts with its message and settles the rows', async () => {
    await submitOffline('1.03.0020', 'A-0101', '10')
    confirm = () => rejected(40030, '任务已完成或已关闭，不能继续上架')
    await replayOfflineQueue()
    expect(page.state.receipts).toMatchObject([{ status: 'failed', message: '任务已完成或已关闭，不能继续上架' }])
    expect(page.state.pendingRows).toEqual([])
    expect(toasts()).not.toContain('离线补传成功，已刷新任务余量')
  })

  it('after unload the replays no longer reach the page', async () => {
    await submitOffline('1.03.0020', 'A-0101', '10')
    // unload removes the listener but leaves the state readable, so the receipt stays queued
    // although the server has booked the batch.
    page.unload()
    confirm = book
    await replayOfflineQueue()
    expect(page.state.receipts[0].status).toBe('queued')
  })

  it('a network failure the storage cannot queue keeps the rows and reuses the id for the same items', async () => {
    confirm = offline
    await addRow('1.03.0020', 'A-0101', '10')
    // Leaves too little room for the queue item, so the submission ends as 'unsaved' and the page
    // itself keeps the id.
    p.storage.quota = 10
    await page.submitPutaway()
    expect(loadOfflineQueue()).toEqual([])
    expect(page.state.pendingRows).toMatchObject([{ itemId: 31 }])
    expect(page.state.pendingRows[0].waitingRequestId).toBeUndefined()
    p.storage.quota = Infinity
    confirm = book
    // The items have not changed, so the kept id is used again and a repeat can be recognised as
    // one.
    await page.submitPutaway()
    const [a, b] = confirmBodies()
    expect(b.requestId).toBe(a.requestId)
  })
})

describe('deleteReceipt', () => {
  it('asks first, then removes the queue item and the queued receipts; the rows are pending again', async () => {
    confirm = offline
    await addRow('1.03.0020', 'A-0101', '10')
    await addRow('1.03.0021', 'B-0101', '4')
    // One submission of two rows makes one queue item and two receipts. Hence the 2 in the prompt,
    // and deleting either receipt removes both.
    await page.submitPutaway()
    const rid = page.state.receipts[0].requestId
    // The answer has to be waiting before deleteReceipt opens the modal.
    p.ui.modalAnswers.push({ confirm: true, content: '' })
    await page.deleteReceipt(page.state.receipts[0])
    expect(p.ui.modals).toEqual([
      {
        title: '删除待补传记录',
        content: '将移除该批次 2 行待补传回执及离线队列项，未入账数据将无法自动补传，是否继续？',
        confirmColor: DANGER_COLOR,
      },
    ])
    expect(loadOfflineQueue().find((i) => i.id === `putaway:${rid}`)).toBeUndefined()
    expect(page.state.receipts).toEqual([])
    expect(page.state.pendingRows.map((r) => [r.itemId, r.waitingRequestId])).toEqual([
      [31, undefined],
      [32, undefined],
    ])
    expect(p.ui.lastToast()).toBe('已删除待补传批次')
  })

  it('cancelling changes nothing; a receipt that is not queued goes alone without asking', async () => {
    confirm = offline
    await addRow('1.03.0020', 'A-0101', '10')
    await page.submitPutaway()
    p.ui.modalAnswers.push({ confirm: false, content: '' })
    await page.deleteReceipt(page.state.receipts[0])
    expect(loadOfflineQueue()).toHaveLength(1)
    expect(page.state.receipts).toHaveLength(1)

    confirm = book
    await addRow('1.03.0021', 'B-0101', '1')
    await page.submitPutaway()
    const booked = page.state.receipts.find((r) => r.status === 'success')!
    await page.deleteReceipt(booked)
    // The count stays at the one modal of the cancelled attempt, which shows that removing a
    // booked receipt asked nothing.
    expect(p.ui.modals).toHaveLength(1)
    expect(page.state.receipts.map((r) => r.status)).toEqual(['queued'])
  })
})

describe('retryAllQueued', () => {
  it('replays the queue and reports what was sent', async () => {
    confirm = offline
    await addRow('1.03.0020', 'A-0101', '10')
    await page.submitPutaway()
    // This run fails but leaves the item in the queue, so the second call still has one to send.
    await page.retryAllQueued()
    expect(p.ui.lastToast()).toBe('网络仍不可用，请稍后重试')
    confirm = book
    await page.retryAllQueued()
    expect(toasts()).toContain('已补传 1 条')
    expect(page.state.receipts[0].status).toBe('success')
    expect(page.state.retryingAll).toBe(false)
  })
})
