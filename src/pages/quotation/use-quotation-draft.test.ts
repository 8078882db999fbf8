/*
 * Exercises the draft logic against the real stores, with a fake API and a clock that moves only
 * on demand. The first half changes the store and counts save requests as time passes; the second
 * half runs the start of a new quotation, where an existing draft is offered in a dialog and each
 * outcome must end in a usable state. The composable runs in an effect scope so that its watch
 * works without a component.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, type FakeRoute } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import { useUserStore } from '@/stores/user'
import { resetAuthState } from '@/utils/request'
import { useQuotationDraft } from './use-quotation-draft'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
  // The signed-in user supplies the salesperson name that a fresh quotation is expected to carry.
  useUserStore().info = { id: 8, username: 'zhengli', realName: '郑丽', appPermissions: ['app.quotation'] }
})

const recalc = () => ok({ unitCost: 1, tiers: { externalPrice: 1, stdPrice: 1, bottomLinePrice: 1 }, whole: { orderTotal: 1, externalTotal: 1, profit: 0 } })
const lists: Record<string, FakeRoute> = {
  'POST /app/quotation/recalc-price': recalc,
  'GET /app/quotation/orgs/list': () => ok([{ id: 1, kdBizOrg: '1001', kdStockOrg: '1001', orgName: '华东' }]),
  'GET /app/quotation/salers/list': () => ok([{ kdEntityId: 5001, name: '郑丽' }]),
}

/**
 * Routes given by a test override the shared ones of the same key. The counter matches by prefix,
 * so the draft key would also count requests to paths below it, such as abandon.
 */
function setUp(routes: Record<string, FakeRoute> = {}) {
  const api = fakeApi(p.http, { ...lists, ...routes })
  const store = useQuotationStore()
  const scope = effectScope()
  const draft = scope.run(() => useQuotationDraft(store))!
  const count = (key: string) => api.sent().filter((s) => s.startsWith(key)).length
  return { api, store, draft, count, scope }
}

async function settle(ms = 0) {
  // The tick comes first: the watch runs after the flush and arms its timer there, so moving the
  // clock earlier would miss the timer.
  await nextTick()
  await p.clock.advanceAsync(ms)
}

describe('autosave', () => {
  // Changes fall at 0, 300 and 600 ms, and each one restarts the 800 ms wait. The save is
  // therefore due at 1400: nothing is sent at 1399, one request at 1400.
  it('saves once per burst, 800 ms after the last change, and shows the time', async () => {
    const { store, draft, count } = setUp({ 'POST /app/quotation/draft': () => ok(null) })
    store.orgCode = '1001'
    store.orgId = 1
    store.setProductModel('T')
    await settle(300)
    store.setProductModel('TX')
    await settle(300)
    store.setOrderQty(5)
    await settle(799)
    expect(count('POST /app/quotation/draft')).toBe(0)
    await settle(1)
    expect(count('POST /app/quotation/draft')).toBe(1)
    const d = new Date(p.clock.now())
    expect(draft.draftSavedTip.value).toBe(`已自动保存 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`)
    // Nothing changed since: no second save.
    await settle(5000)
    expect(count('POST /app/quotation/draft')).toBe(1)
  })

  it('never saves in history mode or without a model', async () => {
    const { store, count } = setUp({ 'POST /app/quotation/draft': () => ok(null) })
    store.orgCode = '1001'
    store.orgId = 1
    // The model is still blank here, so this change arms no timer. The second half has a model but
    // sets the history flag first, which blocks the save by itself.
    store.setOrderQty(3)
    await settle(2000)
    store.loadedFromHistory = true
    store.setProductModel('TX')
    await settle(2000)
    expect(count('POST /app/quotation/draft')).toBe(0)
  })

  it('an autosave due during a submit waits, and a generated quote leaves no new draft', async () => {
    const submit = heldReply()
    const { store, count } = setUp({ 'POST /app/quotation/draft': () => ok(null), 'POST /app/quotation/submit': submit.route })
    store.orgCode = '1001'
    store.orgId = 1
    store.setProductModel('TX')
    await settle(100)
    const submitting = store.submit()
    // The timer fires at 800 ms while the submit reply is still held, so the autosave sits waiting
    // for the submit to end. Once released, it looks at the store again before saving, and the
    // finished quotation no longer qualifies.
    await settle(2000)
    expect(count('POST /app/quotation/draft')).toBe(0)
    submit.release(ok({ id: 3, quoteNo: 'QT1' }))
    await submitting
    await settle(2000)
    expect(count('POST /app/quotation/draft')).toBe(0)
    expect(store.currentStep).toBe(1)
    expect(store.salerName).toBe('郑丽')
  })
})

