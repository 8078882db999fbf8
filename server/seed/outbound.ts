import type Database from 'better-sqlite3'
import { HOUR_MS, MINUTE_MS } from '../time'

/** [material kdNumber, batchNo, qty, picked so far, picks as [location code, plan, picked]] */
type SeedLine = [string, string, number, number, Array<[string, number, number]>]

interface SeedBill {
  billNo: string
  status: 1 | 2 | 3 | 4
  ownerOrgId: number
  warehouseId: number
  /** Hours from the seed time until the goods are needed; null: no time. */
  needInHours: number | null
  lines: SeedLine[]
}

/**
 * Bill 1 has a location with one open pick line (A-0101) and one with two (A-0102), and decimal
 * quantities; bill 5 waits for its check with two lines of one material. Bills of status 3 and 4
 * sit among the first twenty, so the pick list's own status filter shows.
 */
export const OUTBOUND_BILLS: SeedBill[] = [
  {
    billNo: 'OB2026120001', status: 1, ownerOrgId: 1, warehouseId: 1, needInHours: 3,
    lines: [
      ['1.01.0001', 'BN2612-001', 12.5, 0, [['A-0101', 12.5, 0]]],
      ['1.01.0002', 'BN2612-002', 30, 0, [['A-0102', 30, 0]]],
      ['1.02.0003', 'BN2612-003', 8, 0, [['A-0102', 8, 0]]],
      ['3.05.0007', 'BN2612-308', 2.75, 0, [['C-0101', 2.75, 0]]],
    ],
  },
  {
    billNo: 'OB2026120002', status: 1, ownerOrgId: 2, warehouseId: 1, needInHours: 6,
    lines: [
      ['1.03.0020', 'BN2612-301', 10, 0, [['1-01-01', 10, 0]]],
      ['1.03.0021', 'BN2612-302', 6, 0, [['1-01-01', 6, 0]]],
    ],
  },
  {
    billNo: 'OB2026120003', status: 1, ownerOrgId: 1, warehouseId: 2, needInHours: 26,
    lines: [['2.01.0012', 'BN2611-501', 40, 0, [['A-0201', 25, 0], ['A-0202', 15, 0]]]],
  },
  {
    billNo: 'OB2026120004', status: 1, ownerOrgId: 3, warehouseId: 2, needInHours: null,
    lines: [['2.01.0015', 'BN2611-502', 18, 0, [['A-0202', 18, 0]]]],
  },
  {
    billNo: 'OB2026120005', status: 2, ownerOrgId: 1, warehouseId: 1, needInHours: 2,
    lines: [
      ['1.01.0001', 'BN2612-011', 10, 10, [['A-0101', 10, 10]]],
      ['1.01.0001', 'BN2612-012', 5, 5, [['A-0103', 5, 5]]],
    ],
  },
  {
    billNo: 'OB2026120006', status: 2, ownerOrgId: 2, warehouseId: 1, needInHours: 5,
    lines: [
      ['1.04.0031', 'BN2612-304', 20, 20, [['1-02-01', 20, 20]]],
      ['1.04.0033', 'BN2612-305', 12, 8, [['2-01-01', 12, 8]]],
    ],
  },
  {
    billNo: 'OB2026120007', status: 3, ownerOrgId: 1, warehouseId: 1, needInHours: -20,
    lines: [['4.01.0002', 'BN2612-310', 50, 50, [['B-0102', 50, 50]]]],
  },
  ...Array.from({ length: 17 }, (_, i): SeedBill => {
    const n = i + 8
    // Every fourth bill has left the pick list: checked or shipped.
    const status = n % 4 === 2 ? 4 : n % 4 === 3 ? 3 : 1
    const done = status > 1
    const qty = 4 + n
    return {
      billNo: `OB20261200${String(n).padStart(2, '0')}`,
      status,
      ownerOrgId: (n % 3) + 1,
      warehouseId: (n % 2) + 1,
      needInHours: 30 + n,
      lines: [['4.01.0005', `BN2612-4${String(n).padStart(2, '0')}`, qty, done ? qty : 0, [['B-0201', qty, done ? qty : 0]]]],
    }
  }),
]

export function seedOutbound(db: Database.Database, now: number): void {
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  const bill = db.prepare(
    'INSERT INTO outbound_bills (id, bill_no, status, owner_org_id, warehouse_id, need_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const line = db.prepare(
    `INSERT INTO outbound_lines (bill_id, material_id, batch_no, qty, picked_qty)
     VALUES (?, (SELECT id FROM materials WHERE kd_number = ?), ?, ?, ?)`,
  )
  const pick = db.prepare(
    `INSERT INTO outbound_picks (bill_id, line_id, location_id, plan_qty, picked_qty)
     VALUES (?, ?, (SELECT id FROM locations WHERE code = ?), ?, ?)`,
  )
  OUTBOUND_BILLS.forEach((b, i) => {
    const id = i + 1
    bill.run(id, b.billNo, b.status, b.ownerOrgId, b.warehouseId, b.needInHours === null ? null : minute + b.needInHours * HOUR_MS, minute - (10 + i) * HOUR_MS)
    for (const [kdNumber, batchNo, qty, picked, picks] of b.lines) {
      const lineId = Number(line.run(id, kdNumber, batchNo, qty, picked).lastInsertRowid)
      for (const [code, plan, done] of picks) pick.run(id, lineId, code, plan, done)
    }
  })
}
