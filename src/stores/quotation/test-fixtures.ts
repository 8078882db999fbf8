/*
 * Builds bill-of-materials trees as flat row arrays, where `parentCode` links a child to its
 * parent by code and `altGroupKey` ties a main row to its candidates. Both tree builders create
 * their rows through one default-filling helper and return them with matching group records. Whole
 * `rowOrder` values go to ordinary and main rows, and candidates take fractions above their main
 * row. The large tree draws its varying values from a seeded generator, so equal arguments give an
 * equal tree.
 */
import type { AltGroup, BomRow } from './types'

/** Small builders for working trees in tests and benchmarks. */

export function row(code: string, over: Partial<BomRow> = {}): BomRow {
  // `over` is spread last, so a key passed as undefined still replaces its default. The derived
  // level stops at 2; deeper rows must pass `bomLevel` themselves.
  return {
    materialFId: 0,
    materialCode: code,
    materialName: code + '名',
    bomLevel: over.parentCode ? 2 : 1,
    parentCode: null,
    usageQty: 1,
    unitPrice: 0,
    priceSource: 'materialRefCost',
    subtotal: null,
    altGroupKey: null,
    rowOrder: 1,
    hasBom: false,
    enabled: true,
    ...over,
  }
}

/** One group per code list: the first code is the main row (enabled), the rest candidates with the given prices. */
export function groupedRows(specs: Array<{ key: string; codes: string[]; prices: number[] }>): { rows: BomRow[]; groups: AltGroup[] } {
  const rows: BomRow[] = []
  const groups: AltGroup[] = []
  specs.forEach((g, gi) => {
    g.codes.forEach((code, i) => {
      // `prices` runs parallel to `codes`, main row included. With three codes, the first group
      // gets orders 1, 1.25 and 1.5, staying below the next group's 2.
      rows.push(
        row(code, {
          altGroupKey: g.key,
          unitPrice: g.prices[i],
          rowOrder: gi + 1 + (i === 0 ? 0 : i / (g.codes.length + 1)),
          isAltCandidate: i > 0,
          enabled: i === 0,
        }),
      )
    })
    groups.push({ groupKey: g.key, parentMaterialCode: g.codes[0], parentMaterialFId: 0, alternatives: [] })
  })
  return { rows, groups }
}

/** A deterministic pseudo-random sequence in [0, 1). */
export function seededRandom(seed: number): () => number {
  // Zero would stay zero through every xor and shift, so it is replaced by 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    // The xors yield signed 32-bit numbers; without this conversion the result could be negative.
    s >>>= 0
    return s / 2 ** 32
  }
}

/**
 * A three-level tree of about `lines` rows: top-level assemblies with sub-assemblies and parts,
 * and `groupCount` groups of `optionsPerGroup` codes placed under sub-assemblies.
 */
export function largeBom(lines: number, groupCount: number, optionsPerGroup: number, seed = 7): { rows: BomRow[]; groups: AltGroup[] } {
  const rnd = seededRandom(seed)
  const rows: BomRow[] = []
  const groups: AltGroup[] = []
  let order = 1
  const subs: string[] = []
  // A full top-level assembly takes 1 + 9 + 90 = 100 rows. For 250 lines there are three, the last
  // cut off at 50 rows; 240 lines round to two, giving 200.
  const tops = Math.max(1, Math.round(lines / 100))
  for (let t = 0; t < tops && rows.length < lines; t++) {
    const top = `T${t}`
    rows.push(row(top, { hasBom: true, rowOrder: order++, usageQty: 1 + Math.floor(rnd() * 3), unitPrice: 10, priceSource: 'lastStockin' }))
    for (let s = 0; s < 9 && rows.length < lines; s++) {
      const sub = `${top}S${s}`
      subs.push(sub)
      rows.push(row(sub, { parentCode: top, bomLevel: 2, hasBom: true, rowOrder: order++, unitPrice: 5 }))
      for (let p = 0; p < 10 && rows.length < lines; p++) {
        // The order of draws is part of the result: moving or adding one changes the later values
        // for the same seed.
        const missing = rnd() < 0.05
        rows.push(
          row(`${sub}P${p}`, {
            parentCode: sub,
            bomLevel: 3,
            rowOrder: order++,
            usageQty: 1 + Math.floor(rnd() * 4),
            unitPrice: missing ? null : Math.round(rnd() * 10000) / 100,
            priceSource: missing ? null : 'materialRefCost',
          }),
        )
      }
    }
  }
  for (let g = 0; g < groupCount; g++) {
    // Steps by 7 to scatter groups: nine sub-assemblies are visited as 0, 7, 5, 3 and so on. Needs
    // at least one sub-assembly.
    const sub = subs[(g * 7) % subs.length]
    const key = `G${g}`
    const main = `${sub}M${g}`
    const base = order++
    rows.push(row(main, { parentCode: sub, bomLevel: 3, rowOrder: base, unitPrice: 20, altGroupKey: key }))
    // `optionsPerGroup` counts the main row, so 4 yields three candidates at base + 0.25, 0.5 and
    // 0.75. These rows come on top of `lines`.
    for (let c = 1; c < optionsPerGroup; c++) {
      rows.push(
        row(`${main}A${c}`, {
          parentCode: sub,
          bomLevel: 3,
          rowOrder: base + c / optionsPerGroup,
          unitPrice: Math.round(rnd() * 3000) / 100,
          priceSource: 'bomAlt',
          altGroupKey: key,
          isAltCandidate: true,
          enabled: false,
        }),
      )
    }
    groups.push({ groupKey: key, parentMaterialCode: main, parentMaterialFId: 0, alternatives: [] })
  }
  return { rows, groups }
}
