/*
 * Works out which material choices the BOM rows and their groups allow, what each costs and which
 * one is selected. evaluateSchemes runs the steps in a fixed order: the covered group keys decide
 * which groups are handled manually, those groups yield the at-main flag, and that flag goes into
 * the cost and selection of the schemes. Default selections follow, and the detail rows are read
 * last from the selected result scheme. Nothing is kept here between calls.
 */
import {
  createCostEvaluator,
  enumerateLocalSchemes,
  findCrossGroupDuplicates,
  groupOptionCodes,
  MAX_SCHEME_COMBINATIONS,
  parseChoiceJson,
  rowsByGroup,
  schemeCostAndSelection,
  schemeMatchesSelection,
  type CostEvaluator,
  type MapCoster,
} from './cost-engine'
import type {
  AltGroup,
  AltScheme,
  BomRow,
  CrossGroupDuplicate,
  ManualSchemeGroup,
  ResultScheme,
  SchemeDetailRow,
  SchemeOption,
  SchemeSnapshot,
} from './types'

/**
 * Doesn't convert text: '5' gives 0, as do null and NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/**
 * A row without the flag counts as enabled.
 */
const isEnabled = (r: { enabled?: boolean }): boolean => r.enabled !== false

/** One pass per change of the rows serves every scheme getter. */

export interface SchemeInputs {
  rows: readonly BomRow[]
  groups: readonly AltGroup[]
  snapshots: readonly SchemeSnapshot[]
  savedSchemes: readonly AltScheme[]
}

export interface SchemeEvaluation {
  coveredKeys: Set<string>
  backendCoversAllGroups: boolean
  manualAltSchemeGroups: ManualSchemeGroup[]
  manualGroupsAtMain: boolean
  comboAltSchemes: SchemeOption[]
  resultSchemes: ResultScheme[]
  isResultSchemeTruncated: boolean
  isResultSchemeUnmatched: boolean
  activeResultSchemeDetail: SchemeDetailRow[]
  crossGroupDuplicates: CrossGroupDuplicate[]
}

/**
 * Collects keys from both sources: snapshots hold their choices as an object, saved schemes as
 * JSON text. One scheme naming a group is enough to cover it.
 */
function coveredGroupKeys(snapshots: readonly SchemeSnapshot[], saved: readonly AltScheme[]): Set<string> {
  const keys = new Set<string>()
  for (const s of snapshots) if (s.choiceMap && typeof s.choiceMap === 'object') for (const k of Object.keys(s.choiceMap)) keys.add(k)
  for (const s of saved) {
    const m = parseChoiceJson(s.choiceJson)
    if (m) for (const k of Object.keys(m)) keys.add(k)
  }
  return keys
}

function manualGroups(rows: readonly BomRow[], groups: readonly AltGroup[], covered: Set<string>, ev: CostEvaluator): ManualSchemeGroup[] {
  if (!rows.length || !groups.length) return []
  const byGroup = rowsByGroup(rows)
  const out: ManualSchemeGroup[] = []
  for (const g of groups) {
    const list = byGroup.get(g.groupKey)
    // A group already covered by a scheme gets no manual options, and neither does one without
    // rows.
    if (covered.has(g.groupKey) || !list?.length) continue
    // When the main material has no row in the group, its code serves as the label.
    const head = list.find((r) => r.materialCode === g.parentMaterialCode)
    const label = head ? head.materialName || head.materialCode : g.parentMaterialCode
    out.push({
      groupKey: g.groupKey,
      groupLabel: label,
      options: list.map((r) => ({
        id: 0,
        schemeKey: `manualAlt:${g.groupKey}:${r.materialCode}`,
        schemeName: r.materialCode === g.parentMaterialCode ? `${label}（主料）` : `${label} → ${r.materialName || r.materialCode}`,
        selected: isEnabled(r),
        unitCost: ev.costOfGroupCode(g.groupKey, r.materialCode),
        choiceJson: null,
      })),
    })
  }
  return out
}

/**
 * Compares the first enabled row of each manual group with the group's main material: main M1 with
 * M2 enabled gives false. A group with no enabled row or no known main doesn't count against the
 * result, and no groups at all gives true.
 */
function atMain(rows: readonly BomRow[], groups: readonly ManualSchemeGroup[], all: readonly AltGroup[]): boolean {
  const byKey = new Map(all.map((g) => [g.groupKey, g]))
  const byGroup = rowsByGroup(rows)
  for (const mg of groups) {
    const main = byKey.get(mg.groupKey)?.parentMaterialCode
    const first = (byGroup.get(mg.groupKey) ?? []).find(isEnabled)
    if (first && main && first.materialCode && first.materialCode !== main) return false
  }
  return true
}

/**
 * Changes the list's own entries, and only when none is selected yet; if pick matches nothing, the
 * first entry is taken.
 */
function selectDefault<T extends SchemeOption>(list: T[], pick: (s: T) => boolean): void {
  if (!list.length || list.some((s) => s.selected)) return
  ;(list.find(pick) ?? list[0]).selected = true
}

