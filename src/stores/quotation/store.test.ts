/*
 * Checks the quotation store by calling its actions and reading back its fields, the toasts and
 * the request bodies. Each test starts with a new memory platform and a new Pinia, and where
 * requests matter a fake backend answers them. Held replies let a test finish requests out of
 * order or change the store while one is out. The tests follow a quote from its first step through
 * labour, lines and alternatives, BOM loading and pricing to saving and reloading.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import type { QuoteDetail, SavePayload } from '@/api/quotation'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { resetAuthState } from '@/utils/request'
import { useQuotationStore } from './store'
import { row } from './test-fixtures'
import type { BomRow } from './types'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
})

/**
 * Derives a whole reply from the unit cost, so one number tells replies apart. A cost of 10 gives
 * 12.5 external, 13 standard and 11 bottom line, with a profit of 2.5.
 */
const figures = (unitCost: number) => ok({ unitCost, tiers: { externalPrice: unitCost * 1.25, stdPrice: unitCost * 1.3, bottomLinePrice: unitCost * 1.1 }, whole: { orderTotal: unitCost, externalTotal: unitCost * 1.25, profit: unitCost * 0.25 } })

/**
 * Many actions recalculate as a side effect, so that route has a default answer. The given routes
 * are spread last and can replace it. Call this inside a test, since it uses the platform
 * installed for that test.
 */
function backend(routes: Record<string, FakeRoute> = {}) {
  return fakeApi(p.http, { 'POST /app/quotation/recalc-price': () => figures(1), ...routes })
}

/**
 * Fills in what saving and loading check first: a model, and an organisation with both code and
 * id.
 */
function withOrg(store: ReturnType<typeof useQuotationStore>) {
  store.orgCode = '1001'
  store.orgId = 1
  store.stockOrg = '1001'
  store.productModel = 'TX-1'
}

/**
 * The order matters: groups and lines are both derived from the rows, so the rows go in first.
 * Null builds the lines of the top level.
 */
function loadRows(store: ReturnType<typeof useQuotationStore>, rows: BomRow[]) {
  store._setRows(rows)
  store._rebuildAltGroupsFromFullRows()
  store.lines = store._buildLinesFromFullRows(null)
}

describe('fresh state and guards', () => {
  it('starts with the defaults; step 1 needs a model and an organisation with an id', () => {
    const s = useQuotationStore()
    expect(s.$state).toMatchObject({ currentStep: 1, orderQty: 1, targetProfit: 0.25, stdMarkup: 0.3, bottomLineProfit: 0.1, taxInclusive: true, taxRate: 0.13, laborCalcMode: 'workhours', bomBreadcrumb: [] })
    s.productModel = 'M'
    s.orgCode = '1001'
    // A code without an id does not count as a chosen organisation.
    expect(s.canProceed).toBe(false)
    s.orgId = 1
    expect(s.canProceed).toBe(true)
    s.goStep(4)
    expect(s.canProceed).toBe(true)
    // Step 9 does not exist. The call is ignored and not clamped to the last step, so the store
    // stays on step 4.
    s.goStep(9)
    expect(s.currentStep).toBe(4)
  })

  // Zero, negative numbers, blank and non-numeric text fall back to 1, while a fraction such as
  // 2.5 is kept.
  it.each([
    [0, 1],
    ['', 1],
    ['abc', 1],
    [2.5, 2.5],
    [-3, 1],
  ])('setOrderQty(%j) = %s', (v, q) => {
    const s = useQuotationStore()
    s.setOrderQty(v)
    expect(s.orderQty).toBe(q)
  })

  // Values outside the range are clamped: the target profit to 0 and 1, the markup to at most 2.
  // Text that is not a number becomes 0.
  it.each([
    ['stdMarkup', 3, 2],
    ['targetProfit', -0.1, 0],
    ['targetProfit', 1.5, 1],
    ['bottomLineProfit', 'x', 0],
    ['stdMarkup', 2.5, 2],
  ] as const)('setRateParam(%s, %j) = %s', (name, v, out) => {
    const s = useQuotationStore()
    s.setRateParam(name, v)
    expect(s[name]).toBe(out)
  })
})

