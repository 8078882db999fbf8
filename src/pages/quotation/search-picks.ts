/*
 * Carries out what the user picks from the search result: a history quote, a BOM, a material, or a
 * manual quotation when nothing fits. Each pick runs through one wrapper that shows the busy text,
 * remembers the search result and puts it back if the work throws. BOM and material picks share
 * the same loading path, and a material without a BOM falls through to manual entry.
 */
import { apiGet } from '@/utils/request'
import { hideBusy, showBusy, toast, toastError } from '@/utils/feedback'
import type { SearchHit } from '@/stores/quotation/state'
import type { QuotationStore } from '@/stores/quotation/store'
import { SEARCH_PICK_LOADING_TEXTS } from './formats'

export interface SearchPickHandlers {
  onPickHistory(hit: SearchHit): Promise<void>
  onPickBom(hit: SearchHit): Promise<void>
  onPickMaterial(hit: SearchHit): Promise<void>
  onCreateManualFromEmpty(): Promise<void>
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim())

/** The four picks of a step-1 hit, each in a guarded step: busy text, snapshot, restore and toast on failure. */
export function createSearchPickHandlers(store: QuotationStore): SearchPickHandlers {
  async function guarded(busy: string, work: () => Promise<void>): Promise<void> {
    showBusy(busy)
    store.beginSearchPick(busy)
    // Must be taken before work runs, because loading a BOM clears the search result before its
    // rows arrive.
    const snapshot = store.snapshotSearchResult()
    try {
      await work()
    } catch (e) {
      // The error ends here: callers get a resolved promise, and the user sees the earlier hits
      // again with a toast.
      store.restoreSearchResult(snapshot)
      toastError((e instanceof Error && e.message) || '操作失败，请重试')
    } finally {
      store.endSearchPick()
      hideBusy()
    }
  }

  const orgChosen = () => {
    if (store.orgCode.trim()) return true
    toast('请先选择业务组织')
    return false
  }

  async function loadPickedBom(code: string, bomNumber: string): Promise<void> {
    store.applyPickedModel(code)
    store.applyPickedBomNumber(bomNumber)
    store.clearSearchResult()
    await store.loadBomRows()
  }

  return {
    onPickHistory: (hit) =>
      guarded(SEARCH_PICK_LOADING_TEXTS.history, async () => {
        await store.loadFromHistory(Number(hit.id))
      }),
    onPickBom: async (hit) => {
      // Checked outside the guarded step, so a missing organisation shows only its own toast and
      // no busy state.
      if (!orgChosen()) return
      await guarded(SEARCH_PICK_LOADING_TEXTS.bom, () => loadPickedBom(text(hit.materialCode), text(hit.bomNumber)))
    },
    onPickMaterial: async (hit) => {
      if (!orgChosen()) return
      await guarded(SEARCH_PICK_LOADING_TEXTS.material, async () => {
        const code = text(hit.materialCode)
        const reply = await apiGet<{ list?: Array<{ bomNumber?: string }> | null } | null>('/app/quotation/search-bom', {
          keyword: code,
          orgCode: store.orgCode,
        })
        // The first BOM of the reply wins; a null reply, a null list and an empty list all lead to
        // manual entry.
        const first = reply?.list?.[0]
        if (first) await loadPickedBom(code, text(first.bomNumber))
        else await store.enterManualStep2(code, text(hit.materialName))
      })
    },
    onCreateManualFromEmpty: async () => {
      const model = store.productModel.trim()
      if (!model || !orgChosen()) return
      await guarded(SEARCH_PICK_LOADING_TEXTS.manual, () => store.enterManualStep2(model, model))
    },
  }
}
