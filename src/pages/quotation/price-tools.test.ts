/*
 * Checks how material prices are matched, changed and taken back, by running the price popup and
 * the batch refill against the quotation store with a fake platform and fake HTTP replies. Most
 * tests follow one path: put rows on a level, open a tool so that it fetches prices, confirm, then
 * read the store's lines, price log and undo stack. The store is the state both tools share, so an
 * edit confirmed in either one can be undone through it. Answers to an action sheet have to be
 * queued before the call that shows the sheet.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, type FakeRoute } from '@/api/fake-api.test-helper'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import { row } from '@/stores/quotation/test-fixtures'
import { resetAuthState } from '@/utils/request'
import { createBatchRefill } from './batch-refill'
import { createPricePopup, lowestCandidate, matchCandidates } from './price-popup'

let p: MemoryPlatform
// A fresh platform, Pinia and auth state per test keep toasts, queued answers and price logs of
// one test out of the next.
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
})

type Body = { codes: string[]; source?: string; withCandidates?: boolean }
const recalc: FakeRoute = () => ok({ unitCost: 0, tiers: {}, whole: {} })

/**
 * Each test supplies its own reply for the price lookup, while recalculation gets a fixed reply of
 * zeros. The organisation fields are filled in before any tool runs.
 */
function setUp(prices: FakeRoute) {
  const api = fakeApi(p.http, { 'POST /app/quotation/recalc-price': recalc, 'POST /app/quotation/material-prices': prices })
  const store = useQuotationStore()
  store.orgCode = '1001'
  store.orgId = 1
  store.stockOrg = '1001'
  return { api, store }
}

/**
 * Puts the rows on the root level (null) and builds the visible lines from them. The rows must be
 * set first because the lines are derived from them. The rowOrder counts from 1 and stands before
 * the spread, so a test can override it.
 */
function level(store: ReturnType<typeof useQuotationStore>, rows: Parameters<typeof row>[]) {
  store._setRows(rows.map(([code, over], i) => row(code, { rowOrder: i + 1, ...over })))
  store._setBomLevel(null)
  store.lines = store._buildLinesFromFullRows(null)
}

describe('matching the candidates', () => {
  // The rows trace the matching rule. A gap of 0.004 keeps the saved 10, while a gap of 0.2 takes
  // the source's 10.2 and reports it in synced. With a saved 7, 6.995 is 0.005 away and beats
  // 7.008 at 0.008. When nothing is near, the tab moves to the cheapest candidate, but the saved
  // price and source stay.
  it.each([
    ['10 vs 10.004: the tab, nothing else', 'lastStockin', 10, { lastStockin: 10.004 }, { tab: 'lastStockin', priceSource: 'lastStockin', unitPrice: 10, synced: null }],
    ['10 vs 10.2: the newer price', 'lastStockin', 10, { lastStockin: 10.2 }, { tab: 'lastStockin', priceSource: 'lastStockin', unitPrice: 10.2, synced: { label: '入库价', price: 10.2 } }],
    ['7 with 7.008 and 6.995: the nearest', 'lastStockin', 7, { lastStockin: null, priceCategory: 7.008, materialRefCost: 6.995 }, { tab: 'materialRefCost', priceSource: 'materialRefCost', unitPrice: 7 }],
    ['7 with nothing near: the cheapest tab', 'lastStockin', 7, { priceCategory: 9, materialRefCost: 8 }, { tab: 'materialRefCost', priceSource: 'lastStockin', unitPrice: 7 }],
    ['bomRollup: the cheapest tab, price kept', 'bomRollup', 3, { lastStockin: 2, priceCategory: 4 }, { tab: 'lastStockin', priceSource: 'bomRollup', unitPrice: 3 }],
    ['no source, no candidates', null, 0, {}, { tab: 'materialRefCost', priceSource: null, unitPrice: 0 }],
  ] as const)('%s', (_, source, price, candidates, out) => {
    // toMatchObject compares just the named fields, so the rows without synced say nothing about
    // it.
    expect(matchCandidates(source, price, candidates)).toMatchObject(out)
  })

  it('candidates 5, 5, 6: the first of the equal ones is lowest', () => {
    expect(lowestCandidate({ materialRefCost: 5, lastStockin: 5, priceCategory: 6 })).toEqual({ source: 'materialRefCost', price: 5 })
  })
})

