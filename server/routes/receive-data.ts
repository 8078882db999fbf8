/*
 * Reads deliveries for the receiving side: the pending list with its counts and settings, supplier
 * search and the lookup of a scanned code. pendingWhere turns a query into one SQL condition with
 * its values, which listPending reuses for the page, the totals and the warehouse figures so that
 * they agree. deliveryWire then widens a row with its items, boxes and receipts, while scanCode
 * builds a smaller form from the same helpers. The status limit, cooling time, reason labels and
 * box reader are shared with the confirming and urging code.
 */
import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'
import { isoLocal, isoLocalOrAbsent } from '../time'
import { localDate } from '../seed/receive'
import { likePattern } from './putaway-data'

/** A delivery is on the pending list below this status. */
export const RECEIVED_STATUS = 5
/**
 * Five minutes in milliseconds; applyUrge adds it to the current time to get the next moment an
 * urge is allowed.
 */
export const URGE_COOLING_MS = 5 * 60_000

/**
 * The keys are the codes stored in urge_logs and checked by reasonOf; the values are for display.
 * If a key is removed, listPending shows the bare code for log rows that still hold it.
 */
export const URGE_REASON_LABELS: Record<string, string> = { shortage: '缺料', logistics: '物流延迟', quality: '质量问题' }

/**
 * The values must match the strings tested in pendingWhere, which ignores an unknown band.
 */
export const OVERDUE_BANDS = [
  { value: 'le3', label: '超期 1-3 天' },
  { value: 'gt3', label: '超期 3 天以上' },
]

/**
 * Stored overrides of the built-in filter defaults. A key that is left out keeps the built-in
 * value.
 */
export interface FilterDefaults {
  overdueBand?: string
  overdueOnly?: boolean
  warehouse?: string[]
  requireOrg?: string
}

/**
 * Empty strings and empty arrays mean no filter, and pages count from 1. The lateness and cooling
 * figures of one answer all use the same now.
 */
export interface PendingQuery {
  keyword: string
  suppliers: number[]
  requireOrg: string
  warehouses: string[]
  overdueBand: string
  overdueOnly: boolean
  page: number
  pageSize: number
  now: number
}

/**
 * A DELIVERY_SELECT row. kd_name and kd_number belong to the supplier here, not to a material.
 * delivery_date is year-month-day text, while the urge times are millisecond numbers.
 */
interface DeliveryRow {
  id: number
  delivery_no: string
  status: number
  supplier_id: number
  kd_name: string
  kd_number: string
  require_org_code: string | null
  org_name: string | null
  delivery_date: string
  urge_count: number
  urge_last_at: number | null
  urge_next_at: number | null
}

const DAY_MS = 86_400_000

/**
 * Numbers a calendar date by days since the epoch. Going through Date.UTC keeps the server's time
 * zone and daylight saving out, so neighbouring dates differ by exactly 1. Months count from 0
 * there, hence m - 1.
 */
function dayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS)
}

/** Whole days past the planned arrival; 0 when not past. */
export function overdueDays(date: string, now: number): number {
  // Planned on the 10th and seen on the 12th gives 2; planned on the 14th gives -2, which is
  // raised to 0.
  return Math.max(0, dayNumber(localDate(now, 0)) - dayNumber(date))
}

/**
 * The organisation is joined by code, not id, and as a left join, so a delivery with no code or an
 * unknown one stays in the result with a null org_name.
 */
const DELIVERY_SELECT = `SELECT d.*, s.kd_name, s.kd_number, o.org_name FROM deliveries d
  JOIN delivery_suppliers s ON s.id = d.supplier_id LEFT JOIN orgs o ON o.org_code = d.require_org_code`

