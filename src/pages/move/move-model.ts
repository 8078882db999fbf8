/*
 * Works out what a move order's pages need without touching state or network: labels, remaining
 * quantities, the step a scan belongs to, and the rows to be sent. Functions return new values and
 * leave the rows and lines they are given unchanged. A scan passes from routeMoveScan to
 * lookupSource or matchMoveMaterial, and confirmMoveRow then creates or enlarges the line's row.
 * MOVE_ROW_SHAPE tells the shared row planning how to turn rows into request lines; rowsFromQueue
 * goes the other way and rebuilds rows from queued requests.
 */
import type { Location, MoveLine, MoveOrder } from '@/api/warehouse'
import type { OfflineQueueItem } from '@/utils/offline-queue'
import { lookupPlace, matchAtPlace, type PlaceLookup } from '@/utils/place-lookup'
import { INVALID_QTY_TEXT, exceedsQty, formatTotal, qtyText, readQtyInput, remainingQty, round4, toQty } from '@/utils/quantity'
import { WAITING_ROW_TEXT, isWaiting, type RowShape, type WaitingRow } from '@/utils/waiting-rows'

export const TAG = 'move'
export const BACK_AFTER_DONE_MS = 1200
export const FIRST_HINT = '请扫描源库位条码'
export const NEXT_HINT = '请扫描下一个源库位'

export type MoveTab = 'waiting' | 'moving' | 'all'
export const MOVE_TABS: ReadonlyArray<{ value: MoveTab; label: string }> = [
  { value: 'waiting', label: '待执行' },
  { value: 'moving', label: '在途' },
  { value: 'all', label: '全部' },
]
const TAB_STATUS: Record<MoveTab, number | undefined> = { waiting: 0, moving: 1, all: undefined }

/**
 * Waiting gives 0, a real status, so a caller must test for undefined and not for a falsy value.
 */
export function moveTabStatus(tab: MoveTab | null): number | undefined {
  return tab ? TAB_STATUS[tab] : undefined
}

const STATUS: Record<number, string> = { 0: '待执行', 1: '在途', 2: '已完成', 9: '已取消' }
const TYPE: Record<number, string> = { 1: '即时移库', 2: '任务式移库', 3: '跨仓调拨' }

/** An absent status counts as 0; "未知" on the list and empty on the detail for others. */
export function moveStatusLabel(status: unknown, where: 'list' | 'detail'): string {
  return STATUS[Number(status ?? 0)] ?? (where === 'list' ? '未知' : '')
}

/**
 * Unlike the status, an absent type has no default: Number(undefined) is NaN, which matches no key
 * and gives "未知".
 */
export function moveTypeLabel(type: unknown): string {
  return TYPE[Number(type)] ?? '未知'
}

/** Cross-warehouse transfers (type 3) take no target location; true before the order has loaded. */
export function needsTarget(order: MoveOrder | null): boolean {
  // Before the order has loaded this compares NaN with 3, hence true.
  return Number(order?.moveType) !== 3
}

/** "<source warehouse> → <target warehouse>", shown for type 3. */
export function warehouseLine(order: MoveOrder): string {
  return `${order.fromWarehouse?.name || '-'} → ${order.toWarehouse?.name || '-'}`
}

export function moveRemaining(line: MoveLine): number {
  return remainingQty(line.qty, line.movedQty)
}

export function moveProgress(order: MoveOrder | null): string {
  const lines = order?.lines ?? []
  return `${formatTotal(lines.reduce((s, l) => s + toQty(l.movedQty), 0))} / ${formatTotal(lines.reduce((s, l) => s + toQty(l.qty), 0))}`
}

export type MoveScanStep = 'target' | 'material' | 'source'

/**
 * The order of the tests matters. A line that still needs its target comes first; a line that has
 * it, or needs none, falls through to 'source' even though its source text is still set, so the
 * scan starts a new row.
 */
export function routeMoveScan(s: { hasLine: boolean; needsTarget: boolean; hasTarget: boolean; sourceText: string }): MoveScanStep {
  if (s.hasLine && s.needsTarget && !s.hasTarget) return 'target'
  if (s.sourceText && !s.hasLine) return 'material'
  return 'source'
}

const sourceOf = (l: MoveLine) => l.fromLocation?.code
/**
 * Both lookups go through this filter, so a source whose only line has 10 of 10 moved looks the
 * same as one without lines.
 */
const openLines = (lines: readonly MoveLine[]) => lines.filter((l) => moveRemaining(l) > 0)

export function lookupSource(lines: readonly MoveLine[], code: string): PlaceLookup<MoveLine> {
  return lookupPlace(openLines(lines), code, sourceOf)
}

/**
 * The code may be a material or a batch number. If several lines match, the first in order is
 * returned; null if none does.
 */
export function matchMoveMaterial(lines: readonly MoveLine[], source: string, code: string): MoveLine | null {
  return matchAtPlace(openLines(lines), source, code, sourceOf)
}

/** A row waiting for the submission; at most one per move line, so a line goes to one target per submission. */
export interface MovePendingRow extends WaitingRow {
  lineId: number
  /** Absent for type 3. */
  toLocationId?: number
  /**
   * For display and messages only; the request carries the id.
   */
  toLocCode: string
  materialCode: string
  /** Rounded to 4 decimals. */
  qty: number
}

export interface MoveExecuteLine {
  lineId: number
  toLocationId?: number
  qty: number
}

