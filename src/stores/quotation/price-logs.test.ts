/*
 * Checks how the quotation store loads, filters and pages its price log against a fake API. Each
 * case sets a route, calls the store and compares its state, and in two cases the requests sent.
 * Reassigning an entry of api.routes changes the reply for later requests within the same case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, rejected } from '@/api/fake-api.test-helper'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { resetAuthState } from '@/utils/request'
import { useQuotationStore } from './store'

let p: MemoryPlatform
// The platform comes first because each case hands its p.http to fakeApi; the new Pinia keeps
// store state from leaking between cases.
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
})

const line = (id: number) => ({ id, action: 'PRICE_SET', detail: `d${id}`, createdAt: '2026-01-15T01:00:00.000Z', operatorName: '陈' })
const LOGS = 'GET /app/quotation/7/logs'

describe('the price log', () => {
  it('leaves out empty filters, and a first page overtaken by a newer filter is dropped', async () => {
    // The held reply keeps the first request open while the filtered one starts and finishes.
    const held = heldReply()
    const api = fakeApi(p.http, { [LOGS]: held.route })
    const s = useQuotationStore()
    s.quoteId = 7
    const first = s.loadPriceLogs()
    api.routes[LOGS] = () => ok({ list: [line(2)], total: 1, page: 1, operators: [{ id: 8, name: '郑丽' }] })
    await s.applyPriceLogFilter({ action: 'PRICE_SET', operatorId: 8 })
    // The old reply arrives last with id 1, yet the list must stay at id 2.
    held.release(ok({ list: [line(1)], total: 1, page: 1 }))
    await first
    expect(s.priceLogs.map((l) => l.id)).toEqual([2])
    expect(s.priceLogsLoading).toBe(false)
    expect(api.sent()).toEqual(['GET /app/quotation/7/logs?page=1&pageSize=20', 'GET /app/quotation/7/logs?page=1&pageSize=20&action=PRICE_SET&operatorId=8'])
  })

  it('further pages append new ids only; a failure toasts and changes nothing; none past the total', async () => {
    const api = fakeApi(p.http, { [LOGS]: () => ok({ list: [line(1), line(2)], total: 3, page: 1 }) })
    const s = useQuotationStore()
    s.quoteId = 7
    await s.loadPriceLogs()
    api.routes[LOGS] = () => rejected(500, 'x')
    expect(await s.loadMorePriceLogs()).toBe(false)
    expect(p.ui.lastToast()).toBe('加载更多失败，请重试')
    // This page repeats id 2 and carries no total: only id 3 may be added, and the total stays 3.
    api.routes[LOGS] = () => ok({ list: [line(2), line(3)], page: 2 })
    expect(await s.loadMorePriceLogs()).toBe(true)
    expect([s.priceLogs.map((l) => l.id), s.priceLogPage, s.priceLogTotal]).toEqual([[1, 2, 3], 2, 3])
    // All 3 of 3 entries are loaded.
    expect(await s.loadMorePriceLogs()).toBe(false)
    await flushMicrotasks()
  })

  it('without a quote the log is emptied and nothing is asked', async () => {
    const api = fakeApi(p.http, {})
    const s = useQuotationStore()
    s.priceLogs = [line(1)]
    s.priceLogTotal = 1
    await s.loadPriceLogs()
    expect([s.priceLogs, s.priceLogTotal, api.sent()]).toEqual([[], 0, []])
  })
})
