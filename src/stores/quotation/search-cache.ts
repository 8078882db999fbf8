import { clock } from '@/platform/clock'
import { dateKey, logInfo, logWarn } from '@/utils/logger'
import { QUOTATION_TAG } from './failure-log'
import type { SearchHit, SearchHitType } from './state'

/** The step-1 search cache: per organisation and lower-case keyword, 60 s, 100 entries; lives as long as the app. */

export const SEARCH_CACHE_TTL_MS = 60_000
export const SEARCH_CACHE_CAPACITY = 100
export const SEARCH_STATS_EVERY = 100
export const LOW_RATE_PERCENT = 30
export const LOW_RATE_MIN_LOOKUPS = 20

export interface SearchCacheEntry {
  expireAt: number
  cachedAt: number
  list: SearchHit[]
  truncatedTypes: SearchHitType[]
}

export interface SearchCacheStats {
  hit: number
  miss: number
  evict: number
  rate: number
  size: number
}

const cache = new Map<string, SearchCacheEntry>()
let hits = 0
let misses = 0
let evictions = 0
let lookups = 0
let dayKey = ''

export function searchCacheKey(orgCode: string, keyword: string): string {
  return `${orgCode}:${keyword.toLowerCase()}`
}

function rate(): number {
  const total = hits + misses
  return total ? Math.floor((hits * 100) / total + 0.5) : 0
}

export function searchCacheStats(): SearchCacheStats {
  return { hit: hits, miss: misses, evict: evictions, rate: rate(), size: cache.size }
}

/** Empties the cache and its counters (the diagnostics panel's reset). */
export function clearSearchCache(): void {
  cache.clear()
  hits = 0
  misses = 0
  evictions = 0
  lookups = 0
}

/** Empties the entries only; the counters stay (the store's reset). */
export function emptySearchCache(): void {
  cache.clear()
}

/** Drops the entries of every other organisation; these are no evictions. */
export function keepOrgEntries(orgCode: string): void {
  for (const key of [...cache.keys()]) if (!key.startsWith(orgCode + ':')) cache.delete(key)
}

/**
 * The counters belong to one local day. The roll runs before the lookup is counted, so the first
 * lookup of a day keeps its hit or miss.
 */
function rollDay(now: number): void {
  const today = dateKey(now)
  if (today === dayKey) return
  dayKey = today
  hits = 0
  misses = 0
  evictions = 0
  lookups = 0
  logInfo(QUOTATION_TAG, `[cache] 观测基线：日期键 ${today}，search(fe) 计数已复位`)
}

function tick(): void {
  lookups++
  if (lookups < SEARCH_STATS_EVERY) return
  lookups = 0
  const s = searchCacheStats()
  logInfo(QUOTATION_TAG, `[cache] stats search(fe): hit=${s.hit} miss=${s.miss} evict=${s.evict} rate=${s.rate}% size=${s.size}`)
  if (s.hit + s.miss >= LOW_RATE_MIN_LOOKUPS && s.rate < LOW_RATE_PERCENT) {
    logWarn(QUOTATION_TAG, `[cache] 命中率偏低 search(fe): rate=${s.rate}% hit=${s.hit} miss=${s.miss} size=${s.size}`)
  }
}

/** One counted lookup: a fresh entry, or null (an expired one is deleted as an eviction). */
export function lookupSearchCache(key: string): SearchCacheEntry | null {
  const now = clock.now()
  rollDay(now)
  const entry = cache.get(key)
  let out: SearchCacheEntry | null = null
  if (!entry) misses++
  else if (entry.expireAt <= now) {
    cache.delete(key)
    misses++
    evictions++
  } else {
    hits++
    out = entry
  }
  tick()
  return out
}

export function insertSearchCache(key: string, list: SearchHit[], truncatedTypes: SearchHitType[]): SearchCacheEntry {
  const now = clock.now()
  if (cache.size >= SEARCH_CACHE_CAPACITY) {
    for (const [k, e] of [...cache]) {
      if (e.expireAt <= now) {
        cache.delete(k)
        evictions++
      }
    }
  }
  if (cache.size >= SEARCH_CACHE_CAPACITY) clearSearchCache()
  const entry = { expireAt: now + SEARCH_CACHE_TTL_MS, cachedAt: now, list, truncatedTypes }
  cache.set(key, entry)
  return entry
}

/** For tests: the cache as at the start of the app. */
export function resetSearchCacheForTests(): void {
  clearSearchCache()
  dayKey = ''
}
