/*
 * Measures building the list view for one large level that mixes plain lines and groups. The rows
 * are prepared once at load, so the timing covers the view alone.
 */
import { bench, describe } from 'vitest'
import { toQuoteLines } from '@/stores/quotation/cost-engine'
import type { BomRow } from '@/stores/quotation/types'
import { buildBomListView } from './bom-list-view'

// One level of 1,000 lines, 50 of them heading a group of 4 candidates.
const rows: BomRow[] = []
for (let i = 0; i < 1000; i++) {
  const grouped = i % 20 === 0
  // Lines whose number divides by 7 get no source, so both label cases occur.
  rows.push({ materialFId: 0, materialCode: `L${i}`, materialName: `物料${i}`, bomLevel: 1, parentCode: null, usageQty: 2, unitPrice: i / 10, priceSource: i % 7 ? 'lastStockin' : null, rowOrder: i + 1, altGroupKey: grouped ? `G${i}` : null, enabled: true })
  if (grouped)
    for (let c = 1; c <= 4; c++)
      rows.push({ materialFId: 0, materialCode: `L${i}A${c}`, materialName: `替代${c}`, bomLevel: 1, parentCode: null, usageQty: 2, unitPrice: c, priceSource: 'bomAlt', rowOrder: i + 1 + c / 5, altGroupKey: `G${i}`, isAltCandidate: true, enabled: false })
}
const lines = toQuoteLines(rows)

describe('BOM list card', () => {
  bench('row and group views of a 1,000-line level with 50 groups', () => {
    buildBomListView(lines)
  })
})
