/*
 * Drives the check page without a template against a fake server and the real offline queue. Each
 * test starts with bill 5 loaded, then fills entries by scan or directly and submits. The server's
 * answer can be switched in mid-test, which lets a check fail offline, wait in the queue, and
 * later be resent or rejected. Time runs on the platform clock, so the delayed return is tested
 * without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, offline, ok, pathOf, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { OutboundBill } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { loadOfflineQueue, replayOfflineQueue } from '@/utils/offline-queue'
import { saveTokens } from '@/utils/storage'
import { OFFLINE_QUEUED_TEXT } from '@/utils/submission'
import { createCheckDetail, type CheckDetail } from './detail-page'

/**
 * An object rather than a bare number, so the mocked router and the tests share one counter; it is
 * reset before each test.
 */
const nav = vi.hoisted(() => ({ backs: 0 }))
vi.mock('@/platform/router', () => ({
  navigateBack: async () => {
    nav.backs++
  },
}))

const bill: OutboundBill = {
  id: 5,
  billNo: 'OB5',
  status: 2,
  lines: [
    { id: 9, material: { kdNumber: '1.01', kdName: '螺钉', unit: '个' }, batchNo: 'B1', qty: 10, pickedQty: 10 },
    { id: 10, material: { kdNumber: '1.01', kdName: '螺钉', unit: '个' }, batchNo: 'B2', qty: 5, pickedQty: 5 },
  ],
}

let p: MemoryPlatform
/**
 * The fake route calls this variable on each request, so assigning it changes the next answer
 * without registering the routes again.
 */
let checkRoute: FakeRoute
let page: CheckDetail
/**
 * Bodies of the check requests in sending order, including those that failed offline, since the
 * recorder sees the call whatever the answer.
 */
const posted = () => p.http.calls.filter((c) => c.method === 'POST' && pathOf(c.url) === '/warehouse/outbound/bills/5/check').map((c) => c.data as Record<string, unknown>)

beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens('token')
  nav.backs = 0
  checkRoute = () => ok(null)
  fakeApi(p.http, {
    'GET /warehouse/outbound/bills/5': () => ok(structuredClone(bill)),
    'POST /warehouse/outbound/bills/5/check': (req) => checkRoute(req),
  })
  page = createCheckDetail()
  // load sets the bill id from the page query, so it must come before loadBill, which reads that
  // id.
  page.load({ id: '5' })
  page.show()
  await page.loadBill()
})

describe('check detail', () => {
  it('a scan fills only an empty entry; a scan of a shared material always finds the first line', () => {
    page.locate('1.01')
    expect(page.state.entries).toEqual({ 9: '10' })
    page.state.entries[9] = '8'
    page.locate('1.01')
    expect(page.state.entries[9]).toBe('8')
    page.locate('X')
    expect(p.ui.toasts.at(-1)?.title).toBe('未找到匹配的复核行')
  })

  it('submits every line, then goes back after 1,200 ms', async () => {
    page.locate('B1')
    page.locate('B2')
    await page.submitCheck()
    expect(posted()).toEqual([{ lines: [{ lineId: 9, checkedQty: 10 }, { lineId: 10, checkedQty: 5 }], requestId: expect.stringMatching(/^CK/) }])
    expect(p.ui.toasts.at(-1)?.title).toBe('复核完成')
    // One millisecond short of the delay, then the last one: this pins the limit from both sides.
    p.clock.advance(1199)
    expect(nav.backs).toBe(0)
    p.clock.advance(1)
    expect(nav.backs).toBe(1)
  })

  it('an unload stops the back timer', async () => {
    page.locate('B1')
    page.locate('B2')
    await page.submitCheck()
    page.unload()
    p.clock.advance(2000)
    expect(nav.backs).toBe(0)
  })

  it('a queued check is shown read-only and resent with its id, also from a reopened page', async () => {
    checkRoute = offline
    page.state.entries = { 9: '10', 10: '4' }
    page.state.reasons = { 10: ' 破损 ' }
    await page.submitCheck()
    expect(p.ui.toasts.at(-1)?.title).toBe(OFFLINE_QUEUED_TEXT)
    const [item] = loadOfflineQueue()
    expect(item).toMatchObject({ bizType: 'check', bizNo: 'OB5', data: { lines: [{ lineId: 9, checkedQty: 10 }, { lineId: 10, checkedQty: 4, diffReason: '破损' }] } })

    // A second page instance shares nothing with the first except the stored queue, so whatever it
    // shows must have been read from there.
    const reopened = createCheckDetail()
    reopened.load({ id: '5' })
    reopened.show()
    await reopened.loadBill()
    expect(reopened.state.queued?.requestId).toBe(item.requestId)
    expect(reopened.shownTexts()).toEqual({ entries: { 9: '10', 10: '4' }, reasons: { 10: '破损' } })
    reopened.locate('B2')
    // While a check is queued, a scan still locates the line but writes no entry.
    expect(reopened.state.entries).toEqual({})

    checkRoute = () => ok(null)
    await reopened.submitCheck()
    // The offline attempt and the resend carry the same id, which lets the server recognise them
    // as one submission.
    expect(posted().map((b) => b.requestId)).toEqual([item.requestId, item.requestId])
    expect(loadOfflineQueue()).toEqual([])
    expect(reopened.state.queued).toBeNull()
  })

  it('a replay rejection of the queued check is shown and the page takes entries again', async () => {
    checkRoute = offline
    page.state.entries = { 9: '10', 10: '5' }
    await page.submitCheck()
    checkRoute = () => rejected(40900, '出库单不在待复核状态')
    await replayOfflineQueue()
    expect(p.ui.toasts.at(-1)?.title).toBe('离线补传被服务端拒绝：出库单不在待复核状态')
    expect(page.state.queued).toBeNull()
    // The typed entries outlived the queued check, and both match the bill, so it can be submitted
    // again at once.
    expect(page.canSubmit()).toBe(true)
  })
})
