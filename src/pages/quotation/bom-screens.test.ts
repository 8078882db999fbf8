/*
 * Checks the list cards, the material popup and the duplicate popup of the quotation screens
 * without rendering a page. The list card cases pass hand-built lines straight to the view
 * functions; the popup cases drive a form or popup object and then read its state, the store or
 * the last toast. Replies, timers and toasts go through the memory platform `p`, which is replaced
 * before each test, so a test installs its fake routes itself after that point.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, type FakeRoute } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import { row } from '@/stores/quotation/test-fixtures'
import type { QuoteLine } from '@/stores/quotation/types'
import { resetAuthState } from '@/utils/request'
import { buildBomListView, currentChoiceText, missingOnLevel } from './bom-list-view'
import { cheapestGroup, createDupKeep, previewText } from './dup-keep'
import { createMaterialForm } from './material-form'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  // A store used outside a component resolves to the active Pinia, so this must run before
  // `useQuotationStore()`; a new instance keeps rows of one test out of the next.
  setActivePinia(createPinia())
  resetAuthState()
})

/**
 * Defaults describe an enabled, ungrouped line that has a price source. `over` is spread last, so
 * a test names just the fields its case depends on.
 */
const line = (code: string, over: Partial<QuoteLine> = {}): QuoteLine => ({
  materialCode: code,
  materialName: code + '名',
  bomLevel: 1,
  parentCode: null,
  isManual: false,
  isAltCandidate: false,
  enabled: true,
  usageQty: 1,
  unitPrice: 1,
  priceSource: 'lastStockin',
  altGroupId: null,
  altGroupKey: null,
  sortOrder: 0,
  rowOrder: 1,
  ...over,
})

describe('the list card views', () => {
  // The name is shown up to 10 characters; at 11 the code replaces it, an empty name also falls
  // back to the code, and with neither the fixed word remains.
  it.each([
    ['a candidate named in 10 characters', '一二三四五六七八九十', 'C1', '一二三四五六七八九十'],
    ['a candidate named in 11 characters', '一二三四五六七八九十一', 'C1', 'C1'],
    ['a candidate without a name', '', 'C1', 'C1'],
    ['a candidate without name or code', '', '', '替代件'],
  ])('"当前：" of %s', (_, name, code, text) => {
    // The main line is disabled and the candidate enabled, so the candidate is the current choice.
    // Its rowOrder of 1.5 places it directly after the main line at 1.
    const group = [line('M', { altGroupKey: 'g', enabled: false }), line(code, { materialName: name, altGroupKey: 'g', isAltCandidate: true, rowOrder: 1.5 })]
    expect(currentChoiceText(group)).toBe(text)
  })

  it('a group without an enabled line reads "未启用"; its main line "主料"', () => {
    expect(currentChoiceText([line('M', { enabled: false, altGroupKey: 'g' })])).toBe('未启用')
    expect(currentChoiceText([line('M', { altGroupKey: 'g' })])).toBe('主料')
  })

  it('candidates are no rows but option cards; only ungrouped rows have a switch', () => {
    const views = buildBomListView([
      line('M', { altGroupKey: 'alt_M_1', rowOrder: 1 }),
      line('M2', { altGroupKey: 'alt_M_1', isAltCandidate: true, enabled: false, rowOrder: 1.5, isManual: true }),
      line('N', { rowOrder: 2, hasBom: true }),
    ])
    // Three lines give two rows: M2 appears only as an option of M's group. The group counts both
    // members (2) and reads as manual because M2 is manual, although M is not. N has no group,
    // hence the fallbacks 0 and false.
    expect(views.map((v) => [v.line.materialCode, v.hasSwitch, v.group?.count ?? 0, v.group?.manual ?? false])).toEqual([
      ['M', false, 2, true],
      ['N', true, 0, false],
    ])
    // `isAlt` follows the candidate flag and `selected` follows `enabled`, so the disabled M2 is
    // listed but not selected.
    expect(views[0].group?.options.map((o) => [o.line.materialCode, o.isAlt, o.selected])).toEqual([
      ['M', false, true],
      ['M2', true, false],
    ])
  })

  it('the refill count takes disabled lines and hidden candidates without a source', () => {
    // A is disabled and B is a candidate without a row of its own, yet both lack a source and
    // count; C has one, which leaves 2.
    expect(
      missingOnLevel([
        line('A', { priceSource: null, enabled: false }),
        line('B', { priceSource: null, isAltCandidate: true, altGroupKey: 'g' }),
        line('C'),
      ]),
    ).toBe(2)
  })
})

