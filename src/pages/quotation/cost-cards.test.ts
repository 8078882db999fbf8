/*
 * Checks the decisions behind the cost input cards: whether an item still matches its template,
 * what the customer selector offers, and how tax rates are read and defaulted. The functions take
 * plain values and return plain values, so no store or platform is set up.
 */
import { describe, expect, it } from 'vitest'
import { customerOptions, oemTemplateCheck, taxRateWhenSwitched, typedTaxRate, wholePercent } from './cost-cards'

/**
 * `templateId` defaults to 1, the id of the template used below; passing null makes an item that
 * was typed by hand.
 */
const item = (unitPrice: number, templateId: number | null = 1) => ({ templateId, itemName: 'x', unitPrice, quantity: 1, subtotal: 0, enabled: true })

describe('OEM template check', () => {
  // The limit is 0.005 and is itself included: a difference of 0.004 passes, 0.005 counts as
  // repriced, and so does a price 0.01 lower.
  it.each([
    [12, 12.004, { kind: 'none' }],
    [12, 12.005, { kind: 'repriced', price: 12.005 }],
    [12, 11.99, { kind: 'repriced', price: 11.99 }],
  ])('item %s, template %s', (price, templatePrice, out) => {
    expect(oemTemplateCheck(item(price), [{ id: 1, templateName: 't', defaultPrice: templatePrice }])).toEqual(out)
  })

  it('a template not in the list (or an empty list) is gone; a typed item is never checked', () => {
    expect(oemTemplateCheck(item(5), [])).toEqual({ kind: 'gone' })
    expect(oemTemplateCheck(item(5, 2), [{ id: 1, templateName: 't', defaultPrice: 5 }])).toEqual({ kind: 'gone' })
    // The null template id is tested before the library is searched, otherwise the empty list
    // would report this item as gone.
    expect(oemTemplateCheck(item(5, null), [])).toEqual({ kind: 'none' })
  })
})

describe('parameters', () => {
  it('customer options', () => {
    expect(customerOptions('', [], '').labels).toEqual(['请先选择业务组织'])
    expect(customerOptions('1003', [], '').labels).toEqual(['该组织暂无客户数据'])
    const o = customerOptions('1001', [{ number: 'C1', name: '甲' }, { number: 'C2', name: '乙' }], '乙')
    expect(o.labels).toEqual(['C1 甲', 'C2 乙'])
    // The selector starts at the customer whose name matches, here the second entry.
    expect(o.index).toBe(1)
  })

  it.each([
    [0.125, 13],
    [2, 200],
    [0, 0],
  ])('wholePercent(%s) = %s', (f, out) => expect(wholePercent(f)).toBe(out))

  // The text is a percent and the result a fraction: 150 is limited to 100 and gives 1, -5 is
  // raised to 0, and unreadable text counts as 0.
  it.each([
    ['13', 0.13],
    ['150', 1],
    ['-5', 0],
    ['x', 0],
  ])('typedTaxRate(%j) = %s', (t, out) => expect(typedTaxRate(t)).toBe(out))

  it('tax on with rate 0 sets 13 %; off keeps the rate', () => {
    expect(taxRateWhenSwitched(true, 0)).toBe(0.13)
    expect(taxRateWhenSwitched(true, 0.06)).toBe(0.06)
    expect(taxRateWhenSwitched(false, 0)).toBe(0)
  })
})
