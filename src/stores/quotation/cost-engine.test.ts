/*
 * Checks the cost engine on small hand-computed BOMs, then on generated ones where no expected
 * number is written down. The scheme suites also go through evaluateSchemes, which combines local
 * enumeration with server snapshots. The closing property suite reaches the same cost by several
 * routes, so an evaluator shortcut that drifts from the plain copy-and-roll-up fails there. Random
 * input comes from fixed seeds, which makes a failure repeatable.
 */
import { describe, expect, it } from 'vitest'
import {
  createCostEvaluator,
  enumerateLocalSchemes,
  findCrossGroupDuplicates,
  groupOptionCodes,
  keepDuplicateInGroup,
  materialCostOf,
  missingPriceText,
  missingPriceWarning,
  parseChoiceJson,
  rollUpBomPrices,
  schemeMatchesSelection,
  schemeMaterialCost,
  toQuoteLines,
} from './cost-engine'
import { feeAmount, nonMaterialCosts } from './item-costs'
import { evaluateSchemes } from './schemes'
import { groupedRows, largeBom, row, seededRandom } from './test-fixtures'
import type { BomRow, ChoiceMap, LaborItem, OemItem, OtherFee } from './types'

/**
 * Adding the same amounts in another order can change the last bits of a float, so totals from two
 * routes are compared with a tolerance instead of toBe.
 */
const close = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1e-9)

describe('roll-up', () => {
  // P would roll up to 2 × 3.5 + 1 × 1 = 8, while its own price is 3, so the two outcomes cannot
  // be confused.
  const tree = (over: { parent?: Partial<BomRow>; a?: Partial<BomRow>; b?: Partial<BomRow> } = {}) => [
    row('P', { hasBom: true, unitPrice: 3, priceSource: 'lastStockin', ...over.parent }),
    row('A', { parentCode: 'P', usageQty: 2, unitPrice: 3.5, ...over.a }),
    row('B', { parentCode: 'P', usageQty: 1, unitPrice: 1, ...over.b }),
  ]

  // The parent ends at 3 for one of two reasons: it is not rollable at all, or its enabled
  // children sum to 0. With A disabled, B's 1 × 1 is enough to replace the 3.
  it.each([
    ['enabled children', {}, 8, 'bomRollup'],
    ['a manual parent', { parent: { priceSource: 'manual' } }, 3, 'manual'],
    ['a disabled parent', { parent: { enabled: false } }, 3, 'lastStockin'],
    ['all children disabled', { a: { enabled: false }, b: { enabled: false } }, 3, 'lastStockin'],
    ['children priced 0', { a: { unitPrice: 0 }, b: { unitPrice: null } }, 3, 'lastStockin'],
    ['one child disabled', { a: { enabled: false } }, 1, 'bomRollup'],
    ['hasBom false', { parent: { hasBom: false } }, 3, 'lastStockin'],
  ] as const)('%s', (_, over, price, source) => {
    const rows = tree(over as never)
    rollUpBomPrices(rows)
    expect(rows[0].unitPrice).toBe(price)
    expect(rows[0].priceSource).toBe(source)
  })

  it('a row returns to its own price and source when its children later add up to 0', () => {
    // The first run stores 3 and null as the row's own values and writes 8 over them. The second
    // run sees the source 'bomRollup' and reads the stored pair; otherwise it would take 8 for the
    // own price.
    const rows = tree({ parent: { unitPrice: 3, priceSource: null } })
    rollUpBomPrices(rows)
    expect(rows[0]).toMatchObject({ unitPrice: 8, priceSource: 'bomRollup' })
    rows[1].enabled = false
    rows[2].enabled = false
    rollUpBomPrices(rows)
    // The stale sum of switched-off children must not stay in the cost.
    expect(rows[0]).toMatchObject({ unitPrice: 3, priceSource: null })
    expect(materialCostOf(rows)).toBe(3)
  })

  it('three levels roll deepest first, disabled and manual parents keep theirs', () => {
    // S1 becomes 3 × 2 = 6 before T is summed. S2 is manual, so Y's 50 is ignored, and S3 is
    // disabled, so its 100 stays on the row but out of T: 2 × 6 + 7 = 19.
    const rows = [
      row('T', { hasBom: true, unitPrice: 1 }),
      row('S1', { parentCode: 'T', bomLevel: 2, hasBom: true, usageQty: 2 }),
      row('S2', { parentCode: 'T', bomLevel: 2, hasBom: true, unitPrice: 7, priceSource: 'manual' }),
      row('S3', { parentCode: 'T', bomLevel: 2, hasBom: true, unitPrice: 100, enabled: false }),
      row('X', { parentCode: 'S1', bomLevel: 3, usageQty: 3, unitPrice: 2 }),
      row('Y', { parentCode: 'S2', bomLevel: 3, unitPrice: 50 }),
      row('Z', { parentCode: 'S3', bomLevel: 3, unitPrice: 9 }),
    ]
    rollUpBomPrices(rows)
    expect(rows[1].unitPrice).toBe(6)
    expect(rows[2].unitPrice).toBe(7)
    expect(rows[3].unitPrice).toBe(100)
    expect(rows[0].unitPrice).toBe(2 * 6 + 7)
    expect(materialCostOf(rows)).toBe(19)
  })

  it('a disabled top-level row and the children below top level add nothing on their own', () => {
    // Only B counts, 3 × 2 = 6. No roll-up runs here, so C's 100 cannot reach the total through
    // its parent either.
    const rows = [row('A', { unitPrice: 5, enabled: false }), row('B', { unitPrice: 2, usageQty: 3 }), row('C', { parentCode: 'B', unitPrice: 100 })]
    expect(materialCostOf(rows)).toBe(6)
  })

  it('the chosen cheaper candidate lowers the rolled parent', () => {
    // M1 starts disabled, so the 4 can only come from the choice map switching it on and M off
    // inside the costing.
    const rows = [
      row('P', { hasBom: true }),
      row('M', { parentCode: 'P', unitPrice: 10, altGroupKey: 'g' }),
      row('M1', { parentCode: 'P', unitPrice: 4, altGroupKey: 'g', isAltCandidate: true, enabled: false }),
    ]
    expect(schemeMaterialCost(rows, { g: 'M1' })).toBe(4)
    expect(schemeMaterialCost(rows, { g: 'M' })).toBe(10)
    expect(rows[2].enabled).toBe(false)
  })
})

