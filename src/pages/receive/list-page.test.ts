/*
 * Exercises useReceiveList and the storage helpers behind it against an in-memory platform, so
 * storage, clock, toasts and HTTP are all observable. A test swaps the replies by reassigning a
 * route variable, drives the list through its public methods and then checks the reactive state,
 * the stored strings or the recorded requests. Many of those methods start a load without
 * returning its promise, which is why microtasks are flushed before the result is checked. Held
 * replies put two requests in a chosen order, and the clock moves only when a test advances it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, heldReply, ok, offline, pathOf, type FakeRoute } from '@/api/fake-api.test-helper'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { storageGet, storageSet } from '@/utils/storage'
import { useReceiveList } from './list-page'
import { cacheKey, receiveUid, restoreReceiveFilter } from './pending-store'

let p: MemoryPlatform
let pending: FakeRoute
let suppliers: FakeRoute

/**
 * The total defaults to the number of ids, so a plain page(...) describes a list with nothing more
 * to load. Being spread last, extra can override that: page([1, 2], { total: 3 }) leaves one row
 * for page 2.
 */
const page = (ids: number[], extra: Record<string, unknown> = {}) =>
  ok({ list: ids.map((id) => ({ id, deliveryNo: `D${id}` })), total: ids.length, overdueTotal: 1, warehouses: [{ code: 'W1', name: '原料仓' }], ...extra })

/**
 * The question mark in the prefix keeps the supplier requests out, since their path goes on with
 * "/suppliers". A parameter that was not sent reads as undefined.
 */
const queries = () =>
  p.http.calls.filter((c) => pathOf(c.url).startsWith('/admin/receive/pending?')).map((c) => Object.fromEntries(new URL(c.url, 'http://x').searchParams))

beforeEach(() => {
  p = installMemoryPlatform()
  pending = () => page([1, 2])
  suppliers = () => ok({ list: [], total: 0 })
  // The list and supplier routes call through the variables, so a test can reassign pending or
  // suppliers after this setup and the next request gets the new reply.
  fakeApi(p.http, {
    'GET /admin/receive/pending': (r) => pending(r),
    'GET /admin/receive/pending/suppliers': (r) => suppliers(r),
    'GET /admin/orgs': () => ok([{ orgCode: 'ORG01', orgName: '一厂' }]),
  })
})

const make = (uid = '7') => useReceiveList({ uid: () => uid })

describe('the user part of the keys', () => {
  it.each([
    [12, undefined, '12'],
    [undefined, '{"id":34}', '34'],
    [undefined, 'not json', 'anonymous'],
    [undefined, undefined, 'anonymous'],
  ])('store id %s, stored user %s → %s', (storeId, stored, uid) => {
    // An undefined case writes nothing, so the key is really absent. The rows show the order of
    // preference: the store's id, then the id in the stored user, then "anonymous" for absent or
    // unparsable JSON.
    if (stored) storageSet('user_info', stored)
    expect(receiveUid(storeId)).toBe(uid)
  })
})

