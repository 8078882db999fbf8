/*
 * Turns quotation figures into what the result screens show: a tax factor, two warning texts and
 * one view per pricing scheme. All of it is pure, so equal inputs give equal output.
 */
import type { ResultScheme } from '@/stores/quotation/types'
import { yuan } from './formats'

/** Decisions of the result screens: tax display, scheme labels and savings, warning texts. */

export function taxMultiplier(taxInclusive: boolean, taxRate: unknown): number {
  // Null and undefined count as 0, and text that is no number becomes NaN and then 0, so a bad
  // rate leaves prices untaxed instead of printing NaN.
  const rate = Number(taxRate ?? 0)
  return taxInclusive ? 1 + (Number.isFinite(rate) ? rate : 0) : 1
}

export function missAlertText(count: number, total: number, ratio: number): string {
  return `⚠ 本次报价 ${count}/${total} 行未取到系统价（${Math.round(100 * ratio)}%），成本口径可能偏低，建议先补主数据（参考成本 / 入库价 / 价目表）后再交付。`
}

export function missLinkText(count: number): string {
  return `⚠ ${count} 行未取到价` + (count === 1 ? '，点击定位补价' : '，点击逐处定位补价')
}

export function schemeLabel(role: ResultScheme['role']): string {
  return role === 'best' ? '候选1' : role === 'second' ? '候选2' : role === 'third' ? '候选3' : '标准'
}

export interface SchemeView {
  schemeKey: string
  label: string
  selected: boolean
  amount: string
  saving: string
}

export function schemeViews(schemes: readonly ResultScheme[], nonMaterialUnitCost: number): SchemeView[] {
  // Without a standard role the first scheme is the baseline; an empty list has none and yields an
  // empty result.
  const standard = schemes.find((s) => s.role === 'standard') ?? schemes[0]
  const standardTotal = standard ? standard.unitCost + nonMaterialUnitCost : 0
  return schemes.map((s) => {
    const total = s.unitCost + nonMaterialUnitCost
    const saving = standardTotal - total
    // Only these three roles may show a saving, so a cheaper scheme without a role stays blank.
    const candidate = s.role === 'best' || s.role === 'second' || s.role === 'third'
    return {
      schemeKey: s.schemeKey,
      label: schemeLabel(s.role),
      selected: s.selected,
      amount: yuan(total),
      saving:
        candidate && standardTotal > 0 && saving > 0.005 ? `省 ${yuan(saving)}（${((saving / standardTotal) * 100).toFixed(1)}%）` : '',
    }
  })
}