describe('local schemes', () => {
  const ab = (prices: { A: number[]; B: number[] }) =>
    groupedRows([
      { key: 'ga', codes: ['A', 'A1', 'A2'], prices: prices.A },
      { key: 'gb', codes: ['B', 'B1'], prices: prices.B },
    ])

  it('enumerates the mixed-radix order with the first group fastest and keeps ties in index order', () => {
    // Candidates priced so all five combinations cost the same: ties keep the index order.
    const { rows, groups } = ab({ A: [5, 5, 5], B: [5, 5] })
    expect(groupOptionCodes(rows, groups)).toEqual([
      { groupKey: 'ga', codes: ['A', 'A1', 'A2'] },
      { groupKey: 'gb', codes: ['B', 'B1'] },
    ])
    // Three and two options give indexes 0 to 5, with the standard choice at 0. At equal costs,
    // indexes 1, 2 and 3 win, and 3 is the first at which the second group moves on to B1.
    const list = enumerateLocalSchemes(rows, groups)
    expect(list.map((s) => [s.schemeKey, s.role, s.schemeName])).toEqual([
      ['default', 'standard', '标准方案'],
      ['combo:A1|B', 'best', '最优方案'],
      ['combo:A2|B', 'second', '次优方案'],
      ['combo:A|B1', 'third', '候补方案'],
    ])
    expect(list[0].selected).toBe(true)
  })

  it('offers the three cheapest; candidates are ordered by their amount', () => {
    // Candidate A2 at 3 goes before A1 at 8, so the first step of that group means A2. The sums
    // are 10 + 6 = 16 for the standard, then 3 + 1 = 4, 3 + 6 = 9 and 8 + 1 = 9.
    const { rows, groups } = ab({ A: [10, 8, 3], B: [6, 1] })
    expect(groupOptionCodes(rows, groups)[0].codes).toEqual(['A', 'A2', 'A1'])
    const list = enumerateLocalSchemes(rows, groups)
    expect(list.map((s) => [s.schemeKey, s.unitCost])).toEqual([
      ['default', 16],
      ['combo:A2|B1', 4],
      // Equal costs keep the index order: (A2, B) is index 1, (A1, B1) index 5.
      ['combo:A2|B', 9],
      ['combo:A1|B1', 9],
    ])
    expect(parseChoiceJson(list[1].choiceJson)).toEqual({ ga: 'A2', gb: 'B1' })
  })

  it('costs 199 combinations of 3×6×6 and flags the cut', () => {
    const { rows, groups } = groupedRows(
      ['a', 'b', 'c'].map((k) => ({ key: k, codes: [0, 1, 2, 3, 4, 5].map((i) => `${k}${i}`), prices: [9, 8, 7, 6, 5, 4] })),
    )
    let costed = 0
    enumerateLocalSchemes(rows, groups, (m) => (costed++, schemeMaterialCost(rows, m)))
    // 199 combinations plus the standard map.
    expect(costed).toBe(200)
    // 216 combinations exist but the indexes stop at 199, which the truncated flag reports; the
    // list is still the standard scheme plus three.
    const ev = evaluateSchemes({ rows, groups, snapshots: [], savedSchemes: [] })
    expect(ev.isResultSchemeTruncated).toBe(true)
    expect(ev.resultSchemes).toHaveLength(4)
  })

  it('groups without candidates give only the selected standard scheme; no groups give none', () => {
    // One option makes one combination, the standard one, so the enumeration loop does not run.
    // The empty result without groups comes from evaluateSchemes, since enumerateLocalSchemes
    // returns a standard entry even then.
    const { rows, groups } = groupedRows([{ key: 'g', codes: ['A'], prices: [3] }])
    expect(evaluateSchemes({ rows, groups, snapshots: [], savedSchemes: [] }).resultSchemes.map((s) => [s.schemeName, s.selected])).toEqual([
      ['标准方案', true],
    ])
    expect(evaluateSchemes({ rows, groups: [], snapshots: [], savedSchemes: [] }).resultSchemes).toEqual([])
  })

  it('marks the result unmatched when no recommended scheme matches the current choices', () => {
    const { rows, groups } = ab({ A: [10, 8, 3], B: [6, 1] })
    const pick = (a: string, b: string) => rows.forEach((r) => (r.enabled = r.materialCode === a || r.materialCode === b))
    // A1 with B costs 8 + 6 = 14 and loses to 4, 9 and 9, so no listed scheme equals this
    // selection. The standard scheme is then marked selected although its choices differ, and only
    // the flag reveals that.
    pick('A1', 'B')
    const unmatched = evaluateSchemes({ rows, groups, snapshots: [], savedSchemes: [] })
    expect(unmatched.isResultSchemeUnmatched).toBe(true)
    expect(unmatched.resultSchemes.find((s) => s.selected)?.role).toBe('standard')
    pick('A2', 'B1')
    const best = evaluateSchemes({ rows, groups, snapshots: [], savedSchemes: [] })
    expect(best.isResultSchemeUnmatched).toBe(false)
    expect(best.resultSchemes.find((s) => s.selected)?.role).toBe('best')
    pick('A', 'B')
    expect(evaluateSchemes({ rows, groups, snapshots: [], savedSchemes: [] }).isResultSchemeUnmatched).toBe(false)
  })
})

