/*
 * Checks urging at two levels. The first groups call the pure functions with fixed rows and times:
 * message categories, countdown, texts, selections and grouping. The last group runs useUrging
 * with a real list part on an in-memory platform and a fake API, and judges it by the requests
 * sent, the toasts and the resulting state. Each of those tests builds its own list through setup,
 * so they share no rows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PendingDelivery } from '@/api/receive'
import { fakeApi, ok } from '@/api/fake-api.test-helper'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { useReceiveList } from './list-page'
import {
  batchSupplierCount,
  blockedCategoryOf,
  categoryTabs,
  checkRemark,
  coolingLine,
  groupSuccess,
  tickCooling,
  toggleSelectPage,
  topCategory,
  urgeCoolingSeconds,
  urgeLogText,
  type BlockedEntry,
} from './urge'
import { useUrging } from './urge-page'

describe('blocked messages', () => {
  // The last message holds words of two categories, "间隔" and "已关闭"; cooling is tried first and
  // wins. "供应商停用" matches no word and ends as other.
  it.each([
    ['请 30 秒后再试', 'cooling'],
    ['该单已完成收货', 'received'],
    ['供应商停用', 'other'],
    ['催办间隔未到，单据已关闭', 'cooling'],
  ])('%s → %s', (message, category) => {
    expect(blockedCategoryOf(message)).toBe(category)
  })

  // One entry is cooling, two are received and two are other, so the last two categories tie.
  const blocked: BlockedEntry[] = [
    { deliveryId: 1, deliveryNo: 'D1', message: '请稍后再试' },
    { deliveryId: 2, deliveryNo: 'D2', message: '已收货' },
    { deliveryId: 3, deliveryNo: 'D3', message: '已入库' },
    { deliveryId: 4, deliveryNo: 'D4', message: '供应商停用' },
    { deliveryId: 5, deliveryNo: 'D5', message: '未知错误' },
  ]
  it('1/2/2: the top is 已收, shares 20/40/40, sorted by share 已收, 异常, 频控', () => {
    expect(topCategory(blocked).label).toBe('已收')
    // Of five entries, one is 20 per cent and two are 40. Sorting by share leaves 已收 before 异常,
    // because equal counts keep their base order.
    expect(categoryTabs(blocked, false).map((t) => [t.label, t.share])).toEqual([['频控', 20], ['已收', 40], ['异常', 40]])
    expect(categoryTabs(blocked, true).map((t) => t.label)).toEqual(['已收', '异常', '频控'])
    // With no entries the share must be 0, not the result of dividing by zero.
    expect(categoryTabs([], false).map((t) => t.share)).toEqual([0, 0, 0])
  })
})

describe('cooling', () => {
  it('counts down from 90 s, ending the line when the time comes', () => {
    const start = Date.parse('2026-12-28T10:00:00+08:00')
    const row: PendingDelivery = { id: 1, deliveryNo: 'D1', urgeNextAt: new Date(start + 90_000).toISOString() }
    expect(urgeCoolingSeconds(row, start)).toBe(90)
    // 90 s are 1.5 minutes, rounded up to 2.
    expect(coolingLine(row, 90)).toMatch(/（剩 2 分钟）$/)
    expect(urgeCoolingSeconds(row, start + 1000)).toBe(89)
    // Half a second is left, which still counts as 1.
    expect(urgeCoolingSeconds(row, start + 89_500)).toBe(1)
    // These steps depend on their order: with 1 ms left the row still cools, and at the exact time
    // the tick clears urgeNextAt. The last check goes back to the start time and still gets 0,
    // because the row has no time any more.
    expect(tickCooling([row], start + 89_999)).toBe(true)
    expect(tickCooling([row], start + 90_000)).toBe(false)
    expect(row.urgeNextAt).toBeNull()
    expect(urgeCoolingSeconds(row, start)).toBe(0)
  })
})

describe('texts and selections', () => {
  it.each([
    [{ id: 1, action: 'urge_revoke', operatorName: '', revokedLogId: null }, '系统 撤销催办'],
    [{ id: 1, action: 'urge_revoke', operatorName: '李明', revokedLogId: 7 }, '李明 撤销催办（原记录 #7）'],
    [{ id: 1, action: 'urge', operatorName: '李明', notified: true, remainPacks: null }, '李明 · 已通知供应商'],
    [{ id: 1, action: 'urge', operatorName: '李明', notified: false, remainPacks: 0, remark: '催', revoked: true }, '李明 · 未发送通知 · 待收 0 箱 · 备注：催 · 已撤销'],
  ])('log entry %o', (entry, text) => {
    // A remainPacks of null leaves the part out, while 0 is printed as "待收 0 箱".
    expect(urgeLogText(entry)).toBe(text)
  })

  it.each([
    ['x'.repeat(200), 'x'.repeat(200)],
    ['  ', ''],
    ['x'.repeat(201), null],
    ['😀'.repeat(101), null],
  ])('a remark of %#', (text, result) => {
    // The limit counts UTF-16 units: an emoji takes two, so 101 of them make 202 and are refused.
    // Blanks are trimmed to "", which is a valid remark and not a refusal.
    expect(checkRemark(text)).toBe(result)
  })

  const rows: PendingDelivery[] = [
    { id: 1, deliveryNo: 'D1', supplier: { kdNumber: 'S1', kdName: 'a' } },
    { id: 2, deliveryNo: 'D2', supplier: { kdNumber: 'S1', kdName: 'b' } },
    { id: 3, deliveryNo: 'D3', supplier: { kdName: 'c' } },
    { id: 4, deliveryNo: 'D4' },
  ]
  it('counts suppliers by number, name or row; selects the page and unselects it', () => {
    // Rows 1 and 2 share S1, row 3 counts by its name and row 4 by its id, which makes 3. Id 99
    // has no row and adds nothing.
    expect(batchSupplierCount(rows, [1, 2, 3, 4, 99])).toBe(3)
    // Id 9 is not on the page. It survives both selecting, where 1, 3 and 4 are added after it and
    // 2, and unselecting.
    expect(toggleSelectPage([9, 2], rows)).toEqual([9, 2, 1, 3, 4])
    expect(toggleSelectPage([9, 1, 2, 3, 4], rows)).toEqual([9])
  })

  it('groups successes by supplier in the order first met; a group is notified when any entry is', () => {
    const groups = groupSuccess([
      { deliveryId: 1, deliveryNo: 'D1', supplierId: 5, supplierName: '五', urgeCount: 1, nextUrgeAt: 'n1', notified: false },
      { deliveryId: 2, deliveryNo: 'D2', supplierId: 6, supplierName: '', urgeCount: 2, notified: false },
      { deliveryId: 3, deliveryNo: 'D3', supplierId: 5, supplierName: '五', urgeCount: 3, nextUrgeAt: 'n3', notified: true },
    ])
    // Group 5 keeps the time of its first entry, n1, although the later one brings n3, and becomes
    // notified through that later entry.
    expect(groups.map((g) => [g.supplierId, g.notified, g.nextUrgeAt, g.rows.map((r) => r.deliveryId)])).toEqual([
      [5, true, 'n1', [1, 3]],
      [6, false, null, [2]],
    ])
  })
})

describe('urging on the page', () => {
  let p: MemoryPlatform
  // Counted from the clock of the memory platform, so the seconds left are exact in the checks.
  const future = (s: number) => new Date(p.clock.now() + s * 1000).toISOString()
  beforeEach(() => {
    p = installMemoryPlatform()
  })

  function setup() {
    const api = fakeApi(p.http, {
      'GET /admin/receive/pending': () => ok({ list: [], total: 0 }),
      'POST /admin/receive/urge': () => ok({ urgeCount: 2, urgedAt: '2026-01-15T09:00:00+08:00', nextUrgeAt: future(300), notified: true }),
      'POST /admin/receive/urge/batch': () =>
        ok({ success: [{ deliveryId: 2, deliveryNo: 'D2', supplierId: 1, supplierName: 'a', urgeCount: 1, nextUrgeAt: future(300), notified: true }], blocked: [{ deliveryId: 9, message: '该单已完成收货' }] }),
    })
    const list = useReceiveList({ uid: () => '7' })
    // The rows are put straight into the state, with 1 and 4 cooling for 60 s. The faked pending
    // list is empty, so it is not the source of these rows.
    list.state.rows = [1, 2, 3, 4, 5].map((id) => ({ id, deliveryNo: `D${id}`, urgeNextAt: id === 1 || id === 4 ? future(60) : null }))
    return { api, list, urging: useUrging(list) }
  }

  it('a batch of five with two cooling posts three ids and lists the two as left out', async () => {
    const { api, urging } = setup()
    urging.toggleBatch()
    urging.selectPage()
    await urging.submitBatch()
    // Neither the empty remark nor the absent reason appears in the body.
    expect(api.bodyOf('POST /admin/receive/urge/batch')).toEqual({ deliveryIds: [2, 3, 5] })
    // Delivery 9 is not among the rows, so its number falls back to "#9".
    expect(urging.state.summary).toMatchObject({ visible: true, cooling: ['D1', 'D4'], blocked: [{ deliveryId: 9, deliveryNo: '#9', message: '该单已完成收货' }] })
    expect(urging.state.batch).toMatchObject({ on: true, selection: [] })
  })

  it('all selected rows cooling: refused locally; retrying blocked rows that left the list changes nothing', async () => {
    const { api, urging } = setup()
    urging.toggleBatch()
    urging.tapBatch({ id: 1, deliveryNo: 'D1' })
    await urging.submitBatch()
    expect(p.ui.lastToast()).toBe('选中的 1 单均在催办冷却中，请稍后再试')
    // The refusal kept row 1 selected, so the selection is now 1 and 2; just 2 is ready and makes
    // the single POST counted at the end.
    urging.tapBatch({ id: 2, deliveryNo: 'D2' })
    await urging.submitBatch()
    urging.retryBlocked(false)
    expect(p.ui.lastToast()).toBe('被拦截单据已不在当前列表，请刷新后重试')
    expect(urging.state.summary.visible).toBe(true)
    expect(api.sent().filter((s) => s.startsWith('POST'))).toHaveLength(1)
  })

  it('a single urge: local refusal while cooling, "暂不填原因" sends no reason, dismissing sends nothing', async () => {
    const { api, list, urging } = setup()
    await urging.urgeOne(list.state.rows[0])
    expect(p.ui.lastToast()).toBe('催办冷却中，请 60 秒后再试')
    // The first answer dismisses the sheet. The second, 3, is the index after the three reasons
    // and means no reason.
    p.ui.sheetAnswers = [null, 3]
    await urging.urgeOne(list.state.rows[1])
    await urging.urgeOne(list.state.rows[1])
    await flushMicrotasks()
    expect(api.sent().filter((s) => s.startsWith('POST'))).toEqual(['POST /admin/receive/urge'])
    expect(api.bodyOf('POST /admin/receive/urge')).toEqual({ deliveryId: 2 })
    expect(p.ui.lastToast()).toBe('已催办供应商（第 2 次，已发送通知）')
    expect(list.state.rows[1]).toMatchObject({ urgeCount: 2, urgeLastAt: '2026-01-15T09:00:00+08:00' })
  })

  it('copies a number and says so only when the copy succeeded', async () => {
    const { urging } = setup()
    await urging.copyNo('D2')
    expect([p.clipboard.text, p.ui.lastToast()]).toEqual(['D2', '已复制 D2'])
    p.clipboard.refuse = true
    await urging.copyNo('D3')
    // The refused copy adds no second toast.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['已复制 D2'])
  })
})
