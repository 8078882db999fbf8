/*
 * Times a client-side recalculation and a draft snapshot on one large BOM. The store is built once
 * and shared by both benches, which keep changing it. Rows are set before the lines, because the
 * lines are built from them.
 */
import { bench, describe } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { draftSnapshot } from '@/pages/quotation/use-quotation-draft'
import { installMemoryPlatform } from '@/platform/index'
import { useQuotationStore } from './store'
import { largeBom } from './test-fixtures'

// 5,000 lines over three levels with 3 groups of 6 options: 216 combinations, 199 costed.
installMemoryPlatform()
setActivePinia(createPinia())
const store = useQuotationStore()
const { rows, groups } = largeBom(5000, 3, 6)
store._setRows(rows)
store.altGroups = groups
store.lines = store._buildLinesFromFullRows(null)
/**
 * Moves the edit to another line on each run and wraps after the last.
 */
let n = 0

describe('quotation store, 5,000-line BOM', () => {
  bench('one recalculation: the client part and the getters it invalidates', () => {
    // An edit of a shown line, as a price input makes it.
    store.lines[n++ % store.lines.length].usageQty += 1
    const lines = store._prepareRootLines()
    store._calcFields(lines)
    // Getters are computed lazily, so without these reads their cost would not be measured.
    void store.materialCostTotal
    void store.missingPriceCount
    void store.resultSchemes
    void store.comboAltSchemes
    void store.manualAltSchemeGroups
    void store.activeResultSchemeDetail
    void store.crossGroupDuplicateDetails
    void store.isResultSchemeUnmatched
  })

  bench('draftSnapshot', () => {
    store._touchRows()
    draftSnapshot(store)
  })
})
