/*
 * Drives the wizard's page logic on the real store, with faked requests and a manual clock. It
 * follows the missing-price flow from the alert threshold to the walk that scrolls to one row
 * after another, then the OEM library load and the alternative groups. Most tests fill the full
 * rows first and derive the lines from them, then act through the wizard and read its state, the
 * store's step and the last toast.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, type FakeRoute } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import { row } from '@/stores/quotation/test-fixtures'
import { resetAuthState } from '@/utils/request'
import { altExpandKey, altOptionAnchorId, bomRowAnchorId, missAlertOf, sanitizeAnchor } from './page-keys'
import { createQuotationWizard } from './wizard-page'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
})

/**
 * A default reply for recalculation, so tests that change prices or rows need not declare the
 * route.
 */
const recalc: FakeRoute = () => ok({ unitCost: 0, tiers: { externalPrice: 0, stdPrice: 0, bottomLinePrice: 0 }, whole: { orderTotal: 0, externalTotal: 0, profit: 0 } })

function setUp(routes: Record<string, FakeRoute> = {}) {
  const api = fakeApi(p.http, { 'POST /app/quotation/recalc-price': recalc, ...routes })
  const store = useQuotationStore()
  const wizard = effectScope().run(() => createQuotationWizard(store, () => Promise.resolve()))!
  return { api, store, wizard }
}

/** Ten top-level lines; the first `missing` have no system price. */
function tenLines(store: ReturnType<typeof useQuotationStore>, missing: number) {
  // A line counts as missing by its null price source, not by its price: every row here has a unit
  // price of 1.
  store._setRows(Array.from({ length: 10 }, (_, i) => row(`L${i}`, { rowOrder: i + 1, unitPrice: 1, priceSource: i < missing ? null : 'lastStockin' })))
  store.lines = store._buildLinesFromFullRows(null)
}

describe('miss alert', () => {
  // The comparison is strict: 3 of 10 at a threshold of 0.3 gives no alert, 4 of 10 does. The
  // invalid settings show the same at the default, where 1 of 10 stays quiet and 2 of 10 alerts.
  it.each([
    // Out of range or no number: the threshold stays 0.1.
    [0, 1, false],
    [0, 2, true],
    [1.5, 2, true],
    ['abc', 1, false],
    ['abc', 2, true],
    [0.3, 3, false],
    [0.3, 4, true],
  ])('configured %j with %s of 10 missing: alert %s', async (ratio, missing, alert) => {
    const { store, wizard } = setUp({ 'GET /app/quotation/alert-config': () => ok({ priceMissAlertRatio: ratio }) })
    tenLines(store, missing)
    await wizard.readAlertConfig()
    expect(wizard.state.alertConfigLoaded).toBe(true)
    expect(wizard.missAlert.value.priceMissAlert).toBe(alert)
  })

  it('reads the configuration until one read succeeds', async () => {
    let n = 0
    // The first two reads fail and leave the default of 0.1. The third stores 0.5, and the fourth
    // call sends nothing, which is why three requests are counted.
    const { api, wizard } = setUp({ 'GET /app/quotation/alert-config': () => (n++ < 2 ? { status: 500, data: '' } : ok({ priceMissAlertRatio: 0.5 })) })
    await wizard.readAlertConfig()
    expect(wizard.state.missAlertRatio).toBe(0.1)
    await wizard.readAlertConfig()
    await wizard.readAlertConfig()
    expect(wizard.state.missAlertRatio).toBe(0.5)
    await wizard.readAlertConfig()
    expect(api.sent().filter((s) => s.includes('alert-config'))).toHaveLength(3)
  })

  it('manual, manual-alt and bomAlt prices count as missing; bomRollup does not', () => {
    // The null source is the fourth missing line, so the ratio is 4/5 = 0.8.
    const lines = ['manual', 'manual-alt', 'bomAlt', 'bomRollup', null].map((priceSource, i) => ({ ...row(`X${i}`), priceSource, enabled: true })) as never
    expect(missAlertOf(lines, 0.1)).toMatchObject({ priceMissCount: 4, priceMissTotal: 5, priceMissRatio: 0.8, priceMissAlert: true })
  })
})