/**
 * 'added' carries the whole new list, not just the new row, so the caller replaces its list with
 * it.
 */
export type ConfirmResult = { kind: 'ignored' } | { kind: 'refused'; text: string } | { kind: 'added'; rows: MovePendingRow[]; toast: string }

export interface ConfirmInput {
  line: MoveLine | null
  target: Location | null
  needsTarget: boolean
  qtyText: string
  rows: readonly MovePendingRow[]
}

/** "确认本行": adds the quantity of the current line, or merges it into the line's row for the same target. */
export function confirmMoveRow({ line, target, needsTarget, qtyText: text, rows }: ConfirmInput): ConfirmResult {
  if (!line) return { kind: 'ignored' }
  const q = readQtyInput(text)
  // Empty input and 0 both end here.
  if (q === null) return { kind: 'refused', text: INVALID_QTY_TEXT }
  const remaining = moveRemaining(line)
  // Tests the new quantity alone; the sum with an earlier row is tested further down.
  if (exceedsQty(q, remaining)) return { kind: 'refused', text: `数量超过剩余可移量 ${qtyText(remaining)}` }
  if (needsTarget && !target) return { kind: 'refused', text: '请扫描目标库位' }
  const toast = `已加入待提交：${q}`
  const existing = rows.find((r) => r.lineId === line.id)
  if (existing) {
    // The quantity of a waiting row is already part of a queued request, so adding to it would
    // make the row differ from what is sent under its id.
    if (isWaiting(existing)) return { kind: 'refused', text: WAITING_ROW_TEXT }
    if (needsTarget && target && existing.toLocationId !== target.id) {
      return { kind: 'refused', text: `该行已在待提交（库位 ${existing.toLocCode}），如需更换库位请先删除原行` }
    }
    // The earlier quantity is not in `movedQty` yet, so it has to be counted here: with 5
    // remaining and 3 pending, another 2.5 makes 5.5 and is refused.
    const sum = existing.qty + q
    if (exceedsQty(sum, remaining)) return { kind: 'refused', text: `累计数量超过剩余量 ${qtyText(remaining)}` }
    // Rounding removes floating point residue, such as 0.1 + 0.2 giving 0.30000000000000004, so
    // 0.3 is kept. The row keeps its place in the list.
    return { kind: 'added', rows: rows.map((r) => (r === existing ? { ...r, qty: round4(sum) } : r)), toast }
  }
  const row: MovePendingRow = { lineId: line.id, toLocCode: '', materialCode: line.material?.kdNumber ?? '', qty: round4(q) }
  if (needsTarget && target) {
    row.toLocationId = target.id
    row.toLocCode = target.code
  }
  return { kind: 'added', rows: [...rows, row], toast }
}

/** "<materialCode> → <target> × <qty>", "→ 转出" without a target. */
export function pendingRowText(row: MovePendingRow, withTarget: boolean): string {
  return `${row.materialCode} → ${withTarget ? row.toLocCode : '转出'} × ${row.qty}`
}

/**
 * A row without a target yields a line without the `toLocationId` key.
 */
export function executeLines(rows: readonly MovePendingRow[]): MoveExecuteLine[] {
  return rows.map((r) => (r.toLocationId === undefined ? { lineId: r.lineId, qty: r.qty } : { lineId: r.lineId, toLocationId: r.toLocationId, qty: r.qty }))
}

export const MOVE_ROW_SHAPE: RowShape<MovePendingRow, MoveExecuteLine> = {
  // Usable as the row's identity because confirmMoveRow and rowsFromQueue keep to one row per
  // line.
  idOf: (r) => r.lineId,
  itemsOf: executeLines,
  keyOf: (items) => JSON.stringify(items.map((i) => [i.lineId, i.toLocationId ?? null, i.qty])),
}

/**
 * Rows of queued executions of this order that the page does not hold (it was reopened): they
 * come back as waiting rows, so their lines take no new row and the batch is resent under its id.
 */
export function rowsFromQueue(rows: readonly MovePendingRow[], items: readonly OfflineQueueItem[], order: MoveOrder | null): MovePendingRow[] {
  // Free rows have no request id and are filtered out. One held row is enough for its whole batch
  // to be skipped below.
  const held = new Set(rows.map((r) => r.waitingRequestId).filter(Boolean))
  const out = [...rows]
  for (const item of items) {
    if (held.has(item.requestId)) continue
    // Queued data without an array of lines adds no rows and does not throw.
    const sent = Array.isArray(item.data?.lines) ? (item.data.lines as MoveExecuteLine[]) : []
    for (const l of sent) {
      // Looks at the rows added so far as well, so a line named by two queued batches still gets a
      // single row.
      if (out.some((r) => r.lineId === l.lineId)) continue
      const line = order?.lines?.find((x) => x.id === l.lineId)
      // Works without a loaded order too: the material code is then empty and the target reads "#"
      // plus its id, or stays empty if none was sent.
      const row: MovePendingRow = {
        lineId: l.lineId,
        toLocCode: line?.toLocation?.code || (l.toLocationId === undefined ? '' : `#${l.toLocationId}`),
        materialCode: line?.material?.kdNumber ?? '',
        qty: toQty(l.qty),
        waitingRequestId: item.requestId,
      }
      if (l.toLocationId !== undefined) row.toLocationId = l.toLocationId
      out.push(row)
    }
  }
  return out
}