describe('snapshots and per-group choices', () => {
  const setup = () =>
    groupedRows([
      { key: 'ga', codes: ['A', 'A1'], prices: [10, 4] },
      { key: 'gb', codes: ['B', 'B1'], prices: [6, 1] },
    ])

  it('snapshots covering some groups: local enumeration, and the rest as per-group choices', () => {
    const { rows, groups } = setup()
    // The snapshot names only ga. gb therefore shows up as a per-group choice, priced with ga left
    // at A: 10 + 6 = 16 for B and 10 + 1 = 11 for B1.
    const snapshots = [{ schemeKey: 'default', schemeName: '标准方案', choiceMap: { ga: 'A' } }]
    const ev = evaluateSchemes({ rows, groups, snapshots, savedSchemes: [] })
    expect(ev.backendCoversAllGroups).toBe(false)
    expect(ev.resultSchemes[1].schemeKey).toBe('combo:A1|B1')
    expect(ev.manualAltSchemeGroups).toEqual([
      {
        groupKey: 'gb',
        groupLabel: 'B名',
        options: [
          { id: 0, schemeKey: 'manualAlt:gb:B', schemeName: 'B名（主料）', selected: true, unitCost: 16, choiceJson: null },
          { id: 0, schemeKey: 'manualAlt:gb:B1', schemeName: 'B名 → B1名', selected: false, unitCost: 11, choiceJson: null },
        ],
      },
    ])
    expect(ev.comboAltSchemes[0]).toMatchObject({ schemeKey: 'default', unitCost: 16, selected: true })
  })

  it('a per-group choice off its main material leaves no server scheme selected', () => {
    const { rows, groups } = setup()
    // The && leaves ga untouched and moves gb to its candidate. The first snapshot's map still
    // matches the ga rows, so the state of gb is what keeps it unselected.
    rows.forEach((r) => r.altGroupKey === 'gb' && (r.enabled = r.materialCode === 'B1'))
    const snapshots = [
      { schemeKey: 'default', schemeName: '标准方案', choiceMap: { ga: 'A' }, role: 'standard' as const },
      { schemeKey: 's2', schemeName: '其他', choiceMap: { ga: 'A1' } },
    ]
    const ev = evaluateSchemes({ rows, groups, snapshots, savedSchemes: [] })
    expect(ev.manualGroupsAtMain).toBe(false)
    expect(ev.comboAltSchemes.map((s) => s.selected)).toEqual([false, false])
  })

  it('full coverage lists the snapshots in the server order, a role-less one without a role', () => {
    const { rows, groups } = setup()
    // Neither snapshot carries a role. The one keyed 'default' still comes out as standard, while
    // 'x' stays without one although it is cheaper at 4 + 1 = 5.
    const snapshots = [
      { schemeKey: 'default', schemeName: '标准方案', choiceMap: { ga: 'A', gb: 'B' } },
      { schemeKey: 'x', schemeName: 'X', choiceMap: { ga: 'A1', gb: 'B1' } },
    ]
    const ev = evaluateSchemes({ rows, groups, snapshots, savedSchemes: [] })
    expect(ev.backendCoversAllGroups).toBe(true)
    expect(ev.resultSchemes.map((s) => [s.schemeKey, s.role, s.unitCost, s.selected])).toEqual([
      ['default', 'standard', 16, true],
      ['x', undefined, 5, false],
    ])
  })

  it('the detail of the selected scheme numbers the main rows in rowOrder', () => {
    const { rows, groups } = setup()
    // Z belongs to no group and sorts first, so it takes number 1 without appearing in the detail.
    // The chosen candidates take the numbers of the main rows they replace, 2 and 3.
    rows.unshift(row('Z', { rowOrder: 0.5 }))
    rows.forEach((r) => r.altGroupKey && (r.enabled = r.materialCode === 'A1' || r.materialCode === 'B1'))
    const ev = evaluateSchemes({ rows, groups, snapshots: [], savedSchemes: [] })
    expect(ev.activeResultSchemeDetail).toEqual([
      { seq: 2, materialCode: 'A1', materialName: 'A1名', unitPrice: 4, isAlt: true },
      { seq: 3, materialCode: 'B1', materialName: 'B1名', unitPrice: 1, isAlt: true },
    ])
  })
})

