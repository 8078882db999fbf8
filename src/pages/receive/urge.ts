/*
 * Contains the rules of urging without any requests or page state: cooling times, categories of
 * blocked messages, log texts, selection and the shaping of a batch reply. Callers pass in rows,
 * selected ids and the current time and get new values back; tickCooling is the exception, as it
 * changes the rows it is given. A selection runs through batchCandidates before sending, and the
 * reply through groupSuccess and blockedEntries into a BatchUrgeSummary, whose blocked entries the
 * category functions then count and filter.
 */
import type { BatchUrgeResult, PendingDelivery, UrgeLogRow } from '@/api/receive'
import { shortTime } from './delivery-view'

/**
 * The order matters: the reason sheet lists the labels in this order and pickUrgeReason turns the
 * tapped index back into a value.
 */
export const URGE_REASONS = [
  { value: 'shortage', label: '缺料' },
  { value: 'logistics', label: '物流延迟' },
  { value: 'quality', label: '质量问题' },
] as const

export const NO_REASON_TEXT = '暂不填原因'
export const REMARK_MAX = 200

export function reasonLabel(value: string | null | undefined): string {
  // An unknown or absent value gives an empty label.
  return URGE_REASONS.find((r) => r.value === value)?.label ?? ''
}

export type BlockedCategory = 'cooling' | 'received' | 'other'

/** Tried first to last; the first match wins. */
export const BLOCKED_CATEGORIES: ReadonlyArray<{ category: BlockedCategory; label: string; words: string[] }> = [
  { category: 'cooling', label: '频控', words: ['冷却', '间隔', '频控', '秒后', '稍后'] },
  { category: 'received', label: '已收', words: ['已收', '已完成', '已关闭', '已入库'] },
  { category: 'other', label: '异常', words: [] },
]

export function blockedCategoryOf(message: string): BlockedCategory {
  const text = message ?? ''
  // The entry for other has no words and so cannot match; it is reached through the fallback when
  // nothing else fits.
  return BLOCKED_CATEGORIES.find((c) => c.words.some((w) => text.includes(w)))?.category ?? 'other'
}

/** Whole seconds, rounded up, from the cooling clock to urgeNextAt; 0 without one or once past. */
export function urgeCoolingSeconds(row: Pick<PendingDelivery, 'urgeNextAt'>, clockNow: number): number {
  if (!row.urgeNextAt) return 0
  const t = Date.parse(row.urgeNextAt)
  // A time that cannot be parsed counts as not cooling, so NaN does not reach the countdown.
  if (!Number.isFinite(t)) return 0
  // Rounding up keeps the last part of a second: with 1 ms left the result is 1, and it turns 0 at
  // the exact time.
  return Math.max(0, Math.ceil((t - clockNow) / 1000))
}

export function coolingLine(row: Pick<PendingDelivery, 'urgeNextAt'>, seconds: number): string {
  // Minutes are rounded up too, so 61 seconds read as 2 minutes.
  return `下次 ${shortTime(row.urgeNextAt)} 可催（剩 ${Math.ceil(seconds / 60)} 分钟）`
}

/** The tick: rows whose cooling time has come lose urgeNextAt; true while any row still cools. */
export function tickCooling(rows: PendingDelivery[], now: number): boolean {
  let cooling = false
  for (const r of rows) {
    if (!r.urgeNextAt) continue
    const t = Date.parse(r.urgeNextAt)
    // The end is inclusive: a time equal to now is over. The row itself is changed, so it counts
    // as ready from then on whatever clock is used.
    if (Number.isFinite(t) && t <= now) r.urgeNextAt = null
    else cooling = true
  }
  return cooling
}

export function urgeLogText(e: UrgeLogRow): string {
  const operator = e.operatorName || '系统'
  if (e.action === 'urge_revoke') return `${operator} 撤销催办${e.revokedLogId ? `（原记录 #${e.revokedLogId}）` : ''}`
  const parts = [operator, e.notified ? '已通知供应商' : '未发送通知']
  // Compared with undefined and null rather than tested for truth, so that 0 boxes left are still
  // printed.
  if (e.remainPacks !== undefined && e.remainPacks !== null) parts.push(`待收 ${e.remainPacks} 箱`)
  if (e.remark) parts.push(`备注：${e.remark}`)
  if (e.revoked) parts.push('已撤销')
  return parts.join(' · ')
}

/**
 * Revocation entries and urges that were revoked take no remark.
 */
export function canRemark(e: UrgeLogRow): boolean {
  return e.action === 'urge' && !e.revoked
}

/** Distinct suppliers among the selected loaded rows, by kdNumber, else kdName, else "#<id>". */
export function batchSupplierCount(rows: PendingDelivery[], selected: number[]): number {
  const ids = new Set(selected)
  return new Set(rows.filter((r) => ids.has(r.id)).map((r) => r.supplier?.kdNumber || r.supplier?.kdName || `#${r.id}`)).size
}

