import type { PutawayItem, PutawayScanMatch, PutawayTask, PutawayTaskRow } from '@/api/warehouse'
import { formatTotal, remainingQty, toQty } from '@/utils/quantity'
import { isTaskOverdue, overdueHours } from '@/utils/time-labels'

/** Tag styles of the task status: amber, blue, green. */
export type StatusStyle = 'pending' | 'doing' | 'done'

const STATUS: Record<number, { label: string; style: StatusStyle }> = {
  0: { label: '待上架', style: 'pending' },
  1: { label: '上架中', style: 'doing' },
  2: { label: '已完成', style: 'done' },
  3: { label: '已关闭', style: 'done' },
}

/** The status tag; an unknown status reads "未知" on the list and stays empty on the detail. */
export function taskStatusTag(status: unknown, where: 'list' | 'detail'): { label: string; style: StatusStyle } {
  const known = STATUS[Number(status)]
  if (known && status !== null && status !== '') return known
  return { label: where === 'list' ? '未知' : '', style: 'pending' }
}

export const PUTAWAY_SCAN_TYPE_LABELS: Readonly<Record<string, string>> = {
  box: '包装条码',
  tray: '托盘码',
  material: '物料编码',
  batch: '批号',
  bill: '送货单号',
  task: '上架任务号',
}

export function scanTypeLabel(scanType: string): string {
  return PUTAWAY_SCAN_TYPE_LABELS[scanType] ?? scanType
}

/** The scan result's source: "收货放行" for 1, "IQC 放行" for anything else. */
export function matchSourceLabel(sourceType: unknown): string {
  return Number(sourceType) === 1 ? '收货放行' : 'IQC 放行'
}

/** The detail's source tag: "IQC放行" for 2, "收货放行" for anything else. */
export function detailSourceLabel(sourceType: unknown): string {
  return Number(sourceType) === 2 ? 'IQC放行' : '收货放行'
}

export function matchSourceLine(m: PutawayScanMatch): string {
  return matchSourceLabel(m.sourceType) + (m.deliveryNo ? ` · 送货单 ${m.deliveryNo}` : '')
}

export function matchMetaLine(m: PutawayScanMatch): string {
  const sp = '\u3000'
  return `${m.ownerOrgName ?? ''}${sp}·${sp}${m.itemCount ?? 0} 项${sp}·${sp} 进度 ${toQty(m.totalPutQty)}/${toQty(m.totalQty)}`
}

/** "滞留 <hours>h" on a list card, only for an open task whose overdueAt has passed. */
export function overdueTag(task: Pick<PutawayTaskRow, 'status' | 'overdueAt'>, now: number): string {
  return isTaskOverdue(task, now) ? `滞留 ${overdueHours(task.overdueAt as string, now)}h` : ''
}

/** "已滞留 <hours> 小时" on the detail, under the same rule as the list. */
export function overdueNote(task: Pick<PutawayTask, 'status' | 'overdueAt'>, now: number): string {
  return isTaskOverdue(task, now) ? `已滞留 ${overdueHours(task.overdueAt as string, now)} 小时` : ''
}

function containsBatch(batchNo: unknown, filter: string): boolean {
  return typeof batchNo === 'string' && batchNo.toLowerCase().includes(filter.toLowerCase())
}

/** Up to 3 distinct batch numbers of the task's lines that contain the filter, in line order. */
export function batchHitLabels(task: PutawayTaskRow, filter: string): string[] {
  const f = filter.trim()
  if (!f) return []
  const out: string[] = []
  for (const item of task.items ?? []) {
    const b = item?.batchNo
    if (containsBatch(b, f) && !out.includes(b as string)) out.push(b as string)
    if (out.length === 3) break
  }
  return out
}

/** The detail of a task, with the batch filter handed over when there is one. */
export function detailUrl(id: number, batchFilter: string): string {
  const f = batchFilter.trim()
  return `/pages/putaway/detail?id=${id}` + (f ? `&batchNo=${encodeURIComponent(f)}` : '')
}

/** Lines whose batch number contains the trimmed filter, case-insensitively; a blank filter hits none. */
export function batchHits(items: readonly PutawayItem[], filter: string): PutawayItem[] {
  const f = filter.trim()
  if (!f) return []
  return items.filter((l) => containsBatch(l.batchNo, f))
}

export function shownLines(items: readonly PutawayItem[], filter: string, onlyHits: boolean): PutawayItem[] {
  return onlyHits && filter.trim() ? batchHits(items, filter) : [...items]
}

export type LocateBatchResult =
  | { kind: 'none'; text: string }
  | { kind: 'chosen'; line: PutawayItem; text: string }
  | { kind: 'finished'; text: string }

/** Finds the lines of a batch and picks the first open one. */
export function locateBatch(items: readonly PutawayItem[], filter: string): LocateBatchResult {
  const f = filter.trim()
  const hits = batchHits(items, f)
  if (hits.length === 0) return { kind: 'none', text: `未找到批号包含「${f}」的明细行` }
  const open = hits.find((l) => remainingQty(l.qty, l.putQty) > 0)
  if (open) return { kind: 'chosen', line: open, text: `已定位 ${hits.length} 行，当前选择：${open.batchNo ?? ''}` }
  return { kind: 'finished', text: `命中 ${hits.length} 行，均已上架完成` }
}

/** The first open line whose material code or batch number is exactly the code. */
export function lineByCode(items: readonly PutawayItem[], code: string): PutawayItem | null {
  return (
    items.find((l) => remainingQty(l.qty, l.putQty) > 0 && (l.material?.kdNumber === code || l.batchNo === code)) ?? null
  )
}

/** "<put total> / <total>" over all lines, 2 decimals. */
export function taskProgress(items: readonly PutawayItem[]): string {
  let put = 0
  let total = 0
  for (const l of items) {
    put += toQty(l.putQty)
    total += toQty(l.qty)
  }
  return `${formatTotal(put)} / ${formatTotal(total)}`
}

export function sourceNumber(task: PutawayTask): string {
  return task.delivery?.deliveryNo || task.sourceNo || '-'
}

export function ownerName(task: Pick<PutawayTask, 'ownerOrg' | 'ownerOrgName'>): string {
  return task.ownerOrg?.orgName || task.ownerOrgName || '-'
}