function pendingWhere(q: PendingQuery, withWarehouse: boolean): { sql: string; args: Record<string, unknown> } {
  const where = [`d.status < ${RECEIVED_STATUS}`]
  const args: Record<string, unknown> = { today: localDate(q.now, 0), le3From: localDate(q.now, -3) }
  if (q.keyword) {
    args.keyword = likePattern(q.keyword)
    where.push(`(d.delivery_no LIKE @keyword ESCAPE '\\' OR s.kd_name LIKE @keyword ESCAPE '\\' OR s.kd_number LIKE @keyword ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM delivery_packagings p JOIN receive_warehouses w ON w.code = p.warehouse_code
        WHERE p.delivery_id = d.id AND w.name LIKE @keyword ESCAPE '\\'))`)
  }
  // The ids are written into the SQL text rather than bound, so each goes through Number() first
  // and only a number's text can end up in the list.
  if (q.suppliers.length) where.push(`d.supplier_id IN (${q.suppliers.map((n) => Number(n)).join(',')})`)
  if (q.requireOrg) {
    args.requireOrg = q.requireOrg
    where.push('d.require_org_code = @requireOrg')
  }
  if (withWarehouse && q.warehouses.length) {
    q.warehouses.forEach((w, i) => (args[`w${i}`] = w))
    where.push(`EXISTS (SELECT 1 FROM delivery_packagings p WHERE p.delivery_id = d.id AND p.warehouse_code IN (${q.warehouses.map((_, i) => `@w${i}`).join(',')}))`)
  }
  // Year-month-day text sorts in time order, so plain comparison works. If today is the 20th,
  // le3From is the 17th: le3 takes the 17th to the 19th, 1 to 3 days late, and gt3 takes the 16th
  // and earlier.
  if (q.overdueOnly || q.overdueBand === 'le3' || q.overdueBand === 'gt3') where.push('d.delivery_date < @today')
  if (q.overdueBand === 'le3') where.push('d.delivery_date >= @le3From')
  if (q.overdueBand === 'gt3') where.push('d.delivery_date < @le3From')
  return { sql: where.join(' AND '), args }
}

/**
 * Boxes of one delivery in box_seq order. Left joins keep a box that lacks a material, an
 * inspection row or a warehouse, and a missing inspection row counts as not required.
 * confirmReceive changes received_flag on the returned objects, so do not cache or share them.
 */
function packagingsOf(db: Database.Database, deliveryId: number) {
  return db
    .prepare(
      `SELECT p.*, m.kd_name, m.kd_number, COALESCE(i.iqc_required, 0) AS iqc_required, w.name AS warehouse_name
       FROM delivery_packagings p LEFT JOIN materials m ON m.id = p.material_id LEFT JOIN material_inspection i ON i.material_id = p.material_id
       LEFT JOIN receive_warehouses w ON w.code = p.warehouse_code WHERE p.delivery_id = ? ORDER BY p.box_seq`,
    )
    .all(deliveryId) as Array<{
    id: number
    box_seq: number
    barcode: string
    tray_code: string | null
    material_id: number | null
    kd_name: string | null
    kd_number: string | null
    iqc_required: number
    lot_no: string | null
    pack_qty: number
    order_no: string | null
    received_flag: number
    warehouse_code: string | null
    warehouse_name: string | null
    require_org_name: string | null
  }>
}

export type PackagingRow = ReturnType<typeof packagingsOf>[number]

/**
 * For a box without a material, both material keys are absent rather than null.
 */
function packagingWire(p: PackagingRow) {
  return {
    id: p.id,
    boxSeq: p.box_seq,
    barcode: p.barcode,
    ...(p.material_id ? { materialId: p.material_id, material: { id: p.material_id, kdName: p.kd_name, kdNumber: p.kd_number, iqcRequired: p.iqc_required === 1 } } : {}),
    lotNo: p.lot_no ?? undefined,
    packQty: p.pack_qty,
    orderNo: p.order_no ?? undefined,
    receivedFlag: p.received_flag === 1,
    requireOrgName: p.require_org_name ?? undefined,
    warehouse: p.warehouse_name ? { code: p.warehouse_code, name: p.warehouse_name } : undefined,
  }
}

/**
 * The selected id is the material's, not the item's; a material without an inspection row counts
 * as not required.
 */
function itemsOf(db: Database.Database, deliveryId: number) {
  return (
    db
      .prepare(
        `SELECT i.delivery_qty, m.id, m.kd_name, m.kd_number, COALESCE(x.iqc_required, 0) AS iqc_required FROM delivery_items i
         JOIN materials m ON m.id = i.material_id LEFT JOIN material_inspection x ON x.material_id = m.id WHERE i.delivery_id = ? ORDER BY i.id`,
      )
      .all(deliveryId) as Array<{ delivery_qty: number; id: number; kd_name: string; kd_number: string; iqc_required: number }>
  ).map((i) => ({ material: { id: i.id, kdName: i.kd_name, kdNumber: i.kd_number, iqcRequired: i.iqc_required === 1 }, deliveryQty: i.delivery_qty }))
}

/**
 * Runs three more queries per delivery, for receipts, items and boxes, so the cost of a list grows
 * with its page size.
 */