describe('labour modes', () => {
  it('a direct 100 becomes 2 hours at 60; work hours of 120 and 80 become one direct 200, then 4 hours', () => {
    // Switching the mode asks for a recalculation, so the route must exist even though the figures
    // are not examined.
    backend()
    const s = useQuotationStore()
    s.setLaborCalcMode('direct')
    // Given as text, the way an input delivers it. Turning it into hours rounds up: 100 / 60 is
    // 1.67, which becomes 2 hours and so raises the subtotal to 120.
    s.setLaborDirectTotal('100')
    s.setLaborCalcMode('workhours')
    // The mode switch recalculates, and the subtotal update makes the 100 into 2 × 60.
    expect(s.laborItems).toEqual([{ calcMode: 'workhours', jobName: '综合工时', hours: 2, rate: 60, subtotal: 120, apportionByQty: false, sortOrder: 0 }])

    // Assigned directly, so the merge into one direct item starts from two known subtotals, 120 +
    // 80.
    s.laborItems = [
      { calcMode: 'workhours', hours: 2, rate: 60, subtotal: 120, apportionByQty: false },
      { calcMode: 'workhours', hours: 1, rate: 80, subtotal: 80, apportionByQty: false },
    ]
    s.setLaborCalcMode('direct')
    expect(s.laborItems).toEqual([{ calcMode: 'direct', subtotal: 200, apportionByQty: false, sortOrder: 0 }])
    s.setLaborCalcMode('workhours')
    // 200 / 60 is 3.33 and again rounds up to a whole hour. The two original rates are not
    // restored; the single item uses 60.
    expect(s.laborItems[0]).toMatchObject({ jobName: '综合工时', hours: 4, rate: 60 })
  })

  it('a fee type added twice toasts and adds one', () => {
    const s = useQuotationStore()
    s.addFeeItem('packaging')
    // The second call is refused by fee type, so the list keeps the first item and the user gets a
    // toast.
    s.addFeeItem('packaging')
    expect(s.otherFees).toHaveLength(1)
    expect(p.ui.lastToast()).toBe('该费用项已存在')
  })
})

