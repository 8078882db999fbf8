/*
 * Pins the pure helpers of the diagnostics cards with tables of inputs and expected results,
 * leaving the panel's requests and state aside. The cases sit mostly on the edges: exact
 * thresholds, halves in rounding, absent fields and unknown keys. Expected texts are compared
 * whole, so a change of wording or punctuation in a helper fails here too.
 */
import { describe, expect, it } from 'vitest'
import { TOP_REPLY } from './quote-diagnostics-fixtures'
import {
  dispatchCodesText,
  exportTopText,
  formatDiagTime,
  isLowHitRate,
  pct,
  priceSourceShares,
  rateLevel,
  registerToast,
  retryToast,
  splitBatchTrace,
  topView,
  trendMark,
  unionCodes,
} from './quote-diagnostics'

describe('figures', () => {
  // Both limits are exclusive: exactly 0.8 is only a warning and exactly 0.4 is already poor.
  it.each([
    [0.81, 'good'],
    [0.8, 'warning'],
    [0.41, 'warning'],
    [0.4, 'poor'],
    [1 - 0.15, 'good'],
  ] as const)('rateLevel(%s) is %s', (rate, level) => expect(rateLevel(rate)).toBe(level))

  // The halves show the direction: 12.5 becomes 13, and −12.5 becomes −12, not −13.
  it.each([
    [0.125, 13],
    [-0.125, -12],
    [0.005, 1],
    [1, 100],
    [undefined, 0],
  ])('pct(%s) = %s', (x, n) => expect(pct(x)).toBe(n))

  it.each([
    ['', '—'],
    [undefined, '—'],
    ['not a date', 'not a date'],
  ])('formatDiagTime(%j) = %j', (v, out) => expect(formatDiagTime(v)).toBe(out))

  // The date is built from local parts (month index 11 is December) and passed through UTC text,
  // so the expectation holds in whatever time zone the test runs.
  it('formatDiagTime of an ISO text is local YYYY-MM-DD HH:mm', () => {
    const d = new Date(2026, 11, 3, 7, 5)
    expect(formatDiagTime(d.toISOString())).toBe('2026-12-03 07:05')
  })

  // Zero lookups are not marked although the rate is 0, and a rate of exactly 30 is not marked
  // either.
  it.each([
    [{ hit: 0, miss: 0, rate: 0 }, false],
    [{ hit: 1, miss: 3, rate: 25 }, true],
    [{ hit: 3, miss: 7, rate: 30 }, false],
    [undefined, false],
  ])('a cache line %j is marked: %s', (c, marked) => expect(isLowHitRate(c)).toBe(marked))

  it('price sources: largest first with labels and percentages; unknown keys unchanged', () => {
    expect(priceSourceShares({ none: 1, manual: 3 })).toEqual([
      { key: 'manual', label: '手工录入', count: 3, percent: 75 },
      { key: 'none', label: '未取到价', count: 1, percent: 25 },
    ])
    // A sum of zero must give 0 percent instead of dividing by zero.
    expect(priceSourceShares({ odd: 0 })).toEqual([{ key: 'odd', label: 'odd', count: 0, percent: 0 }])
    expect(priceSourceShares(undefined)).toEqual([])
  })
})

const TOP = TOP_REPLY

describe('TOP view and export', () => {
  // Index 2 is a real organisation with nothing open, while index 3 does not exist and falls back
  // to the global count of 12.
  it.each([
    [-1, -1, 12],
    [1, 1, 1],
    [2, 2, 0],
    [3, -1, 12],
  ])('organisation %s shows index %s (openCount %s)', (org, at, open) => {
    const r = topView(TOP, org)
    expect(r.org).toBe(at)
    expect(r.view?.openCount).toBe(open)
  })

  // The totals 12 and 5 repeat on both rows, and B has no quote number, which leaves two commas
  // side by side.
  it('exports the global view as plain comma lines without a trailing line feed', () => {
    expect(exportTopText(topView(TOP, -1).view!, false)).toBe('物料编码,缺价次数,最近报价单号,open 累计,已核销累计\nA,4,QT1,12,5\nB,2,,12,5')
  })

  // The closing comma is the empty stockOrg column; the totals are now the organisation's own 1
  // and 0.
  it('an organisation view adds its two organisations, empty when absent', () => {
    expect(exportTopText(topView(TOP, 1).view!, true)).toBe('物料编码,缺价次数,最近报价单号,open 累计,已核销累计,bizOrg,stockOrg\nB,2,,1,0,1002,')
  })
})