describe('the first-page cache', () => {
  it('is written under the sorted warehouse set (W2 then W1 → "_W1_W2"), "_all" for none', async () => {
    const list = make()
    await list.loadList(1, true)
    expect(storageGet('receive_pending_cache_7_all')).toContain('"D1"')
    list.toggleWarehouse('W2')
    list.toggleWarehouse('W1')
    // Each toggle starts its own load. The second overtakes the first, so the reply applied here
    // is the one for both warehouses.
    await flushMicrotasks()
    // The request keeps the order of choosing while the cache key sorts it, so choosing W1 then W2
    // would find the same cached page.
    expect(queries().at(-1)?.warehouse).toBe('W2,W1')
    expect(cacheKey('7', list.state.warehouses)).toBe('receive_pending_cache_7_W1_W2')
    expect(storageGet('receive_pending_cache_7_W1_W2')).toContain('"D1"')
  })

  it.each([
    ['a keyword', (l: ReturnType<typeof make>) => ((l.state.searchText = 'x'), l.applySearch())],
    ['overdue-only', (l: ReturnType<typeof make>) => l.toggleOverdueOnly()],
    ['a band', (l: ReturnType<typeof make>) => l.chooseBand('le3')],
  ])('is neither written nor read with %s', async (_, change) => {
    // Row 9 is a marker: the fake API returns rows 1 and 2, so any write to this key would replace
    // it.
    storageSet('receive_pending_cache_7_all', JSON.stringify({ list: [{ id: 9 }], total: 1, warehouses: [], at: 1 }))
    const list = make()
    change(list)
    await flushMicrotasks()
    expect(JSON.parse(storageGet('receive_pending_cache_7_all')).list).toEqual([{ id: 9 }])
    // onShow tries the cache only while no rows are loaded, so they are emptied first. A restore
    // would happen synchronously, before the request settles, so the check below needs no flush.
    list.state.rows = []
    list.onShow()
    expect(list.state.rows).toEqual([])
  })

  it('is not written after page 2 was applied', async () => {
    pending = (r) => (r.url.includes('page=2') ? page([3], { total: 3 }) : page([1, 2], { total: 3 }))
    const list = make()
    await list.loadList(1, true)
    // The page 1 load has just written the cache. Clearing it means that anything found at the end
    // was written by page 2.
    p.storage.data.clear()
    // With a page size of 2, the two loaded rows make one full page, so loadMore asks for page 2.
    // The total of 3 is what lets it go ahead at all.
    list.state.filterConfig = { ...list.state.filterConfig, pageSize: 2 }
    list.loadMore()
    await flushMicrotasks()
    expect(list.state.rows.map((r) => r.id)).toEqual([1, 2, 3])
    expect(storageGet('receive_pending_cache_7_all')).toBe('')
  })

  it('restores on show, judging the stale tip by the restored time, and a reply writes over it', async () => {
    // The entry is one millisecond past the 600,000 ms limit, which is compared strictly. It has
    // no total and no overdueCount; the restored state shows 1, the length of the list, and 0.
    storageSet('receive_pending_cache_7_all', JSON.stringify({ list: [{ id: 9, deliveryNo: 'D9' }], warehouses: [{ code: 'W1', name: 'a' }], at: p.clock.now() - 600_001 }))
    // Holding the reply keeps the list in its cached state while the restored values are checked.
    const held = heldReply()
    pending = held.route
    const list = make()
    list.onShow()
    expect(list.state.rows.map((r) => r.id)).toEqual([9])
    expect(list.state.total).toBe(1)
    expect(list.state.replyWarehouses[0].overdueCount).toBe(0)
    expect(list.staleCache()).toBe(true)
    // The fresh total of 2 fits in the fresh page, so the merge drops row 9. Writing the cache
    // also moves cacheAt to the present, which ends the stale tip.
    held.release(page([1, 2]))
    await flushMicrotasks()
    expect(list.state.rows.map((r) => r.id)).toEqual([1, 2])
    expect(list.staleCache()).toBe(false)
  })

  it('purges every cached page of the user only', () => {
    storageSet('receive_pending_cache_7_all', '{}')
    storageSet('receive_pending_cache_7_W1', '{}')
    // User 70 shares the leading "7", so the purge must match the separator after the uid as well.
    storageSet('receive_pending_cache_70_all', '{}')
    make().purgeCaches()
    expect(p.storage.keys().filter((k) => k.includes('receive_pending_cache'))).toEqual(['tvl_app_receive_pending_cache_70_all'])
  })
})

describe('the saved filter', () => {
  it('restores validated fields', () => {
    // Nearly every field needs repair: the keyword is trimmed, the band "gt5" falls back to "all",
    // the number 3 is dropped from the warehouses, and suppliers with id 0 or a blank label go.
    // The overdueOnly value 1 becomes true.
    storageSet(
      'receive_pending_filter_7',
      JSON.stringify({
        keyword: '  DL1 ',
        overdueBand: 'gt5',
        warehouse: ['W1', 3],
        suppliers: [{ id: 0, label: 'x' }, { id: 4, label: ' ' }, { id: 5, label: '五' }],
        recentSuppliers: [1, 2, 3, 4, 5, 6].map((id) => ({ id, label: `s${id}` })),
        requireOrg: 'ORG02',
        requireOrgName: ' 二厂 ',
        recentOrgs: [],
        overdueOnly: 1,
      }),
    )
    const r = restoreReceiveFilter('7')!
    expect(r.filters).toEqual({
      keyword: 'DL1',
      overdueBand: 'all',
      warehouses: ['W1'],
      suppliers: [{ id: 5, name: '五', number: '', label: '五' }],
      requireOrg: 'ORG02',
      overdueOnly: true,
    })
    expect(r.recentSuppliers.map((s) => s.id)).toEqual([1, 2, 3, 4, 5])
    // No recent organisations were saved, so the chosen one is put there with its trimmed saved
    // name. That is where the chip finds a name before the organisation list is loaded.
    expect(r.recentOrgs).toEqual([{ orgCode: 'ORG02', orgName: '二厂' }])
  })

  // The flag must stay false here, because it is what allows the first reply's defaults to be
  // applied.
  it.each([['absent', undefined], ['unreadable', '{oops']])('changes nothing when %s', (_, raw) => {
    if (raw) storageSet('receive_pending_filter_7', raw)
    const list = make()
    list.restoreFilter()
    expect(list.state.filterRestored).toBe(false)
  })
})