describe('lines and groups', () => {
  it('a manual line under a parent takes its level; codes of one millisecond still differ', () => {
    backend()
    const s = useQuotationStore()
    // P sits at level 2, so a line added below it must get level 3. The existing child C lets the
    // last check show that manual lines come after it.
    loadRows(s, [row('P', { bomLevel: 2, hasBom: true, rowOrder: 1 }), row('C', { parentCode: 'P', bomLevel: 3, rowOrder: 2 })])
    s._setBomLevel('P')
    s.addManualLine()
    // The clock stands still between the two calls, so the time part of the codes cannot tell them
    // apart; the trailing number has to.
    s.addManualLine()
    const added = s.bomFullRows.filter((r) => r.isManual)
    expect(added.map((r) => [r.bomLevel, r.parentCode, r.materialName, r.usageQty, r.unitPrice, r.priceSource])).toEqual([
      [3, 'P', '手工物料', 1, 0, null],
      [3, 'P', '手工物料', 1, 0, null],
    ])
    expect(added[0].materialCode).toMatch(/^MANUAL-[0-9A-Z]+-\d+$/)
    expect(added[0].materialCode).not.toBe(added[1].materialCode)
    expect(s.lines.map((l) => l.materialCode)).toEqual(['C', added[0].materialCode, added[1].materialCode])
  })

  it('an alternative is offered, not chosen; removing the main line takes the group and all descendants anywhere', () => {
    backend()
    const s = useQuotationStore()
    // A occurs twice, at the top and below B, and X hangs on A by its code. This shows whether
    // removal looks beyond the clicked row.
    loadRows(s, [
      row('A', { hasBom: true, rowOrder: 1 }),
      row('B', { rowOrder: 2 }),
      row('X', { parentCode: 'A', rowOrder: 3 }),
      row('A', { parentCode: 'B', rowOrder: 4 }),
    ])
    s.addAltLine(0, { materialCode: 'A2', unitPrice: 3 })
    // Offering an alternative also gives the main row a group key, built from the prefix "alt_"
    // and the main code.
    const key = s.bomFullRows[0].altGroupKey!
    expect(key).toMatch(/^alt_A_[0-9a-z]+$/)
    const cand = s.bomFullRows.find((r) => r.materialCode === 'A2')!
    expect(cand).toMatchObject({ enabled: false, isAltCandidate: true, priceSource: 'manual-alt' })
    // A fractional order between 1 and 2 places the candidate directly behind its main row without
    // renumbering the others.
    expect(cand.rowOrder).toBeGreaterThan(1)
    expect(cand.rowOrder).toBeLessThan(2)
    // The index is looked up again because the added candidate changed the lines. Of five rows
    // four go: both A rows, the child X and the candidate A2.
    s.removeLine(s.lines.findIndex((l) => l.materialCode === 'A'))
    expect(s.bomFullRows.map((r) => r.materialCode)).toEqual(['B'])
    expect(s.altGroups).toEqual([])
  })

  it('removing a manual group whose candidate was chosen enables the main row again', () => {
    backend()
    const s = useQuotationStore()
    // The main row is disabled because its candidate is the chosen one. Removing the candidate
    // without enabling the main row would leave the material out of the costs.
    loadRows(s, [
      row('M', { altGroupKey: 'alt_M_1', rowOrder: 1, enabled: false }),
      row('M1', { altGroupKey: 'alt_M_1', rowOrder: 1.5, isAltCandidate: true, enabled: true }),
    ])
    // Only manual groups may be removed this way; any other key is refused with false.
    expect(s.removeManualAltGroup('G-server')).toBe(false)
    expect(s.removeManualAltGroup('alt_M_1')).toBe(true)
    expect(s.bomFullRows).toHaveLength(1)
    // The group key is cleared as well, so the row no longer points to a group that is gone.
    expect(s.bomFullRows[0]).toMatchObject({ materialCode: 'M', altGroupKey: null, enabled: true })
  })

  it('a main row that changes its code keeps its group for the next merge', () => {
    backend()
    const s = useQuotationStore()
    loadRows(s, [row('M', { altGroupKey: 'alt_M_1', rowOrder: 1 }), row('M1', { altGroupKey: 'alt_M_1', rowOrder: 1.5, isAltCandidate: true, enabled: false })])
    s.updateLineField(0, 'materialCode', 'M-NEW')
    // The group head follows the new code. Merging compares main codes, so a stale head would no
    // longer match its row.
    expect(s.altGroups[0].parentMaterialCode).toBe('M-NEW')
    // A server group for the old code no longer hides it.
    s._mergeManualAltGroups([{ groupKey: 'alt_M_1', parentMaterialCode: 'M-NEW', parentMaterialFId: 0, alternatives: [] }])
    // The incoming group has a key that is already present, so merging must not add it a second
    // time.
    expect(s.altGroups).toHaveLength(1)
  })

  it('merging skips a manual group whose main material heads a server group', () => {
    const s = useQuotationStore()
    // M already heads the group G1. The manual group below has a different key but the same main
    // code, and the code decides.
    loadRows(s, [row('M', { altGroupKey: 'G1', rowOrder: 1 })])
    s._mergeManualAltGroups([{ groupKey: 'alt_M_9', parentMaterialCode: 'M', parentMaterialFId: 0, alternatives: [] }])
    expect(s.altGroups.map((g) => g.groupKey)).toEqual(['G1'])
  })
})

