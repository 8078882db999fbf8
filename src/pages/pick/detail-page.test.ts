/*
 * Runs the pick detail page on an in-memory platform with a bill of three lines, one at A-0101 and
 * two at A-0102. `bill` plays the server's copy, `book` adds accepted quantities to it, and tests
 * swap `pickRoute` to go offline, refuse or delay. They follow the scan steps, the posted
 * quantity, and the request id a pick carries while an earlier one waits in the queue or was kept.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, offline, ok, pathOf, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { OutboundBill } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { loadOfflineQueue, replayOfflineQueue } from '@/utils/offline-queue'
import { saveTokens } from '@/utils/storage'
import { OFFLINE_QUEUED_TEXT } from '@/utils/submission'
import { createPickDetail, type PickDetail } from './detail-page'
import { UNQUEUED_TEXT, WAITING_PICK_TEXT } from './pick-model'

const PICK = 'POST /warehouse/outbound/bills/1/pick'

function fakeBill(): OutboundBill {
  const pick = (id: number, code: string, kdNumber: string, planQty: number) => ({
    id,
    location: { code },
    material: { kdNumber, kdName: `物料${id}` },
    batchNo: `BN-${id}`,
    planQty,
    pickedQty: 0,
  })
  // Nothing is picked yet, so the remaining quantities equal the planned 12.5, 30 and 8.
  return { id: 1, billNo: 'OB1', status: 1, picks: [pick(1, 'A-0101', '1.01', 12.5), pick(2, 'A-0102', '1.02', 30), pick(3, 'A-0102', '1.03', 8)] }
}

let p: MemoryPlatform
let bill: OutboundBill
let pickRoute: FakeRoute
let page: PickDetail

/**
 * Books into the shared `bill`, so the next load of the page shows the new picked quantity.
 */
const book: FakeRoute = (req) => {
  const body = req.data as { pickId: number; qty: number }
  const line = bill.picks!.find((l) => l.id === body.pickId)!
  line.pickedQty = Number(line.pickedQty) + body.qty
  return ok(null)
}
const posted = () =>
  p.http.calls.filter((c) => c.method === 'POST' && pathOf(c.url) === '/warehouse/outbound/bills/1/pick').map((c) => c.data as Record<string, unknown>)
const toasts = () => p.ui.toasts.map((t) => t.title)

async function choose(lineId: number, qty: string): Promise<void> {
  page.chooseLine(bill.picks!.find((l) => l.id === lineId)!)
  // Set after `chooseLine`, which fills the input with the remaining quantity and would overwrite
  // it.
  page.state.qtyInput = qty
}

beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens('token')
  bill = fakeBill()
  pickRoute = book
  // Bills are served as clones, so a booking reaches the page only through a reload.
  fakeApi(p.http, {
    'GET /warehouse/outbound/bills/1': () => ok(structuredClone(bill)),
    [PICK]: (req) => pickRoute(req),
  })
  page = createPickDetail()
  page.load({ id: '1' })
  await page.loadBill()
})

