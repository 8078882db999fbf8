import type { Location, PutawayConfirmItem, PutawayItem } from '@/api/warehouse'
import {
  WAITING_ROW_TEXT,
  isWaiting,
  markWaiting as markRowsWaiting,
  planRowSubmission,
  withoutRows,
  type KeptRequest,
  type RowBatch,
  type WaitingRow,
} from '@/utils/waiting-rows'
import { INVALID_QTY_TEXT, exceedsQty, qtyText, readQtyInput, remainingQty, round4 } from '@/utils/quantity'

/** A row waiting to be submitted; a line has at most one, so a line goes to one location per submission. */
export interface PutawayPendingRow extends WaitingRow {
  itemId: number
  locationId: number
  locationCode: string
  /** The line's kdNumber, else empty. */
  materialCode: string
  batchNo: string
  /** Rounded to 4 decimals. */
  qty: number
}

export { WAITING_ROW_TEXT } from '@/utils/waiting-rows'
export const NEXT_LINE_HINT = '请扫描下一物料/批次条码'
export const FIRST_LINE_HINT = '请扫描物料/批次条码选择作业行'

export function lineRemaining(line: PutawayItem): number {
  return remainingQty(line.qty, line.putQty)
}

export type ConfirmRowResult =
  /** No line or no location: nothing happens. */
  | { kind: 'ignored' }
  | { kind: 'refused'; error: string }
  | { kind: 'added'; rows: PutawayPendingRow[]; toast: string }

export interface ConfirmRowInput {
  line: PutawayItem | null
  location: Location | null
  /** The quantity input as typed. */
  qtyInput: string
  rows: readonly PutawayPendingRow[]
}

/** Adds the entered quantity of the current line at the current location to the pending rows. */
export function confirmRow({ line, location, qtyInput, rows }: ConfirmRowInput): ConfirmRowResult {
  if (!line || !location) return { kind: 'ignored' }
  const q = readQtyInput(qtyInput)
  if (q === null) return { kind: 'refused', error: INVALID_QTY_TEXT }
  const remaining = lineRemaining(line)
  if (exceedsQty(q, remaining)) return { kind: 'refused', error: `数量超过剩余可上架量 ${qtyText(remaining)}` }

  const existing = rows.find((r) => r.itemId === line.id)
  if (existing) {
    if (isWaiting(existing)) return { kind: 'refused', error: WAITING_ROW_TEXT }
    if (existing.locationId !== location.id) {
      return { kind: 'refused', error: `该行已在待提交（库位 ${existing.locationCode}），如需更换库位请先删除原行` }
    }
    const sum = existing.qty + q
    if (exceedsQty(sum, remaining)) return { kind: 'refused', error: `累计数量超过剩余量 ${qtyText(remaining)}` }
    return {
      kind: 'added',
      rows: rows.map((r) => (r === existing ? { ...r, qty: round4(sum) } : r)),
      toast: `已加入待提交：${q}`,
    }
  }
  const row: PutawayPendingRow = {
    itemId: line.id,
    locationId: location.id,
    locationCode: location.code,
    materialCode: line.material?.kdNumber ?? '',
    batchNo: line.batchNo ?? '',
    qty: round4(q),
  }
  return { kind: 'added', rows: [...rows, row], toast: `已加入待提交：${q}` }
}

export interface FillRecommendedResult {
  rows: PutawayPendingRow[]
  toast: { text: string; success: boolean }
}

/** One pending row at its recommended location for every shown open line that has none yet. */
export function fillRecommended(shownLines: readonly PutawayItem[], rows: readonly PutawayPendingRow[]): FillRecommendedResult {
  const candidates = shownLines.filter((l) => !!l.recommendLocationId && lineRemaining(l) > 0)
  if (candidates.length === 0) {
    return { rows: [...rows], toast: { text: '当前明细暂无可用推荐库位，请扫码上架', success: false } }
  }
  const next = [...rows]
  let added = 0
  let skipped = 0
  for (const line of candidates) {
    if (next.some((r) => r.itemId === line.id)) {
      skipped++
      continue
    }
    const locationId = Number(line.recommendLocationId)
    next.push({
      itemId: line.id,
      locationId,
      locationCode: line.recommendLocationCode || `#${locationId}`,
      materialCode: line.material?.kdNumber ?? '',
      batchNo: line.batchNo ?? '',
      qty: round4(lineRemaining(line)),
    })
    added++
  }
  if (added === 0) return { rows: next, toast: { text: '推荐位行已在待提交列表，请直接提交', success: false } }
  const text = `已按推荐位加入 ${added} 行` + (skipped > 0 ? `，跳过 ${skipped} 行已在待提交` : '')
  return { rows: next, toast: { text, success: true } }
}

/** The submitted items: rows merged by line and location in order of first appearance. */
export function mergeItems(rows: readonly PutawayPendingRow[]): PutawayConfirmItem[] {
  const byKey = new Map<string, PutawayConfirmItem>()
  for (const r of rows) {
    const key = `${r.itemId}|${r.locationId}`
    const item = byKey.get(key)
    if (item) item.qty = round4(item.qty + r.qty)
    else byKey.set(key, { itemId: r.itemId, locationId: r.locationId, qty: round4(r.qty) })
  }
  return [...byKey.values()]
}

export type { KeptRequest } from '@/utils/waiting-rows'
export { isWaiting, releaseBatch, releaseOrphans, settleBatches, waitingRequestIds } from '@/utils/waiting-rows'

export function itemsKey(items: readonly PutawayConfirmItem[]): string {
  return JSON.stringify(items.map((i) => [i.itemId, i.locationId, i.qty]))
}

export interface SubmissionBatch {
  requestId: string
  /** The line ids of the rows it carries. */
  itemIds: number[]
  items: PutawayConfirmItem[]
}

export type SubmissionPlan =
  | { kind: 'none' }
  | { kind: 'fresh'; batch: SubmissionBatch }
  | { kind: 'resend'; batches: SubmissionBatch[] }

const itemIdOf = (r: PutawayPendingRow) => r.itemId
const toBatch = (b: RowBatch<PutawayConfirmItem>): SubmissionBatch => ({ requestId: b.requestId, itemIds: b.rowIds, items: b.items })

/**
 * Which rows a press of the submit button sends, under which request id. Rows that wait in
 * the offline queue are never sent under another id, so no row is booked twice.
 */
export function planSubmission(rows: readonly PutawayPendingRow[], kept: KeptRequest | null, newId: () => string): SubmissionPlan {
  const plan = planRowSubmission(rows, kept, newId, { idOf: itemIdOf, itemsOf: mergeItems, keyOf: itemsKey })
  if (plan.kind === 'none') return plan
  if (plan.kind === 'fresh') return { kind: 'fresh', batch: toBatch(plan.batch) }
  return { kind: 'resend', batches: plan.batches.map(toBatch) }
}

/** The rows of a batch after the network failed: they wait in the queue under its id. */
export function markWaiting(rows: readonly PutawayPendingRow[], itemIds: readonly number[], requestId: string): PutawayPendingRow[] {
  return markRowsWaiting(rows, itemIds, requestId, itemIdOf)
}

/** Removes the rows a successful fresh submission booked; rows waiting in a batch stay. */
export function withoutItems(rows: readonly PutawayPendingRow[], itemIds: readonly number[]): PutawayPendingRow[] {
  return withoutRows(rows, itemIds, itemIdOf)
}
