/*
 * Turns keyword input into the hits shown on the page. A trigger either waits for a pause in
 * typing or runs at once under a throttle; the search then cancels its predecessor, tries the
 * cache, asks the server on a miss and writes the result to the store. The timer, the abort
 * controller and a sequence number are module variables, so one search is current for the whole
 * app. Clearing or stopping also raises the number, which makes a reply still under way count as
 * outdated.
 */
import { clock, type TimerId } from '@/platform/clock'
import { newCancellation } from '@/platform/http'
import { apiGet, isAbortError } from '@/utils/request'
import { toast } from '@/utils/feedback'
import { logInfo } from '@/utils/logger'
import { errorMessage, logQuotationFailure, QUOTATION_TAG } from './failure-log'
import { emptySearchCache, insertSearchCache, lookupSearchCache, searchCacheKey } from './search-cache'
import type { SearchHit, SearchHitType } from './state'
import type { QuotationStore } from './store'

/** The step-1 unified search: debounce, throttle, cancellation, the cache and the shown result. */

export const SEARCH_TYPE_LIMIT = 20
export const SEARCH_DEBOUNCE_MS = 300
export const SEARCH_THROTTLE_MS = 300
export const SEARCH_TYPES: readonly SearchHitType[] = ['history', 'bom', 'material']

/** Only the newest search may change the shown result. */
let searchSeq = 0
let searchAbort: AbortController | null = null
let deferredSearch: TimerId | null = null
/**
 * Counts accepted immediate searches; deferred ones neither read nor change it.
 */
let lastImmediateSearchAt = 0
/**
 * Keeps repeated failures of one keyword to a single toast. A shown success or a cleared result
 * empties it, so the same keyword may toast again.
 */
let lastSearchErrorKeyword = ''

export interface SearchReply {
  history?: Array<Record<string, unknown>> | null
  boms?: Array<Record<string, unknown>> | null
  materials?: Array<Record<string, unknown>> | null
}

/** Each list cut to 20; history, then BOM, then material hits, each tagged with its type. */
export function shapeSearchReply(reply: SearchReply | null | undefined): { list: SearchHit[]; truncatedTypes: SearchHitType[] } {
  const parts: Array<[SearchHitType, Array<Record<string, unknown>>]> = [
    ['history', reply?.history ?? []],
    ['bom', reply?.boms ?? []],
    ['material', reply?.materials ?? []],
  ]
  const list: SearchHit[] = []
  const truncatedTypes: SearchHitType[] = []
  for (const [type, items] of parts) {
    // A value that is not an array counts as no rows, so a malformed part does not lose the
    // others.
    const rows = Array.isArray(items) ? items : []
    // Exactly 20 rows are not marked; 21 are.
    if (rows.length > SEARCH_TYPE_LIMIT) truncatedTypes.push(type)
    for (const item of rows.slice(0, SEARCH_TYPE_LIMIT)) list.push({ type, ...item })
  }
  return { list, truncatedTypes }
}

export interface TextPiece {
  text: string
  hit: boolean
}

/** Splits a text at each case-insensitive, non-overlapping occurrence of the keyword. */
export function keywordSegments(text: string, keyword: string): TextPiece[] {
  const kw = String(keyword ?? '').trim().toLowerCase()
  const t = String(text ?? '')
  if (!kw || !t) return [{ text: t, hit: false }]
  const lower = t.toLowerCase()
  const out: TextPiece[] = []
  let at = 0
  // Each pass resumes behind the last hit, and the keyword is not empty here, so the loop ends.
  // "xABcab" with "ab" hits at 1 and 4, giving x, AB, c, ab.
  for (let i = lower.indexOf(kw); i >= 0; i = lower.indexOf(kw, at)) {
    if (i > at) out.push({ text: t.slice(at, i), hit: false })
    out.push({ text: t.slice(i, i + kw.length), hit: true })
    at = i + kw.length
  }
  if (at < t.length) out.push({ text: t.slice(at), hit: false })
  return out
}

/**
 * Drops the waiting debounced search. The throttle time stays as it is, despite the name.
 */
export function disposeSearchThrottle(): void {
  clock.clearTimeout(deferredSearch)
  deferredSearch = null
}

