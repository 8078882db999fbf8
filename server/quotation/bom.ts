/*
 * Turns a nested material tree into a flat, priced list of rows and shapes the groups of
 * alternative materials. Materials are read once into a map by code, which both builders use for
 * lookups. A code missing from that map still gives an entry, with id 0, the code as its name and
 * no default price.
 */
import type Database from 'better-sqlite3'
import type { BomRow } from '../../src/stores/quotation/types'
import type { BomNode, SeedGroup } from '../seed/quotation-data'

/** BOM rows and groups as "bom/load" answers them, priced from the material sources. */

export interface MaterialRow {
  code: string
  fid: number
  name: string
  spec: string
  ref_cost: number | null
  last_stockin: number | null
  price_category: number | null
}

export type Source = 'materialRefCost' | 'lastStockin' | 'priceCategory'

/** The demo's default pick when no source is asked: reference cost, then last stock-in, then the price list. */
export function defaultPrice(m: MaterialRow | undefined): { unitPrice: number | null; priceSource: Source | null } {
  // `!= null` also covers a missing material, and it lets a price of 0 count: `ref_cost` 0 with
  // `last_stockin` 5 gives 0.
  if (m?.ref_cost != null) return { unitPrice: m.ref_cost, priceSource: 'materialRefCost' }
  if (m?.last_stockin != null) return { unitPrice: m.last_stockin, priceSource: 'lastStockin' }
  if (m?.price_category != null) return { unitPrice: m.price_category, priceSource: 'priceCategory' }
  return { unitPrice: null, priceSource: null }
}

export function materialsByCode(db: Database.Database): Map<string, MaterialRow> {
  const rows = db.prepare('SELECT * FROM quote_materials').all() as MaterialRow[]
  return new Map(rows.map((m) => [m.code, m]))
}

/** A row as the server sends it: its own subtotal, always a source column. */
export type ServerBomRow = Omit<BomRow, 'subtotal' | 'priceSource'> & { subtotal: number | null; priceSource: Source | null }

export function bomRows(
  tree: BomNode[],
  groups: SeedGroup[],
  materials: Map<string, MaterialRow>,
  stored: Record<string, { unitPrice: number | null; priceSource: Source | null }> = {},
): ServerBomRow[] {
  const out: ServerBomRow[] = []
  // Only a group's main material gets the key; if two groups name the same main, the later one
  // wins.
  const groupOf = new Map(groups.map((g) => [g.main, g.key]))
  const walk = (nodes: BomNode[], level: number, parent: string | null) => {
    for (const [code, qty, children] of nodes) {
      const m = materials.get(code)
      // A stored entry replaces the default as a whole, even when its `unitPrice` is null. It is
      // keyed by code, so repeated codes share it.
      const price = stored[code] ?? defaultPrice(m)
      // `rowOrder` is read before the push, so it starts at 1. The subtotal covers this row alone:
      // price 2.5 and quantity 4 give 10, without the parent's quantity or the children.
      out.push({
        materialFId: m?.fid ?? 0,
        materialCode: code,
        materialName: m?.name ?? code,
        bomLevel: level,
        parentCode: parent,
        usageQty: qty,
        ...price,
        subtotal: price.unitPrice === null ? null : price.unitPrice * qty,
        altGroupKey: groupOf.get(code) ?? null,
        rowOrder: out.length + 1,
        hasBom: !!children?.length,
        enabled: true,
      })
      // Recursing right after the push places children directly below their parent.
      if (children?.length) walk(children, level + 1, code)
    }
  }
  walk(tree, 1, null)
  return out
}

export function altGroups(groups: SeedGroup[], materials: Map<string, MaterialRow>) {
  return groups.map((g) => ({
    groupKey: g.key,
    parentMaterialCode: g.main,
    parentMaterialFId: materials.get(g.main)?.fid ?? 0,
    alternatives: g.alternatives.map(([code, qty]) => {
      const m = materials.get(code)
      // Alternatives take the default price; stored prices do not reach them.
      return { materialFId: m?.fid ?? 0, materialCode: code, materialName: m?.name ?? code, usageQty: qty, unitPrice: defaultPrice(m).unitPrice, subtotal: null }
    }),
  }))
}
