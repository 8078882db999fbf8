import type { Material } from '@/api/warehouse'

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
