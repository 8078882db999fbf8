/*
 * Tests the pure view functions of the hubs, with permissions, counts and the time passed in as
 * plain values. One shared set of counts is chosen around the limits of the badges and the overdue
 * tag, and the cases vary mostly the permissions. Labels are compared as whole lists, so a
 * missing, extra or reordered card or tile fails.
 */
import { describe, expect, it } from 'vitest'
import type { TodoAggregate } from '@/stores/todo'
import { qualityHub, warehouseHub } from './hub'

/**
 * Noon lies after PT1's overdueAt at 10:00 and before PT3's on the following day, so one fixed
 * time covers both sides.
 */
const NOW = Date.parse('2026-03-05T12:00:00+08:00')
const perms = (...codes: string[]) => (code: string) => codes.includes(code)
/**
 * The counts sit around the badge limit: 120 and 100 are above it, 99 is the last one shown as a
 * number, and 0 gives no badge.
 */
const agg: TodoAggregate = {
  receivePending: 120,
  putawayPending: 7,
  putawayOverdue: 2,
  pickPending: 100,
  movePending: 0,
  countPending: 99,
  checkPending: 1,
  safetyLow: 4,
  topPutaway: [
    { id: 1, taskNo: 'PT1', overdueAt: '2026-03-05T10:00:00+08:00' },
    { id: 2, taskNo: 'PT2' },
    { id: 3, taskNo: 'PT3', overdueAt: '2026-03-06T10:00:00+08:00' },
  ],
  topPick: [
    { id: 8, billNo: 'OB8', needTime: '2026-03-05T14:22:00+08:00' },
    { id: 9, billNo: 'OB9' },
  ],
}

describe('the warehouse hub', () => {
  it('shows nothing but the notice without warehouse permissions', () => {
    // app.iqc is a real permission but none of the warehouse ones, so even with full counts every
    // list stays empty.
    expect(warehouseHub(perms('app.iqc'), agg, NOW)).toEqual({ allowed: false, cards: [], tiles: [], topPutaway: [], topPick: [] })
  })

  // The safety card comes with either app.pick or app.putaway, and app.receive alone gives a tile
  // but no card.
  it.each([
    ['app.pick only', ['app.pick'], ['待拣货', '安全库存预警'], ['扫码拣货']],
    ['app.putaway only', ['app.putaway'], ['待上架', '上架滞留', '安全库存预警'], ['扫码上架']],
    ['app.receive only', ['app.receive'], [], ['收货协同']],
    [
      'every permission',
      ['app.receive', 'app.putaway', 'app.pick', 'app.move', 'app.count', 'app.check'],
      ['待上架', '上架滞留', '待拣货', '待移库', '盘点中', '待复核', '安全库存预警'],
      ['收货协同', '扫码上架', '扫码拣货', '扫码移库', '扫码盘点', '出库复核'],
    ],
  ])('with %s: its cards and tiles, in order', (_n, codes, cards, tiles) => {
    const view = warehouseHub(perms(...codes), agg, NOW)
    expect(view.cards.map((c) => c.label)).toEqual(cards)
    expect(view.tiles.map((t) => t.label)).toEqual(tiles)
  })

  it('colours, counts and targets of the cards; a missing count is 0', () => {
    // Overwrites movePending with undefined to show that the card stays and counts 0.
    const view = warehouseHub(perms('app.putaway', 'app.pick', 'app.move'), { ...agg, movePending: undefined }, NOW)
    expect(view.cards.map((c) => [c.label, c.count, c.level, c.action])).toEqual([
      ['待上架', 7, 'normal', { url: '/pages/putaway/list?overdue=0' }],
      ['上架滞留', 2, 'danger', { url: '/pages/putaway/list?overdue=1' }],
      ['待拣货', 100, 'warn', { url: '/pages/pick/list' }],
      ['待移库', 0, 'normal', { url: '/pages/move/list' }],
      ['安全库存预警', 4, 'warn', { toast: '安全库存预警明细请在 WMS 系统查看' }],
    ])
  })

  it('tiles carry their count as a badge, "99+" above 99, none at 0', () => {
    const view = warehouseHub(perms('app.receive', 'app.pick', 'app.move', 'app.count', 'app.check'), agg, NOW)
    expect(view.tiles.map((t) => [t.label, t.badge])).toEqual([
      ['收货协同', '99+'],
      ['扫码拣货', '99+'],
      ['扫码移库', ''],
      ['扫码盘点', '99'],
      ['出库复核', '1'],
    ])
  })

  it('top putaway rows are tagged "滞留" only once their overdueAt has passed', () => {
    const view = warehouseHub(perms('app.putaway'), agg, NOW)
    expect(view.topPutaway.map((r) => [r.title, r.note, r.url])).toEqual([
      ['PT1', '滞留', '/pages/putaway/detail?id=1'],
      ['PT2', '', '/pages/putaway/detail?id=2'],
      ['PT3', '', '/pages/putaway/detail?id=3'],
    ])
    // The counts do hold two bills, but without app.pick they are left out.
    expect(view.topPick).toEqual([])
  })

  it('top pick bills show "需：" with month-day and hour:minute', () => {
    const view = warehouseHub(perms('app.pick'), agg, NOW)
    expect(view.topPick.map((r) => [r.title, r.note, r.url])).toEqual([
      ['OB8', '需：03-05 14:22', '/pages/pick/detail?id=8'],
      ['OB9', '', '/pages/pick/detail?id=9'],
    ])
    expect(view.topPutaway).toEqual([])
  })
})

describe('the quality hub', () => {
  // The second and third rows differ in the counts alone: null leaves the page closed, while an
  // ngPending of 0 opens it with the NG card and tile.
  it.each([
    ['app.iqc, no NG field', ['app.iqc'], { iqcPending: 3 }, true, ['待 IQC 检验'], ['IQC 质检']],
    ['no app.iqc before the first load', [], null, false, [], []],
    ['no app.iqc, NG field 0', [], { ngPending: 0 }, true, ['待处理不良品'], ['不良品处置']],
    ['both', ['app.iqc'], { iqcPending: 3, ngPending: 5 }, true, ['待 IQC 检验', '待处理不良品'], ['IQC 质检', '不良品处置']],
  ])('%s', (_n, codes, counts, allowed, cards, tiles) => {
    const view = qualityHub(perms(...codes), counts as TodoAggregate | null)
    expect(view.allowed).toBe(allowed)
    expect(view.cards.map((c) => c.label)).toEqual(cards)
    // Every badge must be empty, even in the row with counts 3 and 5, since the quality tiles
    // carry no number.
    expect(view.tiles.map((t) => [t.label, t.badge])).toEqual(tiles.map((t) => [t, '']))
  })

  it('cards open IQC and NG, in warn and danger', () => {
    const view = qualityHub(perms('app.iqc'), { iqcPending: 3, ngPending: 5 })
    expect(view.cards.map((c) => [c.count, c.level, c.action])).toEqual([
      [3, 'warn', { url: '/pages/iqc/list' }],
      [5, 'danger', { url: '/pages/ng/list' }],
    ])
  })
})
