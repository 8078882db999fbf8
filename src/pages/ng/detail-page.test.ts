/*
 * Drives the NG execution page on an in-memory platform, with a fake API for the order read and
 * the execute post and a counter in place of back navigation. Before each test the page loads
 * order 1 in status 1; the test then scans, executes and checks the posted bodies, toasts, offline
 * queue and page state. The routes read `handle` and `execute` when called, so a test changes the
 * server's answer midway by reassigning them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, offline, ok, pathOf, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { NgHandle } from '@/api/warehouse'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { loadOfflineQueue, replayOfflineQueue } from '@/utils/offline-queue'
import { saveTokens } from '@/utils/storage'
import { OFFLINE_QUEUED_TEXT } from '@/utils/submission'
import { createNgDetail, type NgDetail } from './detail-page'

/**
 * `vi.mock` is hoisted above the imports, and `vi.hoisted` lifts the counter along with it.
 */
const nav = vi.hoisted(() => ({ backs: 0 }))
vi.mock('@/platform/router', () => ({
  navigateBack: async () => {
    nav.backs++
  },
}))

let p: MemoryPlatform
let handle: NgHandle
let execute: FakeRoute
let page: NgDetail
const posted = () => p.http.calls.filter((c) => pathOf(c.url) === '/warehouse/ng/handles/1/execute').map((c) => c.data)

async function open(): Promise<NgDetail> {
  const d = createNgDetail()
  d.load({ id: '1' })
  d.show()
  await d.loadHandle()
  return d
}

beforeEach(async () => {
  p = installMemoryPlatform()
  saveTokens('token')
  // The counter belongs to the module, so it would carry over from one test to the next.
  nav.backs = 0
  handle = { id: 1, handleNo: 'NG1', status: 1, conclusion: 3, material: { kdNumber: 'M1', kdName: 'x' }, batchNo: 'B1' }
  execute = () => {
    handle.status = 2
    return ok(null)
  }
  // The read answers with a clone, so a change to `handle` reaches the page only through a reload.
  fakeApi(p.http, {
    'GET /warehouse/ng/handles/1': () => ok(structuredClone(handle)),
    'POST /warehouse/ng/handles/1/execute': (req) => execute(req),
  })
  page = await open()
})

describe('NG execution', () => {
  it('a mismatching scan after a match locks the execution again', async () => {
    page.onScan('B1')
    expect(page.state.confirmed).toBe(true)
    page.onScan('B9')
    expect(page.state.confirmed).toBe(false)
    expect(p.ui.toasts.at(-1)?.title).toBe('扫描物料与处置单不一致')
    await page.execute()
    expect(posted()).toEqual([])
  })

  it('posts {requestId} only, and goes back after 1,500 ms whatever the status; an unload stops that', async () => {
    handle.status = 1
    execute = () => ok(null) // the reloaded order stays in status 1
    page.onScan('M1')
    await page.execute()
    expect(posted()).toEqual([{ requestId: expect.stringMatching(/^NG\d+[0-9a-z]{1,6}$/) }])
    expect(p.ui.toasts.at(-1)?.title).toBe('处置已执行')
    // 1,499 + 1 ms pins both sides of `BACK_AFTER_DONE_MS`.
    p.clock.advance(1499)
    expect(nav.backs).toBe(0)
    p.clock.advance(1)
    expect(nav.backs).toBe(1)

    const other = await open()
    other.onScan('M1')
    await other.execute()
    // The second page's timer is already running here; 2,000 ms would pass its end, so a count
    // still at 1 shows that the unload stopped it.
    other.unload()
    p.clock.advance(2000)
    expect(nav.backs).toBe(1)
  })

  it.each([
    ['the same page retries', false],
    ['a reopened page resends', true],
  ])('a queued execution is never resent under a new id: %s', async (_case, reopen) => {
    execute = offline
    page.onScan('B1')
    await page.execute()
    expect(p.ui.toasts.at(-1)?.title).toBe(OFFLINE_QUEUED_TEXT)
    const [item] = loadOfflineQueue()
    expect(item).toMatchObject({ bizType: 'ng', bizNo: 'NG1', url: '/warehouse/ng/handles/1/execute', data: {} })
    const d = reopen ? await open() : page
    expect(d.state.queuedId).toBe(item.requestId)
    // A reopened page starts unconfirmed and needs the scan before it may execute; on the same
    // page it only confirms again.
    d.onScan('B1')
    await d.execute()
    expect(loadOfflineQueue()).toHaveLength(1)
    execute = () => ok(null)
    await d.execute()
    // Two offline attempts and the accepted one are all recorded, and all three carry the queued
    // id.
    expect(posted().map((b) => (b as { requestId: string }).requestId)).toEqual([item.requestId, item.requestId, item.requestId])
    expect(loadOfflineQueue()).toEqual([])
    expect(d.state.queuedId).toBeNull()
  })

  it('a replay rejection reloads the order, says so, and does not go back', async () => {
    execute = offline
    page.onScan('B1')
    await page.execute()
    execute = () => rejected(40900, '处置单不在待执行状态，不能执行')
    await replayOfflineQueue()
    expect(p.ui.toasts.at(-1)?.title).toBe('离线补传被服务端拒绝：处置单不在待执行状态，不能执行')
    expect(page.state.queuedId).toBeNull()
    // The first send was only queued, so no success ever started the back timer.
    p.clock.advance(2000)
    expect(nav.backs).toBe(0)
  })
})