function deliveryWire(db: Database.Database, d: DeliveryRow, now: number) {
  const records = db
    .prepare('SELECT receive_no, received_qty, received_at FROM receive_records WHERE delivery_id = ? ORDER BY received_at DESC, id DESC')
    .all(d.id) as Array<{ receive_no: string; received_qty: number; received_at: number }>
  // urge_next_at stays in the row after it has passed, so cooling is decided at read time. With
  // 90,500 ms left the answer is 91 seconds; rounding up keeps the countdown above 0 for as long
  // as refusal still blocks an urge.
  const cooling = d.urge_next_at !== null && d.urge_next_at > now
  return {
    id: d.id,
    deliveryNo: d.delivery_no,
    status: d.status,
    overdue: overdueDays(d.delivery_date, now) > 0,
    deliveryDate: d.delivery_date,
    supplier: { id: d.supplier_id, kdName: d.kd_name, kdNumber: d.kd_number },
    requireOrgName: d.org_name ?? undefined,
    requireOrgCode: d.require_org_code ?? undefined,
    items: itemsOf(db, d.id),
    packagings: packagingsOf(db, d.id).map(packagingWire),
    receiveRecords: records.map((r) => ({ receiveNo: r.receive_no, receivedQty: r.received_qty, receivedAt: isoLocal(r.received_at) })),
    urgeCount: d.urge_count,
    urgeLastAt: isoLocalOrAbsent(d.urge_last_at) ?? null,
    urgeNextAt: cooling ? isoLocal(d.urge_next_at!) : null,
    urgeRemainSeconds: cooling ? Math.ceil((d.urge_next_at! - now) / 1000) : 0,
  }
}

/**
 * A missing setting and unparsable text both give an empty object, so the list still works on its
 * built-in defaults.
 */
export function filterDefaults(db: Database.Database): FilterDefaults {
  const raw = db.prepare("SELECT value FROM receive_settings WHERE key = 'filter_defaults'").pluck().get() as string | undefined
  try {
    return raw ? (JSON.parse(raw) as FilterDefaults) : {}
  } catch {
    return {}
  }
}

