/*
 * Holds the state of a dialog that picks the unit price of one quotation line from several
 * sources, and writes the choice back to the store. Opening copies the line into the state and
 * then loads the candidates, which matchCandidates compares with the stored price. Tabs, typing
 * and fetches change only this copy; confirm alone changes the line, the log and the undo list.
 * Replies can arrive late, so each is checked against the opening that asked for it.
 */
import { reactive } from 'vue'
import { FETCHABLE_SOURCES, hasPrice, priceChange, type FetchableSource, type PriceCandidates } from '@/stores/quotation/prices'
import type { QuotationStore } from '@/stores/quotation/store'
import type { QuoteLine } from '@/stores/quotation/types'
import { ui } from '@/platform/ui'
import { toast } from '@/utils/feedback'
import { formatMoney6, priceSourceLabel } from './formats'

/** The price-source popup of one BOM line: candidates per source, matching, fetches and the confirm. */

export const SAME_PRICE = 0.005
/**
 * Used only when the line's own source has no candidate. The limit is exclusive: for a price of
 * 12.5, a candidate of 12.508 is near and 12.52 is not.
 */
export const NEAR_PRICE = 0.01
export const SYNC_TOAST_MS = 2500

const isFetchable = (s: unknown): s is FetchableSource => typeof s === 'string' && (FETCHABLE_SOURCES as readonly string[]).includes(s)
/**
 * Typed text that is no number counts as 0, and so does an empty field.
 */
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
/**
 * Absent, null and non-finite values mean no candidate, whereas 0 is a valid one.
 */
