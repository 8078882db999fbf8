/*
 * Runs the popup for adding or editing a material line or an alternative. `open()` fills the form,
 * `onCodeInput()` searches for suggestions after a pause in typing, `take()` adopts one with its
 * price, and `confirm()` writes the result to the store. A timer and a sequence number guard the
 * search: opening, closing or clearing the code stops the pending timer and makes replies still on
 * their way stale.
 */
import { reactive } from 'vue'
import { clock, type TimerId } from '@/platform/clock'
import { hasPrice } from '@/stores/quotation/prices'
import type { QuotationStore } from '@/stores/quotation/store'
import { apiGet } from '@/utils/request'
import { hideBusy, toast } from '@/utils/feedback'
import { ui } from '@/platform/ui'
import { formatMoney6 } from './formats'

/** The material popup: add or edit a manual line or alternative, with code suggestions. */

export type MaterialMode = 'add' | 'alt' | 'edit' | 'editAlt'
export const MATERIAL_TITLES: Record<MaterialMode, string> = { add: '新增物料项', alt: '新增替代件', edit: '修改物料项', editAlt: '修改替代件' }
export const SUGGEST_DELAY_MS = 300

export interface Suggestion {
  materialCode: string
  materialName: string
  spec: string
}

/**
 * Zero counts as not given: an empty or zero quantity with fallback 1 becomes 1, and a price that
 * cannot be read becomes 0. Negative numbers pass.
 */
const readNumber = (v: unknown, fallback: number): number => {
  const n = Number(typeof v === 'string' ? v.trim() : v)
  return Number.isFinite(n) && n !== 0 ? n : fallback
}

/**
 * Returns a new object per call, so one opening cannot inherit edits from another. Quantity and
 * price may be strings because input fields deliver text.
 */
const emptyForm = () => ({ materialCode: '', materialName: '', usageQty: 1 as number | string, unitPrice: 0 as number | string, priceSource: null as string | null })

