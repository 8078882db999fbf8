/*
 * Fills putaway_tasks and putaway_items. The first eight tasks are written out by hand; a loop
 * that runs when the module loads appends eighteen generated ones to the same array, so importers
 * see all 26. seedPutaway then inserts each task before its lines and resolves material and
 * location codes to ids as it goes. Both of those tables must be filled beforehand, since an
 * unknown code stops the seeding with an error.
 */
import type Database from 'better-sqlite3'
import { HOUR_MS, MINUTE_MS } from '../time'

/** [material kdNumber, batchNo, qty, putQty, recommended location code?, box code?, tray code?] */
type SeedLine = [string, string, number, number, string?, string?, string?]

interface SeedTask {
  /**
   * Inserted as given, not assigned by the database. The generated tasks start at 9, so a ninth
   * handwritten task would clash unless the loop start moves too.
   */
  id: number
  taskNo: string
  status: 0 | 1 | 2 | 3
  sourceType: 1 | 2
  deliveryNo: string | null
  iqcBillNo?: string
  ownerOrgId: number
  supplierId: number
  createdHoursAgo: number
  /** Hours from the seed time until the task counts as overdue; negative: already overdue; null: no limit. */
  overdueInHours: number | null
  lines: SeedLine[]
}

/** The tasks the tests and the demo walk through; task and line ids are stable. */
export const PUTAWAY_TASKS: SeedTask[] = [
  {
    id: 1, taskNo: 'PT20260001', status: 0, sourceType: 1, deliveryNo: 'DN2026120001', ownerOrgId: 1, supplierId: 1,
    createdHoursAgo: 4, overdueInHours: 20,
    lines: [
      ['1.01.0001', 'BN2612-001', 500, 0, 'A-0101', 'BX2026000101', 'TP20260001'],
      ['1.01.0002', 'BN2612-002', 500, 0, 'A-0102', 'BX2026000102', 'TP20260001'],
      ['1.02.0003', 'BN2612-003', 120, 0, 'B-0101', 'BX2026000103'],
    ],
  },
  {
    id: 2, taskNo: 'PT20260002', status: 1, sourceType: 1, deliveryNo: 'DN2026120002', ownerOrgId: 1, supplierId: 2,
    createdHoursAgo: 50, overdueInHours: -30,
    lines: [
      ['1.02.0003', 'BN2611-101', 200, 80, 'B-0102'],
      ['1.02.0004', 'BN2611-102', 150, 0, 'B-0102'],
    ],
  },
  {
    id: 3, taskNo: 'PT20260003', status: 0, sourceType: 2, deliveryNo: 'DN2026120003', iqcBillNo: 'IQC2026120003', ownerOrgId: 2, supplierId: 3,
    createdHoursAgo: 1, overdueInHours: 47,
    lines: [
      ['1.03.0020', 'BN2612-301', 40, 0, '1-01-01'],
      ['1.03.0021', 'BN2612-302', 40, 0, '1-01-01'],
      ['1.03.0025', 'BN2612-303', 80, 0, '1-01-02'],
      ['1.04.0031', 'BN2612-304', 60, 0, '1-02-01'],
      ['1.04.0033', 'BN2612-305', 30, 0, '2-01-01'],
      ['1.01.0001', 'BN2612-306', 1000, 0, 'A-0103'],
      ['1.01.0002', 'BN2612-307', 1000, 0, 'A-0103'],
      ['3.05.0007', 'BN2612-308', 25, 0, 'C-0101'],
      ['3.05.0009', 'BN2612-309', 40, 0, 'C-0102'],
      ['4.01.0002', 'BN2612-310', 200, 0],
      ['4.01.0005', 'BN2612-311', 400, 0],
      ['2.01.0015', 'BN2612-312', 36, 0],
    ],
  },
  {
    id: 4, taskNo: 'PT20260004', status: 0, sourceType: 1, deliveryNo: 'DN2026120004', ownerOrgId: 1, supplierId: 4,
    createdHoursAgo: 29, overdueInHours: -5,
    lines: [['4.01.0002', 'BN2612-401', 300, 0, 'C-0101']],
  },
  {
    id: 5, taskNo: 'PT20260005', status: 2, sourceType: 1, deliveryNo: 'DN2026110005', ownerOrgId: 2, supplierId: 1,
    createdHoursAgo: 96, overdueInHours: -72,
    lines: [
      ['1.01.0001', 'BN2611-501', 300, 300, 'A-0101'],
      ['1.01.0002', 'BN2611-502', 300, 300, 'A-0102'],
    ],
  },
  {
    id: 6, taskNo: 'PT20260006', status: 3, sourceType: 2, deliveryNo: 'DN2026110006', iqcBillNo: 'IQC2026110006', ownerOrgId: 3, supplierId: 5,
    createdHoursAgo: 120, overdueInHours: null,
    lines: [['3.05.0009', 'BN2611-601', 60, 20]],
  },
  {
    id: 7, taskNo: 'PT20260007', status: 0, sourceType: 1, deliveryNo: 'DN2026120007', ownerOrgId: 3, supplierId: 5,
    createdHoursAgo: 3, overdueInHours: null,
    lines: [
      ['3.05.0007', 'BN2612-701', 12.5, 0, 'C-0102'],
      ['3.05.0009', 'BN2612-702', 20.75, 0],
    ],
  },
  {
    id: 8, taskNo: 'PT20260008', status: 0, sourceType: 1, deliveryNo: 'DN2026120008', ownerOrgId: 2, supplierId: 1,
    createdHoursAgo: 6, overdueInHours: 18,
    lines: [
      ['2.01.0012', 'BN2612-801', 50, 0, 'A-0201'],
      ['2.01.0012', 'BN2612-802', 30, 0, 'A-0201'],
    ],
  },
]

