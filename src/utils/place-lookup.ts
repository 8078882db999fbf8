import type { Material } from '@/api/warehouse'
import { toast, toastError, toastSuccess, vibrate } from './feedback'

/** A task line found by its location and its material or batch. */
export interface PlacedLine {
  material?: Material | null
  batchNo?: string | null
}

export type PlaceLookup<L> = { kind: 'none' } | { kind: 'one'; line: L } | { kind: 'several'; count: number }

/** The open lines at a location code (exact match), in the record's order. */
export function lookupPlace<L>(open: readonly L[], code: string, placeOf: (line: L) => string | undefined): PlaceLookup<L> {
  const here = open.filter((l) => placeOf(l) === code)
  if (here.length === 0) return { kind: 'none' }
  return here.length === 1 ? { kind: 'one', line: here[0] } : { kind: 'several', count: here.length }
}

/** The first open line at the location whose material code or batch equals the code (both exact). */
export function matchAtPlace<L extends PlacedLine>(open: readonly L[], place: string, code: string, placeOf: (line: L) => string | undefined): L | null {
  return open.find((l) => placeOf(l) === place && (l.material?.kdNumber === code || l.batchNo === code)) ?? null
}

export const CONFIRM_PLACE_HINT = '请扫描物料/批次条码确认'

export interface PlaceStepTexts {
  /** "库位 <code> 无待…" */
  none(code: string): string
  /** The hint for several lines. */
  several(code: string, count: number): string
  /** The plain toast for several lines. */
  severalToast(count: number): string
  /** The success toast when the only line is chosen; none when absent. */
  one?: string
}

export interface PlaceStepTarget<L> {
  choose(line: L | null): void
  hint(text: string): void
}

/**
 * The location step of a scan task: no open line there clears the current one; one open line
 * becomes current; several wait for a material or batch scan. The page has set its location text.
 */
export function placeStep<L>(found: PlaceLookup<L>, code: string, texts: PlaceStepTexts, to: PlaceStepTarget<L>): void {
  if (found.kind === 'none') {
    toastError(texts.none(code))
    to.choose(null)
    return
  }
  vibrate(true)
  if (found.kind === 'one') {
    to.choose(found.line)
    to.hint(CONFIRM_PLACE_HINT)
    if (texts.one) toast(texts.one, 'success')
    return
  }
  to.choose(null)
  to.hint(texts.several(code, found.count))
  toast(texts.severalToast(found.count))
}

/**
 * The material step: without a location it asks for one; the matched line is selected (the page
 * may refuse it) with "已定位：<kdName>"; no match changes nothing.
 */
export function materialStep<L extends PlacedLine>(
  place: string,
  find: () => L | null,
  texts: { noPlace: string; noMatch: string },
  select: (line: L) => boolean,
): void {
  if (!place) {
    toastError(texts.noPlace)
    return
  }
  const line = find()
  if (!line) {
    toastError(texts.noMatch)
    return
  }
  if (select(line)) toastSuccess(`已定位：${line.material?.kdName ?? ''}`)
}
