/*
 * Covers the grouped search result at two levels: the pure view functions, and the wizard that
 * owns the display budget and scroll position. The wizard runs inside an effect scope because no
 * component hosts it, and the memory platform's clock moves only when a test advances it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import type { SearchHit } from '@/stores/quotation/state'
import { useQuotationStore } from '@/stores/quotation/store'
import { historyAmounts, hitKey, raisedBudget, searchGroupsView } from './search-view'
import { createQuotationWizard } from './wizard-page'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
})

const hits = (type: SearchHit['type'], n: number): SearchHit[] => Array.from({ length: n }, (_, i) => ({ type, materialCode: `${type}${i}`, id: i }))

describe('the search result view', () => {
  it('30 hits of one type: 12 shown and 18 hidden; load-more shows 24, then 30; a new keyword 12 again from the top', async () => {
    const store = useQuotationStore()
    const wizard = effectScope().run(() => createQuotationWizard(store, () => Promise.resolve()))!
    store.unifiedSearchList = hits('bom', 30)
    store.searchedKeyword = 'a'
    // The wizard reacts to store changes asynchronously, so the tick and the zero advance must
    // both pass before the view is read.
    await nextTick()
    await p.clock.advanceAsync(0)
    expect(wizard.searchView.value.hidden).toBe(18)
    wizard.loadMoreSearch()
    expect(wizard.searchView.value.groups[0].visible).toHaveLength(24)
    wizard.loadMoreSearch()
    // The budget goes 12, 24, 30 and then stays at 30, since it is capped at the number of hits.
    wizard.loadMoreSearch()
    expect(wizard.state.searchBudget).toBe(30)
    expect(wizard.searchView.value.hidden).toBe(0)
    wizard.onSearchScroll(400)
    store.searchedKeyword = 'b'
    await nextTick()
    await p.clock.advanceAsync(0)
    expect(wizard.state.searchScrollTop).toBe(0)
    expect(wizard.state.rememberedSearchOffset).toBe(0)
    expect(wizard.searchView.value.hidden).toBe(18)
  })

  it('groups in their order; a collapsed group shows nothing and hides nothing; cut groups are marked', () => {
    const list = [...hits('material', 3), ...hits('history', 5), ...hits('bom', 10)]
    // The collapsed history group takes nothing from the budget of 12. The BOM group uses 10,
    // which leaves 2 for the three materials and hides 1. The input order differs from the
    // expected one on purpose: groups follow the title table.
    const view = searchGroupsView(list, ['bom'], ['history'], 12)
    expect(view.groups.map((g) => [g.title, g.visible.length, g.hidden, g.truncated, g.collapsed])).toEqual([
      ['历史报价', 0, 0, false, true],
      ['BOM 候选', 10, 0, true, false],
      ['物料候选', 2, 1, false, false],
    ])
    expect(view.hidden).toBe(1)
    expect(raisedBudget(12, 18)).toBe(18)
  })

  it('list keys and amounts of history hits without figures', () => {
    expect(hitKey({ type: 'history', id: 7 })).toBe('h-7')
    expect(hitKey({ type: 'material', materialCode: 'M1' })).toBe('m-M1')
    expect(historyAmounts({ type: 'history', externalPrice: 12.5 })).toEqual({ external: '¥12.50/台', unit: '-' })
  })
})