// More open work, so the list has a second page and the counts look like a working day.
const FILLER_MATERIALS = ['1.02.0004', '1.03.0020', '4.01.0005', '1.04.0031', '2.01.0015', '1.01.0001']
/**
 * Paired with FILLER_MATERIALS by index, so keep both the same length and order: the first
 * material is always recommended to A-0104.
 */
const FILLER_LOCATIONS = ['A-0104', '1-01-02', 'C-0101', '2-01-01', 'A-0105', 'B-0102']

for (let n = 9; n <= 26; n++) {
  // Runs from 0 to 17. The remainders of k below spread statuses, sources and due times over the
  // tasks in a fixed pattern, the same on every run.
  const k = n - 9
  const lineCount = 1 + (k % 3)
  const lines: SeedLine[] = []
  for (let i = 0; i < lineCount; i++) {
    // Wraps round the six materials: task 26 has k = 17 and three lines, which take indexes 5, 0
    // and 1. With at most three consecutive steps, no material repeats within a task.
    const m = (k + i) % FILLER_MATERIALS.length
    // Task 13 has k = 4 and two lines: BN2612-F131 with quantity 24 and 10 already put, then
    // BN2612-F132 with 44 and 0. The put amount stays below the quantity, whose smallest value in
    // such a task is 24.
    lines.push([FILLER_MATERIALS[m], `BN2612-F${String(n).padStart(2, '0')}${i + 1}`, 20 * (i + 1) + k, k % 5 === 4 && i === 0 ? 10 : 0, FILLER_LOCATIONS[m]])
  }
  // Status 1 uses the same k % 5 test as the put quantity above, so the tasks with progress are
  // the ones marked 1; change both together. The due time has three cases: k = 2, 8 and 14 are
  // overdue by 4, 10 and 16 hours, k = 5, 11 and 17 have no limit, and the rest fall due 24 + k
  // hours ahead.
  PUTAWAY_TASKS.push({
    id: n,
    taskNo: `PT2026${String(n).padStart(4, '0')}`,
    status: k % 5 === 4 ? 1 : 0,
    sourceType: k % 4 === 3 ? 2 : 1,
    deliveryNo: `DN20261200${String(n).padStart(2, '0')}`,
    iqcBillNo: k % 4 === 3 ? `IQC20261200${String(n).padStart(2, '0')}` : undefined,
    ownerOrgId: 1 + (k % 3),
    supplierId: 1 + (k % 5),
    createdHoursAgo: 8 + k * 3,
    overdueInHours: k % 6 === 2 ? -(2 + k) : k % 6 === 5 ? null : 24 + k,
    lines,
  })
}

export function seedPutaway(db: Database.Database, now: number): void {
  // pluck makes get return the bare id, or undefined when no row matches; the checks below rely on
  // that undefined.
  const material = db.prepare('SELECT id FROM materials WHERE kd_number = ?').pluck()
  const location = db.prepare('SELECT id FROM locations WHERE code = ?').pluck()
  const task = db.prepare(
    `INSERT INTO putaway_tasks (id, task_no, status, source_type, source_no, delivery_no, iqc_bill_no, owner_org_id, supplier_id, overdue_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const item = db.prepare(
    `INSERT INTO putaway_items (task_id, material_id, batch_no, qty, put_qty, recommend_location_id, box_code, tray_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Taken once for the whole run, so all times share one base that lies on a full minute.
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  for (const t of PUTAWAY_TASKS) {
    // Task 3 has source type 2 and an IQC number, so its source is IQC2026120003; task 1 takes its
    // delivery number. Type 2 without an IQC number falls back to the delivery number as well.
    const sourceNo = t.sourceType === 2 && t.iqcBillNo ? t.iqcBillNo : (t.deliveryNo ?? '')
    // The null check matters because null times a number is 0 in JavaScript, which would make a
    // task without a limit due at the seed time.
    const overdueAt = t.overdueInHours === null ? null : minute + t.overdueInHours * HOUR_MS
    task.run(t.id, t.taskNo, t.status, t.sourceType, sourceNo, t.deliveryNo, t.iqcBillNo ?? null, t.ownerOrgId, t.supplierId, overdueAt,
      minute - t.createdHoursAgo * HOUR_MS)
    for (const [kdNumber, batchNo, qty, putQty, recommend, box, tray] of t.lines) {
      const materialId = material.get(kdNumber)
      if (materialId === undefined) throw new Error(`seed: unknown material ${kdNumber}`)
      // Null means the line recommends no location and is fine, as for batch BN2612-310; undefined
      // means a code was given but not found, which the next line rejects.
      const recommendId = recommend ? location.get(recommend) : null
      if (recommendId === undefined) throw new Error(`seed: unknown location ${recommend}`)
      item.run(t.id, materialId, batchNo, qty, putQty, recommendId, box ?? null, tray ?? null)
    }
  }
}
