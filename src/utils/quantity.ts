/** Quantities arrive as numbers or decimal text; they are compared with this tolerance. */
export const QTY_EPSILON = 1e-9

/** Reads a number or decimal text; anything unreadable is 0. */
export function toQty(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Formats with 4 decimals and reads it back, as submissions send quantities. */
export function round4(n: number): number {
  return Number(n.toFixed(4))
}

/** max(0, planned − done). */
export function remainingQty(planned: unknown, done: unknown): number {
  return Math.max(0, toQty(planned) - toQty(done))
}

/** True when `value` is above `limit` beyond the tolerance. */
export function exceedsQty(value: number, limit: number): boolean {
  return value > limit + QTY_EPSILON
}

/** Progress totals show 2 decimals. */
export function formatTotal(n: number): string {
  return toQty(n).toFixed(2)
}

/** A quantity as the operator reads it: 4 decimals at most, no float noise (2.5, 3, 1.2346). */
export function qtyText(n: number): string {
  return String(round4(n))
}

export const INVALID_QTY_TEXT = '请输入有效数量'

export interface QtyInputRule {
  /** 0 is a valid quantity and an empty input reads as 0 (a counted quantity); default false. */
  zeroAllowed?: boolean
}

/**
 * An entered quantity, strictly: empty, unreadable, 0 or below give null (the page shows
 * "请输入有效数量"). With `zeroAllowed`, 0 is valid, empty reads 0 and only below 0 is refused.
 */
export function readQtyInput(text: unknown, rule: QtyInputRule = {}): number | null {
  const raw = String(text ?? '').trim()
  if (raw === '') return rule.zeroAllowed ? 0 : null
  const n = Number(raw)
  if (!Number.isFinite(n)) return null
  return n > 0 || (rule.zeroAllowed && n === 0) ? n : null
}
