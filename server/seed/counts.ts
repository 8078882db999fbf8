/*
 * Writes the stocktaking plans and their lines. Lines name their location and material by code,
 * and the insert turns these into ids with subqueries, so both tables must be filled first; an
 * unknown code would give NULL instead of an id. The difference between counted and book quantity
 * is computed here and stored with the line.
 */
import type Database from 'better-sqlite3'
import { HOUR_MS, MINUTE_MS } from '../time'

/** [location code, material kdNumber, batchNo, book qty, line status, actual qty or null] */
type SeedCountLine = [string, string, string, number, 0 | 1 | 2, number | null]

interface SeedPlan {
  planNo: string
  status: 0 | 1 | 2 | 9
  countType: 1 | 2 | 3
  blind: boolean
  warehouseId: number
  lines: SeedCountLine[]
}

/** Plan 1 is counted openly (A-0106 with one line, A-0107 with two of one material); plan 2 is blind. */
export const COUNT_PLANS: SeedPlan[] = [
  {
    planNo: 'PC2026120001', status: 0, countType: 1, blind: false, warehouseId: 2,
    lines: [
      ['A-0106', '2.01.0012', 'BN2612-701', 120, 0, null],
      ['A-0107', '1.01.0001', 'BN2612-702', 300.5, 0, null],
      ['A-0107', '1.01.0001', 'BN2612-703', 80, 0, null],
      ['A-0108', '1.02.0004', 'BN2612-704', 45.25, 1, 45.25],
    ],
  },
  {
    planNo: 'PC2026120002', status: 0, countType: 2, blind: true, warehouseId: 2,
    lines: [
      ['C-0101', '3.05.0007', 'BN2612-711', 18.5, 0, null],
      ['C-0102', '3.05.0009', 'BN2612-712', 36, 0, null],
    ],
  },
  {
    planNo: 'PC2026120003', status: 1, countType: 3, blind: false, warehouseId: 1,
    lines: [['B-0101', '1.03.0020', 'BN2612-721', 40, 1, 39]],
  },
  {
    planNo: 'PC2026120004', status: 2, countType: 1, blind: true, warehouseId: 1,
    lines: [['B-0102', '1.03.0025', 'BN2612-731', 16, 2, 16]],
  },
  {
    planNo: 'PC2026120005', status: 9, countType: 2, blind: false, warehouseId: 2,
    lines: [['A-0105', '1.01.0002', 'BN2612-741', 10, 0, null]],
  },
]

export function seedCounts(db: Database.Database, now: number): void {
  // Cut to the full minute, so the creation times carry no stray seconds.
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  const plan = db.prepare(
    'INSERT INTO count_plans (id, plan_no, status, count_type, blind, warehouse_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const line = db.prepare(
    `INSERT INTO count_lines (plan_id, status, location_id, material_id, batch_no, book_qty, actual_qty, diff_qty)
     VALUES (?, ?, (SELECT id FROM locations WHERE code = ?), (SELECT id FROM materials WHERE kd_number = ?), ?, ?, ?, ?)`,
  )
  COUNT_PLANS.forEach((p, i) => {
    // The id follows the position in COUNT_PLANS, so reordering the list renumbers the plans.
    const id = i + 1
    // better-sqlite3 does not bind booleans, hence 1 or 0 for blind. Plan 1 is 5 hours old, plan 5
    // is 9.
    plan.run(id, p.planNo, p.status, p.countType, p.blind ? 1 : 0, p.warehouseId, minute - (5 + i) * HOUR_MS)
    for (const [code, kdNumber, batchNo, book, status, actual] of p.lines) {
      // An uncounted line keeps NULL, which differs from a counted line with difference 0.
      // Counting 39 against a book quantity of 40 stores -1. Rounding to six decimals removes
      // floating-point residue from fractional quantities.
      line.run(id, status, code, kdNumber, batchNo, book, actual, actual === null ? null : Number((actual - book).toFixed(6)))
    }
  })
}
