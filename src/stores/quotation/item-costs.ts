/*
 * Turns OEM items, labour rows and extra fees into order totals and one non-material cost per
 * unit. nonMaterialCosts sums the rows and divides by the order quantity, while
 * deriveItemSubtotals writes the row subtotals with the same formulas. Missing or non-finite
 * numbers count as 0.
 */
import type { LaborItem, OemItem, OtherFee } from './types'

/** Costs of the OEM items, labour and fees: amounts for the whole order, spread over its units. */

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const isEnabled = (r: { enabled?: boolean }): boolean => r.enabled !== false

export function feeAmount(fee: Pick<OtherFee, 'calcMethod' | 'value'>, q: number): number {
  if (fee.calcMethod === 'fixed') return num(fee.value)
  // A fee that is not fixed is charged per unit: value 3 at quantity 50 gives 150. Quantity 0
  // counts as 1, so the fee stays visible at 3.
  return num(fee.value) * (num(q) || 1)
}

const oemQty = (item: OemItem): number => num(item.quantity) || 1

export function oemItemSubtotal(item: OemItem): number {
  return num(item.unitPrice) * oemQty(item)
}

export function oemSubtotalOf(items: readonly OemItem[]): number {
  return items.reduce((s, it) => (isEnabled(it) ? s + oemItemSubtotal(it) : s), 0)
}

export function laborItemAmount(item: LaborItem): number {
  return item.calcMode === 'workhours' ? num(item.hours) * num(item.rate) : num(item.subtotal)
}

export function laborTotalOf(items: readonly LaborItem[]): number {
  return items.reduce((s, it) => s + laborItemAmount(it), 0)
}

export interface NonMaterialInputs {
  oemItems: readonly OemItem[]
  laborItems: readonly LaborItem[]
  otherFees: readonly OtherFee[]
  laborCalcMode: string
  laborApportionByQty: boolean
  orderQty: number
}

export interface NonMaterialCosts {
  oemSubtotal: number
  laborTotal: number
  laborUnitCost: number
  otherFeeTotal: number
  feeRateTotal: number
  nonMaterialUnitCost: number
}

export function nonMaterialCosts(s: NonMaterialInputs): NonMaterialCosts {
  const q = num(s.orderQty)
  const oemSubtotal = oemSubtotalOf(s.oemItems)
  const laborTotal = laborTotalOf(s.laborItems)
  // Only an hours-based total with apportioning on is divided: 600 over 100 units gives 6.
  // Otherwise the labour total is taken as a per-unit cost already.
  const laborUnitCost = s.laborCalcMode === 'workhours' && s.laborApportionByQty && q > 0 ? laborTotal / q : laborTotal
  let otherFeeTotal = 0
  let feeRateTotal = 0
  for (const f of s.otherFees) {
    if (!isEnabled(f)) continue
    const a = feeAmount(f, q)
    otherFeeTotal += a
    if (f.calcMethod === 'rate') feeRateTotal += a
  }
  const nonMaterialUnitCost = (q > 0 ? oemSubtotal / q : 0) + laborUnitCost + (q > 0 ? otherFeeTotal / q : otherFeeTotal)
  return { oemSubtotal, laborTotal, laborUnitCost, otherFeeTotal, feeRateTotal, nonMaterialUnitCost }
}

/** Brings every item's subtotal up to date, in place. */
export function deriveItemSubtotals(s: Pick<NonMaterialInputs, 'orderQty'> & { oemItems: OemItem[]; laborItems: LaborItem[]; otherFees: OtherFee[] }): void {
  // Labour rows in other modes are skipped because their subtotal is the input that
  // laborItemAmount reads, not a derived value.
  for (const it of s.laborItems) if (it.calcMode === 'workhours') it.subtotal = num(it.hours) * num(it.rate)
  for (const f of s.otherFees) f.subtotal = feeAmount(f, s.orderQty)
  for (const it of s.oemItems) it.subtotal = oemItemSubtotal(it)
}

