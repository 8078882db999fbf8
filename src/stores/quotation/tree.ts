import type { AltGroup, AltMaterial, BomRow, QuoteLine } from './types'

/** Operations on the working tree and its groups; they change the arrays given, in place. */

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function findBomRowInFull(rows: readonly BomRow[], code: string, parentCode?: string | null): BomRow | undefined {
  return rows.find((r) => r.materialCode === code && (parentCode === undefined || parentCode === null || r.parentCode === parentCode))
}

export function findRowForLine(rows: readonly BomRow[], line: QuoteLine): BomRow | undefined {
  const parent = line.parentCode ?? null
  if (line.rowOrder !== undefined && line.rowOrder !== null) {
    const hit = rows.find((r) => r.rowOrder === line.rowOrder && (r.parentCode ?? null) === parent)
    if (hit) return hit
  }
  return findBomRowInFull(rows, line.materialCode, line.parentCode)
}

/** `findRowForLine` over one index of the rows, for many lines at once. */
export function rowLookup(rows: readonly BomRow[]): (line: QuoteLine) => BomRow | undefined {
  const byOrder = new Map<string, BomRow>()
  for (const r of rows) {
    const k = `${r.rowOrder}|${r.parentCode ?? ''}`
    if (!byOrder.has(k)) byOrder.set(k, r)
  }
  return (line) => {
    if (line.rowOrder !== undefined && line.rowOrder !== null) {
      const hit = byOrder.get(`${line.rowOrder}|${line.parentCode ?? ''}`)
      if (hit) return hit
    }
    return findBomRowInFull(rows, line.materialCode, line.parentCode)
  }
}

/** Copies the edits of the shown lines into their rows. A group's main row that changes code takes its group along. */
export function syncLinesToRows(rows: BomRow[], lines: readonly QuoteLine[], groups: AltGroup[]): void {
  const find = rowLookup(rows)
  for (const line of lines) {
    const row = find(line)
    if (!row) continue
    if (row.materialCode !== line.materialCode && row.altGroupKey && !row.isAltCandidate) {
      const group = groups.find((g) => g.groupKey === row.altGroupKey && g.parentMaterialCode === row.materialCode)
      if (group) group.parentMaterialCode = line.materialCode
    }
    row.materialCode = line.materialCode
    row.materialName = line.materialName
    row.unitPrice = line.unitPrice
    row.priceSource = line.priceSource ?? null
    row.enabled = line.enabled !== false
    row.usageQty = line.usageQty ?? row.usageQty
  }
}

export function nextRowOrder(rows: readonly BomRow[]): number {
  let max = 0
  for (const r of rows) max = Math.max(max, num(r.rowOrder))
  return max + 1
}

const mainRowOf = (rows: readonly BomRow[], key: string) => rows.find((r) => r.altGroupKey === key && !r.isAltCandidate)

/** Candidates sit between their main row and the next whole rowOrder, in their previous order. */
export function spreadGroupCandidateOrder(rows: BomRow[], key: string): void {
  const main = mainRowOf(rows, key)
  if (!main) return
  const candidates = rows.filter((r) => r.altGroupKey === key && r.isAltCandidate).sort((a, b) => num(a.rowOrder) - num(b.rowOrder))
  candidates.forEach((r, k) => (r.rowOrder = main.rowOrder + (k + 1) / (candidates.length + 1)))
}

/** Appends the groups not yet present (by key or main material) whose main material is in the tree. */
export function mergeManualAltGroups(rows: BomRow[], groups: AltGroup[], incoming: readonly AltGroup[]): void {
  for (const g of incoming) {
    if (groups.some((x) => x.groupKey === g.groupKey || x.parentMaterialCode === g.parentMaterialCode)) continue
    const main = rows.find((r) => !r.isAltCandidate && r.materialCode === g.parentMaterialCode)
    if (!main) continue
    main.altGroupKey = g.groupKey
    groups.push({
      groupKey: g.groupKey,
      parentMaterialCode: g.parentMaterialCode,
      parentMaterialFId: num(g.parentMaterialFId),
      alternatives: (g.alternatives ?? []).map((a) => ({ ...a })),
    })
  }
}

/** Adds each group's alternatives that it does not hold yet as candidate rows. */
export function seedAltCandidates(rows: BomRow[], groups: readonly AltGroup[]): void {
  for (const g of groups) {
    const main = rows.find((r) => r.materialCode === g.parentMaterialCode && r.altGroupKey === g.groupKey)
    if (!main) continue
    for (const alt of g.alternatives ?? []) {
      if (rows.some((r) => r.altGroupKey === g.groupKey && r.materialCode === alt.materialCode)) continue
      rows.push({
        materialFId: num(alt.materialFId),
        materialCode: alt.materialCode,
        materialName: alt.materialName,
        bomLevel: main.bomLevel,
        parentCode: main.parentCode ?? null,
        usageQty: alt.usageQty,
        unitPrice: alt.unitPrice ?? 0,
        priceSource: alt.unitPrice !== null && alt.unitPrice !== undefined ? 'bomAlt' : null,
        subtotal: null,
        altGroupKey: g.groupKey,
        rowOrder: main.rowOrder + 0.5,
        hasBom: false,
        enabled: false,
        isAltCandidate: true,
      })
    }
    spreadGroupCandidateOrder(rows, g.groupKey)
  }
}

export function rebuildAltGroupsFromRows(rows: readonly BomRow[]): AltGroup[] {
  const keys: string[] = []
  for (const r of rows) if (r.altGroupKey && !keys.includes(r.altGroupKey)) keys.push(r.altGroupKey)
  return keys.map((key) => {
    const main = mainRowOf(rows, key)
    const alternatives: AltMaterial[] = rows
      .filter((r) => r.altGroupKey === key && r.isAltCandidate)
      .sort((a, b) => num(a.rowOrder) - num(b.rowOrder))
      .map((r) => ({
        materialFId: num(r.materialFId),
        materialCode: r.materialCode,
        materialName: r.materialName,
        usageQty: r.usageQty,
        unitPrice: r.unitPrice ?? null,
        subtotal: null,
      }))
    return { groupKey: key, parentMaterialCode: main?.materialCode ?? '', parentMaterialFId: num(main?.materialFId), alternatives }
  })
}

/** Candidate rows without a group, or whose group has no main row. */
export function withoutOrphanCandidates(rows: readonly BomRow[]): BomRow[] {
  const mainKeys = new Set(rows.filter((r) => !r.isAltCandidate && r.altGroupKey).map((r) => r.altGroupKey as string))
  return rows.filter((r) => !r.isAltCandidate || (!!r.altGroupKey && mainKeys.has(r.altGroupKey)))
}

/** The codes a removal takes away: the line's code, its group's candidates, and every descendant by code. */
export function codesToRemove(rows: readonly BomRow[], code: string, groupKey: string | null): Set<string> {
  const codes = new Set<string>([code])
  if (groupKey) for (const r of rows) if (r.altGroupKey === groupKey && r.isAltCandidate) codes.add(r.materialCode)
  for (let grew = true; grew; ) {
    grew = false
    for (const r of rows) {
      if (r.parentCode && codes.has(r.parentCode) && !codes.has(r.materialCode)) {
        codes.add(r.materialCode)
        grew = true
      }
    }
  }
  return codes
}
