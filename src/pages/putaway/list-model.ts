import type { FilterOption, PutawayFilterOptions, PutawayListQuery, PutawayScanMatch, PutawayScanResult } from '@/api/warehouse'
import { scanTypeLabel } from './task-view'

export type PutawayTab = 'pending' | 'overdue' | 'all'

export const PUTAWAY_TABS: ReadonlyArray<{ value: PutawayTab; label: string }> = [
  { value: 'pending', label: '待上架' },
  { value: 'overdue', label: '滞留预警' },
  { value: 'all', label: '全部' },
]

export const ALL_OWNERS: FilterOption = { id: 0, label: '全部货主' }
export const ALL_SUPPLIERS: FilterOption = { id: 0, label: '全部供应商' }

export function tabFromQuery(overdue: unknown): PutawayTab {
  return overdue === '1' ? 'overdue' : 'pending'
}

export interface ListFilters {
  tab: PutawayTab
  keyword: string
  ownerOrgId: number
  supplierId: number
  batchFilter: string
}

/**
 * The list query. "待上架" asks for the open tasks (status 0); "滞留预警" asks for the same
 * and, with overdue=1, only those past their overdueAt, which the server filters, so
 * paging and the total stay right.
 */
export function putawayListQuery(f: ListFilters, page: number, pageSize: number): PutawayListQuery {
  const q: PutawayListQuery = { page, pageSize, keyword: f.keyword.trim() }
  if (f.tab !== 'all') q.status = 0
  if (f.ownerOrgId) q.ownerOrgId = f.ownerOrgId
  if (f.supplierId) q.supplierId = f.supplierId
  const batch = f.batchFilter.trim()
  if (batch) q.batchNo = batch
  if (f.tab === 'overdue') q.overdue = 1
  return q
}

/** The pickers' entries: "全部…" first, then the server's. */
export function pickerOptions(reply: PutawayFilterOptions | null | undefined): { owners: FilterOption[]; suppliers: FilterOption[] } {
  const list = (v: unknown): FilterOption[] => (Array.isArray(v) ? v.filter((o) => o && typeof o === 'object') : [])
  return { owners: [ALL_OWNERS, ...list(reply?.owners)], suppliers: [ALL_SUPPLIERS, ...list(reply?.suppliers)] }
}

/** A picker change: the chosen position, 0 when it cannot be read as a number. */
export function pickerIndex(value: unknown, size: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n < size ? n : 0
}

export interface ScanPanel {
  scanType: string
  label: string
  matches: PutawayScanMatch[]
}

export type LookupOutcome =
  /** A batch number: the list filters by it. */
  | { kind: 'batch'; code: string }
  /** Exactly one task: its detail opens. */
  | { kind: 'open'; id: number }
  | { kind: 'panel'; panel: ScanPanel }

export function lookupOutcome(code: string, reply: PutawayScanResult): LookupOutcome {
  if (reply?.scanType === 'batch') return { kind: 'batch', code }
  const matches = Array.isArray(reply?.matches) ? reply.matches : []
  if (matches.length === 1) return { kind: 'open', id: matches[0].id }
  const scanType = String(reply?.scanType ?? '')
  return { kind: 'panel', panel: { scanType, label: scanTypeLabel(scanType), matches } }
}
