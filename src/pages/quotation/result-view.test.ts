/*
 * Checks the pure helpers of the result screens with plain objects and exact Chinese strings, so
 * no store or platform is set up.
 */
import { describe, expect, it } from 'vitest'
import { missAlertText, missLinkText, schemeViews, taxMultiplier } from './result-view'

const scheme = (schemeKey: string, unitCost: number, role?: 'standard' | 'best' | 'second' | 'third', selected = false) => ({
  id: 0,
  schemeKey,
  schemeName: schemeKey,
  unitCost,
  selected,
  choiceJson: null,
  role,
})

describe('result screens', () => {
  it('savings against the standard scheme, only above 0.005', () => {
    // With 20 of non-material cost the standard total is 100. Scheme c totals 99.996: it prints as
    // ¥100.00, and its 0.004 saving is under the limit.
    const views = schemeViews([scheme('default', 80, 'standard', true), scheme('b', 70, 'best'), scheme('c', 79.996, 'second'), scheme('x', 60)], 20)
    expect(views.map((v) => [v.label, v.amount, v.saving])).toEqual([
      ['标准', '¥100.00', ''],
      ['候选1', '¥90.00', '省 ¥10.00（10.0%）'],
      ['候选2', '¥100.00', ''],
      // A server scheme without a role: "标准", no saving line.
      ['标准', '¥80.00', ''],
    ])
  })

  it.each([
    [true, 0.13, 1.13],
    [true, 0, 1],
    [false, 0.13, 1],
    [true, null, 1],
  ])('tax multiplier %s %s', (on, rate, m) => expect(taxMultiplier(on, rate)).toBeCloseTo(m, 12))

  it('warning texts', () => {
    // The percentage comes from the ratio argument alone, not from 4/10: 0.125 gives 12.5, which
    // Math.round lifts to 13.
    expect(missAlertText(4, 10, 0.125)).toBe('⚠ 本次报价 4/10 行未取到系统价（13%），成本口径可能偏低，建议先补主数据（参考成本 / 入库价 / 价目表）后再交付。')
    expect(missLinkText(1)).toBe('⚠ 1 行未取到价，点击定位补价')
    expect(missLinkText(3)).toBe('⚠ 3 行未取到价，点击逐处定位补价')
  })
})