/** "全选本页": all loaded rows off when all are selected, else added after the selected ones. */
export function toggleSelectPage(selected: number[], rows: PendingDelivery[]): number[] {
  const all = rows.length > 0 && rows.every((r) => selected.includes(r.id))
  if (all) {
    const ids = new Set(rows.map((r) => r.id))
    // Ids selected earlier that are not loaded now stay selected.
    return selected.filter((id) => !ids.has(id))
  }
  return [...selected, ...rows.map((r) => r.id).filter((id) => !selected.includes(id))]
}

export interface BatchCandidates {
  candidates: PendingDelivery[]
  cooling: PendingDelivery[]
  ready: PendingDelivery[]
}

/** The selected loaded rows in list order, split by cooling. */
export function batchCandidates(rows: PendingDelivery[], selected: number[], clockNow: number): BatchCandidates {
  const ids = new Set(selected)
  const candidates = rows.filter((r) => ids.has(r.id))
  const cooling = candidates.filter((r) => urgeCoolingSeconds(r, clockNow) > 0)
  // Ready is what cooling left over, so a candidate is in exactly one of the two lists.
  return { candidates, cooling, ready: candidates.filter((r) => !cooling.includes(r)) }
}

export interface BatchGroup {
  supplierId: number | string
  supplierName: string
  notified: boolean
  nextUrgeAt: string | null
  rows: Array<{ deliveryId: number; deliveryNo: string; urgeCount: number }>
}

export interface BlockedEntry {
  deliveryId: number
  deliveryNo: string
  message: string
}

/**
 * cooling holds the delivery numbers left out locally, while blocked holds what the server
 * refused.
 */
export interface BatchUrgeSummary {
  visible: boolean
  groups: BatchGroup[]
  blocked: BlockedEntry[]
  cooling: string[]
  reason: string | null
  remark: string
}

export function emptySummary(): BatchUrgeSummary {
  return { visible: false, groups: [], blocked: [], cooling: [], reason: null, remark: '' }
}

export function groupSuccess(success: NonNullable<BatchUrgeResult['success']>): BatchGroup[] {
  const groups: BatchGroup[] = []
  for (const e of success) {
    // Entries without a supplier id share one group under "".
    const id = e.supplierId ?? ''
    let g = groups.find((x) => x.supplierId === id)
    if (!g) {
      // The name and the next time come from the first entry of the supplier; later entries add
      // their row and can set notified, but do not clear it.
      g = { supplierId: id, supplierName: e.supplierName ?? '', notified: false, nextUrgeAt: e.nextUrgeAt ?? null, rows: [] }
      groups.push(g)
    }
    if (e.notified) g.notified = true
    g.rows.push({ deliveryId: e.deliveryId, deliveryNo: e.deliveryNo, urgeCount: e.urgeCount })
  }
  return groups
}

export function blockedEntries(blocked: BatchUrgeResult['blocked'], rows: PendingDelivery[]): BlockedEntry[] {
  // No blocked list gives an empty result. An entry whose row is not loaded is shown as "#" and
  // its id.
  return (blocked ?? []).map((b) => ({
    deliveryId: b.deliveryId,
    deliveryNo: rows.find((r) => r.id === b.deliveryId)?.deliveryNo ?? `#${b.deliveryId}`,
    message: b.message,
  }))
}

export interface CategoryTab {
  category: BlockedCategory
  label: string
  count: number
  /** Whole per cent of the blocked entries. */
  share: number
}

export function categoryTabs(blocked: BlockedEntry[], byShare: boolean): CategoryTab[] {
  const tabs = BLOCKED_CATEGORIES.map((c) => {
    const count = blocked.filter((b) => blockedCategoryOf(b.message) === c.category).length
    // Shares are rounded one by one, so they need not add up to 100: three entries in three
    // categories give 33 each.
    return { category: c.category, label: c.label, count, share: blocked.length ? Math.round((count / blocked.length) * 100) : 0 }
  })
  // A stable sort keeps the base order among equal counts.
  return byShare ? [...tabs].sort((a, b) => b.count - a.count) : tabs
}

/** The category with the most entries, the earlier one on a tie. */
export function topCategory(blocked: BlockedEntry[]): CategoryTab {
  // The strict comparison keeps the earlier tab on a tie. With no entries the result is the first
  // category with a count of 0.
  return categoryTabs(blocked, false).reduce((best, t) => (t.count > best.count ? t : best))
}

export function entriesOf(blocked: BlockedEntry[], tab: BlockedCategory | 'all'): BlockedEntry[] {
  // For "all" the given array itself is returned, not a copy.
  return tab === 'all' ? blocked : blocked.filter((b) => blockedCategoryOf(b.message) === tab)
}

/** The remark prompt's answer: trimmed; over 200 UTF-16 units is refused (null). */
export function checkRemark(text: string): string | null {
  const t = text.trim()
  return t.length > REMARK_MAX ? null : t
}