describe('choice maps', () => {
  // 'null', '[1]' and '5' are valid JSON, so no parse error rejects them; the shape check has to.
  it.each([['', null], ['{', null], ['null', null], ['[1]', null], ['5', null], ['{"g":"A"}', { g: 'A' }]])('parseChoiceJson(%j)', (t, out) => {
    expect(parseChoiceJson(t)).toEqual(out)
  })

  it('an empty map never matches', () => {
    expect(schemeMatchesSelection([row('A', { altGroupKey: 'g' })], {})).toBe(false)
    expect(schemeMatchesSelection([row('A', { altGroupKey: 'g' })], { g: 'A' })).toBe(true)
  })
})

describe('duplicates across groups', () => {
  const dupRows = () => [
    row('M1', { altGroupKey: 'g1', rowOrder: 1, enabled: true }),
    row('D', { altGroupKey: 'g1', rowOrder: 1.5, isAltCandidate: true, enabled: false, unitPrice: 2 }),
    row('M2', { altGroupKey: 'g2', rowOrder: 2, enabled: false }),
    row('D', { altGroupKey: 'g2', rowOrder: 2.5, isAltCandidate: true, enabled: true, unitPrice: 3 }),
  ]

  it('finds codes offered by several groups', () => {
    expect(findCrossGroupDuplicates(dupRows())).toEqual([{ code: 'D', groupKeys: ['g1', 'g2'] }])
  })

  it('keeping a duplicate in g1 that g2 had chosen enables g2 main row again', () => {
    const rows = dupRows()
    expect(keepDuplicateInGroup(rows, 'D', 'g1')).toBe(true)
    // In g1 the choice moves from M1 to D. In g2 dropping D leaves nothing enabled, so M2 comes
    // back. No group offers X, so the second call returns false without a change.
    expect(rows.map((r) => r.enabled)).toEqual([false, true, true, false])
    expect(keepDuplicateInGroup(rows, 'X', 'g1')).toBe(false)
  })
})

