/*
 * Turns a flat list of BOM rows, linked by parentCode and grouped by altGroupKey, into unit costs
 * and ranked schemes. The roll-up writes parent prices into the rows, and the total then reads
 * only enabled top-level rows, so it must run second. Costing a choice map repeats both steps on a
 * copy after setting the enabled flags; the evaluator reaches the same number by re-summing only
 * what a choice can change. Enumeration builds maps from the groups' option codes and ranks them
 * with whichever coster it is given.
 */
import type {
  AltGroup,
  BomRow,
  ChoiceMap,
  CrossGroupDuplicate,
  QuoteLine,
  ResultScheme,
  SchemeRole,
} from './types'

/** Pure cost logic of the quotation: roll-up, unit costs, schemes and duplicates. Nothing here calls the network. */

export const SCHEME_ROLE_LABELS: Record<SchemeRole, string> = {
  standard: '标准',
  best: '最优',
  second: '次优',
  third: '候补',
}

export const MAX_SCHEME_COMBINATIONS = 200

/**
 * NaN, infinities, strings and null count as 0, so one bad field cannot turn a whole sum into NaN.
 * Negative numbers pass through.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const isEnabled = (r: { enabled?: boolean }): boolean => r.enabled !== false
const isTop = (r: BomRow): boolean => r.parentCode === null || r.parentCode === undefined || r.parentCode === ''
const lineAmount = (r: BomRow): number => num(r.usageQty) * num(r.unitPrice)

/**
 * The source decides, not the price: a price of 0 with a source is not missing, and a price
 * without a source is.
 */
export function isLineMissingPrice(line: { priceSource?: unknown }): boolean {
  return !line.priceSource
}

export function missingPriceText(n: number, suffix = ''): string {
  return `⚠ ${n} 行未取到价${suffix}`
}

export function missingPriceWarning(n: number): string {
  return n > 0 ? missingPriceText(n, '，成本口径可能偏低，请先补价或确认风险后再交付。') : ''
}

/** Deepest level first; rows of one level keep their list order. */
function deepestFirst(rows: readonly BomRow[]): number[] {
  const order = rows.map((_, i) => i)
  order.sort((a, b) => num(rows[b].bomLevel) - num(rows[a].bomLevel) || a - b)
  return order
}

/**
 * Children hang on the parent's code, not on a row, so several rows with one code share the same
 * child list.
 */
function childrenByParent(rows: readonly BomRow[], order: readonly number[]): Map<string, number[]> {
  const out = new Map<string, number[]>()
  for (const i of order) {
    const p = rows[i].parentCode
    if (!p) continue
    let list = out.get(p)
    if (!list) out.set(p, (list = []))
    list.push(i)
  }
  return out
}

/**
 * Disabled children count here as well. A parent whose children are all off therefore still enters
 * the roll-up, which puts its own price back.
 */
function isRollable(r: BomRow, children: Map<string, number[]>): boolean {
  return r.hasBom === true && r.priceSource !== 'manual' && isEnabled(r) && children.has(r.materialCode)
}

/** The price and source a rollable row falls back to when its enabled children add up to 0. */
function ownPriceOf(r: BomRow): { price: number | null | undefined; source: BomRow['priceSource'] } {
  // The test is for undefined because null is a valid stored price, meaning the row had none
  // before it was rolled.
  if (r.priceSource !== 'bomRollup' || r.rollupOwnPrice === undefined) return { price: r.unitPrice, source: r.priceSource }
  return { price: r.rollupOwnPrice, source: r.rollupOwnSource ?? null }
}

/** Rolls parent prices up from their enabled children, deepest level first, in place. */
export function rollUpBomPrices(rows: BomRow[]): void {
  if (!rows.length) return
  const order = deepestFirst(rows)
  const children = childrenByParent(rows, order)
  // A parent reads child prices written earlier in this loop, so a child needs a higher bomLevel
  // than its parent. With 2 × 3.5 and 1 × 1 below it, the parent gets 8.
  for (const i of order) {
    const r = rows[i]
    if (!isRollable(r, children)) continue
    let sum = 0
    for (const c of children.get(r.materialCode)!) if (isEnabled(rows[c])) sum += lineAmount(rows[c])
    // The own price has to be read before the source is overwritten below. Storing it keeps a
    // repeated roll-up from taking the rolled sum for the row's own price.
    const own = ownPriceOf(r)
    r.rollupOwnPrice = own.price ?? null
    r.rollupOwnSource = own.source ?? null
    if (sum > 0) {
      r.unitPrice = sum
      r.priceSource = 'bomRollup'
    } else {
      r.unitPrice = own.price
      r.priceSource = own.source ?? null
    }
  }
}

