import type { PendingDelivery, ReceiveFilterConfig, SupplierOption } from '@/api/receive'

export const FALLBACK_PAGE_SIZE = 20

export const DEFAULT_FILTER_CONFIG: ReceiveFilterConfig = {
  overdueBands: [
    { value: 'le3', label: '超期 1-3 天' },
    { value: 'gt3', label: '超期 3 天以上' },
  ],
  pageSize: 20,
  maxPageSize: 100,
}

export const ALL_BANDS = 'all'

/** The filters of the list as applied. */
export interface ReceiveFilters {
  keyword: string
  suppliers: SupplierOption[]
  requireOrg: string
  warehouses: string[]
  overdueBand: string
  overdueOnly: boolean
}

export function pageSizeOf(config: ReceiveFilterConfig): number {
  const n = Number(config.pageSize)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : FALLBACK_PAGE_SIZE
}

/** The query of "/admin/receive/pending"; entries without a value are left out by the request layer. */
export function pendingQuery(f: ReceiveFilters, page: number, pageSize: number): Record<string, unknown> {
  return {
    keyword: f.keyword,
    suppliers: f.suppliers.map((s) => s.id).join(','),
    requireOrg: f.requireOrg,
    warehouse: f.warehouses.join(','),
    overdueBand: f.overdueBand === ALL_BANDS ? '' : f.overdueBand,
    overdueOnly: f.overdueOnly ? 1 : '',
    page,
    pageSize,
  }
}

/** No keyword, supplier, org, overdue-only or band; any warehouse choice. */
export function isPlainView(f: ReceiveFilters): boolean {
  return !f.keyword && f.suppliers.length === 0 && !f.requireOrg && !f.overdueOnly && f.overdueBand === ALL_BANDS
}

export function isFilterActive(f: ReceiveFilters): boolean {
  return !isPlainView(f) || f.warehouses.length > 0
}

/**
 * Fills the filters that are still empty from the server's defaults; true when any was filled.
 * The caller applies it at the first reply only, and only without a restored filter.
 */
export function applyFilterDefaults(f: ReceiveFilters, defaults: ReceiveFilterConfig['defaults']): boolean {
  if (!defaults) return false
  let filled = false
  if (typeof defaults.overdueBand === 'string' && defaults.overdueBand && defaults.overdueBand !== ALL_BANDS && f.overdueBand === ALL_BANDS) {
    f.overdueBand = defaults.overdueBand
    filled = true
  }
  if (defaults.overdueOnly === true && !f.overdueOnly) {
    f.overdueOnly = true
    filled = true
  }
  if (Array.isArray(defaults.warehouse) && defaults.warehouse.length > 0 && f.warehouses.length === 0) {
    f.warehouses = defaults.warehouse.filter((w): w is string => typeof w === 'string')
    filled = f.warehouses.length > 0 || filled
  }
  if (typeof defaults.requireOrg === 'string' && defaults.requireOrg && !f.requireOrg) {
    f.requireOrg = defaults.requireOrg
    filled = true
  }
  return filled
}

/**
 * A fresh first page into the loaded rows: with at most one page loaded it replaces them; else it is
 * followed by the loaded rows beyond the first page that it does not hold, cut to total.
 */
export function mergeFirstPage<T extends { id: number }>(rows: T[], fresh: T[], total: number, pageSize: number): T[] {
  if (rows.length <= pageSize) return [...fresh]
  const freshIds = new Set(fresh.map((r) => r.id))
  const rest = rows.slice(pageSize).filter((r) => !freshIds.has(r.id))
  if (total <= fresh.length) return [...fresh]
  return [...fresh, ...rest].slice(0, Math.max(0, total))
}

/** The page "加载更多" asks for: after a merge the rows need not end on the page counter. */
export function nextPageOf(rowCount: number, pageSize: number): number {
  return Math.floor(rowCount / pageSize) + 1
}

/** Appends the rows not listed yet, so that each delivery is listed once. */
export function appendNew<T extends { id: number }>(rows: T[], more: T[]): T[] {
  const seen = new Set(rows.map((r) => r.id))
  const out = [...rows]
  for (const r of more) {
    if (seen.has(r.id)) continue
    seen.add(r.id)
    out.push(r)
  }
  return out
}

/** The row update after a confirmation: with newStatus 5 or more the row goes, else its boxes turn received. */
export function applyConfirmation(
  rows: PendingDelivery[],
  deliveryId: number,
  newStatus: number,
  receivedIds: number[],
): { rows: PendingDelivery[]; removed: PendingDelivery | null } {
  if (newStatus >= 5) {
    const removed = rows.find((r) => r.id === deliveryId) ?? null
    return { rows: removed ? rows.filter((r) => r !== removed) : rows, removed }
  }
  const ids = new Set(receivedIds)
  return {
    rows: rows.map((r) =>
      r.id !== deliveryId
        ? r
        : { ...r, status: newStatus, packagings: (r.packagings ?? []).map((p) => (ids.has(p.id) ? { ...p, receivedFlag: true } : p)) },
    ),
    removed: null,
  }
}