const candidateOf = (c: PriceCandidates, s: FetchableSource): number | null => {
  const v = c[s]
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

/** The cheapest source with a candidate; the earlier one on equal prices. */
export function lowestCandidate(c: PriceCandidates): { source: FetchableSource; price: number } | null {
  let best: { source: FetchableSource; price: number } | null = null
  for (const s of FETCHABLE_SOURCES) {
    const p = candidateOf(c, s)
    if (p !== null && (!best || p < best.price)) best = { source: s, price: p }
  }
  return best
}

/**
 * The tab is only what is shown; priceSource is what confirm would save, and the two can differ.
 */
export interface MatchOutcome {
  tab: FetchableSource
  priceSource: string | null
  unitPrice: number | string
  /** Set when the stored price was replaced by the source's newer one. */
  synced: { label: string; price: number } | null
}

/** How the candidates that arrive meet the line as it was opened. */
export function matchCandidates(priceSource: string | null, unitPrice: number | string, c: PriceCandidates): MatchOutcome {
  const p = num(unitPrice)
  const lowest = lowestCandidate(c)
  const keep = { priceSource, unitPrice, synced: null }
  // A line without a fetchable source keeps its price and source; only the tab moves, to the
  // cheapest candidate if there is one.
  if (!isFetchable(priceSource)) return { ...keep, tab: lowest?.source ?? 'materialRefCost' }
  const own = candidateOf(c, priceSource)
  if (own !== null) {
    // With a stored 12.5, a candidate of 12.503 counts as unchanged, while 12.51 replaces the
    // price and is reported in synced.
    if (Math.abs(own - p) < SAME_PRICE) return { ...keep, tab: priceSource }
    return { tab: priceSource, priceSource, unitPrice: own, synced: { label: priceSourceLabel(priceSource), price: own } }
  }
  // The line's source offers nothing, so the closest other source within NEAR_PRICE is taken as
  // the origin. Its name is adopted but the price stays; on equal distance the earlier source
  // wins.
  let near: { source: FetchableSource; diff: number } | null = null
  for (const s of FETCHABLE_SOURCES) {
    const v = candidateOf(c, s)
    if (v === null) continue
    const diff = Math.abs(v - p)
    if (diff < NEAR_PRICE && (!near || diff < near.diff)) near = { source: s, diff }
  }
  if (near) return { ...keep, tab: near.source, priceSource: near.source }
  return { ...keep, tab: lowest?.source ?? (priceSource as FetchableSource) }
}

export interface PricePopupState {
  visible: boolean
  idx: number
  materialCode: string
  materialName: string
  priceSource: string | null
  /**
   * Holds the raw text while the user types; it becomes a number only in confirm.
   */
  unitPrice: number | string
  source: FetchableSource | ''
  dirty: boolean
  fetching: boolean
  candidates: PriceCandidates
  loadingCandidates: boolean
}

export function createPricePopup(store: QuotationStore) {
  const state = reactive<PricePopupState>({
    visible: false,
    idx: -1,
    materialCode: '',
    materialName: '',
    priceSource: null,
    unitPrice: 0,
    source: 'materialRefCost',
    dirty: false,
    fetching: false,
    candidates: {},
    loadingCandidates: false,
  })
  /** Each opening takes a generation: a candidate reply of an older one lands nowhere. */
  let generation = 0
  /** Set once the user typed or tapped a tab in this opening: a late reply then only fills the tabs. */
  let touched = false

  async function open(line: QuoteLine): Promise<void> {
    // The line may be a different object from the one in the store, so code and row order serve as
    // the second way to find it.
    const idx = store.lines.indexOf(line) >= 0 ? store.lines.indexOf(line) : store.lines.findIndex((l) => l.materialCode === line.materialCode && l.rowOrder === line.rowOrder)
    if (idx < 0) return
    const gen = ++generation
    touched = false
    Object.assign(state, {
      visible: true,
      idx,
      materialCode: line.materialCode ?? '',
      materialName: line.materialName ?? '',
      priceSource: line.priceSource ?? null,
      unitPrice: line.unitPrice ?? 0,
      source: (line.priceSource as FetchableSource) ?? '',
      dirty: false,
      fetching: false,
      candidates: {},
      loadingCandidates: false,
    })
    if (!state.materialCode) return
    state.loadingCandidates = true
    const candidates = await store.fetchMaterialPriceCandidates(state.materialCode)
    // Another opening has taken over the state, and this reply belongs to the earlier line.
    if (gen !== generation) return
    state.candidates = candidates
    state.loadingCandidates = false
    // The candidates are already in place for the tabs; matching now would overwrite what the user
    // has chosen.
    if (touched) return
    const m = matchCandidates(state.priceSource, state.unitPrice, candidates)
    state.source = m.tab
    state.priceSource = m.priceSource
    state.unitPrice = m.unitPrice
    if (m.synced) ui.toast({ title: `已同步最新${m.synced.label}价 ¥${formatMoney6(m.synced.price)}`, duration: SYNC_TOAST_MS })
  }

  function tapTab(s: FetchableSource): void {
    touched = true
    state.source = s
    const c = candidateOf(state.candidates, s)
    // Without a candidate only the tab changes. Price and source stay, and refetch can then ask
    // for that source.
    if (c === null) return
    state.unitPrice = c
    state.priceSource = s
    state.dirty = false
  }

  function typePrice(text: string): void {
    touched = true
    state.unitPrice = text
    state.dirty = true
  }

  async function refetch(): Promise<void> {
    if (!state.materialCode || state.fetching || !isFetchable(state.source)) return
    // Fetches borrow the current generation without raising it, so only a new opening makes them
    // outdated.
    const gen = generation
    const s = state.source
    state.fetching = true
    try {
      const item = (await store.fetchMaterialPricesBySource([state.materialCode], s)).get(state.materialCode)
      if (gen !== generation) return
      // A miss is stored as null, which removes an older candidate of that source.
      state.candidates = { ...state.candidates, [s]: hasPrice(item) ? item.unitPrice : null }
      if (hasPrice(item)) {
        state.unitPrice = item.unitPrice
        state.priceSource = item.priceSource ?? s
        state.dirty = false
        toast(`已取价 ¥${formatMoney6(item.unitPrice)}`)
      } else toast('该来源未取到价')
    } finally {
      // A newer opening has reset this flag and may have its own fetch running, which an old reply
      // must not unlock.
      if (gen === generation) state.fetching = false
    }
  }

  // Asks for the price without naming a source and takes over the source in the reply; tab and
  // candidates are left alone.
  async function restoreSystemPrice(): Promise<void> {
    if (!state.materialCode || state.fetching) return
    const gen = generation
    state.fetching = true
    try {
      const item = (await store.fetchMaterialPrices([state.materialCode])).get(state.materialCode)
      if (gen !== generation) return
      if (hasPrice(item)) {
        state.unitPrice = item.unitPrice
        state.priceSource = item.priceSource ?? null
        state.dirty = false
        toast(`已还原为系统取价 ¥${formatMoney6(item.unitPrice)}`)
      } else toast('系统未取到价')
    } finally {
      if (gen === generation) state.fetching = false
    }
  }

  function confirm(): void {
    const e = num(state.unitPrice)
    // Typed "12.5" is saved as manual, while typed text that yields 0 is saved without a source.
    // An untouched or fetched price keeps the source it came with.
    const source = state.dirty ? (e > 0 ? 'manual' : null) : state.priceSource
    const line = store.lines[state.idx]
    // Old price and source are read before setLinePrice, because the log and the undo need the
    // values from before the change.
    const o = num(line?.unitPrice)
    const oldSource = line?.priceSource ?? null
    store.setLinePrice(state.idx, e, source)
    // A change of source alone is saved to the line but makes no log line and no undo step.
    if (e !== o) {
      const code = state.materialCode || line?.materialCode || ''
      const name = state.materialName || line?.materialName || ''
      store.recordPriceChanges([priceChange(code, name, o, e, source, 'PRICE_SET')])
      // The index is only meaningful within the level shown, so the level is stored with it.
      store.pushPriceUndo({
        action: 'PRICE_SET',
        level: store.currentParentCode,
        rows: [{ idx: state.idx, materialCode: code, materialName: name || code, prevPrice: o, prevSource: oldSource, nextPrice: e, nextSource: source }],
      })
    }
    close()
  }

  function close(): void {
    state.visible = false
  }

  return { state, open, tapTab, typePrice, refetch, restoreSystemPrice, confirm, close, lowest: () => lowestCandidate(state.candidates) }
}

export type PricePopup = ReturnType<typeof createPricePopup>
