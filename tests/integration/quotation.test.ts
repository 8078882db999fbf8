// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchMyDraft } from '@/api/quotation'
import { useQuotationStore } from '@/stores/quotation/store'
import { resetLoggerState } from '@/utils/logger'
import { type DemoServer } from './demo-server'
import { signInAppAsDemo, useDemoServer } from './app-session'

let server: DemoServer

useDemoServer((s) => (server = s))

beforeEach(async () => {
  await signInAppAsDemo(server)
})

afterEach(() => {
  resetLoggerState()
  vi.unstubAllGlobals()
})

/**
 * A draft and a submitted quote are separate rows of one list, told apart by `kind` and `status`.
 */
interface ServerQuote {
  id: number
  kind: string
  status: string
  quoteNo: string
  productModel: string
}

const quotesOfDemo = () => server.control<ServerQuote[]>('GET', '/quotation/quotes?username=demo')

/**
 * The order matters: starting fresh fills `orgs`, the organisation is picked from them, and the
 * BOM is loaded for the chosen model.
 */
async function loadTx100() {
  const store = useQuotationStore()
  await store.startFreshQuotation()
  const org = store.orgs.find((o) => o.kdBizOrg === '1001')!
  store.pickOrg(org)
  store.applyPickedModel('TX-100')
  // Stops here if the load fails, instead of letting later price checks fail for an unclear
  // reason.
  expect(await store.loadBomRows()).toBe(true)
  return store
}

describe('quotation against the demo back end', () => {
  it('the tiers follow the formula and the client estimate of the non-material cost', async () => {
    const store = await loadTx100()
    store.addOemFromLibrary(1, '激光LOGO', 15)
    store.addFeeItem('packaging')
    store.updateFeeField(0, '40')
    store.setOrderQty(4)
    store.setLaborCalcMode('direct')
    store.setLaborDirectTotal(6)
    await store.recalc()
    const unit = store.materialCostTotal + store.nonMaterialUnitCost
    expect(store.unitCost).toBeCloseTo(unit, 9)
    // The LOGO amount and the packaging fee are spread over the order of 4, while labour is
    // already per unit: 3.75 + 6 + 10 = 19.75.
    expect(store.nonMaterialUnitCost).toBeCloseTo(15 / 4 + 6 + 40 / 4, 9)
    // Each tier is a factor on the same unit cost. A unit cost of 100 would give 125 external, 130
    // standard and 110 bottom line, and a profit of 25 × 4 = 100 for the order.
    expect(store.externalPrice).toBeCloseTo(unit * 1.25, 9)
    expect(store.stdPrice).toBeCloseTo(unit * 1.3, 9)
    expect(store.bottomLinePrice).toBeCloseTo(unit * 1.1, 9)
    expect(store.wholeProfit).toBeCloseTo(unit * 0.25 * 4, 9)
    // The BOM is three levels deep: the material cost comes from the rolled-up top rows.
    expect(store.bomFullRows.some((r) => r.bomLevel === 3)).toBe(true)
    expect(store.bomFullRows.find((r) => r.materialCode === 'FR-PLATE')?.priceSource).toBe('bomRollup')
  })

  it('a draft comes back from draft/mine with its tree; a submit closes it', async () => {
    const store = await loadTx100()
    // Switches an alternative first, so the saved tree holds a choice that the reload has to bring
    // back.
    store.switchAltInGroup('G-MOTOR', 'MTR-B')
    await store.recalc()
    // Taken as text, so later changes to the rows in the store cannot alter the reference.
    const tree = JSON.stringify(store.bomFullRows)
    const cost = store.unitCost
    expect(await store.saveAsDraft(true)).toBe(true)

    const mine = await fetchMyDraft()
    expect(mine).toMatchObject({ id: store.quoteId, productModel: 'TX-100' })
    // Empties the store, so the tree compared below has to come from the loaded draft.
    store.reset()
    expect(await store.loadFromHistory(mine!.id, 'draft')).toBe(true)
    expect(JSON.stringify(store.bomFullRows)).toBe(tree)
    expect(store.unitCost).toBeCloseTo(cost, 9)
    // A loaded quote has no server snapshots: its schemes are enumerated locally, the choice kept.
    expect(store.resultSchemes.find((s) => s.selected)?.schemeKey).toBe('combo:MTR-B|IC-MCU')

    const reply = await store.submit()
    expect(reply?.quoteNo).toMatch(/^QT/)
    expect(await fetchMyDraft()).toBeNull()
    const quotes = await quotesOfDemo()
    // Submitting leaves two rows: the draft, now closed under its old id, and the quote under the
    // id from the reply.
    expect(quotes.find((q) => q.id === mine!.id)).toMatchObject({ kind: 'draft', status: 'closed' })
    expect(quotes.find((q) => q.id === reply!.id)).toMatchObject({ kind: 'quote', status: 'submitted', productModel: 'TX-100' })
    expect(store.currentStep).toBe(1)
  })
})
