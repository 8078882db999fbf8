import { nonMaterialCosts } from '../../src/stores/quotation/item-costs'
import type { LaborItem, OemItem, OtherFee, PriceParams, RecalcResult } from '../../src/stores/quotation/types'

/**
 * The demo's price formulas (a deployment choice): the unit cost is the enabled lines' usage × price
 * plus the app's own non-material unit cost of the sent items; each tier is the unit cost × (1 + its
 * rate); the wholes are the unit figures × the order quantity.
 */

export interface CalcInput {
  lines: unknown
  oemItems: unknown
  laborItems: unknown
  otherFees: unknown
  params: unknown
  orderQty: unknown
}


const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : [])
const fields = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

export function paramsOf(input: { params: unknown; orderQty?: unknown }): PriceParams {
  const p = fields(input.params)
  const q = num(input.orderQty ?? p.orderQty) || num(p.orderQty)
  return {
    orderQty: q > 0 ? q : 1,
    targetProfit: num(p.targetProfit),
    stdMarkup: num(p.stdMarkup),
    bottomLineProfit: num(p.bottomLineProfit),
    taxInclusive: p.taxInclusive === true,
    taxRate: num(p.taxRate),
  }
}

export function calculate(input: CalcInput): RecalcResult {
  const params = paramsOf(input)
  const q = params.orderQty
  let material = 0
  for (const l of list<Record<string, unknown>>(input.lines)) if (l.enabled !== false) material += num(l.usageQty) * num(l.unitPrice)
  const laborItems = list<LaborItem>(input.laborItems)
  const costs = nonMaterialCosts({
    oemItems: list<OemItem>(input.oemItems),
    laborItems,
    otherFees: list<OtherFee>(input.otherFees),
    laborCalcMode: laborItems[0]?.calcMode === 'direct' ? 'direct' : 'workhours',
    laborApportionByQty: laborItems.some((l) => l.apportionByQty === true),
    orderQty: q,
  })
  const unitCost = material + costs.nonMaterialUnitCost
  const externalPrice = unitCost * (1 + params.targetProfit)
  return {
    unitCost,
    tiers: { externalPrice, stdPrice: unitCost * (1 + params.stdMarkup), bottomLinePrice: unitCost * (1 + params.bottomLineProfit) },
    whole: { orderTotal: unitCost * q, externalTotal: externalPrice * q, profit: externalPrice * q - unitCost * q },
  }
}