describe('the price-source popup', () => {
  // The saved price is 10 and the source now answers 10.2. Opening the popup changes its own state
  // and shows the toast; the line and the log are checked after confirm(), where the record runs
  // from 10 to 10.2.
  it('a newer source price shows with the 2,500 ms toast; confirming records one PRICE_SET and an undo entry', async () => {
    const { store } = setUp(() => ok({ items: [{ materialCode: 'F', unitPrice: 10.2, priceSource: 'lastStockin', candidates: { lastStockin: 10.2 } }] }))
    level(store, [['F', { unitPrice: 10, priceSource: 'lastStockin' }]])
    const popup = createPricePopup(store)
    await popup.open(store.lines[0])
    expect(popup.state.unitPrice).toBe(10.2)
    // The text as it stands: label and "价", so the stock-in price reads "入库价价".
    expect(p.ui.toasts[0]).toMatchObject({ title: '已同步最新入库价价 ¥10.200000', duration: 2500 })
    popup.confirm()
    expect(store.lines[0]).toMatchObject({ unitPrice: 10.2, priceSource: 'lastStockin' })
    expect(store.priceChangeLogs).toEqual([{ materialCode: 'F', materialName: 'F名', oldPrice: 10, newPrice: 10.2, source: 'lastStockin', action: 'PRICE_SET' }])
    expect(store.priceUndoStack).toHaveLength(1)
  })

  // Both cases start from a line priced 4. Typing 0 clears the source, which marks the price as
  // missing, and logs the change from 4 to 0. Typing 4 turns the source to manual but leaves the
  // log empty, since the price itself did not move.
  it.each([
    ['typed 0: missing, recorded', '0', null, 1],
    ['the same price typed: manual, not recorded', '4', 'manual', 0],
  ])('%s', async (_, typed, source, records) => {
    const { store } = setUp(() => ok({ items: [] }))
    level(store, [['A', { unitPrice: 4, priceSource: 'materialRefCost' }]])
    const popup = createPricePopup(store)
    await popup.open(store.lines[0])
    popup.typePrice(typed)
    popup.confirm()
    expect(store.lines[0].priceSource).toBe(source)
    expect(store.priceChangeLogs).toHaveLength(records)
  })

  // The held replies let the test choose when each request is answered. The popup is opened for A
  // and then for B, so A's reply with 99 arrives for an opening that is over and must not touch
  // B's state.
  it('a late candidate reply of an earlier opening lands nowhere; a reply after typing only fills the tabs', async () => {
    const replies = [heldReply(), heldReply()]
    let n = 0
    const { store } = setUp((req) => replies[n++].route(req))
    level(store, [['A', { unitPrice: 1, priceSource: 'lastStockin' }], ['B', { unitPrice: 2, priceSource: 'lastStockin' }]])
    const popup = createPricePopup(store)
    const first = popup.open(store.lines[0])
    const second = popup.open(store.lines[1])
    replies[0].release(ok({ items: [{ materialCode: 'A', candidates: { lastStockin: 99 } }] }))
    await first
    expect(popup.state).toMatchObject({ materialCode: 'B', unitPrice: 2, candidates: {} })
    // The typed value stays the string '3'. B's reply then fills the candidates with 50 but may
    // not overwrite what the user typed, and no sync toast appears.
    popup.typePrice('3')
    replies[1].release(ok({ items: [{ materialCode: 'B', candidates: { lastStockin: 50 } }] }))
    await second
    expect(popup.state.candidates).toEqual({ lastStockin: 50 })
    expect(popup.state.unitPrice).toBe('3')
    expect(p.ui.toasts).toEqual([])
  })
})

