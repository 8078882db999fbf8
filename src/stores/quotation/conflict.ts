/*
 * Merges the server's and the local version of the alternative-material groups.
 * `buildConflictView` pairs both sides by group key and material code into one view, whose
 * `checked` ticks are the state the other functions share. The tick helpers change those ticks in
 * place, while `buildMergeAudit` and `pickConflictGroups` read them, so both must see the same
 * view after the last tick change. Filtering hands out the view's own candidate objects, so a tick
 * set in a filtered list counts in the merge.
 */
import type { AltGroup, AltMaterial, BomRow, MergeAudit } from './types'

/** One material code of a group in the merge view. */
export interface ConflictCandidate {
  groupKey: string
  materialCode: string
  materialName: string
  onServer: boolean
  onLocal: boolean
  checked: boolean
  /**
   * Each side's own record, or null where that side lacks the code. A built candidate has at least
   * one of the two.
   */
  server: AltMaterial | null
  local: AltMaterial | null
}

/** One group of the merge view. */
export interface ConflictGroup {
  groupKey: string
  parentMaterialCode: string
  parentMaterialFId: number
  onServer: boolean
  onLocal: boolean
  candidates: ConflictCandidate[]
}

/**
 * A tick is identified by group and code together, since the same code can occur in several
 * groups.
 */
export interface DedupeTick {
  groupKey: string
  materialCode: string
  checked: boolean
}

export interface ConflictDuplicate {
  code: string
  groupKeys: string[]
}

export const isManualKey = (key: string | null | undefined): key is string => !!key && key.startsWith('alt_')

/**
 * Numeric strings are converted; null, undefined, NaN and unreadable text become 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** The manual groups as the server keeps them: candidates in row order, no subtotal. */
export function buildManualAltGroupsPayload(rows: readonly BomRow[], groups: readonly AltGroup[]): AltGroup[] {
  // The sort works on the array `filter` returns, so the caller's rows keep their order. Row
  // orders "10" and 2 compare as numbers, giving 2, 10. A missing price stays null, distinct from
  // a price of 0, and a group without candidate rows is kept with an empty list.
  return groups
    .filter((g) => isManualKey(g.groupKey))
    .map((g) => ({
      groupKey: g.groupKey,
      parentMaterialCode: g.parentMaterialCode,
      parentMaterialFId: num(g.parentMaterialFId),
      alternatives: rows
        .filter((r) => r.altGroupKey === g.groupKey && r.isAltCandidate === true)
        .sort((a, b) => num(a.rowOrder) - num(b.rowOrder))
        .map((r) => ({
          materialFId: num(r.materialFId),
          materialCode: r.materialCode,
          materialName: r.materialName,
          usageQty: num(r.usageQty),
          unitPrice: r.unitPrice === null || r.unitPrice === undefined ? null : num(r.unitPrice),
          subtotal: null,
        })),
    }))
}

const firstWithCode = (g: AltGroup | undefined, code: string) => g?.alternatives?.find((a) => a.materialCode === code) ?? null

/** Server groups first, then the local ones; per group the server's codes first; every candidate ticked. */
export function buildConflictView(local: readonly AltGroup[], server: readonly AltGroup[]): ConflictGroup[] {
  const keys: string[] = []
  // With server groups A, B and local groups C, A the keys are A, B, C.
  for (const g of [...server, ...local]) if (!keys.includes(g.groupKey)) keys.push(g.groupKey)
  return keys.map((groupKey) => {
    const s = server.find((g) => g.groupKey === groupKey)
    const l = local.find((g) => g.groupKey === groupKey)
    const codes: string[] = []
    for (const a of [...(s?.alternatives ?? []), ...(l?.alternatives ?? [])]) if (!codes.includes(a.materialCode)) codes.push(a.materialCode)
    // The server's main code and id win; an empty code or an id of 0 falls through to the local
    // side.
    return {
      groupKey,
      parentMaterialCode: s?.parentMaterialCode || l?.parentMaterialCode || '',
      parentMaterialFId: num(s?.parentMaterialFId) || num(l?.parentMaterialFId) || 0,
      onServer: !!s,
      onLocal: !!l,
      candidates: codes.map((materialCode) => {
        const sv = firstWithCode(s, materialCode)
        const lv = firstWithCode(l, materialCode)
        // The records are copied, so replacing a field in the view does not reach the input
        // groups.
        return {
          groupKey,
          materialCode,
          materialName: sv?.materialName || lv?.materialName || materialCode,
          onServer: !!sv,
          onLocal: !!lv,
          checked: true,
          server: sv ? { ...sv } : null,
          local: lv ? { ...lv } : null,
        }
      }),
    }
  })
}

