/*
 * Writes the stock move orders and their lines. Each order goes in before its lines, which carry
 * its id. Lines give materials and locations by code, and the insert resolves them to ids, so both
 * tables must be filled beforehand.
 */
import type Database from 'better-sqlite3'
import { HOUR_MS, MINUTE_MS } from '../time'

/** [material kdNumber, batchNo, qty, moved, source code, target code or null] */
type SeedMoveLine = [string, string, number, number, string, string | null]

/**
 * A line with a moved quantity above 0 names its target, and an untouched one has null. A line may
 * also be partly done, such as 12 of 30 in MV2026120003.
 */
interface SeedMove {
  moveNo: string
  status: 0 | 1 | 2 | 9
  moveType: 1 | 2 | 3
  ownerOrgId: number
  fromWarehouseId: number
  toWarehouseId: number
  lines: SeedMoveLine[]
}

/**
 * Move 1 has a source with one open line (A-0103), a source with three (A-0104, two of one
 * material) and a finished line; move 2 crosses warehouses.
 */
export const MOVE_ORDERS: SeedMove[] = [
  {
    moveNo: 'MV2026120001', status: 0, moveType: 1, ownerOrgId: 1, fromWarehouseId: 2, toWarehouseId: 2,
    lines: [
      ['1.01.0001', 'BN2612-601', 5, 0, 'A-0103', null],
      ['1.02.0003', 'BN2612-602', 20, 0, 'A-0104', null],
      ['1.02.0003', 'BN2612-603', 12, 0, 'A-0104', null],
      ['1.02.0004', 'BN2612-604', 7.5, 0, 'A-0104', null],
      ['1.01.0002', 'BN2612-605', 10, 10, 'A-0105', 'A-0201'],
    ],
  },
  {
    moveNo: 'MV2026120002', status: 0, moveType: 3, ownerOrgId: 2, fromWarehouseId: 1, toWarehouseId: 3,
    lines: [
      ['1.03.0020', 'BN2612-611', 8, 0, 'B-0101', null],
      ['1.03.0025', 'BN2612-612', 16, 0, 'B-0102', null],
    ],
  },
  {
    moveNo: 'MV2026120003', status: 1, moveType: 2, ownerOrgId: 1, fromWarehouseId: 2, toWarehouseId: 2,
    lines: [
      ['2.01.0012', 'BN2612-621', 30, 12, 'A-0106', 'A-0107'],
      ['2.01.0015', 'BN2612-622', 9, 0, 'A-0106', null],
    ],
  },
  {
    moveNo: 'MV2026120004', status: 2, moveType: 1, ownerOrgId: 3, fromWarehouseId: 2, toWarehouseId: 2,
    lines: [['3.05.0009', 'BN2612-631', 4, 4, 'C-0102', 'C-0101']],
  },
  {
    moveNo: 'MV2026120005', status: 9, moveType: 2, ownerOrgId: 1, fromWarehouseId: 1, toWarehouseId: 1,
    lines: [['4.01.0002', 'BN2612-641', 60, 0, 'B-0201', null]],
  },
]

export function seedMoves(db: Database.Database, now: number): void {
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  const order = db.prepare(
    `INSERT INTO move_orders (id, move_no, status, move_type, owner_org_id, from_warehouse_id, to_warehouse_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // For a line without a target the last subquery compares code with NULL, which matches no row,
  // so to_location_id becomes NULL without a special case. A mistyped code would end the same way.
  const line = db.prepare(
    `INSERT INTO move_lines (order_id, material_id, batch_no, qty, moved_qty, from_location_id, to_location_id)
     VALUES (?, (SELECT id FROM materials WHERE kd_number = ?), ?, ?, ?, (SELECT id FROM locations WHERE code = ?),
       (SELECT id FROM locations WHERE code = ?))`,
  )
  MOVE_ORDERS.forEach((m, i) => {
    // Taken from the position in MOVE_ORDERS, so inserting an order in the middle shifts the ids
    // after it.
    const id = i + 1
    // Orders get older down the list, from 3 hours for the first to 7 for the fifth.
    order.run(id, m.moveNo, m.status, m.moveType, m.ownerOrgId, m.fromWarehouseId, m.toWarehouseId, minute - (3 + i) * HOUR_MS)
    for (const [kdNumber, batchNo, qty, moved, from, to] of m.lines) line.run(id, kdNumber, batchNo, qty, moved, from, to)
  })
}
