/*
 * Fills ng_handles and ng_logs from a fixed list, with times counted back from the moment of
 * seeding. seedNg walks the list once: it inserts a handle under an id taken from its position,
 * then that handle's log rows under the same id. Materials and locations are looked up by code
 * inside the insert, so both tables have to be filled first.
 */
import type Database from 'better-sqlite3'
import { HOUR_MS, MINUTE_MS } from '../time'

/**
 * To the type checker this is just string or null, because string absorbs the literal. A misspelt
 * "no-code" compiles and is then looked up as a location code.
 */
type Target = string | 'no-code' | null

interface SeedHandle {
  handleNo: string
  status: 0 | 1 | 2 | 9
  conclusion: 1 | 2 | 3 | 4
  ownerOrgId: number
  iqcBillNo: string | null
  material: string
  qty: number
  batchNo: string
  hold: string
  /** A location code, "no-code" for a target whose location is not known yet, or none. */
  target: Target
  remark: string | null
  /** [action, action text, operator, hours ago, remark] */
  logs: Array<[string, string, string, number, string | null]>
}

/**
 * One tuple shared by all the handles below, so changing its text or hours changes the first log
 * of each.
 */
const created: SeedHandle['logs'][number] = ['create', '创建处置单', '吴建国', 30, null]
const approved: SeedHandle['logs'][number] = ['approve', '审批通过', '陈思远', 20, 'IRB 决议']

export const NG_HANDLES: SeedHandle[] = [
  {
    handleNo: 'NG2026120001', status: 1, conclusion: 3, ownerOrgId: 1, iqcBillNo: 'IQC2026120101', material: '1.02.0003', qty: 12,
    batchNo: 'BN2611-101', hold: 'C-0199', target: null, remark: '外观划伤，退回供应商', logs: [created, approved],
  },
  {
    handleNo: 'NG2026120002', status: 1, conclusion: 1, ownerOrgId: 1, iqcBillNo: 'IQC2026120101', material: '1.01.0001', qty: 200,
    batchNo: 'BN2612-801', hold: 'C-0199', target: 'A-0201', remark: null, logs: [created, approved],
  },
  {
    handleNo: 'NG2026120003', status: 1, conclusion: 2, ownerOrgId: 2, iqcBillNo: null, material: '1.03.0020', qty: 4.5,
    batchNo: 'BN2612-802', hold: 'C-0199', target: 'no-code', remark: '降级为 B 品', logs: [created],
  },
  {
    handleNo: 'NG2026120004', status: 0, conclusion: 4, ownerOrgId: 1, iqcBillNo: 'IQC2026120103', material: '3.05.0007', qty: 2,
    batchNo: 'BN2612-803', hold: 'C-0199', target: null, remark: null, logs: [created],
  },
  {
    handleNo: 'NG2026120005', status: 2, conclusion: 4, ownerOrgId: 3, iqcBillNo: 'IQC2026120104', material: '4.01.0002', qty: 30,
    batchNo: 'BN2612-804', hold: 'C-0199', target: null, remark: '已报废', logs: [created, approved, ['execute', '执行处置', '林晓雯', 2, null]],
  },
  {
    handleNo: 'NG2026120006', status: 9, conclusion: 1, ownerOrgId: 2, iqcBillNo: 'IQC2026120105', material: '1.04.0031', qty: 6,
    batchNo: 'BN2612-805', hold: 'C-0199', target: 'A-0202', remark: null, logs: [created, ['reject', '审批驳回', '陈思远', 10, '数量有误']],
  },
  {
    handleNo: 'NG2026120007', status: 1, conclusion: 4, ownerOrgId: 1, iqcBillNo: 'IQC2026120106', material: '1.04.0033', qty: 3,
    batchNo: 'BN2612-806', hold: 'C-0199', target: null, remark: null, logs: [created, approved],
  },
]

export function seedNg(db: Database.Database, now: number): void {
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  // A code that matches no row makes its subquery yield NULL instead of raising an error here.
  const handle = db.prepare(
    `INSERT INTO ng_handles (id, handle_no, status, conclusion, owner_org_id, iqc_bill_no, material_id, qty, batch_no, hold_location_id,
       target_location_id, target_pending, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, (SELECT id FROM materials WHERE kd_number = ?), ?, ?, (SELECT id FROM locations WHERE code = ?),
       (SELECT id FROM locations WHERE code = ?), ?, ?, ?)`,
  )
  const log = db.prepare('INSERT INTO ng_logs (handle_id, action, action_text, operator_name, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  NG_HANDLES.forEach((h, i) => {
    // Ids follow the array order from 1, so add new handles at the end; an insertion higher up
    // renumbers those after it.
    const id = i + 1
    // Splits the target over two columns: "A-0201" gives that code and pending 0, "no-code" gives
    // null and 1, null gives null and 0.
    const code = h.target && h.target !== 'no-code' ? h.target : null
    handle.run(id, h.handleNo, h.status, h.conclusion, h.ownerOrgId, h.iqcBillNo, h.material, h.qty, h.batchNo, h.hold, code, h.target === 'no-code' ? 1 : 0, h.remark, minute - (40 + i) * HOUR_MS)
    for (const [action, text, operator, hoursAgo, remark] of h.logs) log.run(id, action, text, operator, remark, minute - hoursAgo * HOUR_MS)
  })
}