/**
 * Lower rows count only through the rolled price of their top-level ancestor, so the rows must
 * have been rolled up first.
 */
export function materialCostOf(rows: readonly BomRow[]): number {
  let sum = 0
  for (const r of rows) if (isTop(r) && isEnabled(r)) sum += lineAmount(r)
  return sum
}

function copyRows(rows: readonly BomRow[]): BomRow[] {
  return rows.map((r) => ({ ...r }))
}

/** Applies a choice map to rows in place: the first row of each mapped group with the chosen code is enabled. */
function applyChoiceFirst(rows: BomRow[], map: ChoiceMap): void {
  const taken = new Set<string>()
  for (const r of rows) {
    const key = r.altGroupKey
    // Groups the map does not name keep their flags. A named group whose code is on none of its
    // rows ends up entirely disabled.
    if (!key || !Object.prototype.hasOwnProperty.call(map, key)) continue
    if (r.materialCode === map[key] && !taken.has(key)) {
      r.enabled = true
      taken.add(key)
    } else r.enabled = false
  }
}

/**
 * The choice goes in before the roll-up, which skips disabled children. A group under P with M at
 * 10 and M1 at 4 gives 10 or 4.
 */
export function schemeMaterialCost(rows: readonly BomRow[], map: ChoiceMap): number {
  const copy = copyRows(rows)
  applyChoiceFirst(copy, map)
  rollUpBomPrices(copy)
  return materialCostOf(copy)
}

export function parseChoiceJson(text: unknown): ChoiceMap | null {
  if (typeof text !== 'string' || !text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ChoiceMap) : null
  } catch {
    return null
  }
}

export function schemeMatchesSelection(rows: readonly BomRow[], map: ChoiceMap): boolean {
  const keys = Object.keys(map)
  // every() is true for an empty list, so without this an empty map would match any selection.
  if (!keys.length) return false
  const firstEnabled = new Map<string, string>()
  for (const r of rows) {
    if (r.altGroupKey && isEnabled(r) && !firstEnabled.has(r.altGroupKey)) firstEnabled.set(r.altGroupKey, r.materialCode)
  }
  return keys.every((k) => firstEnabled.get(k) === map[k])
}

/** A server snapshot or a saved scheme. */
export interface AnyScheme {
  schemeKey: string
  choiceMap?: ChoiceMap | null
  choiceJson?: string | null
  unitMaterialCost?: number
  unitCost?: number
  selected?: boolean
}

function choiceMapOf(scheme: AnyScheme): ChoiceMap | null {
  // The presence of the key decides: a choiceMap of null gives null here, and choiceJson is not
  // tried.
  if ('choiceMap' in scheme) {
    const m = scheme.choiceMap
    return m && typeof m === 'object' && !Array.isArray(m) ? m : null
  }
  return parseChoiceJson(scheme.choiceJson)
}

/** Costs a choice map; `schemeMaterialCost` unless a faster evaluator of the same rows is given. */
export type MapCoster = (map: ChoiceMap) => number

export function schemeCostAndSelection(
  rows: readonly BomRow[],
  scheme: AnyScheme,
  manualAtMain: boolean,
  cost: MapCoster = (m) => schemeMaterialCost(rows, m),
): { unitCost: number; selected: boolean } {
  const map = choiceMapOf(scheme)
  // With a map the cost is computed afresh and stored figures are ignored. manualAtMain can only
  // veto a match, since the map says nothing about groups outside it.
  if (map) return { unitCost: cost(map), selected: schemeMatchesSelection(rows, map) && manualAtMain }
  const unitCost = 'unitMaterialCost' in scheme ? num(scheme.unitMaterialCost) : num(scheme.unitCost)
  const selected = 'selected' in scheme ? !!scheme.selected : scheme.schemeKey === 'default'
  return { unitCost, selected }
}

/**
 * The main material sits at index 0, which the enumeration relies on for the standard choice;
 * candidates follow, cheapest first.
 */
export interface GroupCodes {
  groupKey: string
  codes: string[]
}

