/*
 * Times one pass over a 5,000-row BOM: the roll-up writes prices into the rows, then line
 * conversion, total and scheme evaluation run on the same arrays, which later iterations reuse.
 */
import { bench, describe } from 'vitest'
import { materialCostOf, rollUpBomPrices, toQuoteLines } from './cost-engine'
import { evaluateSchemes } from './schemes'
import { largeBom } from './test-fixtures'

// 5,000 lines over three levels with 3 groups of 6 options: 216 combinations, 199 costed.
const { rows, groups } = largeBom(5000, 3, 6)

describe('cost engine, 5,000-line BOM', () => {
  bench('roll-up, top-level lines and every scheme getter', () => {
    rollUpBomPrices(rows)
    toQuoteLines(rows.filter((r) => r.parentCode === null))
    materialCostOf(rows)
    evaluateSchemes({ rows, groups, snapshots: [], savedSchemes: [] })
  })
})