describe('defaults at the first reply', () => {
  // The band list must not be empty: loadList ignores a filterConfig without bands, and the
  // defaults inside it would be ignored too.
  const withDefaults = (defaults: Record<string, unknown>) => () =>
    page([1], { filterConfig: { overdueBands: [{ value: 'gt3', label: '超期 3 天以上' }], pageSize: 20, defaults } })

  it('fill the band and a warehouse once, save the filter and load again; later defaults change nothing', async () => {
    pending = withDefaults({ overdueBand: 'gt3', warehouse: ['W1'] })
    const list = make()
    await list.loadList(1, false)
    // The awaited load returns as soon as it has started the second one, so the second needs the
    // flush to finish.
    await flushMicrotasks()
    expect(queries().map((q) => [q.overdueBand, q.warehouse])).toEqual([[undefined, undefined], ['gt3', 'W1']])
    expect(JSON.parse(storageGet('receive_pending_filter_7'))).toMatchObject({ overdueBand: 'gt3', warehouse: ['W1'] })
    // These defaults offer an organisation while that filter is still empty. It would be filled if
    // defaults were applied at each reply.
    pending = withDefaults({ overdueBand: 'le3', requireOrg: 'ORG01' })
    await list.loadList(1, true)
    expect(list.state.overdueBand).toBe('gt3')
    expect(list.state.requireOrg).toBe('')
  })

  it('are not applied after a restored filter, even an empty one', async () => {
    // An empty object still parses as a saved filter, so it counts as the user's own choice of no
    // filters.
    storageSet('receive_pending_filter_7', '{}')
    pending = withDefaults({ overdueBand: 'gt3' })
    const list = make()
    list.restoreFilter()
    await list.loadList(1, false)
    expect(queries()).toHaveLength(1)
    expect(list.state.overdueBand).toBe('all')
  })
})

describe('stale replies and failures', () => {
  it('drops a list reply overtaken by a later load', async () => {
    const first = heldReply()
    pending = first.route
    const list = make()
    void list.loadList(1, true)
    pending = () => page([5])
    await list.loadList(1, true)
    // The older reply arrives last. Its sequence number is 1 while the latest is 2, so neither its
    // rows nor its end of loading is applied.
    first.release(page([1, 2]))
    await flushMicrotasks()
    expect(list.state.rows.map((r) => r.id)).toEqual([5])
    expect(list.state.loading).toBe(false)
  })

  it('page 1 shows the load error and keeps the rows; a later page only toasts', async () => {
    const list = make()
    await list.loadList(1, true)
    pending = offline
    await list.loadList(1, true)
    expect(list.state.loadError).toBe('待收列表加载失败，请检查网络后重试')
    expect(list.state.rows).toHaveLength(2)
    await list.loadList(2, false)
    expect(p.ui.lastToast()).toBe('加载更多失败')
  })

  it('searches suppliers after a 300 ms pause; only the latest search applies and clears loading', async () => {
    const held = heldReply()
    suppliers = held.route
    const list = make()
    // Opening the panel sends a search at once, and that reply is held. It is the single supplier
    // request counted at 299 ms.
    list.toggleSupplierPanel()
    suppliers = () => ok({ list: [{ id: 3, name: '三', number: 'S3', label: '三' }], total: 30 })
    list.typeSupplier('s')
    // Typing again cancels the timer of "s" and starts a new 300 ms, so "s" is not searched.
    list.typeSupplier('s3')
    p.clock.advance(299)
    expect(p.http.calls.filter((c) => c.url.includes('suppliers'))).toHaveLength(1)
    p.clock.advance(1)
    await flushMicrotasks()
    // The reply to the opening search comes after the newer one and must change neither the
    // results nor the counts.
    held.release(ok({ list: [{ id: 1, name: '一', number: 'S1', label: '一' }], total: 1 }))
    await flushMicrotasks()
    expect(list.state.supplierPanel.results.map((s) => s.id)).toEqual([3])
    expect(list.state.supplierPanel).toMatchObject({ loaded: 1, total: 30, loading: false })
    expect(p.http.calls.at(-1)?.url).toContain('keyword=s3')
  })
})

describe('choosing', () => {
  it('puts a chosen supplier first in the recent ones, at most five, and unchooses it on a second tap', async () => {
    const list = make()
    // Supplier 1 falls out of the five recent ones but stays chosen, as the last check shows.
    // Unchoosing leaves the recent list alone.
    for (let id = 1; id <= 6; id++) list.chooseSupplier({ id, name: `n${id}`, number: '', label: `l${id}` })
    expect(list.state.recentSuppliers.map((s) => s.id)).toEqual([6, 5, 4, 3, 2])
    list.chooseSupplier({ id: 6, name: 'n6', number: '', label: 'l6' })
    expect(list.state.suppliers.map((s) => s.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('an org sets the filter, closes the panel and labels the chip by its name', async () => {
    const list = make()
    list.toggleOrgPanel()
    await flushMicrotasks()
    list.chooseOrg(list.state.orgPanel.list[0])
    expect(list.state).toMatchObject({ requireOrg: 'ORG01', recentOrgs: [{ orgCode: 'ORG01', orgName: '一厂' }] })
    expect(list.state.orgPanel.open).toBe(false)
    // The name is saved beside the code so that a later restore can label the chip without loading
    // the organisations.
    expect(JSON.parse(storageGet('receive_pending_filter_7')).requireOrgName).toBe('一厂')
  })
})