/** The rows of each group key, in list order. */
export function rowsByGroup(rows: readonly BomRow[]): Map<string, BomRow[]> {
  const out = new Map<string, BomRow[]>()
  for (const r of rows) {
    if (!r.altGroupKey) continue
    let list = out.get(r.altGroupKey)
    if (!list) out.set(r.altGroupKey, (list = []))
    list.push(r)
  }
  return out
}

export function groupOptionCodes(rows: readonly BomRow[], groups: readonly AltGroup[]): GroupCodes[] {
  const byGroup = rowsByGroup(rows)
  const out: GroupCodes[] = []
  for (const g of groups) {
    const list = byGroup.get(g.groupKey) ?? []
    const main = list.find((r) => !r.isAltCandidate)
    // A group without a main row has no standard choice, so it is left out of the options and not
    // varied.
    if (!main) continue
    const codes = [main.materialCode]
    const candidates = list
      .map((r, i) => ({ r, i, amount: lineAmount(r) }))
      .filter((c) => c.r.isAltCandidate && c.r.materialCode !== main.materialCode)
      .sort((a, b) => a.amount - b.amount || a.i - b.i)
    // After sorting, the first occurrence of a repeated code is its cheapest row. Main A with A1
    // at 8 and A2 at 3 gives A, A2, A1.
    for (const c of candidates) if (!codes.includes(c.r.materialCode)) codes.push(c.r.materialCode)
    out.push({ groupKey: g.groupKey, codes })
  }
  return out
}

function comboCount(options: readonly GroupCodes[]): number {
  return options.reduce((n, g) => n * g.codes.length, 1)
}

/**
 * Costs choices over one fixed set of rows without copying them: the parts of the roll-up that no
 * group choice reaches are summed once, and each evaluation re-sums only the groups' rows and
 * their ancestors. Gives the numbers of copy-apply-roll-up (`schemeMaterialCost`).
 */
export interface CostEvaluator {
  /** Cost with the first row of each mapped group carrying its code enabled, the group's other rows disabled. */
  costOfMap(map: ChoiceMap): number
  /** Cost with every row of one group enabled exactly when it carries `code`. */
  costOfGroupCode(groupKey: string, code: string): number
}

/**
 * Flags and rolled prices are captured here while quantities are read from the rows later, so any
 * change to the rows calls for a new evaluator.
 */