describe('batch refill and undo', () => {
  const prices: FakeRoute = (req) => {
    const body = req.data as Body
    // M2 has a real price of 0 and M3 has none. The ?? below keeps the 0 and turns just the absent
    // entry into null, so the two cases stay distinct.
    const table: Record<string, number> = { M1: 2.5, M2: 0 }
    return ok({ items: body.codes.map((c) => ({ materialCode: c, unitPrice: table[c] ?? null, priceSource: body.source })) })
  }

  // M1 goes from 0 to 2.5 and is offered. M2 is answered with the 0 it already has, and M3 gets no
  // price, so neither becomes an item.
  it('three missing lines, two priced, one equal to its price: one item', async () => {
    const { store } = setUp(prices)
    level(store, [['M1', { unitPrice: null, priceSource: null }], ['M2', { unitPrice: 0, priceSource: null }], ['M3', { unitPrice: null, priceSource: null }], ['OK', {}]])
    p.ui.sheetAnswers.push(2)
    const refill = createBatchRefill(store)
    await refill.open()
    expect(refill.state.items.map((i) => [i.code, i.oldPrice, i.newPrice])).toEqual([['M1', 0, 2.5]])
    expect(p.ui.loadingShown).toEqual(['批量取价中...'])
  })

  it('select-all works on the filtered items; a batch records one id, and its undo swaps the prices', async () => {
    const table: Record<string, number> = { A1: 1, A2: 2, B1: 3 }
    const { store } = setUp((req) => ok({ items: (req.data as Body).codes.map((c) => ({ materialCode: c, unitPrice: table[c] })) }))
    level(store, [['A1', { priceSource: null, usageQty: 2 }], ['A2', { priceSource: null }], ['B1', { priceSource: null }]])
    p.ui.sheetAnswers.push(0)
    const refill = createBatchRefill(store)
    await refill.open()
    // The keyword 'a' matches A1 and A2 regardless of case. All three items start selected, so the
    // first toggle clears those two and leaves B1, and the second brings the count back to 3.
    refill.state.keyword = 'a'
    refill.toggleAll()
    expect(refill.selectedCount.value).toBe(1)
    refill.toggleAll()
    expect(refill.selectedCount.value).toBe(3)
    // The delta weighs each price by its usage: A1 is 2 × 1, A2 adds 2 and B1 adds 3, which gives
    // the 7 in the toast.
    expect(refill.selectedDelta.value).toBe(2 + 2 + 3)
    refill.confirm()
    expect(p.ui.lastToast()).toBe('已补价 3 行，小计 +7.000000')
    const ids = new Set(store.priceChangeLogs.map((c) => c.batchId))
    expect(ids.size).toBe(1)
    expect(store.priceChangeLogs.map((c) => c.action)).toEqual(['PRICE_BATCH_SET', 'PRICE_BATCH_SET', 'PRICE_BATCH_SET'])
    expect(store.lines.map((l) => l.priceSource)).toEqual(['materialRefCost', 'materialRefCost', 'materialRefCost'])
    expect(store.undoLastPriceChange()).toBe('undone')
    // The first three log records are the batch itself, so the undo records start at index 3. They
    // carry the same batch id with old and new price swapped.
    const undo = store.priceChangeLogs.slice(3)
    expect(undo.map((c) => [c.action, c.oldPrice, c.newPrice, c.batchId])).toEqual([...ids].flatMap((id) => [
      ['PRICE_BATCH_UNDO', 1, 0, id],
      ['PRICE_BATCH_UNDO', 2, 0, id],
      ['PRICE_BATCH_UNDO', 3, 0, id],
    ]))
    expect(store.lines.every((l) => l.priceSource === null)).toBe(true)
  })

  it.each([
    ['on its own level', 'same', 'undone', 0],
    ['on another level: nothing changes, the entry stays', 'other', 'otherLevel', 1],
    ['its line is gone: dropped', 'gone', 'stale', 0],
  ])('undo %s', async (_, where, outcome, left) => {
    // The edit is made one level down: after drilling into P, the first line is C with price 1.
    // The undo entry therefore belongs to that level, which is what the three cases vary.
    const { store } = setUp(() => ok({ items: [] }))
    level(store, [['P', { hasBom: true }], ['C', { parentCode: 'P', unitPrice: 1 }]])
    await store.drillDownBom('P', 'P')
    const popup = createPricePopup(store)
    await popup.open(store.lines[0])
    popup.typePrice('5')
    popup.confirm()
    // Lets promise work that is already queued settle before the level changes or the undo runs.
    await flushMicrotasks()
    if (where === 'other') await store.navigateBreadcrumb(0)
    if (where === 'gone') store.removeLine(0)
    expect(store.undoLastPriceChange()).toBe(outcome)
    expect(store.priceUndoStack).toHaveLength(left)
    if (where === 'same') expect(store.lines[0].unitPrice).toBe(1)
  })
})
