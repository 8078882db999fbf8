import type { PageQuery } from '@/platform/router'
import type { QuotationStore } from '@/stores/quotation/store'
import type { useUserStore } from '@/stores/user'
import { toastError } from '@/utils/feedback'
import type { QuotationDraft } from './use-quotation-draft'

export const QUOTATION_PERMISSION = 'app.quotation'

export interface OpenPageDeps {
  store: QuotationStore
  user: Pick<ReturnType<typeof useUserStore>, 'info' | 'hasPerm' | 'loadMe'>
  draft: Pick<QuotationDraft, 'initNewQuotation'>
  /** The "权限不足" dialog without a cancel button; resolves when confirmed. */
  showDenied(): Promise<void>
  toHome(): Promise<void>
}

/**
 * The page's load: without the permission only the dialog (nothing is loaded); with `id` the saved
 * quote, whose failure is shown and then handled as an opening without `id`; else the draft offer.
 * Answers whether the page may work.
 */
export async function openQuotationPage(query: PageQuery, deps: OpenPageDeps): Promise<boolean> {
  const { store, user, draft } = deps
  if (!user.info) await user.loadMe().catch(() => undefined)
  if (!user.hasPerm(QUOTATION_PERMISSION)) {
    await deps.showDenied()
    await deps.toHome().catch(() => undefined)
    return false
  }
  const id = Number(query.id)
  if (query.id && Number.isFinite(id)) {
    void store.loadOrgs()
    void store.loadSalers()
    let loaded = false
    try {
      loaded = await store.loadFromHistory(id)
    } catch (e) {
      toastError((e instanceof Error && e.message) || '操作失败，请重试')
    }
    if (loaded) return true
  }
  await draft.initNewQuotation()
  return true
}