describe('BOM loads', () => {
  it('an empty BOM leads to step 2; a manual start adds the model itself', async () => {
    // An empty list is a valid reply and not a failure: the load tells the user and still leads on
    // to step 2.
    backend({ 'POST /app/quotation/bom/load': () => ok({ rows: [] }) })
    const s = useQuotationStore()
    withOrg(s)
    await s.enterManualStep2('TX-9', '新型号')
    expect(p.ui.toasts.map((t) => t.title)).toContain('未匹配到 BOM，可手动添加物料')
    expect(s.currentStep).toBe(2)
    // The added line takes its code and name from the arguments, so the user does not start with
    // an empty table.
    expect(s.lines.map((l) => [l.materialCode, l.materialName])).toEqual([['TX-9', '新型号']])
  })

  it('seeds candidates of server groups, merges manual groups and goes to the top level', async () => {
    // M2 and N2 appear only inside the groups and not as rows, so the load has to create rows for
    // them. N arrives without a key and gets one from the manual group.
    backend({
      'POST /app/quotation/bom/load': () =>
        ok({
          rows: [row('M', { altGroupKey: 'G1', rowOrder: 1, unitPrice: 10 }), row('N', { rowOrder: 2, unitPrice: 5 })],
          altGroups: [{ groupKey: 'G1', parentMaterialCode: 'M', parentMaterialFId: 0, alternatives: [{ materialFId: 0, materialCode: 'M2', materialName: 'm2', usageQty: 1, unitPrice: 7, subtotal: null }] }],
          manualGroups: [{ groupKey: 'alt_N_1', parentMaterialCode: 'N', parentMaterialFId: 0, alternatives: [{ materialFId: 0, materialCode: 'N2', materialName: 'n2', usageQty: 1, unitPrice: null, subtotal: null }] }],
          manualGroupVersion: 4,
        }),
    })
    const s = useQuotationStore()
    withOrg(s)
    expect(await s.loadBomRows()).toBe(true)
    expect(s.manualAltVersion).toBe(4)
    // Created candidates are appended behind the loaded rows and start disabled. M2 has a price
    // and gets a price source, while N2 has none and keeps null.
    expect(s.bomFullRows.map((r) => [r.materialCode, r.altGroupKey, r.priceSource, r.enabled])).toEqual([
      ['M', 'G1', 'materialRefCost', true],
      ['N', 'alt_N_1', 'materialRefCost', true],
      ['M2', 'G1', 'bomAlt', false],
      ['N2', 'alt_N_1', null, false],
    ])
    // The lines follow the row order and not the array order, so each candidate appears directly
    // behind its main material.
    expect(s.lines.map((l) => l.materialCode)).toEqual(['M', 'M2', 'N', 'N2'])
    expect(s.currentStep).toBe(2)
  })
})

describe('recalculation', () => {
  it('only the newest recalculation counts: an overtaken reply or failure changes and shows nothing', async () => {
    const slow = heldReply()
    const slowFail = heldReply()
    // Replies are handed out in the order of the requests: the first two are held and the third is
    // answered at once.
    const replies = [slow.route, slowFail.route, () => figures(30)]
    backend({ 'POST /app/quotation/recalc-price': (req) => replies.shift()!(req) })
    const s = useQuotationStore()
    // Not awaited, so that all three recalculations overlap.
    const first = s.recalc()
    const second = s.recalc()
    await s.recalc()
    expect(s.unitCost).toBe(30)
    // One late success and one late failure cover both ways an overtaken request can end.
    slow.release(figures(10))
    slowFail.release(rejected(500, '慢了'))
    // Waits until both late replies are handled; without this the checks below could pass too
    // early.
    await Promise.all([first, second])
    expect(s.unitCost).toBe(30)
    expect(p.ui.toasts).toEqual([])
  })

  it('a reset overtakes a running recalculation', async () => {
    const slow = heldReply()
    backend({ 'POST /app/quotation/recalc-price': slow.route })
    const s = useQuotationStore()
    const run = s.recalc()
    // The reset comes while the request is still out, so its later reply of 10 must not fill the
    // emptied figures.
    s.reset()
    slow.release(figures(10))
    await run
    expect(s.unitCost).toBe(0)
  })

  it('a failure keeps the figures and shows the error toast', async () => {
    backend({ 'POST /app/quotation/recalc-price': () => rejected(50010, '算价服务不可用') })
    const s = useQuotationStore()
    // A value that differs from the starting 0, so the check can tell "kept" from "reset".
    s.unitCost = 12
    await s.recalc()
    expect(s.unitCost).toBe(12)
    // The toast joins a fixed prefix with the message of the rejected reply.
    expect(p.ui.toasts[0]).toMatchObject({ title: '重新计算失败：算价服务不可用', icon: 'error' })
  })
})

