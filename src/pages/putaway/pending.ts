import type { Location, PutawayConfirmItem, PutawayItem } from '@/api/warehouse'
import { INVALID_QTY_TEXT, exceedsQty, qtyText, readQtyInput, remainingQty, round4 } from '@/utils/quantity'

/** A row waiting to be submitted; a line has at most one, so a line goes to one location per submission. */
export interface PutawayPendingRow {
  itemId: number
  locationId: number
  locationCode: string
  /** The line's kdNumber, else empty. */
  materialCode: string
  batchNo: string
  /** Rounded to 4 decimals. */
  qty: number
  /**
   * The request id of the offline batch the row was sent in when the network failed. Such a
   * row is "待补传": it may already be booked, so it is neither sent again in a new
   * submission nor changed until the queue settles its batch.
   */
  waitingRequestId?: string
}

export const WAITING_ROW_TEXT = '该行已在待补传批次中，请等待补传完成'
export const NEXT_LINE_HINT = '请扫描下一物料/批次条码'
export const FIRST_LINE_HINT = '请扫描物料/批次条码选择作业行'

export function lineRemaining(line: PutawayItem): number {
  return remainingQty(line.qty, line.putQty)
}

export function isWaiting(row: PutawayPendingRow): boolean {
  return !!row.waitingRequestId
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

/** What a failed attempt that reached no queue leaves for its retry: the id and the items it carried. */
export interface KeptRequest {
  requestId: string
  itemsKey: string
}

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
  /** The rows not yet sent, under a new id (or the kept id when the items are those of its attempt). */
  | { kind: 'fresh'; batch: SubmissionBatch }
  /** Every pending row waits in a queued batch: each batch is sent again with its own id. */
  | { kind: 'resend'; batches: SubmissionBatch[] }

/**
 * Which rows a press of the submit button sends, under which request id. Rows that wait in
 * the offline queue are never sent under another id, so no row is booked twice.
 */
export function planSubmission(rows: readonly PutawayPendingRow[], kept: KeptRequest | null, newId: () => string): SubmissionPlan {
  if (rows.length === 0) return { kind: 'none' }
  const fresh = rows.filter((r) => !isWaiting(r))
  if (fresh.length > 0) {
    const items = mergeItems(fresh)
    const requestId = kept && kept.itemsKey === itemsKey(items) ? kept.requestId : newId()
    return { kind: 'fresh', batch: { requestId, itemIds: fresh.map((r) => r.itemId), items } }
  }
  const order: string[] = []
  const byId = new Map<string, PutawayPendingRow[]>()
  for (const r of rows) {
    const id = r.waitingRequestId as string
    if (!byId.has(id)) {
      byId.set(id, [])
      order.push(id)
    }
    byId.get(id)!.push(r)
  }
  return {
    kind: 'resend',
    batches: order.map((requestId) => {
      const batchRows = byId.get(requestId)!
      return { requestId, itemIds: batchRows.map((r) => r.itemId), items: mergeItems(batchRows) }
    }),
  }
}

/** The rows of a batch after the network failed: they wait in the queue under its id. */
export function markWaiting(rows: readonly PutawayPendingRow[], itemIds: readonly number[], requestId: string): PutawayPendingRow[] {
  const ids = new Set(itemIds)
  return rows.map((r) => (ids.has(r.itemId) ? { ...r, waitingRequestId: requestId } : r))
}

/** Removes the rows a successful fresh submission booked; rows waiting in a batch stay. */
export function withoutItems(rows: readonly PutawayPendingRow[], itemIds: readonly number[]): PutawayPendingRow[] {
  const ids = new Set(itemIds)
  return rows.filter((r) => isWaiting(r) || !ids.has(r.itemId))
}

/** The queue settled these batches (replayed or rejected): their rows leave the pending list. */
export function settleBatches(rows: readonly PutawayPendingRow[], requestIds: ReadonlySet<string>): PutawayPendingRow[] {
  return rows.filter((r) => !r.waitingRequestId || !requestIds.has(r.waitingRequestId))
}

/** A batch that left the queue unsent: its rows were never booked and become ordinary pending rows. */
export function releaseBatch(rows: readonly PutawayPendingRow[], requestId: string): PutawayPendingRow[] {
  return rows.map((r) => (r.waitingRequestId === requestId ? withoutWaiting(r) : r))
}

/**
 * Rows whose batch is no longer queued although no replay settled it (another page removed
 * the queue item) are released, so the operator can put them away again.
 */
export function releaseOrphans(rows: readonly PutawayPendingRow[], queuedRequestIds: ReadonlySet<string>): PutawayPendingRow[] {
  return rows.map((r) => (r.waitingRequestId && !queuedRequestIds.has(r.waitingRequestId) ? withoutWaiting(r) : r))
}

function withoutWaiting(row: PutawayPendingRow): PutawayPendingRow {
  const { waitingRequestId: _gone, ...rest } = row
  return rest
}

export function waitingRequestIds(rows: readonly PutawayPendingRow[]): Set<string> {
  return new Set(rows.map((r) => r.waitingRequestId).filter((id): id is string => !!id))
}
