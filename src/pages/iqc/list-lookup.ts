import type { IqcScanResult } from '@/api/iqc'
import { toast, toastSuccess } from '@/utils/feedback'
import { lookupOutcome, type ScanPanel } from './iqc-model'

export interface LookupDeps {
  fetch(code: string): Promise<IqcScanResult>
  open(id: number): void
  /** Shows the matches, or drops them (null). */
  setPanel(panel: ScanPanel | null): void
  /** The code then acts as the list's keyword. */
  reload(): void
}

/**
 * The list's scan lookup. The newest lookup wins: a reply overtaken by a later lookup can
 * neither open its bill nor replace the panel.
 */
export function createIqcLookup(deps: LookupDeps): (code: string) => Promise<void> {
  let lookupSeq = 0
  return async (raw: string) => {
    const code = raw.trim()
    if (!code) {
      toast('请先输入条码')
      return
    }
    const seq = ++lookupSeq
    try {
      const outcome = lookupOutcome(await deps.fetch(code))
      if (seq !== lookupSeq) return
      if (outcome.kind === 'open') {
        deps.setPanel(null)
        deps.open(outcome.id)
        return
      }
      deps.setPanel(outcome.panel)
      toastSuccess(`匹配到 ${outcome.panel.matches.length} 张检验单`)
    } catch {
      if (seq !== lookupSeq) return
      deps.setPanel(null)
      deps.reload()
    }
  }
}