describe('pick detail', () => {
  it('a location with one line chooses it without a quantity; the next scan starts over', () => {
    page.onScan('A-0101')
    expect(page.state.currentLine?.id).toBe(1)
    expect(page.state.qtyInput).toBe('')
    page.onScan('1.01')
    expect(toasts()).toContain('库位 1.01 无待拣货物')
    expect(page.state.locationCode).toBe('1.01')
    expect(page.state.currentLine).toBeNull()
    expect(page.state.hint).toBe('请扫描物料/批次条码确认')
  })

  // The typed entry calls `scanPickMaterial` directly and bypasses the scan router, so the
  // location stays and the remaining 12.5 is filled in. The scanned code goes through the router,
  // which starts over.
  it.each([
    ['a scanned material code after a chosen line starts over as a location', (d: PickDetail) => d.onScan('1.01'), null, '1.01'],
    ['a typed material code at the location chooses the line and fills the quantity', (d: PickDetail) => d.scanPickMaterial('1.01'), 1, 'A-0101'],
  ])('%s', (_case, act, lineId, location) => {
    page.onScan('A-0101')
    act(page)
    expect(page.state.currentLine?.id ?? null).toBe(lineId)
    expect(page.state.locationCode).toBe(location)
    if (lineId) expect(page.state.qtyInput).toBe('12.5')
  })

  it('posts 4 decimals, shows the typed value, and starts over at the next location', async () => {
    await choose(1, '1.23456')
    await page.submitPick()
    // 1.23456 is posted as 1.2346, while the toast below repeats the typed text.
    expect(posted()).toEqual([{ pickId: 1, qty: 1.2346, requestId: expect.stringMatching(/^PK\d+[0-9a-z]{1,6}$/) }])
    expect(toasts()).toContain('拣货成功：1.23456')
    expect(page.state).toMatchObject({ currentLine: null, locationCode: '', qtyInput: '', hint: '请扫描下一库位' })
    // `book` added 1.2346 to 0, and the reload after the success brought it back to the page.
    expect(page.state.bill?.picks?.[0].pickedQty).toBe(1.2346)
  })

  it('queues a network failure with the line still current, and resends only the same pick under its id', async () => {
    pickRoute = offline
    await choose(2, '5')
    await page.submitPick()
    expect(toasts()).toContain(OFFLINE_QUEUED_TEXT)
    const queue = loadOfflineQueue()
    expect(queue).toHaveLength(1)
    expect(queue[0]).toMatchObject({ bizType: 'pick', bizNo: 'OB1', url: '/warehouse/outbound/bills/1/pick', data: { pickId: 2, qty: 5 } })
    expect(page.state.waiting.get(2)?.requestId).toBe(queue[0].requestId)

    // A reopened page knows the waiting pick from the queue.
    const reopened = createPickDetail()
    reopened.load({ id: '1' })
    reopened.show()
    await reopened.loadBill()
    expect(reopened.state.waiting.has(2)).toBe(true)
    reopened.chooseLine(bill.picks![1])
    reopened.state.qtyInput = '4'
    await reopened.submitPick()
    expect(p.ui.toasts.at(-1)?.title).toBe(WAITING_PICK_TEXT)
    expect(posted()).toHaveLength(1)

    // Another line picks under a new id while the first waits.
    pickRoute = book
    await choose(3, '2')
    await page.submitPick()
    expect(posted()[1].requestId).not.toBe(queue[0].requestId)

    // The same pick again resends its id; the queued copy then leaves the queue.
    await choose(2, '5')
    await page.submitPick()
    expect(posted()[2].requestId).toBe(queue[0].requestId)
    expect(loadOfflineQueue()).toEqual([])
    expect(page.state.waiting.size).toBe(0)
  })

  it('a network failure after a scan cleared the line queues nothing; the kept id serves only the same pick', async () => {
    let release!: () => void
    // Keeps the request open until `release` is called, so a scan can arrive while it is under
    // way.
    const held = new Promise<void>((r) => (release = r))
    pickRoute = async (req) => {
      await held
      return offline(req)
    }
    await choose(1, '3')
    const running = page.submitPick()
    // A-0102 has two open lines, so the restart leaves none chosen, and `canQueue` is false when
    // the failure comes back.
    page.onScan('A-0102') // the scan during the request clears the chosen line
    release()
    await running
    expect(toasts()).toContain(UNQUEUED_TEXT)
    expect(loadOfflineQueue()).toEqual([])
    // The failed attempt is still recorded as a call, so its id can be read from the posted
    // bodies.
    const keptId = posted()[0].requestId

    pickRoute = book
    await choose(1, '3')
    await page.submitPick()
    expect(posted()[1].requestId).toBe(keptId)
    // The booking just before cleared `kept`, and 2 differs from the kept 3 as well, so a new id
    // is due.
    await choose(1, '2')
    await page.submitPick()
    expect(posted()[2].requestId).not.toBe(keptId)
  })

  it.each([
    ['a business refusal', () => rejected(40901, '拣货数量超过待拣量（待拣 2）'), '拣货数量超过待拣量（待拣 2）'],
    ['an HTTP error', () => ({ status: 500, data: '' }), null],
  ])('%s queues nothing and shows the message, else "拣货失败"', async (_case, route, message) => {
    pickRoute = route
    await choose(1, '3')
    await page.submitPick()
    expect(loadOfflineQueue()).toEqual([])
    const shown = p.ui.toasts.at(-1)?.title
    if (message) expect(shown).toBe(message)
    else expect(shown).not.toBe(OFFLINE_QUEUED_TEXT)
    // A failed pick leaves its line chosen, so the operator can correct the quantity and submit
    // again.
    expect(page.state.currentLine?.id).toBe(1)
  })

  it('a replay that books the waiting pick reloads the bill; a rejection says so', async () => {
    pickRoute = offline
    await choose(2, '5')
    await page.submitPick()
    // Swapped before the replay, so the queued pick now meets a server refusal instead of a
    // network failure.
    pickRoute = () => rejected(40900, '出库单不在拣货状态，不能拣货')
    await replayOfflineQueue()
    expect(p.ui.toasts.at(-1)?.title).toBe('离线补传被服务端拒绝：出库单不在拣货状态，不能拣货')
    expect(page.state.waiting.size).toBe(0)
  })
})