function schemeDetail(rows: readonly BomRow[], schemes: readonly ResultScheme[]): SchemeDetailRow[] {
  const active = schemes.find((s) => s.selected)
  const map = active ? parseChoiceJson(active.choiceJson) : null
  if (!map) return []
  // Numbers the rows that aren't alternatives from 1, by rowOrder and then by position. With a
  // plain row at order 10 and G1's main row at order 20, G1 gets 2.
  const seqOfGroup = new Map<string, number>()
  rows
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => !r.isAltCandidate)
    .sort((a, b) => num(a.r.rowOrder) - num(b.r.rowOrder) || a.i - b.i)
    .forEach(({ r }, i) => {
      if (r.altGroupKey) seqOfGroup.set(r.altGroupKey, i + 1)
    })
  const out: SchemeDetailRow[] = []
  for (const [key, code] of Object.entries(map)) {
    // The choice must match in both group and code; one whose row no longer exists is skipped.
    const row = rows.find((r) => r.altGroupKey === key && r.materialCode === code)
    if (!row) continue
    out.push({
      seq: seqOfGroup.get(key) ?? 0,
      materialCode: row.materialCode,
      materialName: row.materialName,
      unitPrice: row.unitPrice ?? 0,
      isAlt: row.isAltCandidate === true,
    })
  }
  return out.sort((a, b) => a.seq - b.seq)
}

export function evaluateSchemes({ rows, groups, snapshots, savedSchemes }: SchemeInputs): SchemeEvaluation {
  const ev = createCostEvaluator(rows)
  const cost: MapCoster = (m) => ev.costOfMap(m)
  const coveredKeys = coveredGroupKeys(snapshots, savedSchemes)
  // Snapshots are required even if saved schemes cover every group, because the result schemes are
  // then built from the snapshots alone.
  const backendCoversAllGroups =
    groups.length > 0 && snapshots.length > 0 && groups.every((g) => coveredKeys.has(g.groupKey))
  const manualAltSchemeGroups = manualGroups(rows, groups, coveredKeys, ev)
  const manualGroupsAtMain = atMain(rows, manualAltSchemeGroups, groups)

  let comboAltSchemes: SchemeOption[]
  if (snapshots.length) {
    comboAltSchemes = snapshots.map((s) => ({
      id: 0,
      schemeKey: s.schemeKey,
      schemeName: s.schemeName,
      choiceJson: null,
      ...schemeCostAndSelection(rows, s, manualGroupsAtMain, cost),
    }))
  } else {
    // The spread order matters: the freshly computed cost and selection overwrite the stored ones.
    comboAltSchemes = savedSchemes.map((s) => ({
      ...s,
      id: typeof s.id === 'number' ? s.id : 0,
      ...schemeCostAndSelection(rows, s, manualGroupsAtMain, cost),
    }))
  }
  // When a manual group is off its main material, no default is forced, so this list may have no
  // selected scheme.
  if (manualGroupsAtMain) selectDefault(comboAltSchemes, (s) => s.schemeKey === 'default')

  let resultSchemes: ResultScheme[] = []
  let isResultSchemeTruncated = false
  if (groups.length && rows.length) {
    if (backendCoversAllGroups) {
      resultSchemes = snapshots.map((s) => ({
        id: 0,
        schemeKey: s.schemeKey,
        schemeName: s.schemeName,
        ...schemeCostAndSelection(rows, s, manualGroupsAtMain, cost),
        choiceJson: JSON.stringify(s.choiceMap),
        role: s.role ?? (s.schemeKey === 'default' ? 'standard' : undefined),
      }))
    } else {
      resultSchemes = enumerateLocalSchemes(rows, groups, cost)
      // The full count is the product of the options per group: groups with 4, 3 and 2 codes make
      // 24 combinations.
      isResultSchemeTruncated = groupOptionCodes(rows, groups).reduce((n, g) => n * g.codes.length, 1) > MAX_SCHEME_COMBINATIONS
    }
    // Has to run before the check and the detail below, which both read the selected flags.
    selectDefault(resultSchemes, (s) => s.role === 'standard')
  }

  let isResultSchemeUnmatched = false
  if (groups.length && rows.length) {
    // The standard scheme may be selected merely as the default, so its selected flag proves
    // nothing about the rows. Unless another scheme is selected, the standard choices are compared
    // with the rows; a missing standard scheme or unreadable choices count as unmatched.
    const otherSelected = resultSchemes.some((s) => s.selected && s.role !== 'standard')
    if (!otherSelected) {
      const standard = resultSchemes.find((s) => s.role === 'standard')
      const map = standard ? parseChoiceJson(standard.choiceJson) : null
      isResultSchemeUnmatched = !(map && schemeMatchesSelection(rows, map))
    }
  }

  return {
    coveredKeys,
    backendCoversAllGroups,
    manualAltSchemeGroups,
    manualGroupsAtMain,
    comboAltSchemes,
    resultSchemes,
    isResultSchemeTruncated,
    isResultSchemeUnmatched,
    activeResultSchemeDetail: schemeDetail(rows, resultSchemes),
    crossGroupDuplicates: findCrossGroupDuplicates(rows),
  }
}