describe('lines and missing prices', () => {
  it('toQuoteLines sorts by rowOrder and fills the defaults', () => {
    const lines = toQuoteLines([row('B', { rowOrder: 2, unitPrice: undefined, isManual: true }), row('A', { rowOrder: 1, enabled: false })])
    expect(lines.map((l) => [l.materialCode, l.sortOrder, l.enabled, l.unitPrice, l.isManual, l.altGroupId])).toEqual([
      ['A', 0, false, 0, false, null],
      ['B', 1, true, 0, true, null],
    ])
  })

  it('missing-price texts', () => {
    expect(missingPriceText(3)).toBe('⚠ 3 行未取到价')
    expect(missingPriceWarning(0)).toBe('')
    expect(missingPriceWarning(2)).toBe('⚠ 2 行未取到价，成本口径可能偏低，请先补价或确认风险后再交付。')
  })
})

describe('non-material costs', () => {
  // Item a has quantity 0 yet is expected to count as one piece, 10; item b is disabled and its 5
  // × 2 must not appear.
  const oem: OemItem[] = [
    { itemName: 'a', unitPrice: 10, quantity: 0, subtotal: 0, enabled: true },
    { itemName: 'b', unitPrice: 5, quantity: 2, subtotal: 0, enabled: false },
  ]
  const labor: LaborItem[] = [{ calcMode: 'workhours', hours: 2, rate: 50, apportionByQty: true }]
  const fees: OtherFee[] = [
    { feeType: 'packaging', calcMethod: 'fixed', value: 8, subtotal: 0, enabled: true },
    { feeType: 'freight', calcMethod: 'rate', value: 1, subtotal: 0, enabled: true },
  ]

  // With quantity 4, fees are 8 + 1 × 4 = 12, or 3 per unit, labour is 2 × 50 = 100, or 25 when
  // apportioned, and OEM adds 10 / 4 = 2.5. With quantity 0, labour stays 100, fees are 8 + 1 = 9
  // undivided and the OEM share is 0.
  it.each([
    // q, apportion, mode, expected
    [4, true, 'workhours', { oemSubtotal: 10, laborTotal: 100, laborUnitCost: 25, otherFeeTotal: 12, feeRateTotal: 4, nonMaterialUnitCost: 2.5 + 25 + 3 }],
    [4, false, 'workhours', { laborUnitCost: 100, nonMaterialUnitCost: 2.5 + 100 + 3 }],
    [0, true, 'workhours', { laborUnitCost: 100, otherFeeTotal: 9, nonMaterialUnitCost: 0 + 100 + 9 }],
  ] as const)('q=%s apportion=%s %s', (orderQty, laborApportionByQty, laborCalcMode, out) => {
    expect(nonMaterialCosts({ oemItems: oem, laborItems: labor, otherFees: fees, laborCalcMode, laborApportionByQty, orderQty })).toMatchObject(out)
  })

  it('direct labour is never divided by the quantity', () => {
    // Both the item and the call ask for apportioning, so the calculation mode alone keeps 90 from
    // becoming 30.
    const items: LaborItem[] = [{ calcMode: 'direct', subtotal: 90, apportionByQty: true }]
    const c = nonMaterialCosts({ oemItems: [], laborItems: items, otherFees: [], laborCalcMode: 'direct', laborApportionByQty: true, orderQty: 3 })
    expect(c.laborUnitCost).toBe(90)
  })

  // A rate at quantity 0 is billed as for one unit, a fixed fee ignores the quantity, and the
  // method 'other' is multiplied like a rate, 2 × 3 = 6.
  it.each([
    ['rate', 5, 0, 5],
    ['rate', 5, 10, 50],
    ['fixed', 5, 10, 5],
    ['other', 2, 3, 6],
  ])('feeAmount %s %s × %s', (calcMethod, value, q, out) => {
    expect(feeAmount({ calcMethod, value }, q)).toBe(out)
  })
})

