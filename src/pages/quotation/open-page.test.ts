/*
 * Checks what opening the quotation wizard does for a user without permission, for a saved quote,
 * for a quote that cannot be read, and without an id. The page's surroundings are passed in as
 * stubs that note their calls in order, while the store is real and talks to fake routes. A case
 * therefore compares the noted calls, the store's step and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, ok, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import { resetAuthState } from '@/utils/request'
import { openQuotationPage } from './open-page'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
})

/**
 * `perms` decides what `hasPerm` answers. The organisation and salesperson lists reply empty by
 * default, and a case adds the quote it reads through `routes`.
 */
function setUp(perms: string[], routes: Record<string, FakeRoute> = {}) {
  const api = fakeApi(p.http, { 'GET /app/quotation/orgs/list': () => ok([]), 'GET /app/quotation/salers/list': () => ok([]), ...routes })
  const calls: string[] = []
  const deps = {
    store: useQuotationStore(),
    user: { info: { id: 1, username: 'u', realName: 'U', appPermissions: perms }, hasPerm: (c: string) => perms.includes(c), loadMe: async () => undefined },
    draft: { initNewQuotation: async () => void calls.push('initNewQuotation') },
    // The stubs push their names into one shared array, so a test can check the order of the calls
    // as well as their presence.
    showDenied: async () => void calls.push('denied'),
    toHome: async () => void calls.push('home'),
  }
  return { api, calls, deps }
}

describe('opening the wizard', () => {
  it('without the permission: the dialog, the workbench, and no quotation request', async () => {
    const { api, calls, deps } = setUp(['app.receive'])
    expect(await openQuotationPage({ id: '5' }, deps)).toBe(false)
    // The dialog comes first and the way home second. An id is given, yet the empty request list
    // shows that the permission is decided before the quote is read.
    expect(calls).toEqual(['denied', 'home'])
    expect(api.sent()).toEqual([])
  })

  // A saved quote lands on step 6 without a draft offer. The other three end on step 1 with the
  // draft offer and a message: a null reply means the quote does not exist, a rejection shows its
  // own text, and an empty text is replaced by a general one.
  it.each([
    ['a saved quote', ok({ id: 5, quoteNo: 'QT1', productModel: 'M', lines: [], orderQty: 1, targetProfit: 0, stdMarkup: 0, bottomLineProfit: 0, taxInclusive: false, taxRate: 0, unitCost: 0, externalPrice: 0, stdPrice: 0, bottomLinePrice: 0 }), [], 6, ''],
    ['an unknown id', ok(null), ['initNewQuotation'], 1, '报价单不存在'],
    ['a failing read', rejected(50000, '服务忙'), ['initNewQuotation'], 1, '服务忙'],
    ['a failure without text', { status: 200, data: { code: 50000, message: '', data: null } }, ['initNewQuotation'], 1, '请求失败'],
  ])('with id: %s', async (_, reply, calls, step, toastText) => {
    const { calls: seen, deps } = setUp(['app.quotation'], { 'GET /app/quotation/5': () => reply })
    // Opening counts as successful even if the read failed, because the user still gets a usable
    // wizard.
    expect(await openQuotationPage({ id: '5' }, deps)).toBe(true)
    expect(seen).toEqual(calls)
    expect(deps.store.currentStep).toBe(step)
    // An empty expected text skips this check. The whole toast list is searched, so the message
    // need not be the last one.
    if (toastText) expect(p.ui.toasts.map((t) => t.title)).toContain(toastText)
  })

  it('without id the draft offer', async () => {
    const { calls, deps } = setUp(['app.quotation'])
    await openQuotationPage({}, deps)
    expect(calls).toEqual(['initNewQuotation'])
  })
})