function cancelRunning(): void {
  searchAbort?.abort()
  searchAbort = null
}

/**
 * Leaves the loading flag alone: after a failure, the `finally` block of the search turns it off.
 */
export function resetSearchDerived(store: QuotationStore): void {
  store.unifiedSearchList = []
  store.truncatedTypes = []
  store.collapsedSearchTypes = []
  store.searchedKeyword = ''
  store.searchCacheAt = 0
}

export function clearSearchResult(store: QuotationStore): void {
  searchSeq++
  cancelRunning()
  resetSearchDerived(store)
  // Needed here because the cancelled search no longer holds the newest number and will not reset
  // the flag itself.
  store.searchLoading = false
  lastSearchErrorKeyword = ''
}

/** The store's reset: no search survives it; the cache empties but keeps its counters. */
export function stopSearch(): void {
  searchSeq++
  cancelRunning()
  disposeSearchThrottle()
  emptySearchCache()
}

export function triggerSearch(store: QuotationStore, keyword: string, immediate = false): void {
  disposeSearchThrottle()
  if (immediate) {
    const now = clock.now()
    if (now - lastImmediateSearchAt < SEARCH_THROTTLE_MS) return
    // Set only for accepted calls, so repeated presses inside the window do not extend it.
    lastImmediateSearchAt = now
    void searchUnified(store, keyword)
    return
  }
  deferredSearch = clock.setTimeout(() => {
    deferredSearch = null
    void searchUnified(store, keyword)
  }, SEARCH_DEBOUNCE_MS)
}

export async function searchUnified(store: QuotationStore, keyword: string): Promise<void> {
  const kw = String(keyword ?? '').trim()
  if (!kw || !store.orgReady) {
    clearSearchResult(store)
    return
  }
  cancelRunning()
  const controller = newCancellation()
  searchAbort = controller
  // Aborting alone is not enough, since a reply may already have arrived. This number decides who
  // may write to the store.
  const seq = ++searchSeq
  store.searchLoading = true
  const t0 = clock.now()
  // Taken before waiting, so that the cache key, the request and the log name the same
  // organisation even if the store changes meanwhile.
  const orgCode = store.orgCode
  const key = searchCacheKey(orgCode, kw)
  try {
    const cached = lookupSearchCache(key)
    let result = cached
    if (!result) {
      const reply = await apiGet<SearchReply | null>('/app/quotation/search-unified', { keyword: kw, orgCode }, controller?.signal)
      const shaped = shapeSearchReply(reply)
      // Stored even when a newer search has started: a later search of the key can use it.
      result = insertSearchCache(key, shaped.list, shaped.truncatedTypes)
    }
    if (seq !== searchSeq) return
    store.searchedKeyword = kw
    // Zero marks a result fresh from the server.
    store.searchCacheAt = cached ? cached.cachedAt : 0
    // Copies each hit, so that setting a field on a shown hit does not alter the cached one.
    store.unifiedSearchList = result.list.map((h) => ({ ...h }))
    store.truncatedTypes = [...result.truncatedTypes]
    lastSearchErrorKeyword = ''
    logInfo(
      QUOTATION_TAG,
      `统一检索成功：kw=${kw} / org=${orgCode} / 缓存=${cached ? '命中' : '未命中'} / 结果=${result.list.length} 条 / ${clock.now() - t0}ms`,
    )
  } catch (e) {
    if (isAbortError(e) || seq !== searchSeq) return
    logQuotationFailure({ operation: '统一检索', keyword: kw, org: orgCode, elapsedMs: clock.now() - t0, message: errorMessage(e) })
    resetSearchDerived(store)
    if (kw !== lastSearchErrorKeyword) toast('检索失败，请重试')
    lastSearchErrorKeyword = kw
  } finally {
    // An overtaken search must not clear the flag and controller, which now belong to its
    // successor.
    if (seq === searchSeq) {
      store.searchLoading = false
      searchAbort = null
    }
  }
}

/** For tests: the search as at the start of the app. */
export function resetSearchStateForTests(): void {
  // The sequence number keeps growing instead of returning to 0, so a search left over from an
  // earlier test stays outdated.
  stopSearch()
  lastImmediateSearchAt = 0
  lastSearchErrorKeyword = ''
}