describe('saving', () => {
  it('leaves out empty parts of the payload', () => {
    const s = useQuotationStore()
    s.productModel = 'M'
    const payload = s.buildSavePayload()
    expect(payload.basic).toEqual({ productModel: 'M' })
    // These keys must be missing altogether, not sent as empty lists or null.
    for (const k of ['bomFullJson', 'altSchemes', 'priceScheme', 'priceChangeLogs', 'mergeAuditLogs']) expect(payload).not.toHaveProperty(k)
  })

  it('a successful save clears only the records its payload carried', async () => {
    // Holding the reply keeps the save open, so that the store can change in the middle of it.
    const held = heldReply()
    const api = backend({ 'POST /app/quotation/save': held.route })
    const s = useQuotationStore()
    withOrg(s)
    s.priceChangeLogs = [{ materialCode: 'A', oldPrice: 1, newPrice: 2, source: 'manual', action: 'PRICE_SET' }]
    const saving = s.saveAsDraft(true)
    // Lets the save get as far as building and sending its payload. Without this wait, the record
    // pushed next could still be included.
    await flushMicrotasks()
    // Made while the POST was out: it must reach the next save.
    s.priceChangeLogs.push({ materialCode: 'B', oldPrice: 1, newPrice: 3, source: 'manual', action: 'PRICE_SET' })
    held.release(ok({ id: 7, quoteNo: 'CG1' }))
    expect(await saving).toBe(true)
    expect((api.bodyOf('POST /app/quotation/save') as SavePayload).priceChangeLogs?.map((c) => c.materialCode)).toEqual(['A'])
    // B stays because the save removes the records it sent and does not empty the list.
    expect(s.priceChangeLogs.map((c) => c.materialCode)).toEqual(['B'])
    expect(s.quoteId).toBe(7)
    expect(p.ui.lastToast()).toBe('草稿已保存 CG1')
  })

  // The model is checked before the organisation: in the first case both are missing, yet the
  // toast asks for the model.
  it.each([
    ['', false, '请先输入产品型号'],
    ['M', false, '请先选择业务组织'],
  ])('saveAsDraft with model %j refuses', async (model, _, toastText) => {
    const s = useQuotationStore()
    s.productModel = model
    expect(await s.saveAsDraft(true)).toBe(false)
    expect(p.ui.lastToast()).toBe(toastText)
  })
})