describe('resuming a draft', () => {
  // The summary has an empty model, which the dialog shows as "-"; the model expected after
  // loading can therefore come only from the detail reply.
  const draftRoutes = (detail: FakeRoute): Record<string, FakeRoute> => ({
    'GET /app/quotation/draft/mine': () => ok({ id: 12, productModel: '' }),
    'GET /app/quotation/12': detail,
    'POST /app/quotation/draft/abandon': () => ok(null),
  })
  const detail = ok({ id: 12, quoteNo: 'CG1', productModel: 'TX-100', orgCode: '1001', orgId: 1, stockOrg: '1001', lines: [], orderQty: 1, targetProfit: 0.25, stdMarkup: 0.3, bottomLineProfit: 0.1, taxInclusive: true, taxRate: 0.13, unitCost: 5, externalPrice: 6, stdPrice: 7, bottomLinePrice: 5.5 })

  it.each([
    ['加载草稿', { confirm: true, content: '' }, { currentStep: 6, quoteId: 12, loadedFromHistory: false, productModel: 'TX-100' }, ['GET /app/quotation/12']],
    ['放弃草稿', { confirm: false, content: '' }, { currentStep: 1, quoteId: null, salerName: '郑丽' }, ['POST /app/quotation/draft/abandon']],
  ])('%s', async (_, answer, state, calls) => {
    const { store, draft, api } = setUp(draftRoutes(() => detail))
    // The answer has to be queued before the call, because the dialog opens while initNewQuotation
    // is being awaited.
    p.ui.modalAnswers.push(answer)
    await draft.initNewQuotation()
    expect(p.ui.modals[0]).toMatchObject({ title: '发现未完成的报价草稿', content: '产品型号：-，是否加载继续编辑？', confirmText: '加载草稿', cancelText: '放弃草稿' })
    expect(store).toMatchObject(state)
    for (const c of calls) expect(api.sent()).toContain(c)
    // Accepting and refusing both end with the organisation and salesperson lists loaded, so the
    // form can be used either way.
    expect(store.orgs).toHaveLength(1)
    expect(store.salers).toHaveLength(1)
  })

  it('a dialog that fails to open starts fresh', async () => {
    const { store, draft } = setUp(draftRoutes(() => detail))
    // A rejected dialog is no refusal: the code goes straight to a fresh quotation without calling
    // abandon.
    p.ui.showModal = () => Promise.reject(new Error('no dialog'))
    await draft.initNewQuotation()
    expect(store).toMatchObject({ currentStep: 1, quoteId: null, salerName: '郑丽' })
    expect(store.orgs).toHaveLength(1)
  })

  it('a draft that fails to load after "加载草稿" shows why and starts fresh', async () => {
    // The reply is HTTP 200 with a failing business code, and its message must reach the toast. No
    // dialog answer is queued, so the test relies on the memory platform confirming by default.
    const { store, draft } = setUp(draftRoutes(() => ({ status: 200, data: { code: 50000, message: '草稿已损坏', data: null } })))
    await draft.initNewQuotation()
    expect(p.ui.toasts.map((t) => t.title)).toContain('草稿已损坏')
    expect(store).toMatchObject({ currentStep: 1, salerName: '郑丽' })
  })

  it('without a draft a new quotation starts', async () => {
    const { store, draft } = setUp({ 'GET /app/quotation/draft/mine': () => ok(null) })
    await draft.initNewQuotation()
    expect(p.ui.modals).toEqual([])
    expect(store.salerName).toBe('郑丽')
  })
})