/** Codes offered by two or more groups, in the order first met, each with its group keys in view order. */
export function findConflictDuplicates(view: readonly ConflictGroup[]): ConflictDuplicate[] {
  const byCode = new Map<string, string[]>()
  for (const g of view)
    for (const c of g.candidates) {
      const keys = byCode.get(c.materialCode) ?? []
      // A code listed twice within one group counts once, so it is no duplicate by itself. Ticks
      // play no part here.
      if (!keys.includes(g.groupKey)) keys.push(g.groupKey)
      byCode.set(c.materialCode, keys)
    }
  return [...byCode].filter(([, keys]) => keys.length > 1).map(([code, groupKeys]) => ({ code, groupKeys }))
}

/** Ticks the code in the one group and unticks it everywhere else. */
export function keepConflictCodeInGroup(view: ConflictGroup[], code: string, groupKey: string): void {
  // If the named group does not offer the code, it ends up unticked everywhere.
  for (const g of view) for (const c of g.candidates) if (c.materialCode === code) c.checked = g.groupKey === groupKey
}

/**
 * Plain copies, so later tick changes do not alter them. Take the snapshot before
 * `keepConflictCodeInGroup` if its effect is to be undone with `restoreTicks`.
 */
export function snapshotTicks(view: readonly ConflictGroup[]): DedupeTick[] {
  return view.flatMap((g) => g.candidates.map((c) => ({ groupKey: c.groupKey, materialCode: c.materialCode, checked: c.checked })))
}

export function restoreTicks(view: ConflictGroup[], ticks: readonly DedupeTick[]): void {
  for (const g of view)
    for (const c of g.candidates) {
      const t = ticks.find((x) => x.groupKey === c.groupKey && x.materialCode === c.materialCode)
      // A candidate without a matching entry keeps its current tick.
      if (t) c.checked = t.checked
    }
}

/**
 * `at` is in milliseconds; an invalid time makes `toISOString` throw. Example: group 1 keeps A and
 * B, group 2 has only A, unticked. That gives 1 adopted and 1 dropped group, 2 adopted and 1
 * dropped candidates, and `droppedCodes` [A], although A survives in group 1.
 */
export function buildMergeAudit(view: readonly ConflictGroup[], priority: 'local' | 'server', at: number): MergeAudit {
  const adoptedGroups = view.filter((g) => g.candidates.some((c) => c.checked)).length
  const all = view.flatMap((g) => g.candidates)
  const dropped = all.filter((c) => !c.checked)
  const droppedCodes: string[] = []
  for (const c of dropped) if (!droppedCodes.includes(c.materialCode)) droppedCodes.push(c.materialCode)
  return {
    at: new Date(at).toISOString(),
    priority,
    adoptedGroups,
    adoptedCandidates: all.length - dropped.length,
    droppedGroups: view.length - adoptedGroups,
    droppedCandidates: dropped.length,
    droppedCodes,
  }
}

/** The groups the user kept, each ticked code taken from the preferred side when it has one. */
export function pickConflictGroups(view: readonly ConflictGroup[], priority: 'local' | 'server'): AltGroup[] {
  const out: AltGroup[] = []
  for (const g of view) {
    const alternatives: AltMaterial[] = []
    for (const c of g.candidates) {
      if (!c.checked) continue
      // Priority is only a preference: a ticked code found on one side alone is still taken from
      // there.
      const rec = priority === 'local' ? (c.local ?? c.server) : (c.server ?? c.local)
      if (rec) alternatives.push({ ...rec })
    }
    // A group with nothing ticked is left out entirely, not returned empty.
    if (alternatives.length)
      out.push({ groupKey: g.groupKey, parentMaterialCode: g.parentMaterialCode, parentMaterialFId: g.parentMaterialFId, alternatives })
  }
  return out
}

/** The filter of the merge view: a group matching by main code shows whole, others only their matching candidates. */
export function filterConflictView(view: readonly ConflictGroup[], filter: string): Array<{ group: ConflictGroup; candidates: ConflictCandidate[] }> {
  const f = filter.trim().toLowerCase()
  const out: Array<{ group: ConflictGroup; candidates: ConflictCandidate[] }> = []
  for (const group of view) {
    // A blank filter shows the whole view.
    if (!f || group.parentMaterialCode.toLowerCase().includes(f)) {
      out.push({ group, candidates: group.candidates })
      continue
    }
    const candidates = group.candidates.filter((c) => c.materialName.toLowerCase().includes(f) || c.materialCode.toLowerCase().includes(f))
    if (candidates.length) out.push({ group, candidates })
  }
  return out
}

/** "全选/反选": any unticked → all ticked; else all unticked. */
export function toggleAllTicks(candidates: readonly ConflictCandidate[]): void {
  if (!candidates.length) return
  // Only the candidates passed in change, so with a filtered list the hidden ones keep their
  // ticks. A mix of ticked and unticked becomes all ticked.
  const tick = candidates.some((c) => !c.checked)
  for (const c of candidates) c.checked = tick
}
