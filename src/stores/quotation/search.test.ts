/*
 * Drives the unified search mostly through the Pinia store, against an in-memory platform with a
 * hand-moved clock and a fake HTTP route table. The tests follow one keyword from the trigger,
 * through debounce or throttle and the cache, to the request and the shown result. They judge the
 * outcome by the requests sent, the store fields, the toasts and the log buffer. Reply shaping,
 * keyword splitting and the cache counters are also called directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { logBuffer, resetLoggerState } from '@/utils/logger'
import { resetAuthState } from '@/utils/request'
import { keywordSegments, resetSearchStateForTests, shapeSearchReply } from './search'
import { insertSearchCache, lookupSearchCache, resetSearchCacheForTests, searchCacheKey, searchCacheStats } from './search-cache'
import { useQuotationStore } from './store'

let p: MemoryPlatform
// A new Pinia is not enough here, because the throttle time, the last failed keyword and the cache
// live in module variables. A throttle time left by one test could swallow the first immediate
// search of the next.
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
  resetLoggerState()
  resetSearchCacheForTests()
  resetSearchStateForTests()
})

/**
 * Rows count from 0, so `boms(2)` gives B0 and B1. The prefix lets a test tell which reply filled
 * the list.
 */
const boms = (n: number, prefix = 'B') => Array.from({ length: n }, (_, i) => ({ materialCode: `${prefix}${i}`, materialName: 'x', bomNumber: `V${i}` }))

/**
 * Sets both the organisation code and its id, since a search without a ready organisation clears
 * the result instead of sending anything.
 */
function setUp(route: FakeRoute = () => ok({ boms: boms(2) })) {
  const api = fakeApi(p.http, {
    'GET /app/quotation/search-unified': route,
    'POST /app/quotation/recalc-price': () => ok({ unitCost: 0, tiers: {}, whole: {} }),
  })
  const store = useQuotationStore()
  store.orgCode = '1001'
  store.orgId = 1
  // A function, so that it reads the requests at the moment of the call. It matches by prefix
  // because the query string follows the path.
  const searches = () => api.sent().filter((s) => s.startsWith('GET /app/quotation/search-unified'))
  return { api, store, searches }
}

describe('triggering', () => {
  it('"ab", 100 ms, then "c": one request for "abc", 300 ms after the last key', async () => {
    const { store, searches } = setUp()
    store.triggerSearch('ab')
    // The second key at 100 ms replaces the first timer with one due at 400 ms. Advancing 299 ms
    // stops at 399 ms with nothing sent, and the last millisecond fires it.
    await p.clock.advanceAsync(100)
    store.triggerSearch('abc')
    await p.clock.advanceAsync(299)
    expect(searches()).toEqual([])
    await p.clock.advanceAsync(1)
    expect(searches()).toEqual(['GET /app/quotation/search-unified?keyword=abc&orgCode=1001'])
  })

  it('Enter and the confirm within 300 ms send one request; a deferred search in between is cancelled', async () => {
    const { store, searches } = setUp()
    store.triggerSearch('M1')
    store.triggerSearch('M1', true)
    // The immediate search went out at 0 ms, so the call at 200 ms falls inside the 300 ms window
    // and is dropped. The long wait afterwards would reveal a deferred timer that had survived.
    await p.clock.advanceAsync(200)
    store.triggerSearch('M1', true)
    await p.clock.advanceAsync(1000)
    expect(searches()).toHaveLength(1)
  })
})

describe('cache', () => {
  it('"ABC" after "abc" is a hit; after 60 s the entry is a miss and an eviction', async () => {
    const { store, searches } = setUp()
    await store.searchUnified('abc')
    // The clock has not moved since the entry was stored, so this is also the time the entry must
    // report as its age on a hit.
    const t0 = p.clock.now()
    await p.clock.advanceAsync(5000)
    await store.searchUnified('ABC')
    expect(searches()).toHaveLength(1)
    expect(store.searchCacheAt).toBe(t0)
    expect(store.searchedKeyword).toBe('ABC')
    // 5,000 + 55,000 ms makes exactly 60 s since the insert. The hit at 5 s therefore did not
    // prolong the entry's life.
    await p.clock.advanceAsync(55_000)
    await store.searchUnified('abc')
    expect(searches()).toHaveLength(2)
    expect(store.searchCacheAt).toBe(0)
    expect(searchCacheStats()).toMatchObject({ hit: 1, miss: 2, evict: 1 })
  })

  it.each([
    [25, 75, true],
    [30, 70, false],
  ])('at the 100th lookup %s hits and %s misses: warning %s', (hitN, missN, warned) => {
    insertSearchCache('1001:k', [], [])
    for (let i = 0; i < missN; i++) lookupSearchCache(`1001:none${i}`)
    // One hit is held back: 75 misses and 24 hits make 99 lookups, which log no statistics yet.
    // The next lookup is the 100th and writes the line. A rate of 25% warns while 30% does not.
    for (let i = 0; i < hitN - 1; i++) lookupSearchCache('1001:k')
    expect(logBuffer.some((l) => l.includes('[cache] stats'))).toBe(false)
    lookupSearchCache('1001:k')
    expect(logBuffer.find((l) => l.includes('[cache] stats'))).toContain(`search(fe): hit=${hitN} miss=${missN} evict=0 rate=${hitN}% size=1`)
    expect(logBuffer.some((l) => l.includes('[cache] 命中率偏低'))).toBe(warned)
  })

  it('100 live entries and one more insert empty the cache and its counters', () => {
    for (let i = 0; i < 100; i++) insertSearchCache(`1001:${i}`, [], [])
    lookupSearchCache('1001:1')
    // The size of 1 is the new entry alone. The hit counted just before is gone as well, so the
    // counters restart together with the contents.
    insertSearchCache('1001:new', [], [])
    expect(searchCacheStats()).toEqual({ hit: 0, miss: 0, evict: 0, rate: 0, size: 1 })
  })

  it('the first lookup of a new day resets the counters, logs the baseline, and keeps its own hit', () => {
    insertSearchCache('1001:k', [], [])
    lookupSearchCache('1001:x')
    lookupSearchCache('1001:x')
    const midnight = new Date(p.clock.now())
    // Hour 24 rolls over to the next local midnight, and the extra second puts the clock inside
    // the new day.
    midnight.setHours(24, 0, 0, 0)
    p.clock.setNow(midnight.getTime() + 1000)
    // The jump can be far longer than the 60 s life of an entry, so the key is stored again to
    // give the lookup something live to hit.
    insertSearchCache('1001:k', [], [])
    lookupSearchCache('1001:k')
    expect(searchCacheStats()).toMatchObject({ hit: 1, miss: 0 })
    expect(logBuffer.filter((l) => l.includes('[cache] 观测基线')).length).toBe(2)
  })
})

