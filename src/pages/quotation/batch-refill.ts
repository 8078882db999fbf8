/*
 * Fills in prices for lines that have no price source, with a preview in between. Opening it asks
 * for a source, fetches prices by material code and turns usable results into preview items, all
 * selected at first. The user can narrow and toggle them; nothing in the store changes until
 * confirm. Confirming writes the selected prices and records them as one batch, for both the
 * change log and undo. Items point to lines by position, so they belong to the store's lines as
 * they were when opened.
 */
import { computed, reactive } from 'vue'
import { clock } from '@/platform/clock'
import { ui } from '@/platform/ui'
import { hasPrice, newBatchId, priceChange, type FetchableSource, type PriceUndoRow } from '@/stores/quotation/prices'
import type { QuotationStore } from '@/stores/quotation/store'
import type { PriceChange } from '@/stores/quotation/types'
import { hideBusy, showBusy, toast } from '@/utils/feedback'
import { PRICE_SOURCE_OPTIONS, formatMoney6 } from './formats'

/** The batch refill of the shown level's lines without a price. */

export interface RefillPreviewItem {
  /**
   * Position in store.lines, used by confirm to write the price back.
   */
  index: number
  name: string
  code: string
  oldPrice: number
  newPrice: number
  /**
   * Change of the line amount, not of the unit price.
   */
  delta: number
  selected: boolean
}

/**
 * Turns missing, NaN and infinite values into 0 so that the sums stay finite.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function matchesFilter(item: RefillPreviewItem, keyword: string): boolean {
  const k = keyword.trim().toLowerCase()
  // A blank keyword matches all; otherwise a hit in name or code is enough, ignoring case.
  return !k || item.name.toLowerCase().includes(k) || item.code.toLowerCase().includes(k)
}

/** "+" for 0 and above; six decimals. */
export function signedSum(v: number): string {
  return (v >= 0 ? '+' : '') + formatMoney6(v)
}

export function createBatchRefill(store: QuotationStore) {
  const state = reactive({ visible: false, source: '' as FetchableSource | '', items: [] as RefillPreviewItem[], keyword: '' })
  const filtered = computed(() => state.items.filter((it) => matchesFilter(it, state.keyword)))
  // Count and sum run over all items, not the filtered ones, because confirm also applies selected
  // items that the keyword currently hides.
  const selectedCount = computed(() => state.items.filter((it) => it.selected).length)
  const selectedDelta = computed(() => state.items.reduce((s, it) => (it.selected ? s + it.delta : s), 0))

  async function open(): Promise<void> {
    // The index is attached before filtering, so it stays the position in the full list. A line
    // counts as missing by its absent source, even if it holds a price; one without a material
    // code cannot be looked up.
    const missing = store.lines.map((line, index) => ({ line, index })).filter(({ line }) => !line.priceSource && !!line.materialCode)
    if (!missing.length) {
      toast('当前视图无缺价物料')
      return
    }
    const pick = await ui.showActionSheet(PRICE_SOURCE_OPTIONS.map((o) => o.label))
    if (pick === null || pick === undefined || !PRICE_SOURCE_OPTIONS[pick]) return
    const source = PRICE_SOURCE_OPTIONS[pick].value
    showBusy('批量取价中...')
    let prices
    // There is no catch: the busy indicator is hidden either way, and a failed fetch is passed on
    // to the caller.
    try {
      prices = await store.fetchMaterialPricesBySource(
        missing.map((m) => m.line.materialCode),
        source,
      )
    } finally {
      hideBusy()
    }
    const items: RefillPreviewItem[] = []
    for (const { line, index } of missing) {
      const item = prices.get(line.materialCode)
      if (!hasPrice(item)) continue
      const oldPrice = num(line.unitPrice)
      if (item.unitPrice === oldPrice) continue
      // A quantity of 0 or none counts as 1 in the delta: from 0 to 2.5 gives 10 for quantity 4,
      // and 2.5 for quantity 0.
      items.push({
        index,
        name: line.materialName || line.materialCode,
        code: line.materialCode,
        oldPrice,
        newPrice: item.unitPrice,
        delta: (item.unitPrice - oldPrice) * (num(line.usageQty) || 1),
        selected: true,
      })
    }
    if (!items.length) {
      toast('该来源无可用新价')
      return
    }
    // Set in one go after the fetch, so cancelling or finding no prices leaves the state as it
    // was.
    Object.assign(state, { visible: true, source, items, keyword: '' })
  }

  function toggle(item: RefillPreviewItem): void {
    item.selected = !item.selected
  }

  /** Over the filtered items: any unselected selects them all, else all are unselected. */
  function toggleAll(): void {
    const list = filtered.value
    // Decided once before the loop; testing inside it would change as items are switched.
    const on = list.some((it) => !it.selected)
    for (const it of list) it.selected = on
  }

  function confirm(): void {
    const chosen = state.items.filter((it) => it.selected)
    if (!chosen.length || !state.source) return
    const source = state.source
    // One id ties the change records and the undo entry together.
    const batchId = newBatchId(clock.now())
    const rows: PriceUndoRow[] = []
    const changes: PriceChange[] = []
    let sum = 0
    for (const it of chosen) {
      // Read before setLinePrice below, which is handed the new source for this line; undo needs
      // the old one.
      const prevSource = store.lines[it.index]?.priceSource ?? null
      rows.push({ idx: it.index, materialCode: it.code, materialName: it.name, prevPrice: it.oldPrice, prevSource, nextPrice: it.newPrice, nextSource: source })
      changes.push(priceChange(it.code, it.name, it.oldPrice, it.newPrice, source, 'PRICE_BATCH_SET', batchId))
      store.setLinePrice(it.index, it.newPrice, source)
      sum += it.delta
    }
    store.recordPriceChanges(changes)
    store.pushPriceUndo({ action: 'PRICE_BATCH_SET', batchId, level: store.currentParentCode, rows })
    // Hides the preview but keeps its items until the next successful open replaces them.
    state.visible = false
    toast(`已补价 ${chosen.length} 行，小计 ${signedSum(sum)}`)
  }

  return { state, filtered, selectedCount, selectedDelta, open, toggle, toggleAll, confirm, close: () => (state.visible = false) }
}

export type BatchRefill = ReturnType<typeof createBatchRefill>