describe('properties', () => {
  const shuffle = <T>(list: T[], rnd: () => number) => {
    const out = list.slice()
    // Fisher–Yates from the end: each position swaps with one at or before it, on a copy, so the
    // caller's list keeps its order.
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1))
      ;[out[i], out[j]] = [out[j], out[i]]
    }
    return out
  }

  it('a total does not change with row order', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const rnd = seededRandom(seed)
      const { rows } = largeBom(300, 3, 4, seed)
      // Each run needs row objects of its own, since the roll-up writes prices into them and the
      // second run would otherwise start from rolled rows.
      const a = rows.map((r) => ({ ...r }))
      const b = shuffle(rows.map((r) => ({ ...r })), rnd)
      rollUpBomPrices(a)
      rollUpBomPrices(b)
      close(materialCostOf(a), materialCostOf(b))
    }
  })

  it('a scheme cost equals applying its choices, and the evaluator equals copy-apply-roll-up', () => {
    for (const seed of [11, 12, 13]) {
      const rnd = seededRandom(seed)
      const { rows, groups } = largeBom(400, 3, 4, seed)
      // Some parents manual or disabled, some rows already rolled once.
      rows.forEach((r) => {
        if (r.hasBom && rnd() < 0.1) r.priceSource = 'manual'
        if (!r.altGroupKey && rnd() < 0.05) r.enabled = false
      })
      // Leaves rows with source 'bomRollup' and a stored own price, so the costings below must
      // recover that price instead of taking the rolled one.
      rollUpBomPrices(rows)
      // One evaluator serves all calls for a seed, so a flag not restored after one call would
      // distort the next cost.
      const ev = createCostEvaluator(rows)
      for (const s of enumerateLocalSchemes(rows, groups)) {
        const map = parseChoiceJson(s.choiceJson) as ChoiceMap
        const applied = rows.map((r) => ({ ...r }))
        applied.forEach((r) => {
          if (r.altGroupKey && map[r.altGroupKey] !== undefined) r.enabled = r.materialCode === map[r.altGroupKey]
        })
        rollUpBomPrices(applied)
        close(s.unitCost, materialCostOf(applied))
        close(ev.costOfMap(map), schemeMaterialCost(rows, map))
      }
      for (const g of groups) {
        for (const r of rows.filter((x) => x.altGroupKey === g.groupKey)) {
          // Only this group's flags change; the other groups stay as the rows have them, which is
          // what costOfGroupCode has to reproduce.
          const copy = rows.map((x) => ({ ...x, enabled: x.altGroupKey === g.groupKey ? x.materialCode === r.materialCode : x.enabled }))
          rollUpBomPrices(copy)
          close(ev.costOfGroupCode(g.groupKey, r.materialCode), materialCostOf(copy))
        }
      }
    }
  })
})