describe('searching', () => {
  it('a reply of 25 BOM hits keeps 20 and marks the type cut', () => {
    const shaped = shapeSearchReply({ history: [{ id: 1 }], boms: boms(25), materials: null })
    // One history row plus 20 BOM rows makes 21. The null materials count as an empty list and are
    // not marked as cut.
    expect(shaped.list).toHaveLength(21)
    expect(shaped.list[0]).toEqual({ type: 'history', id: 1 })
    expect(shaped.truncatedTypes).toEqual(['bom'])
  })

  it('a stale reply changes neither the list, the loading flag nor the toasts', async () => {
    const slow = heldReply()
    let n = 0
    // The first request gets the held reply and later ones are answered at once, so the newer
    // search finishes first.
    const { store } = setUp((req) => (n++ === 0 ? slow.route(req) : ok({ boms: boms(1, 'NEW') })))
    const first = store.searchUnified('old')
    // Read without awaiting, because the flag is set before the search first waits. By the end of
    // the test it is false again.
    const held = store.searchLoading
    await store.searchUnified('new')
    // The old request ends after the new one has been shown. Its sequence number is behind by
    // then, so neither its error handling nor its cleanup may touch the store.
    slow.release(rejected(500, 'x'))
    await first
    expect(held).toBe(true)
    expect(store.unifiedSearchList.map((h) => h.materialCode)).toEqual(['NEW0'])
    expect(store.searchLoading).toBe(false)
    expect(p.ui.toasts).toEqual([])
  })

  it('two failures of one keyword show one toast; another keyword shows another', async () => {
    const { store } = setUp(() => rejected(500, '忙'))
    await store.searchUnified('k1')
    // The keyword equals the last one that failed, so the failure is logged but not shown again.
    await store.searchUnified('k1')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['检索失败，请重试'])
    await store.searchUnified('k2')
    expect(p.ui.toasts).toHaveLength(2)
    expect(logBuffer.some((l) => l.includes('统一检索失败：关键词=k1 / 组织=1001 / 耗时=0ms / 忙'))).toBe(true)
  })

  it('an organisation change drops the entries of other organisations and searches the model again', async () => {
    const { store, searches } = setUp()
    await store.searchUnified('TX')
    store.setProductModel('TX')
    store.pickOrg({ id: 2, kdBizOrg: '1002', kdStockOrg: 'S2', orgName: '华南' })
    // Advancing by zero lets the search started by the organisation change settle without ageing
    // the cache.
    await p.clock.advanceAsync(0)
    expect(searches().at(-1)).toBe('GET /app/quotation/search-unified?keyword=TX&orgCode=1002')
    store.pickOrg({ id: 1, kdBizOrg: '1001', kdStockOrg: 'S1', orgName: '华东' })
    await p.clock.advanceAsync(0)
    // The 1001 entry went with the first change: a miss.
    expect(searches()).toHaveLength(3)
    // The change back to 1001 dropped the 1002 entry in turn.
    expect(lookupSearchCache(searchCacheKey('1002', 'tx'))).toBeNull()
  })

  it('without an organisation nothing is sent and the result is cleared', async () => {
    const { store, searches } = setUp()
    store.orgId = null
    // A leftover hit proves that the refused search empties the list instead of leaving the old
    // one on show.
    store.unifiedSearchList = [{ type: 'bom' }]
    await store.searchUnified('TX')
    expect(searches()).toEqual([])
    expect(store.unifiedSearchList).toEqual([])
  })
})

describe('keyword pieces', () => {
  // Pieces keep the case of the text although matching ignores it. In "aaa" the scan resumes at
  // index 2 after the first hit, so the last "a" stays unmarked. A blank keyword or an empty text
  // still yields one piece.
  it.each([
    ['xABcab', 'ab', [['x', false], ['AB', true], ['c', false], ['ab', true]]],
    ['aaa', 'aa', [['aa', true], ['a', false]]],
    ['abc', ' ', [['abc', false]]],
    ['', 'a', [['', false]]],
  ])('%j with %j', (text, kw, out) => {
    expect(keywordSegments(text, kw).map((s) => [s.text, s.hit])).toEqual(out)
  })
})
