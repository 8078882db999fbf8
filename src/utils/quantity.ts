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