export function createMaterialForm(store: QuotationStore) {
  const state = reactive({
    visible: false,
    mode: 'add' as MaterialMode,
    insertIndex: -1,
    editIndex: -1,
    form: emptyForm(),
    suggestions: [] as Suggestion[],
    showSuggestions: false,
    searching: false,
  })
  let timer: TimerId | null = null
  /** Only the newest input's reply fills the list. */
  let suggestSeq = 0

  const stopTimer = () => {
    clock.clearTimeout(timer)
    timer = null
  }

  function open(mode: MaterialMode, insertIndex = -1, editIndex = -1): void {
    stopTimer()
    // Outdates a search that is still running, so its reply cannot fill the list of the newly
    // opened popup.
    suggestSeq++
    const form = emptyForm()
    // Only the edit modes read an existing line. A missing index or line leaves the form at its
    // empty defaults.
    const line = (mode === 'edit' || mode === 'editAlt') && editIndex >= 0 ? store.lines[editIndex] : undefined
    if (line) {
      form.materialCode = line.materialCode ?? ''
      form.materialName = line.materialName ?? ''
      form.usageQty = readNumber(line.usageQty, 1)
      form.unitPrice = readNumber(line.unitPrice, 0)
      form.priceSource = line.priceSource ?? null
    }
    Object.assign(state, { visible: true, mode, insertIndex, editIndex, form, suggestions: [], showSuggestions: false, searching: false })
  }

  function close(): void {
    stopTimer()
    suggestSeq++
    state.showSuggestions = false
    state.visible = false
  }

  function onCodeInput(text: string): void {
    stopTimer()
    state.form.materialCode = text
    // The source described the price of the previous code. The price itself stays, and `confirm()`
    // looks up a new one only if it is not above 0.
    state.form.priceSource = null
    const kw = text.trim()
    // An empty code sends no request. The sequence number is raised so that a search already under
    // way cannot bring the list back.
    if (!kw) {
      suggestSeq++
      state.suggestions = []
      state.showSuggestions = false
      return
    }
    timer = clock.setTimeout(async () => {
      timer = null
      // The number is taken when the request starts, not on each key press, and is compared again
      // once the reply is there.
      const seq = ++suggestSeq
      state.searching = true
      try {
        const reply = await apiGet<{ list?: Suggestion[] | null } | null>('/app/quotation/search-material', { keyword: kw })
        if (seq !== suggestSeq) return
        state.suggestions = (reply?.list ?? []).map((s) => ({ materialCode: s.materialCode, materialName: s.materialName, spec: s.spec }))
      } catch {
        // A failed search just empties the list, without a message. A stale failure must not clear
        // what a newer search has found.
        if (seq !== suggestSeq) return
        state.suggestions = []
      } finally {
        // The `finally` block also runs after the early returns above; the check leaves the
        // indicator on for a newer search that is still running.
        if (seq === suggestSeq) state.searching = false
      }
      state.showSuggestions = state.suggestions.length > 0
    }, SUGGEST_DELAY_MS)
  }

  function onCodeFocus(): void {
    if (state.suggestions.length) state.showSuggestions = true
  }

  async function take(s: Suggestion): Promise<void> {
    state.form.materialCode = s.materialCode
    state.form.materialName = s.materialName
    state.showSuggestions = false
    // Code and name are already in the form before this wait. If no price is found, the form keeps
    // its previous price and source.
    const item = (await store.fetchMaterialPrices([s.materialCode])).get(s.materialCode)
    if (hasPrice(item)) {
      state.form.unitPrice = item.unitPrice
      state.form.priceSource = item.priceSource ?? null
      toast(`已取价 ¥${formatMoney6(item.unitPrice)}`)
    }
  }

  async function confirm(): Promise<void> {
    const code = String(state.form.materialCode ?? '').trim()
    const name = String(state.form.materialName ?? '').trim()
    // Either one is enough: a material without a code can be entered by name, but then no price
    // can be looked up.
    if (!code && !name) {
      toast('请输入物料编码或名称')
      return
    }
    const usageQty = readNumber(state.form.usageQty, 1)
    let unitPrice = readNumber(state.form.unitPrice, 0)
    let priceSource = state.form.priceSource
    // A price typed above 0 is kept and no request is made.
    if (unitPrice <= 0 && code) {
      ui.showLoading('取价中...')
      try {
        const item = (await store.fetchMaterialPrices([code])).get(code)
        if (hasPrice(item)) {
          unitPrice = item.unitPrice
          priceSource = item.priceSource ?? null
        }
      } finally {
        // Also runs when the lookup fails. The error then leaves `confirm()` before `close()`, so
        // the popup stays open with its input and the store is unchanged.
        hideBusy()
      }
    }
    const mode = state.mode
    close()
    if (mode === 'edit' || mode === 'editAlt') {
      // `close()` resets neither the mode nor the indexes, so the edit index is still the one
      // given to `open()`.
      const i = state.editIndex
      if (i < 0) return
      store.updateLineField(i, 'materialCode', code)
      store.updateLineField(i, 'materialName', name)
      store.updateLineField(i, 'usageQty', usageQty)
      store.updateLineField(i, 'unitPrice', unitPrice)
      store.updateLineField(i, 'priceSource', priceSource ?? null)
      toast(mode === 'edit' ? '已修改物料项' : '已修改替代件')
      return
    }
    // The source is left out when there is none, instead of being passed as null.
    const input = { materialCode: code, materialName: name, usageQty, unitPrice, ...(priceSource ? { priceSource } : {}) }
    if (mode === 'add') {
      store.addManualLine(input)
      toast(unitPrice > 0 ? '已添加并自动取价' : '已添加')
    } else {
      // Reached by the 'alt' mode; `insertIndex` from `open()` tells the store where the
      // alternative belongs.
      store.addAltLine(state.insertIndex, input)
      toast(unitPrice > 0 ? '已添加替代件并自动取价' : '已添加替代件')
    }
  }

  return { state, open, close, onCodeInput, onCodeFocus, take, confirm }
}

export type MaterialForm = ReturnType<typeof createMaterialForm>
