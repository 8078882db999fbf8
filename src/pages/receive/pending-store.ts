/*
 * Persists two things per user: the first page of pending deliveries, cached per warehouse choice,
 * and the list's filter. Keys are built from the result of receiveUid, so reader, writer and purge
 * must be given the same uid to meet on the same entry. What is read back counts as unknown data:
 * it is parsed, checked for shape and filled with fallbacks before it leaves here. Storage or
 * parse errors while reading a cache or filter end as null, and errors while writing are
 * swallowed, so the page works without either.
 */
import type { PendingDelivery, ReceiveWarehouse, SupplierOption } from '@/api/receive'
import { KEYS } from '@/config/storage-keys'
import { kv } from '@/platform/storage'
import { storageGet, storageSet } from '@/utils/storage'
import { ALL_BANDS, type ReceiveFilters } from './pending-list'

/**
 * Caps the recent suppliers and the recent organisations separately when a filter is restored.
 */
export const RECENT_LIMIT = 5

/** The user part of the per-user keys: the store's user id, else the stored user's, else "anonymous". */
export function receiveUid(storeUserId?: number | null): string {
  // An id of 0 counts as no id here and in the stored user below, so it falls through to the next
  // source.
  if (storeUserId) return String(storeUserId)
  const raw = storageGet(KEYS.userInfo)
  try {
    const id = raw ? (JSON.parse(raw) as { id?: unknown })?.id : undefined
    if ((typeof id === 'number' && id) || (typeof id === 'string' && id)) return String(id)
  } catch {
    // Unreadable: as absent.
  }
  return 'anonymous'
}

/** The warehouse part: the chosen codes sorted and joined by "_", "all" for none. */
export function warehouseSetKey(codes: string[]): string {
  // Sorting makes the key independent of the order of choice: B then A gives "A_B", as does A then
  // B. The copy is needed because sort works in place and would reorder the caller's array.
  return codes.length ? [...codes].sort().join('_') : 'all'
}

export function cacheKey(uid: string, codes: string[]): string {
  return `${KEYS.receivePendingCache}_${uid}_${warehouseSetKey(codes)}`
}

export interface ReceivePendingCache {
  list: PendingDelivery[]
  total: number
  warehouses: ReceiveWarehouse[]
  at: number
}

export function writePendingCache(uid: string, codes: string[], cache: ReceivePendingCache): void {
  try {
    storageSet(cacheKey(uid, codes), JSON.stringify(cache))
  } catch {
    // A full storage only loses the head start.
  }
}

export function readPendingCache(uid: string, codes: string[]): ReceivePendingCache | null {
  try {
    const raw = storageGet(cacheKey(uid, codes))
    if (!raw) return null
    const c = JSON.parse(raw) as Partial<ReceivePendingCache> | null
    // An empty list counts as no cache, so a non-null result has at least one row.
    if (!c || !Array.isArray(c.list) || c.list.length === 0) return null
    const total = Number(c.total)
    // The null check is needed because Number(null) is 0: a stored total of null with 12 rows must
    // give 12, not 0. A missing overdueCount becomes 0, and so does an unreadable time.
    return {
      list: c.list,
      total: Number.isFinite(total) && c.total !== undefined && c.total !== null ? total : c.list.length,
      warehouses: (Array.isArray(c.warehouses) ? c.warehouses : []).map((w) => ({ ...w, overdueCount: w.overdueCount ?? 0 })),
      at: Number(c.at) || 0,
    }
  } catch {
    return null
  }
}

/** Removes every cached first page of the user, found through the storage's key listing. */
export function purgePendingCaches(uid: string): void {
  try {
    // The closing underscore keeps users apart: the stem for user 7 does not match a key of user
    // 71. The stem may stand anywhere in the key, so a prefix before it does not matter.
    const stem = `${KEYS.receivePendingCache}_${uid}_`
    for (const key of kv.keys()) {
      if (key.includes(stem)) kv.remove(key)
    }
  } catch {
    // Stale pages are replaced by the next load anyway.
  }
}

export interface RecentOrg {
  orgCode: string
  orgName: string
}

/** The stored filter of one user. */
export interface SavedReceiveFilter {
  keyword: string
  warehouse: string[]
  suppliers: Array<{ id: number; label: string }>
  recentSuppliers: SupplierOption[]
  requireOrg: string
  requireOrgName: string
  recentOrgs: RecentOrg[]
  overdueBand: string
  overdueOnly: boolean
}

export function filterKey(uid: string): string {
  return `${KEYS.receivePendingFilter}_${uid}`
}

export function saveReceiveFilter(uid: string, saved: SavedReceiveFilter): void {
  try {
    storageSet(filterKey(uid), JSON.stringify(saved))
  } catch {
    // Not remembered this time.
  }
}

export interface RestoredFilter {
  filters: ReceiveFilters
  recentSuppliers: SupplierOption[]
  recentOrgs: RecentOrg[]
}

/**
 * Accepts an entry with a positive numeric id and a label that is not blank; anything else gives
 * null and is dropped by the callers. Saved suppliers hold just id and label, so their name comes
 * back as the label and their number as "".
 */
function validSupplier(e: unknown): SupplierOption | null {
  const s = (e ?? {}) as Record<string, unknown>
  const id = s.id
  const label = s.label
  if (typeof id !== 'number' || !(id > 0) || typeof label !== 'string' || !label.trim()) return null
  return { id, name: typeof s.name === 'string' && s.name ? s.name : label, number: typeof s.number === 'string' ? s.number : '', label }
}

/** The stored filter, validated field by field; null when absent or unreadable. */
export function restoreReceiveFilter(uid: string): RestoredFilter | null {
  let raw: Record<string, unknown>
  try {
    const text = storageGet(filterKey(uid))
    if (!text) return null
    const parsed = JSON.parse(text) as unknown
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    raw = parsed as Record<string, unknown>
  } catch {
    return null
  }
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
  const requireOrg = typeof raw.requireOrg === 'string' ? raw.requireOrg.trim() : ''
  // Filtering comes before the cut, so that broken entries do not use up the five places.
  let recentOrgs = list(raw.recentOrgs)
    .filter((o): o is RecentOrg => {
      const r = (o ?? {}) as Record<string, unknown>
      return typeof r.orgCode === 'string' && !!r.orgCode.trim() && typeof r.orgName === 'string'
    })
    .slice(0, RECENT_LIMIT)
    .map((o) => ({ orgCode: o.orgCode, orgName: o.orgName }))
  // The restored filters carry the code of the organisation but not its name. With no usable
  // recent entry, the saved name is kept by turning the pair into the single recent one.
  if (requireOrg && recentOrgs.length === 0 && typeof raw.requireOrgName === 'string' && raw.requireOrgName.trim()) {
    recentOrgs = [{ orgCode: requireOrg, orgName: raw.requireOrgName.trim() }]
  }
  return {
    filters: {
      keyword: typeof raw.keyword === 'string' ? raw.keyword.trim() : '',
      overdueBand: raw.overdueBand === 'le3' || raw.overdueBand === 'gt3' ? raw.overdueBand : ALL_BANDS,
      warehouses: list(raw.warehouse).filter((w): w is string => typeof w === 'string'),
      suppliers: list(raw.suppliers).map(validSupplier).filter((s): s is SupplierOption => s !== null),
      requireOrg,
      overdueOnly: !!raw.overdueOnly,
    },
    recentSuppliers: list(raw.recentSuppliers)
      .map(validSupplier)
      .filter((s): s is SupplierOption => s !== null)
      .slice(0, RECENT_LIMIT),
    recentOrgs,
  }
}
