import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, offline, ok, pathOf, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { MoveOrder } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { loadOfflineQueue, replayOfflineQueue } from '@/utils/offline-queue'
import { saveTokens } from '@/utils/storage'
import { createMoveDetail, type MoveDetail } from './detail-page'

/**
 * vi.mock is hoisted above the imports, so the counter its factory uses must be hoisted too.
 */
const nav = vi.hoisted(() => ({ backs: 0 }))
vi.mock('@/platform/router', () => ({
  navigateBack: async () => {
    nav.backs++
  },
}))

let p: MemoryPlatform
let order: MoveOrder
let execute: FakeRoute
let page: MoveDetail

function fakeOrder(moveType = 1): MoveOrder {
  const line = (id: number, from: string, kdNumber: string, qty: number) => ({
    id,
    material: { kdNumber, kdName: `物料${id}`, unit: '个' },
    batchNo: `B${id}`,
    qty,
    movedQty: 0,
    fromLocation: { code: from },
  })
  return { id: 1, moveNo: 'MV1', status: 0, moveType, lines: [line(1, 'A-0103', '1.01', 5), line(2, 'A-0104', '1.02', 4)] }
}

/**
 * Books each sent quantity and gives status 2 once every line is full, otherwise 1. The request id
 * is ignored, so posting a batch twice would count it twice.
 */
const book: FakeRoute = (req) => {
  for (const l of (req.data as { lines: Array<{ lineId: number; qty: number }> }).lines) {
    const line = order.lines!.find((x) => x.id === l.lineId)!
    line.movedQty = Number(line.movedQty) + l.qty
  }
  order.status = order.lines!.every((l) => Number(l.movedQty) >= Number(l.qty)) ? 2 : 1
  return ok(null)
}
/**
 * Execute requests in sending order; tries that failed offline count too, which is why the queue
 * test finds its second send at index 1.
 */
const posted = () => p.http.calls.filter((c) => c.method === 'POST' && pathOf(c.url) === '/warehouse/moves/1/execute').map((c) => c.data as { lines: unknown[]; requestId: string })

/**
 * Works only for a source with one open line, which the scan selects at once. The target goes
 * through scanTarget because onScan gives no promise to wait for.
 */
async function addRow(source: string, qty: string, d: MoveDetail = page): Promise<void> {
  d.onScan(source)
  if (d.state.order?.moveType !== 3) await d.scanTarget('A-0201')
  d.state.qtyText = qty
  d.confirmRow()
}

/**
 * Replaces `order` with a fresh one, so quantities booked for an earlier page are gone.
 */
async function open(moveType = 1): Promise<MoveDetail> {
  order = fakeOrder(moveType)
  const d = createMoveDetail()
  d.load({ id: '1' })
  d.show()
  await d.loadOrder()
  return d
}

beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens('token')
  nav.backs = 0
  execute = book
  fakeApi(p.http, {
    'GET /warehouse/moves/1': () => ok(structuredClone(order)),
    'GET /warehouse/base/locations': (req) => {
      const code = new URL(req.url, 'http://x').searchParams.get('keyword')
      return ok(code === 'A-0201' ? [{ id: 10, code, status: 1 }] : [])
    },
    'POST /warehouse/moves/1/execute': (req) => execute(req),
  })
  page = await open()
})

describe('move detail', () => {
  it('a source with one line selects it; the next scan is the target, a material code there does not exist', async () => {
    page.onScan('A-0103')
    expect(p.ui.toasts.at(-1)?.title).toBe('已选中唯一待移物料')
    // A source scan sets the line alone; filling in the remaining quantity is left to selectLine.
    expect(page.state.qtyText).toBe('')
    page.onScan('1.01')
    // The location check runs on after onScan has returned, so its toast has to be waited for.
    await vi.waitFor(() => expect(p.ui.toasts.at(-1)?.title).toBe('库位 1.01 不存在'))
    expect(page.state.target).toBeNull()
  })

  it('executes, stays at status 1 with the rows gone, goes back after 1,200 ms at status 2', async () => {
    await addRow('A-0103', '2')
    await page.submitMove()
    expect(posted()[0]).toEqual({ lines: [{ lineId: 1, toLocationId: 10, qty: 2 }], requestId: expect.stringMatching(/^MV/) })
    expect(page.state.pendingRows).toEqual([])
    // Past the 1,200 ms, so a timer wrongly started at status 1 would have fired.
    p.clock.advance(1500)
    expect(nav.backs).toBe(0)
    await addRow('A-0103', '3')
    await addRow('A-0104', '4')
    await page.submitMove()
    expect(order.status).toBe(2)
    p.clock.advance(1200)
    expect(nav.backs).toBe(1)
  })

  it('queued rows wait under their id; the others go under a new id; with only waiting rows each batch is resent', async () => {
    execute = offline
    await addRow('A-0103', '2')
    await page.submitMove()
    const [queued] = loadOfflineQueue()
    expect(queued).toMatchObject({ bizType: 'move', bizNo: 'MV1', data: { lines: [{ lineId: 1, toLocationId: 10, qty: 2 }] } })
    expect(page.state.pendingRows[0].waitingRequestId).toBe(queued.requestId)

    execute = book
    await addRow('A-0104', '1')
    await page.submitMove()
    expect(posted()[1].requestId).not.toBe(queued.requestId)
    expect(posted()[1].lines).toEqual([{ lineId: 2, toLocationId: 10, qty: 1 }])

    // Reopened: the waiting line comes back from the queue and takes no new row.
    const reopened = await open()
    order.lines![1].movedQty = 1
    expect(reopened.state.pendingRows.map((r) => [r.lineId, r.waitingRequestId])).toEqual([[1, queued.requestId]])
    await addRow('A-0103', '1', reopened)
    expect(p.ui.toasts.at(-1)?.title).toBe('该行已在待补传批次中，请等待补传完成')
    // The refused scan added nothing, so only the waiting row is left and its batch goes out under
    // the old id.
    await reopened.submitMove()
    expect(posted()[2]).toEqual({ lines: [{ lineId: 1, toLocationId: 10, qty: 2 }], requestId: queued.requestId })
    expect(loadOfflineQueue()).toEqual([])
  })

  it('a replay rejection settles the waiting rows and says so', async () => {
    execute = offline
    await addRow('A-0103', '2')
    await page.submitMove()
    // The rejection arrives through the queue's replay and not through submitMove, so the page
    // hears of it only by watching the queue.
    execute = () => rejected(40900, '移库行已移往 A-0202，不能更换目标库位')
    await replayOfflineQueue()
    expect(p.ui.toasts.at(-1)?.title).toBe('离线补传被服务端拒绝：移库行已移往 A-0202，不能更换目标库位')
    expect(page.state.pendingRows).toEqual([])
  })

  it('type 3 posts no toLocationId', async () => {
    page = await open(3)
    await addRow('A-0103', '2')
    await page.submitMove()
    expect(posted()[0].lines).toEqual([{ lineId: 1, qty: 2 }])
  })
})