export function createCostEvaluator(rows: readonly BomRow[]): CostEvaluator {
  const n = rows.length
  const order = deepestFirst(rows)
  const children = childrenByParent(rows, order)
  const grouped = new Map<string, number[]>()
  rows.forEach((r, i) => {
    if (!r.altGroupKey) return
    let list = grouped.get(r.altGroupKey)
    if (!list) grouped.set(r.altGroupKey, (list = []))
    list.push(i)
  })
  // Codes whose children sums can change with a choice: parents of grouped rows and their ancestors.
  const dirty = new Set<string>()
  const rowsOfCode = new Map<string, number[]>()
  rows.forEach((r, i) => {
    let list = rowsOfCode.get(r.materialCode)
    if (!list) rowsOfCode.set(r.materialCode, (list = []))
    list.push(i)
  })
  // Starts from the parents of grouped rows and climbs to the top. A code is queued once at most,
  // so the walk ends even if parent links form a circle.
  const pending: string[] = []
  for (const list of grouped.values())
    for (const i of list) {
      const p = rows[i].parentCode
      if (p && !dirty.has(p)) {
        dirty.add(p)
        pending.push(p)
      }
    }
  while (pending.length) {
    const code = pending.pop()!
    for (const i of rowsOfCode.get(code) ?? []) {
      const p = rows[i].parentCode
      if (p && !dirty.has(p)) {
        dirty.add(p)
        pending.push(p)
      }
    }
  }
  // Marks rows whose price or flag may depend on a choice. The rest keep the price worked out
  // below.
  const dynamic = new Uint8Array(n)
  rows.forEach((r, i) => {
    if (r.altGroupKey || dirty.has(r.materialCode)) dynamic[i] = 1
  })
  const rollable = rows.map((r) => isRollable(r, children))
  const baseEnabled = rows.map(isEnabled)
  const ownPrice = rows.map((r) => num(ownPriceOf(r).price))

  // Full roll-up of the rows as they stand, without touching them.
  const price = rows.map((r) => num(r.unitPrice))
  const sumChildren = (code: string, enabled: ArrayLike<boolean | number>, p: ArrayLike<number>) => {
    let s = 0
    for (const c of children.get(code)!) if (enabled[c]) s += num(rows[c].usageQty) * p[c]
    return s
  }
  for (const i of order) {
    if (!rollable[i]) continue
    const s = sumChildren(rows[i].materialCode, baseEnabled, price)
    price[i] = s > 0 ? s : ownPrice[i]
  }
  // Sums that no choice changes.
  const staticChildSum = new Map<string, number>()
  const dynamicChildren = new Map<string, number[]>()
  // Splits each child list: fixed enabled children go into one number, and the varying ones are
  // kept as indexes, since their flags and prices are known only per evaluation.
  for (const code of dirty) {
    let s = 0
    const dyn: number[] = []
    for (const c of children.get(code) ?? []) {
      if (dynamic[c]) dyn.push(c)
      else if (baseEnabled[c]) s += num(rows[c].usageQty) * price[c]
    }
    staticChildSum.set(code, s)
    dynamicChildren.set(code, dyn)
  }
  let staticTop = 0
  const dynamicTop: number[] = []
  for (let i = 0; i < n; i++) {
    if (!isTop(rows[i])) continue
    if (dynamic[i]) dynamicTop.push(i)
    else if (baseEnabled[i]) staticTop += num(rows[i].usageQty) * price[i]
  }
  const dynamicOrder = order.filter((i) => dynamic[i])
  // Working buffers shared by the evaluations. enabled must equal the baseline between calls; p
  // needs no reset because evaluate rewrites its dynamic entries.
  const enabled = Uint8Array.from(baseEnabled, (b) => (b ? 1 : 0))
  const p = Float64Array.from(price)

  const evaluate = (): number => {
    for (const i of dynamicOrder) {
      const r = rows[i]
      // Rollability depends on the row's own enabled flag, which a choice may change.
      if (!(r.hasBom === true && r.priceSource !== 'manual' && enabled[i] && children.has(r.materialCode))) {
        // A manual, disabled or childless row keeps its listed price, just as rollUpBomPrices
        // skips it.
        p[i] = num(r.unitPrice)
        continue
      }
      const dyn = dynamicChildren.get(r.materialCode)
      let s: number
      if (dyn) {
        s = staticChildSum.get(r.materialCode) ?? 0
        for (const c of dyn) if (enabled[c]) s += num(rows[c].usageQty) * p[c]
      } else {
        // A grouped row whose own children no choice reaches.
        s = sumChildren(r.materialCode, enabled, p)
      }
      p[i] = s > 0 ? s : ownPrice[i]
    }
    let total = staticTop
    for (const i of dynamicTop) if (enabled[i]) total += num(rows[i].usageQty) * p[i]
    return total
  }
  // Without this the next call would start from the previous choice in groups its own map does not
  // name.
  const restore = (keys: Iterable<string>) => {
    for (const k of keys) for (const i of grouped.get(k) ?? []) enabled[i] = baseEnabled[i] ? 1 : 0
  }

  return {
    costOfMap(map) {
      const keys = Object.keys(map).filter((k) => grouped.has(k))
      for (const k of keys) {
        let taken = false
        for (const i of grouped.get(k)!) {
          // As in applyChoiceFirst, a second row with the same code stays off.
          const on = !taken && rows[i].materialCode === map[k]
          if (on) taken = true
          enabled[i] = on ? 1 : 0
        }
      }
      const cost = evaluate()
      restore(keys)
      return cost
    },
    costOfGroupCode(groupKey, code) {
      const list = grouped.get(groupKey)
      // Here each row with the code is on, not just the first. An unknown group leaves the flags
      // alone and gives the baseline cost.
      if (list) for (const i of list) enabled[i] = rows[i].materialCode === code ? 1 : 0
      const cost = evaluate()
      restore([groupKey])
      return cost
    },
  }
}