describe('loading a saved quote', () => {
  // A saved quote as the server returns it, without the full BOM tree or the stock organisation.
  // Loading has to work out both; `over` replaces single fields.
  const quote = (over: Partial<QuoteDetail> = {}): QuoteDetail => ({
    id: 5,
    quoteNo: 'QT1',
    productModel: 'TX-1',
    orgCode: '1001',
    orgId: 1,
    lines: [
      { id: 31, materialCode: 'A', materialName: 'a', bomLevel: 1, usageQty: 2, unitPrice: 3, priceSource: 'manual', enabled: true },
      { id: 32, materialCode: 'B', materialName: 'b', bomLevel: 1, usageQty: 1, unitPrice: 4, priceSource: null, enabled: false },
    ],
    laborItems: [{ calcMode: 'workhours', hours: 1, rate: 2, subtotal: 2, apportionByQty: true, sortOrder: 0 }],
    orderQty: 4,
    targetProfit: 0.2,
    stdMarkup: 0.3,
    bottomLineProfit: 0.1,
    taxInclusive: true,
    taxRate: 0.13,
    unitCost: 10,
    externalPrice: 12,
    stdPrice: 13,
    bottomLinePrice: 11,
    ...over,
  })

  it('without bomFullJson one top-level row per line, the id as rowOrder; the saved figures, not recalculated', async () => {
    const api = backend({
      'GET /app/quotation/5': () => ok(quote()),
      'GET /app/quotation/orgs/list': () => ok([{ id: 1, kdBizOrg: '1001', kdStockOrg: 'S1', orgName: '华东' }]),
    })
    const s = useQuotationStore()
    expect(await s.loadFromHistory(5)).toBe(true)
    // The saved line ids rise in line order, so using them as row order keeps the sequence. The
    // disabled line stays disabled.
    expect(s.bomFullRows.map((r) => [r.materialCode, r.rowOrder, r.enabled, r.parentCode])).toEqual([
      ['A', 31, true, null],
      ['B', 32, false, null],
    ])
    // The quote has no stock organisation; S1 comes from the organisation list. The apportion flag
    // is taken from the saved labour item.
    expect(s).toMatchObject({ currentStep: 6, loadedFromHistory: true, historyQuoteNo: 'QT1', quoteId: 5, stockOrg: 'S1', laborApportionByQty: true })
    // The totals follow from the saved unit figures and the quantity of 4: 4 × 10 = 40, 4 × 12 =
    // 48, and a profit of 48 − 40 = 8.
    expect(s.wholeOrderTotal).toBe(40)
    expect(s.wholeExternalTotal).toBe(48)
    expect(s.wholeProfit).toBe(8)
    // A recalculation would overwrite the figures the quote was saved with.
    expect(api.sent()).not.toContain('POST /app/quotation/recalc-price')
  })

  it('an empty reply toasts and changes nothing; a quote without organisation says so', async () => {
    backend({ 'GET /app/quotation/6': () => ok(null), 'GET /app/quotation/7': () => ok(quote({ id: 7, orgCode: null, orgId: null })) })
    const s = useQuotationStore()
    expect(await s.loadFromHistory(6)).toBe(false)
    expect(p.ui.lastToast()).toBe('报价单不存在')
    // Still on step 1, so the empty reply did not open the result step.
    expect(s.currentStep).toBe(1)
    await s.loadFromHistory(7)
    expect(p.ui.lastToast()).toBe('原单据未记录业务组织，请在第一步重新选择')
  })

  it('saving a loaded quote again sends its schemes with the choice maps it came with', async () => {
    // The choice map is a JSON string that must go back to the server exactly as it came.
    const saved = { schemeKey: 'default', schemeName: '标准方案', unitCost: 1, selected: true, choiceJson: '{"g":"A"}' }
    const api = backend({ 'GET /app/quotation/5': () => ok(quote({ altSchemes: [saved] })), 'POST /app/quotation/save': () => ok({ id: 9, quoteNo: 'CG2' }) })
    const s = useQuotationStore()
    await s.loadFromHistory(5)
    // The argument reaches the request as `overwriteDraft`, which is checked below.
    await s.saveAsDraft(false)
    const body = api.bodyOf('POST /app/quotation/save') as SavePayload & { overwriteDraft: boolean }
    expect(body.altSchemes?.[0]).toMatchObject({ schemeKey: 'default', choiceJson: '{"g":"A"}' })
    expect(body.overwriteDraft).toBe(false)
    // Once saved again, the quote no longer counts as one loaded from history.
    expect(s.loadedFromHistory).toBe(false)
  })
})