/** A page of pending deliveries, overdue ones first (oldest arrival first). */
export function listPending(db: Database.Database, q: PendingQuery) {
  const { sql, args } = pendingWhere(q, true)
  const from = `FROM deliveries d JOIN delivery_suppliers s ON s.id = d.supplier_id WHERE ${sql}`
  const total = db.prepare(`SELECT COUNT(*) ${from}`).pluck().get(args) as number
  // Counts the late ones under the same filters, so it never exceeds total.
  const overdueTotal = db.prepare(`SELECT COUNT(*) ${from} AND d.delivery_date < @today`).pluck().get(args) as number
  // Sorting by planned date alone is enough to put overdue deliveries first, since their dates are
  // the earliest.
  const rows = db
    .prepare(`${DELIVERY_SELECT} WHERE ${sql} ORDER BY d.delivery_date, d.id LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: q.pageSize, offset: (q.page - 1) * q.pageSize }) as DeliveryRow[]
  // Warehouses with their overdue deliveries under every filter but the warehouse choice.
  const other = pendingWhere(q, false)
  // With the warehouse choice left out, picking one warehouse does not change the figures of the
  // others. A delivery with boxes in two warehouses counts in both, so these figures can add up to
  // more than the number of overdue deliveries.
  const warehouses = (
    db
      .prepare(
        `SELECT w.code, w.name, (SELECT COUNT(*) FROM deliveries d JOIN delivery_suppliers s ON s.id = d.supplier_id
           WHERE ${other.sql} AND d.delivery_date < @today
           AND EXISTS (SELECT 1 FROM delivery_packagings p WHERE p.delivery_id = d.id AND p.warehouse_code = w.code)) AS overdue_count
         FROM receive_warehouses w ORDER BY w.code`,
      )
      .all(other.args) as Array<{ code: string; name: string; overdue_count: number }>
  ).map((w) => ({ code: w.code, name: w.name, overdueCount: w.overdue_count }))
  // Reasons of the urges from the last 7 days that were not revoked, most frequent first. They
  // cover all deliveries, whatever the filters above.
  const urgeReasons = (
    db
      .prepare(
        `SELECT reason, COUNT(*) AS count FROM urge_logs WHERE action = 'urge' AND revoked = 0 AND reason IS NOT NULL AND created_at >= ?
         GROUP BY reason ORDER BY count DESC, reason`,
      )
      .all(q.now - 7 * 86_400_000) as Array<{ reason: string; count: number }>
  ).map((r) => ({ reason: r.reason, label: URGE_REASON_LABELS[r.reason] ?? r.reason, count: r.count }))
  // In filterConfig the stored defaults are spread last, so a saved key overrides the built-in
  // one.
  return {
    list: rows.map((d) => deliveryWire(db, d, q.now)),
    total,
    overdueTotal,
    warehouses,
    urgeReasons,
    filterConfig: {
      overdueBands: OVERDUE_BANDS,
      pageSize: 20,
      maxPageSize: 100,
      defaults: { overdueBand: '', overdueOnly: false, warehouse: [], requireOrg: '', ...filterDefaults(db) },
    },
  }
}

export function pendingCount(db: Database.Database): number {
  return db.prepare(`SELECT COUNT(*) FROM deliveries WHERE status < ${RECEIVED_STATUS}`).pluck().get() as number
}

export function searchSuppliers(db: Database.Database, keyword: string, page: number, pageSize: number) {
  const filter = keyword ? " WHERE kd_name LIKE @k ESCAPE '\\' OR kd_number LIKE @k ESCAPE '\\'" : ''
  // k is present even when the statement has no filter: better-sqlite3 ignores named values a
  // statement does not use, but throws when one is missing.
  const args = { k: likePattern(keyword), limit: pageSize, offset: (page - 1) * pageSize }
  const total = db.prepare(`SELECT COUNT(*) FROM delivery_suppliers${filter}`).pluck().get(args) as number
  const list = (db.prepare(`SELECT id, kd_number, kd_name FROM delivery_suppliers${filter} ORDER BY id LIMIT @limit OFFSET @offset`).all(args) as Array<{
    id: number
    kd_number: string
    kd_name: string
  }>).map((s) => ({ id: s.id, name: s.kd_name, number: s.kd_number, label: `${s.kd_name}（${s.kd_number}）` }))
  return { list, total }
}

/** A delivery number, a box barcode or a tray code, exact. */
export function scanCode(db: Database.Database, code: string) {
  if (!code) throw new BizError(CODES.badRequest, '请先扫描或输入条码')
  // The delivery number wins over a box barcode, and a barcode over a tray code; later lookups run
  // only when the earlier ones found nothing.
  const byNo = db.prepare(`${DELIVERY_SELECT} WHERE d.delivery_no = ?`).get(code) as DeliveryRow | undefined
  let delivery = byNo
  let scanType: 'bill' | 'box' | 'tray' = 'bill'
  let focusPackId: number | undefined
  let trayPackIds: number[] | undefined
  if (!delivery) {
    const box = db.prepare('SELECT id, delivery_id FROM delivery_packagings WHERE barcode = ?').get(code) as { id: number; delivery_id: number } | undefined
    const tray = box ? undefined : (db.prepare('SELECT id, delivery_id FROM delivery_packagings WHERE tray_code = ? ORDER BY box_seq').all(code) as Array<{ id: number; delivery_id: number }>)
    // Boxes with this tray code may sit in several deliveries. The first row in box_seq order
    // picks the delivery, and the filter below keeps only that delivery's boxes in trayPackIds.
    const deliveryId = box?.delivery_id ?? tray?.[0]?.delivery_id
    if (deliveryId === undefined) throw new BizError(CODES.notFound, `未找到条码 ${code} 对应的送货单`)
    delivery = db.prepare(`${DELIVERY_SELECT} WHERE d.id = ?`).get(deliveryId) as DeliveryRow
    if (box) {
      scanType = 'box'
      focusPackId = box.id
    } else {
      scanType = 'tray'
      trayPackIds = tray!.filter((t) => t.delivery_id === deliveryId).map((t) => t.id)
    }
  }
  return {
    scanType,
    delivery: {
      id: delivery.id,
      deliveryNo: delivery.delivery_no,
      status: delivery.status,
      supplier: { kdName: delivery.kd_name, kdNumber: delivery.kd_number },
      requireOrgName: delivery.org_name ?? undefined,
      requireOrgCode: delivery.require_org_code ?? undefined,
    },
    packagings: packagingsOf(db, delivery.id).map(packagingWire),
    items: itemsOf(db, delivery.id),
    ...(focusPackId !== undefined ? { focusPackId } : {}),
    ...(trayPackIds ? { trayPackIds } : {}),
  }
}

export { packagingsOf }