describe('lists', () => {
  // The records are given as B before A on purpose, so the result shows that the selection decides
  // the order.
  it('batch trace keeps selection order; a code without a record is open without a time', () => {
    const t = splitBatchTrace(['A', 'B', 'C'], {
      B: { isOpen: false, lastResolvedAt: '2026-12-01T00:00:00Z' },
      A: { isOpen: true, lastOpenAt: '2026-12-02T00:00:00Z' },
    })
    expect(t).toEqual({
      open: [{ materialCode: 'A', lastOpenAt: '2026-12-02T00:00:00Z' }, { materialCode: 'C' }],
      closed: [{ materialCode: 'B', lastResolvedAt: '2026-12-01T00:00:00Z' }],
    })
  })

  // B is already pending and A comes twice among the additions, so only A and C are appended.
  it('the pending union keeps pending codes first and adds new ones once in row order', () => {
    expect(unionCodes(['B', 'X'], ['A', 'B', 'A', 'C'])).toEqual(['B', 'X', 'A', 'C'])
  })

  // The over flag wins whatever the ratio, and a null ratio under it reads as infinite. Without
  // the flag, a zero or null ratio gives no mark.
  it.each([
    [{ period: 'p', momOverThreshold: true, momRatio: null }, { kind: 'over', text: '↑ +∞%', tooltip: '环比阈值 50%' }],
    [{ period: 'p', momOverThreshold: true, momRatio: 0.625 }, { kind: 'over', text: '↑ +63%', tooltip: '环比阈值 50%' }],
    [{ period: 'p', momRatio: 0.2 }, { kind: 'rise', text: '+20%' }],
    [{ period: 'p', momRatio: -0.125 }, { kind: 'fall', text: '-12%' }],
    [{ period: 'p', momRatio: 0 }, null],
    [{ period: 'p', momRatio: null }, null],
  ])('trend mark of %j', (p, mark) => expect(trendMark(p, 0.5)).toEqual(mark))

  // Five codes are still listed in full; the suffix appears only from six on, and the count is
  // that of the whole list.
  it.each([
    [['a', 'b'], '待补 2 项：a、b'],
    [['1', '2', '3', '4', '5'], '待补 5 项：1、2、3、4、5'],
    [['1', '2', '3', '4', '5', '6', '7'], '待补 7 项：1、2、3、4、5 等'],
  ])('dispatch codes %j', (codes, text) => expect(dispatchCodesText(codes)).toBe(text))
})

describe('toasts', () => {
  // In the first row the reply's 3 beats the 2 codes sent; in the last the reply has no count, so
  // the 4 sent are used.
  it.each([
    [{ registered: 3, dispatched: true, recipientCount: 2 }, 2, '已登记 3 项，已派发至 2 位主数据岗'],
    [{ registered: 3, dispatched: false, recipientCount: 0 }, 3, '已登记 3 项，请按 TOP 清单剪贴板派发'],
    [{ registered: 1, dispatched: false, recipientCount: 2 }, 1, '已登记 1 项（派发失败，请稍后重试）'],
    [{ dispatched: true, recipientCount: 1 }, 4, '已登记 4 项，已派发至 1 位主数据岗'],
  ])('register %j of %s codes', (reply, sent, text) => expect(registerToast(reply, sent)).toEqual({ text, success: true }))

  // Unlike registering, a retry that dispatched nothing is not a success.
  it.each([
    [{ dispatched: true, recipientCount: 1 }, '已重发至 1 位主数据岗', true],
    [{ dispatched: false, recipientCount: 0 }, '未配置派发收件人，请检查环境变量', false],
    [{ dispatched: false, recipientCount: 2 }, '重发失败，请稍后重试', false],
  ])('retry %j', (reply, text, success) => expect(retryToast(reply)).toEqual({ text, success }))
})
