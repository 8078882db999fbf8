import { ref, watch, type Ref } from 'vue'
import { clock, type TimerId } from '@/platform/clock'
import { ui } from '@/platform/ui'
import type { QuotationStore } from '@/stores/quotation/store'
import { useUserStore } from '@/stores/user'
import { toastError } from '@/utils/feedback'
import { pad2 } from './formats'

export const AUTOSAVE_DELAY_MS = 800

export interface QuotationDraft {
  /** The result card's "存草稿方式": overwrite the current draft (true) or save a new version. */
  overwriteDraft: Ref<boolean>
  /** Shown in the BOM list card's title; empty until an autosave succeeds. */
  draftSavedTip: Ref<string>
  initNewQuotation(): Promise<void>
  onSaveDraft(): Promise<void>
  startFreshQuotation(): Promise<void>
  /** Stops the autosave timer and the watch. */
  dispose(): void
}

/** What the autosave compares: a change of any of it saves once, 800 ms after the burst. */
export function draftSnapshot(store: QuotationStore): string {
  void store.rowsVersion
  return JSON.stringify({
    basic: {
      productModel: store.productModel,
      bomNumber: store.bomNumber,
      customerName: store.customerName,
      salerKdId: store.salerKdId,
      salerName: store.salerName,
      orgCode: store.orgCode,
      orgId: store.orgId,
      stockOrg: store.stockOrg,
    },
    lines: store.lines,
    bomFullRows: store.bomFullRows,
    oemItems: store.oemItems,
    laborItems: store.laborItems,
    otherFees: store.otherFees,
    params: store.priceParams,
    altSchemes: store.comboAltSchemes.map((s) => ({ schemeKey: s.schemeKey, schemeName: s.schemeName, selected: s.selected, unitCost: s.unitCost })),
  })
}

export function useQuotationDraft(store: QuotationStore): QuotationDraft {
  const overwriteDraft = ref(true)
  const draftSavedTip = ref('')
  let handled = ''
  let timer: TimerId | null = null

  const fire = async () => {
    timer = null
    // A save due during a submit waits for it: a generated quote must not leave a new draft behind.
    await store.whenSubmitIdle()
    const text = draftSnapshot(store)
    if (store.loadedFromHistory || !store.productModel.trim()) {
      handled = text
      return
    }
    const ok = await store.autoSaveDraft()
    handled = text
    if (ok) {
      const d = new Date(clock.now())
      draftSavedTip.value = `已自动保存 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
    }
  }

  const stop = watch(
    () => draftSnapshot(store),
    (text) => {
      if (store.loadedFromHistory || !store.productModel.trim() || text === handled) return
      clock.clearTimeout(timer)
      timer = clock.setTimeout(() => void fire(), AUTOSAVE_DELAY_MS)
    },
    { flush: 'post' },
  )

  const startFreshQuotation = () => store.startFreshQuotation()

  const loadLists = () => Promise.all([store.loadOrgs(), store.loadSalers()]).then(() => undefined)

  async function initNewQuotation(): Promise<void> {
    const draft = await store.checkMyDraft()
    if (!draft || draft.id === undefined || draft.id === null) return startFreshQuotation()
    let answer: { confirm: boolean }
    try {
      answer = await ui.showModal({
        title: '发现未完成的报价草稿',
        content: `产品型号：${draft.productModel || '-'}，是否加载继续编辑？`,
        confirmText: '加载草稿',
        cancelText: '放弃草稿',
      })
    } catch {
      return startFreshQuotation()
    }
    if (!answer.confirm) {
      await store.abandonDraft()
      const info = useUserStore().info
      store.applySalerContact(info?.realName || info?.username || '')
      return loadLists()
    }
    let loaded = false
    try {
      loaded = await store.loadFromHistory(Number(draft.id), 'draft')
    } catch (e) {
      toastError((e instanceof Error && e.message) || '操作失败，请重试')
    }
    // A draft that cannot be read leaves no half-loaded state behind: the user starts afresh.
    return loaded ? loadLists() : startFreshQuotation()
  }

  async function onSaveDraft(): Promise<void> {
    const ok = await store.saveAsDraft(overwriteDraft.value)
    if (ok && store.currentStep === 6) await store.loadPriceLogs()
  }

  return {
    overwriteDraft,
    draftSavedTip,
    initNewQuotation,
    onSaveDraft,
    startFreshQuotation,
    dispose() {
      stop()
      clock.clearTimeout(timer)
      timer = null
    },
  }
}