describe('the material popup', () => {
  // The caller's routes are spread last and can replace the default recalculation reply. Row X
  // gives the store existing content, and the lines are derived from the full rows before the form
  // is created.
  function setUp(routes: Record<string, FakeRoute>) {
    fakeApi(p.http, { 'POST /app/quotation/recalc-price': () => ok({ unitCost: 0, tiers: {}, whole: {} }), ...routes })
    const store = useQuotationStore()
    store._setRows([row('X', { rowOrder: 1 })])
    store.lines = store._buildLinesFromFullRows(null)
    return { store, form: createMaterialForm(store) }
  }

  // Both rows start from price 0, which makes `confirm()` ask for a price. A found 5.5 is stored
  // with its source; with none the material is still added, at price 0 and with a null source, and
  // the toast omits the pricing part.
  it.each([
    ['a price is found', { unitPrice: 5.5, priceSource: 'materialRefCost' }, '已添加并自动取价', 5.5, 'materialRefCost'],
    ['no price anywhere', { unitPrice: null, priceSource: null }, '已添加', 0, null],
  ])('adding A1 without a price: %s', async (_, price, text, unitPrice, source) => {
    const { store, form } = setUp({ 'POST /app/quotation/material-prices': () => ok({ items: [{ materialCode: 'A1', ...price }] }) })
    form.open('add')
    form.onCodeInput('A1')
    // An emptied quantity field reads as 0, which `confirm()` replaces by 1; the expected
    // `usageQty` of 1 comes from here.
    form.state.form.usageQty = ''
    await form.confirm()
    expect(p.ui.lastToast()).toBe(text)
    expect(store.bomFullRows.find((r) => r.materialCode === 'A1')).toMatchObject({ unitPrice, priceSource: source, usageQty: 1 })
  })

  it('typing in the code after a suggestion was taken clears the taken source; the price stays', async () => {
    const { form } = setUp({ 'POST /app/quotation/material-prices': () => ok({ items: [{ materialCode: 'A1', unitPrice: 5.5, priceSource: 'lastStockin' }] }) })
    form.open('add')
    await form.take({ materialCode: 'A1', materialName: 'a1', spec: '' })
    expect(form.state.form).toMatchObject({ priceSource: 'lastStockin', unitPrice: 5.5 })
    // The source belonged to A1 and no longer holds for A12. The price of 5.5 stays because the
    // user may want to keep the number.
    form.onCodeInput('A12')
    expect(form.state.form).toMatchObject({ priceSource: null, unitPrice: 5.5 })
  })

  it('only the newest input fills the suggestions', async () => {
    // The first search is held open and the second answers at once, so the replies arrive in the
    // opposite order of the requests.
    const slow = heldReply()
    let n = 0
    const { form } = setUp({
      'GET /app/quotation/search-material': (req) => (n++ === 0 ? slow.route(req) : ok({ list: [{ materialCode: 'AB1', materialName: 'new', spec: '' }] })),
    })
    form.open('add')
    form.onCodeInput('A')
    // 300 ms is the form's suggestion delay; advancing by it sends the request for "A" before "AB"
    // is typed.
    await p.clock.advanceAsync(300)
    form.onCodeInput('AB')
    await p.clock.advanceAsync(300)
    // The late reply carries an older sequence number than the search for "AB", so it must be
    // dropped instead of overwriting AB1.
    slow.release(ok({ list: [{ materialCode: 'A-OLD', materialName: 'old', spec: '' }] }))
    await p.clock.advanceAsync(0)
    expect(form.state.suggestions.map((s) => s.materialCode)).toEqual(['AB1'])
    expect(form.state.showSuggestions).toBe(true)
  })
})

describe('the duplicate popup', () => {
  it('a code priced 0 in one group and 2.5 in another: no cheapest mark; keeping the lowest keeps 2.5', () => {
    // Price 0 counts as no price, so just one group is priced. That is too few for a cheapest mark
    // but enough for `keepCheapest()`, which moves the choice from the preselected g1 to g2.
    const d = { code: 'D', groupKeys: ['g1', 'g2'], groups: [{ groupKey: 'g1', unitPrice: 0 }, { groupKey: 'g2', unitPrice: 2.5 }] }
    expect(cheapestGroup(d)).toBeNull()
    fakeApi(p.http, {})
    const dup = createDupKeep(useQuotationStore(), () => undefined)
    dup.open([d])
    expect(dup.state.choice).toEqual({ D: 'g1' })
    dup.keepCheapest()
    expect(dup.state.choice).toEqual({ D: 'g2' })
  })

  it('equal values show +0.000000; a code no longer shared settles nothing', () => {
    expect(previewText(10, 10)).toBe('10.000000 → 10.000000 (+0.000000)')
    expect(previewText(10, 8.5)).toBe('10.000000 → 8.500000 (-1.500000)')
    fakeApi(p.http, {})
    const dup = createDupKeep(useQuotationStore(), () => undefined)
    // The store holds no lines with code Z, so these details are out of date. The popup is
    // visible, yet the store has nothing to preview and `confirm()` reports that nothing needed
    // settling.
    dup.open([{ code: 'Z', groupKeys: ['g1', 'g2'], groups: [{ groupKey: 'g1', unitPrice: 1 }, { groupKey: 'g2', unitPrice: 2 }] }])
    expect(dup.preview.value).toBeNull()
    dup.confirm()
    expect(p.ui.lastToast()).toBe('无需处理')
  })
})