describe('locate missing prices', () => {
  it('walks 1/3, 2/3, 3/3, 1/3 within 8 s and starts again after', async () => {
    const { store, wizard } = setUp()
    tenLines(store, 3)
    store.goStep(6)
    const codes = store.missingPriceCodes
    expect(codes).toEqual(['L0', 'L1', 'L2'])
    const texts: string[] = []
    const tap = async () => {
      // The promise is kept and awaited only after the clock has moved; awaiting it at once would
      // hang, because the locate itself waits on that clock.
      const run = wizard.locateMissingPrices(codes, true)
      // The first locate switches to step 2 and waits 350 ms for it.
      await p.clock.advanceAsync(400)
      await run
      await p.clock.advanceAsync(200)
      texts.push(p.ui.lastToast()!)
      return wizard.state.scrollIntoView
    }
    expect(await tap()).toBe(bomRowAnchorId('L0'))
    expect(store.currentStep).toBe(2)
    await p.clock.advanceAsync(1000)
    expect(await tap()).toBe('bom-row-L1')
    await tap()
    await tap()
    // The fourth tap wrapped round to 1/3, so a walk still running would say 2/3 next. After 8 s
    // the highlight is gone and the count restarts at 1/3.
    await p.clock.advanceAsync(8000)
    expect(wizard.missingHighlightCodes.value).toEqual([])
    await tap()
    expect(texts).toEqual(['已定位 第 1/3 处缺价物料', '已定位 第 2/3 处缺价物料', '已定位 第 3/3 处缺价物料', '已定位 第 1/3 处缺价物料', '已定位 第 1/3 处缺价物料'])
  })

  it('a missing candidate of a group opens its group and scrolls to its option', async () => {
    const { store, wizard } = setUp()
    // Row order 1.5 puts the candidate right behind its main row. The main row is disabled and the
    // candidate enabled, so the missing price belongs to an option inside the group, not to a row
    // of its own.
    store._setRows([
      row('M', { altGroupKey: 'G 1', rowOrder: 1, enabled: false }),
      row('候选', { altGroupKey: 'G 1', rowOrder: 1.5, isAltCandidate: true, enabled: true, priceSource: null }),
    ])
    store.lines = store._buildLinesFromFullRows(null)
    store.goStep(2)
    await wizard.locateMissingPrices(['候选'])
    expect(wizard.state.altExpandedMap[altExpandKey({ altGroupKey: 'G 1', materialCode: 'M' })]).toBe(true)
    expect(wizard.state.scrollIntoView).toBe(altOptionAnchorId('G 1', '候选'))
    // The space and the two Chinese characters each become an underscore, while the expand key
    // above keeps the raw group key.
    expect(wizard.state.scrollIntoView).toBe('alt-opt-G_1____')
  })

  it('codes not on this level are highlighted with a toast', async () => {
    const { store, wizard } = setUp()
    store._setRows([row('P', { hasBom: true, rowOrder: 1 }), row('C', { parentCode: 'P', rowOrder: 2 }), row('Z', { rowOrder: 3, priceSource: null })])
    store.goStep(2)
    store._setBomLevel(null)
    await store.drillDownBom('P', 'P名')
    await wizard.locateMissingPrices(['Z'])
    // Drilled down: the locate returns to the top level first, where Z is.
    expect(store.currentParentCode).toBeNull()
    expect(wizard.state.scrollIntoView).toBe('bom-row-Z')
    // An unknown code cannot be scrolled to, so the toast gives the number of rows instead of a
    // position.
    await wizard.locateMissingPrices(['NOPE'])
    expect(p.ui.lastToast()).toBe('共 1 行缺价物料不在当前视图，已高亮，请逐层展开')
  })

  it('the step bar: no reaction at step 1; dot 2 locates the first missing row', async () => {
    const { store, wizard } = setUp()
    tenLines(store, 3)
    // At step 1 the bar is inert even for a later step; from step 4 a tap on dot 1 does go back.
    wizard.tapStep(4)
    expect(store.currentStep).toBe(1)
    store.goStep(4)
    wizard.tapStep(1)
    expect(store.currentStep).toBe(1)
    store.goStep(5)
    wizard.tapStep(2)
    // Covers the wait for the step switch, since tapStep returns before the locate has finished.
    await p.clock.advanceAsync(600)
    expect(store.currentStep).toBe(2)
    expect(p.ui.lastToast()).toBe('已定位 第 1/3 处缺价物料')
  })
})

describe('OEM library and groups', () => {
  it('three quick reloads start one load; entering step 3 loads an empty library', async () => {
    const held = heldReply()
    const { api, store, wizard } = setUp({ 'GET /app/quotation/oem-templates/list': held.route })
    store.goStep(3)
    // Lets the load triggered by entering step 3 begin, so the two explicit calls meet one already
    // in flight and must join it.
    await Promise.resolve()
    void wizard.loadOemLibrary()
    void wizard.loadOemLibrary()
    expect(wizard.oemLibLoading.value).toBe(true)
    held.release(ok([{ id: 1, templateName: 'LOGO', defaultPrice: 15 }]))
    await p.clock.advanceAsync(0)
    expect(api.sent().filter((s) => s.includes('oem-templates'))).toHaveLength(1)
    expect(wizard.state.oemLibrary).toHaveLength(1)
  })

  it('focusDupGroup expands a group of the shown level, else says it is elsewhere', async () => {
    const { store, wizard } = setUp()
    store._setRows([row('M', { altGroupKey: 'g1', rowOrder: 1 }), row('D', { altGroupKey: 'g1', rowOrder: 1.5, isAltCandidate: true, enabled: false })])
    store.lines = store._buildLinesFromFullRows(null)
    await wizard.focusDupGroup('g1')
    // Focusing a group also moves the wizard to step 2, where the groups are shown, before it
    // scrolls.
    expect(store.currentStep).toBe(2)
    expect(wizard.state.altExpandedMap['g1::M']).toBe(true)
    expect(wizard.state.scrollIntoView).toBe('alt-group-g1')
    await wizard.focusDupGroup('g9')
    expect(p.ui.lastToast()).toBe('该分组不在当前视图，请逐层展开')
  })

  it('sanitises codes for element ids', () => {
    // Letters, digits, hyphens and underscores survive, and each other character becomes one
    // underscore. Different codes can therefore share an id: "A.b" and "A/b" both give "A_b".
    expect(sanitizeAnchor('A.b/中-1_x')).toBe('A_b__-1_x')
  })
})
