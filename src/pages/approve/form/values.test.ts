/*
 * Tables of inputs and expected results pin the exact output of the value helpers, which are
 * called directly and need no setup.
 */
import { describe, expect, it } from 'vitest'
import type { FormField } from './types'
import { amountToWords, bankAccountSummary, fileEntries, fillTemplate, formatAmount, parseNumberInput } from './values'

describe('amount in words', () => {
  // 1.05 is 105 cents: one yuan, no jiao, five fen, so 零 fills the gap; 0.05 has no yuan part and
  // gets none. In 100000001 the middle group of four is silent and the last, "0001", brings a
  // single 零. 1e16 has seventeen digits, one over the limit.
  it.each([
    [0, '零元整'],
    [0.5, '伍角'],
    [0.05, '伍分'],
    [1.05, '壹元零伍分'],
    [1.5, '壹元伍角'],
    [10, '壹拾元整'],
    [1001, '壹仟零壹元整'],
    [1010, '壹仟零壹拾元整'],
    [10000, '壹万元整'],
    [105000, '壹拾万伍仟元整'],
    [20000.07, '贰万元零柒分'],
    [1234.56, '壹仟贰佰叁拾肆元伍角陆分'],
    [100000001, '壹亿零壹元整'],
    [100200300.4, '壹亿零贰拾万零叁佰元肆角'],
    [1500, '壹仟伍佰元整'],
    [0.004, '零元整'],
    [1e12, '壹兆元整'],
    [-1, ''],
    [1e16, ''],
    [NaN, ''],
  ])('%s → %s', (n, words) => {
    expect(amountToWords(n)).toBe(words)
  })
})

describe('formatAmount', () => {
  const f = (extra: Partial<FormField> = {}): FormField => ({ key: 'a', type: 'amount', ...extra })
  // 1.005 gives 1.01 because rounding shifts the decimal point in the text; multiplying by 100
  // would fall just below 100.5. Precision 9 is clamped to 4 and -2 to 0.
  it.each([
    [f(), 1234567.891, '1,234,567.89'],
    [f({ precision: 0 }), 1234567.891, '1,234,568'],
    [f({ showThousands: false }), 1234567.891, '1234567.89'],
    [f({ precision: 9 }), 1.5, '1.5000'],
    [f({ precision: -2 }), 1.5, '2'],
    [f(), 1.005, '1.01'],
    [f(), -1234.5, '-1,234.50'],
    [f(), '12.3', '12.30'],
    [f(), 'abc', 'abc'],
    [f(), '', ''],
    [f(), 999.999, '1,000.00'],
  ])('%j of %j → %s', (field, value, text) => {
    expect(formatAmount(field, value)).toBe(text)
  })
})

describe('number inputs store a number only for a plain decimal', () => {
  // `Number` alone would read "1e3" as 1000 and "0x10" as 16, so the pattern has to refuse them
  // first.
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    ['1.', 1],
    ['.5', 0.5],
    ['-', ''],
    ['.', ''],
    ['', ''],
    ['1e3', ''],
    ['0x10', ''],
    ['12abc', ''],
  ])('%j → %j', (text, stored) => {
    expect(parseNumberInput(text)).toBe(stored)
  })
})

describe('templates, bank summaries and file values', () => {
  // Names such as "constructor" exist only on the prototype and give the empty text. "{a-b}" stays
  // because a hyphen is not allowed in a placeholder.
  it.each([
    ['{no}-{name}', { no: 'A1', name: '甲' }, 'A1-甲'],
    ['{missing}|{nil}', { nil: null }, '|'],
    ['{constructor}{__proto__}{toString}', {}, ''],
    [undefined, { a: 1 }, ''],
    ['{a-b}', { 'a-b': 1 }, '{a-b}'],
  ])('fillTemplate(%j)', (template, record, text) => {
    expect(fillTemplate(template, record)).toBe(text)
  })

  // Without a province, city and district are left out too, so "x" and "y" do not appear.
  it.each([
    [
      { accountType: 'corporate', accountName: '澄帆', accountNo: '6222', bankName: '工商银行', bankLocation: { province: '浙江', city: '杭州', district: '' }, branchName: '西湖支行' },
      '对公账户｜澄帆｜6222｜工商银行｜浙江 杭州｜西湖支行',
    ],
    [
      { accountType: 'personal', accountName: '陈', accountNo: '1', bankName: '招商银行', bankLocation: { province: '', city: 'x', district: 'y' }, branchName: '' },
      '个人账户｜陈｜1｜招商银行',
    ],
  ])('bankAccountSummary %#', (account, text) => {
    expect(bankAccountSummary(account as never)).toBe(text)
  })

  // "/x/" has nothing after its last slash, so the whole line becomes the name.
  it.each([
    ['a/b/c.png\n\n  /x/ \nplain', [{ name: 'c.png', url: 'a/b/c.png' }, { name: '/x/', url: '/x/' }, { name: 'plain', url: 'plain' }]],
    [[{ name: 'n', url: 'u' }], [{ name: 'n', url: 'u' }]],
    [42, []],
  ])('fileEntries(%j)', (value, entries) => {
    expect(fileEntries(value)).toEqual(entries)
  })
})