export function enumerateLocalSchemes(
  rows: readonly BomRow[],
  groups: readonly AltGroup[],
  cost: MapCoster = (m) => schemeMaterialCost(rows, m),
): ResultScheme[] {
  const options = groupOptionCodes(rows, groups)
  const standardMap: ChoiceMap = {}
  for (const g of options) standardMap[g.groupKey] = g.codes[0]
  // The cut drops the highest indexes: with 216 combinations, 200 to 215 are not costed.
  const limit = Math.min(comboCount(options), MAX_SCHEME_COMBINATIONS)
  const combos: Array<{ index: number; map: ChoiceMap; codes: string[]; cost: number }> = []
  for (let index = 1; index < limit; index++) {
    let rest = index
    const map: ChoiceMap = {}
    const codes: string[] = []
    for (const g of options) {
      // Each group takes one digit of the index, the first group the lowest. With 3 and 2 options,
      // index 4 gives digit 1 and rest 1, hence the second option of both.
      const digit = rest % g.codes.length
      rest = Math.floor(rest / g.codes.length)
      map[g.groupKey] = g.codes[digit]
      codes.push(g.codes[digit])
    }
    combos.push({ index, map, codes, cost: cost(map) })
  }
  combos.sort((a, b) => a.cost - b.cost || a.index - b.index)
  const roles: SchemeRole[] = ['best', 'second', 'third']
  // The standard scheme leads whatever it costs; the others are ranked among themselves, so 'best'
  // may still be dearer than it.
  const list: ResultScheme[] = [
    {
      id: 0,
      schemeKey: 'default',
      schemeName: '标准方案',
      unitCost: cost(standardMap),
      selected: schemeMatchesSelection(rows, standardMap),
      choiceJson: JSON.stringify(standardMap),
      role: 'standard',
    },
  ]
  combos.slice(0, 3).forEach((c, i) => {
    const role = roles[i]
    list.push({
      id: 0,
      schemeKey: 'combo:' + c.codes.join('|'),
      schemeName: SCHEME_ROLE_LABELS[role] + '方案',
      unitCost: c.cost,
      selected: schemeMatchesSelection(rows, c.map),
      choiceJson: JSON.stringify(c.map),
      role,
    })
  })
  return list
}

export function findCrossGroupDuplicates(rows: readonly BomRow[]): CrossGroupDuplicate[] {
  const byCode = new Map<string, string[]>()
  for (const r of rows) {
    if (!r.isAltCandidate || !r.altGroupKey) continue
    let keys = byCode.get(r.materialCode)
    if (!keys) byCode.set(r.materialCode, (keys = []))
    if (!keys.includes(r.altGroupKey)) keys.push(r.altGroupKey)
  }
  const out: CrossGroupDuplicate[] = []
  for (const [code, groupKeys] of byCode) if (groupKeys.length > 1) out.push({ code, groupKeys })
  return out
}

export function keepDuplicateInGroup(rows: BomRow[], code: string, preferredKey: string): boolean {
  const keys: string[] = []
  for (const r of rows) if (r.isAltCandidate && r.altGroupKey && r.materialCode === code && !keys.includes(r.altGroupKey)) keys.push(r.altGroupKey)
  if (keys.length < 2) return false
  // A preferred group that does not offer the code gives way to the first group found.
  const keep = keys.includes(preferredKey) ? preferredKey : keys[0]
  const byGroup = rowsByGroup(rows)
  for (const key of keys) {
    const list = byGroup.get(key) ?? []
    if (key === keep) {
      for (const r of list) r.enabled = r.materialCode === code
      continue
    }
    for (const r of list) if (r.isAltCandidate && r.materialCode === code) r.enabled = false
    // Only a group left with nothing enabled falls back to its main row; one with another choice
    // keeps it.
    if (!list.some(isEnabled)) {
      const main = list.find((r) => !r.isAltCandidate)
      if (main) main.enabled = true
    }
  }
  return true
}

export function toQuoteLines(rows: readonly BomRow[]): QuoteLine[] {
  const sorted = rows.map((r, i) => ({ r, i })).sort((a, b) => num(a.r.rowOrder) - num(b.r.rowOrder) || a.i - b.i)
  // sortOrder is the position after sorting, from 0. A row with no price gets 0 here, so
  // priceSource is what still shows that the price is missing.
  return sorted.map(({ r }, sortOrder) => ({
    materialCode: r.materialCode,
    materialName: r.materialName,
    bomLevel: r.bomLevel,
    parentCode: r.parentCode ?? null,
    isManual: r.isManual === true,
    isAltCandidate: r.isAltCandidate === true,
    enabled: r.enabled !== false,
    usageQty: r.usageQty,
    unitPrice: r.unitPrice ?? 0,
    priceSource: r.priceSource ?? null,
    altGroupId: null,
    altGroupKey: r.altGroupKey ?? null,
    sortOrder,
    rowOrder: r.rowOrder,
    hasBom: r.hasBom,
  }))
}
