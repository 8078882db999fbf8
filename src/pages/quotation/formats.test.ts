/*
 * Pins the texts of the quotation screens and exports as tables of input and expected output. The
 * rows concentrate on the edges: strings where numbers are expected, values that round to zero,
 * cells that a spreadsheet would interpret, and codes without a label.
 */
import { describe, expect, it } from 'vitest'
import {
  csvCell,
  feeTypeLabel,
  fileNamePart,
  formatDate,
  formatMoney2,
  formatMoney6,
  formatPercent,
  formatPrice6,
  formatSignedDiff,
  formatSignedPercent,
  grossAmount,
  levelIndent,
  logActionLabel,
  pad2,
  priceSourceLabel,
  taxApplies,
  taxLabel,
} from './formats'

describe('numbers', () => {
  // `formatMoney6` converts numeric strings, whereas `formatPrice6` and `formatMoney2` accept real
  // numbers only; that is why '1.5' gives 1.500000 in one row and zero in the others.
  it.each([
    [formatMoney6, '1.5', '1.500000'],
    [formatMoney6, 'x', '0.000000'],
    [formatMoney6, -0.1234567, '-0.123457'],
    [formatPrice6, '1.5', '0.000000'],
    [formatPrice6, 2, '2.000000'],
    [formatMoney2, '1.5', '0.00'],
    [formatMoney2, Infinity, '0.00'],
    [formatMoney2, -2.345, '-2.35'],
    [formatMoney2, 12.5, '12.50'],
  ] as const)('%o(%j) = %s', (fn, v, out) => {
    expect((fn as (v: unknown) => string)(v)).toBe(out)
  })

  // The ratio is multiplied by 100, rounded to two decimals and stripped of trailing zeros:
  // 0.123456 becomes 12.3456 and then 12.35.
  it.each([
    [0.13, '13%'],
    [0.125, '12.5%'],
    [0, '0%'],
    ['abc', '0%'],
    [0.123456, '12.35%'],
  ])('formatPercent(%j) = %s', (v, out) => expect(formatPercent(v)).toBe(out))

  // Amounts below half a cent lose their sign as well, so -0.004 does not appear as "-0.00".
  it.each([
    [0.004, '0.00'],
    [-0.004, '0.00'],
    [1.5, '+1.50'],
    [-2, '-2.00'],
    [NaN, '0.00'],
  ])('formatSignedDiff(%s) = %s', (v, out) => expect(formatSignedDiff(v)).toBe(out))

  // A base of 0 or NaN has no meaningful percentage and gives "-". A tiny share such as 0.00001 of
  // 100 is a valid result and gives an unsigned zero.
  it.each([
    [5, 0, '-'],
    [0.00001, 100, '0.00%'],
    [-10, 200, '-5.00%'],
    [3, 12, '+25.00%'],
    [1, NaN, '-'],
  ])('formatSignedPercent(%s, %s) = %s', (d, b, out) => expect(formatSignedPercent(d, b)).toBe(out))
})

describe('tax', () => {
  // The last row pins a difference: the label requires `taxInclusive` to be exactly true, while
  // `grossAmount` accepts any truthy value, so the string 'true' still yields 113.
  it.each([
    [{ taxInclusive: true, taxRate: 0.13 }, '含税13%', 113],
    [{ taxInclusive: true, taxRate: 0 }, '不含税', 100],
    [{ taxInclusive: false, taxRate: 0.13 }, '不含税', 100],
    [{ taxInclusive: true, taxRate: -0.1 }, '不含税', 100],
    [{ taxInclusive: 'true', taxRate: 0.13 }, '不含税', 113],
  ])('%j', (record, label, gross) => {
    expect(taxLabel(record)).toBe(label)
    expect(grossAmount(100, record)).toBeCloseTo(gross, 9)
  })

  it('taxApplies reads the rate as a number', () => {
    expect(taxApplies(true, '0.13')).toBe(true)
    expect(taxApplies(true, null)).toBe(false)
  })
})

describe('texts', () => {
  // Quoting is decided after the apostrophe is added. A tab alone needs no quotes, but a carriage
  // return or comma does, so those rows show the apostrophe inside the quotes.
  it.each([
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['l1\nl2', '"l1\nl2"'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    // Spreadsheet formulas are neutralised; the app's own signed figures are not.
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+cmd', "'+cmd"],
    ['-x', "'-x"],
    ['@foo', "'@foo"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['-2.00', '-2.00'],
    ['+1.50', '+1.50'],
    ['-8.70%', '-8.70%'],
    ['=1+2,3', `"'=1+2,3"`],
  ])('csvCell(%j) = %s', (v, out) => expect(csvCell(v)).toBe(out))

  it('fileNamePart', () => {
    expect(fileNamePart('A/B model x')).toBe('A_B_model_x')
    expect(fileNamePart('x'.repeat(50))).toBe('x'.repeat(40))
    expect(fileNamePart('a\\b:c*d?e"f<g>h|i')).toBe('a_b_c_d_e_f_g_h_i')
  })

  // Level 1 has no indent and each further level adds one full-width space, up to six. A missing
  // level counts as 1, and 0 must not produce a negative repeat count.
  it.each([
    [1, ''],
    [3, '\u3000\u3000'],
    [20, '\u3000'.repeat(6)],
    [undefined, ''],
    [0, ''],
  ])('levelIndent(%s)', (l, out) => expect(levelIndent(l)).toBe(out))

  it('labels fall back to the raw value', () => {
    expect(priceSourceLabel('bomRollup')).toBe('BOM 卷算')
    expect(priceSourceLabel('other')).toBe('other')
    expect(logActionLabel('PRICE_BATCH_UNDO')).toBe('撤销批量补价')
    expect(feeTypeLabel('admin')).toBe('管理杂费')
    expect(feeTypeLabel('customs')).toBe('customs')
    // Every plain object inherits a `constructor` property, so a bare index lookup would return a
    // function here instead of the raw code.
    expect(feeTypeLabel('constructor')).toBe('constructor')
  })

  it('dates in local time', () => {
    // Built from local date parts, so the expected text holds in any time zone; the ISO string
    // below is UTC and has to be converted back.
    const t = new Date(2026, 0, 5, 7, 3).getTime()
    expect(formatDate(t)).toBe('2026-01-05 07:03')
    expect(formatDate(new Date(t).toISOString())).toBe('2026-01-05 07:03')
    expect(pad2(7)).toBe('07')
  })
})
