/*
 * Serves outbound bills from picking to the check. A bill moves from status 1 to 2 with its first
 * pick, takes further picks at status 2, and reaches 3 when checkBill accepts exactly one entry
 * for each line. Both steps first validate the request against the stored rows and refuse with a
 * BizError, then update the rows and append to outbound_bookings. They run through idempotent, and
 * its request id is stored with each booking. outboundState reads all of this back.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { BizError, bodyOf, CODES, idParam, ok } from '../plugins/envelope'
import { idempotent } from '../plugins/idempotency'
import { isoLocal, isoLocalOrAbsent } from '../time'
import { requirePermission } from './access'
import { keywordPageQuery, pageOf, type KeywordPageQuery } from './paging'
import { QTY_EPSILON, round4 } from './putaway-data'

interface BillRow {
  id: number
  bill_no: string
  status: number
  org_name: string | null
  warehouse_name: string | null
  need_time: number | null
  created_at: number
}

/**
 * Left joins keep a bill without an owner or warehouse in the result. The text stops before WHERE
 * because billDetail and pageOf append their own conditions on the alias b.
 */
const BILL_SELECT = `SELECT b.id, b.bill_no, b.status, o.org_name, w.wh_name AS warehouse_name, b.need_time, b.created_at
  FROM outbound_bills b LEFT JOIN orgs o ON o.id = b.owner_org_id LEFT JOIN warehouses w ON w.id = b.warehouse_id`

/**
 * Shared by the list and the detail, so the head fields have the same form in both.
 */
function billHead(b: BillRow) {
  return {
    id: b.id,
    billNo: b.bill_no,
    status: b.status,
    ownerOrg: { orgName: b.org_name ?? undefined },
    warehouse: { name: b.warehouse_name ?? undefined },
    needTime: isoLocalOrAbsent(b.need_time),
    createdAt: isoLocal(b.created_at),
  }
}

export function listBills(db: Database.Database, q: KeywordPageQuery) {
  const { rows, total } = pageOf<BillRow>(db, q, { name: 'outbound_bills', alias: 'b', select: BILL_SELECT, numberColumn: 'bill_no' })
  return { list: rows.map(billHead), total }
}

export function billDetail(db: Database.Database, billId: number) {
  const bill = db.prepare(`${BILL_SELECT} WHERE b.id = ?`).get(billId) as BillRow | undefined
  if (!bill) throw new BizError(CODES.notFound, '出库单不存在')
  // Batch and material come from the line a pick belongs to, so picks of one line show the same
  // batch. A pick without a location is kept, with its code left out.
  const picks = db
    .prepare(
      `SELECT p.id, l.code, m.kd_number, m.kd_name, ol.batch_no, p.plan_qty, p.picked_qty FROM outbound_picks p
       JOIN outbound_lines ol ON ol.id = p.line_id JOIN materials m ON m.id = ol.material_id
       LEFT JOIN locations l ON l.id = p.location_id WHERE p.bill_id = ? ORDER BY p.id`,
    )
    .all(billId) as Array<{ id: number; code: string | null; kd_number: string; kd_name: string; batch_no: string; plan_qty: number; picked_qty: number }>
  const lines = db
    .prepare(
      `SELECT ol.id, m.kd_number, m.kd_name, m.unit, ol.batch_no, ol.qty, ol.picked_qty FROM outbound_lines ol
       JOIN materials m ON m.id = ol.material_id WHERE ol.bill_id = ? ORDER BY ol.id`,
    )
    .all(billId) as Array<{ id: number; kd_number: string; kd_name: string; unit: string; batch_no: string; qty: number; picked_qty: number }>
  return {
    ...billHead(bill),
    picks: picks.map((p) => ({
      id: p.id,
      location: { code: p.code ?? undefined },
      material: { kdNumber: p.kd_number, kdName: p.kd_name },
      batchNo: p.batch_no,
      planQty: p.plan_qty,
      pickedQty: p.picked_qty,
    })),
    lines: lines.map((l) => ({
      id: l.id,
      material: { kdNumber: l.kd_number, kdName: l.kd_name, unit: l.unit },
      batchNo: l.batch_no,
      qty: l.qty,
      pickedQty: l.picked_qty,
    })),
  }
}

/** A positive quantity as a number or decimal text, kept to 4 decimals; null otherwise. */
export function positiveQty(raw: unknown): number | null {
  // The zero test runs on the rounded value: 0.00004 becomes 0 at 4 decimals and is refused as not
  // positive.
  const n = nonNegativeQty(raw)
  return n !== null && n > 0 ? n : null
}

/**
 * Like positiveQty, but 0 is a valid answer, which the check needs for a line where nothing was
 * found.
 */
export function nonNegativeQty(raw: unknown): number | null {
  // The pattern is stricter than Number, which would turn an empty string into 0 and accept '1e3'
  // or '0x10'. '2.50' passes as 2.5; '-1' and '.5' do not. NaN stands for refused input and fails
  // the isFinite test below.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN
  return Number.isFinite(n) && n >= 0 ? round4(n) : null
}

/**
 * Throws for an unknown bill, so both callers can go on with a real status.
 */
function billStatus(db: Database.Database, billId: number): number {
  const status = db.prepare('SELECT status FROM outbound_bills WHERE id = ?').pluck().get(billId) as number | undefined
  if (status === undefined) throw new BizError(CODES.notFound, '出库单不存在')
  return status
}

/** Books one pick; checked in full before anything is written. Runs inside the idempotency transaction. */
export function pickBill(db: Database.Database, billId: number, body: Record<string, unknown>, userId: number, requestId: string) {
  const status = billStatus(db, billId)
  // Status 2 stays open for more picks. Reaching the planned quantities does not change it here;
  // only the check moves the bill on.
  if (status !== 1 && status !== 2) throw new BizError(CODES.wrongState, '出库单不在拣货状态，不能拣货')
  const pickId = Number(body.pickId)
  const qty = positiveQty(body.qty)
  // A missing pickId turns into NaN and fails the integer test, so it never reaches the query.
  if (!Number.isSafeInteger(pickId) || qty === null) throw new BizError(CODES.badRequest, '拣货参数错误，请检查数量')
  const pick = db.prepare('SELECT id, bill_id, line_id, plan_qty, picked_qty FROM outbound_picks WHERE id = ?').get(pickId) as
    | { id: number; bill_id: number; line_id: number; plan_qty: number; picked_qty: number }
    | undefined
  // The pick is looked up by its id alone, so this comparison is what stops a pick of another bill
  // from being booked under this one. An unknown pick gets the same answer.
  if (!pick || pick.bill_id !== billId) throw new BizError(CODES.badRequest, `拣货行 ${pickId} 不属于该出库单`)
  // With plan_qty 10 and picked_qty 7.5 the remainder is 2.5, and a qty of 2.5 still fits.
  // Rounding removes floating-point noise (0.3 - 0.1 gives 0.19999999999999998), and the floor of
  // 0 keeps a pick that went slightly over within the tolerance from showing a negative remainder.
  const remaining = round4(Math.max(0, pick.plan_qty - pick.picked_qty))
  if (qty > remaining + QTY_EPSILON) throw new BizError(CODES.overQuantity, `拣货数量超过待拣量（待拣 ${remaining}）`)

  // The pick gets a sum computed from the value read above, which holds because nothing else can
  // run on this connection in between. The line's own total was not read, so SQL adds to it. Both
  // are rounded to 4 decimals so that errors do not build up over many picks.
  db.prepare('UPDATE outbound_picks SET picked_qty = ? WHERE id = ?').run(round4(pick.picked_qty + qty), pickId)
  db.prepare('UPDATE outbound_lines SET picked_qty = round(picked_qty + ?, 4) WHERE id = ?').run(qty, pick.line_id)
  // Only the first pick has to move the bill; later ones find it at 2 already.
  if (status === 1) db.prepare('UPDATE outbound_bills SET status = 2 WHERE id = ?').run(billId)
  db.prepare(
    "INSERT INTO outbound_bookings (bill_id, kind, pick_id, qty, request_id, user_id, created_at) VALUES (?, 'pick', ?, ?, ?, ?, ?)",
  ).run(billId, pickId, qty, requestId, userId, Date.now())
  return null
}

/** Records the check of every line; a line that differs needs its reason. Then the bill is checked (status 3). */
export function checkBill(db: Database.Database, billId: number, body: Record<string, unknown>, userId: number, requestId: string) {
  // Status 1 is refused too, so at least one pick must have moved the bill on before it can be
  // checked. After a check the status is 3, which refuses a second one under a new request id.
  if (billStatus(db, billId) !== 2) throw new BizError(CODES.wrongState, '出库单不在待复核状态')
  const lines = db
    .prepare('SELECT ol.id, ol.qty, m.kd_number FROM outbound_lines ol JOIN materials m ON m.id = ol.material_id WHERE ol.bill_id = ?')
    .all(billId) as Array<{ id: number; qty: number; kd_number: string }>
  const raw = Array.isArray(body.lines) ? body.lines : []
  // Collects the cleaned entries by line id; it detects duplicates and is also the list of updates
  // to write.
  const seen = new Map<number, { checked: number; reason: string | null }>()
  for (const entry of raw) {
    const e = bodyOf(entry)
    const lineId = Number(e.lineId)
    const checked = nonNegativeQty(e.checkedQty)
    // Lets in only ids of this bill, each once. The UPDATE further down matches by line id alone
    // and relies on this.
    if (!lines.some((l) => l.id === lineId) || seen.has(lineId)) throw new BizError(CODES.badRequest, '复核明细须覆盖出库单每一行且每行一次')
    if (checked === null) throw new BizError(CODES.badRequest, '复核数量无效')
    // A blank reason becomes null, so the difference test below treats it as missing.
    const reason = typeof e.diffReason === 'string' && e.diffReason.trim() ? e.diffReason.trim() : null
    seen.set(lineId, { checked, reason })
  }
  // As seen holds only distinct ids of this bill, equal sizes mean full coverage. A bill with
  // three lines and entries for two of them gives 2 against 3 and is refused.
  if (seen.size !== lines.length) throw new BizError(CODES.badRequest, '复核明细须覆盖出库单每一行且每行一次')
  for (const l of lines) {
    const s = seen.get(l.id)!
    // Compares with the ordered quantity, not the picked one. For a line of 10, a checked 8 needs
    // a reason, while a checked 10 passes without; a reason given for a matching line is stored as
    // well.
    if (Math.abs(s.checked - l.qty) > QTY_EPSILON && !s.reason) throw new BizError(CODES.badRequest, `差异行 ${l.kd_number} 须填写差异原因`)
  }
  const save = db.prepare('UPDATE outbound_lines SET checked_qty = ?, diff_reason = ? WHERE id = ?')
  for (const [lineId, s] of seen) save.run(s.checked, s.reason, lineId)
  db.prepare('UPDATE outbound_bills SET status = 3 WHERE id = ?').run(billId)
  // The booking keeps the entries as they were submitted, while the lines above hold the rounded
  // quantities and trimmed reasons.
  db.prepare(
    "INSERT INTO outbound_bookings (bill_id, kind, lines_json, request_id, user_id, created_at) VALUES (?, 'check', ?, ?, ?, ?)",
  ).run(billId, JSON.stringify(raw), requestId, userId, Date.now())
  return null
}

/** What a bill booked, for checks of the end-to-end tests. */
export function outboundState(db: Database.Database, billId: number) {
  // An unknown bill gives null here, where billDetail throws.
  const bill = db.prepare('SELECT id, bill_no, status FROM outbound_bills WHERE id = ?').get(billId) as
    | { id: number; bill_no: string; status: number }
    | undefined
  if (!bill) return null
  const bookings = db
    .prepare('SELECT kind, pick_id, qty, lines_json, request_id FROM outbound_bookings WHERE bill_id = ? ORDER BY id')
    .all(billId) as Array<{ kind: string; pick_id: number | null; qty: number | null; lines_json: string | null; request_id: string }>
  return {
    bill: { id: bill.id, billNo: bill.bill_no, status: bill.status },
    picks: db.prepare('SELECT id, plan_qty AS planQty, picked_qty AS pickedQty FROM outbound_picks WHERE bill_id = ? ORDER BY id').all(billId),
    lines: db
      .prepare('SELECT id, qty, picked_qty AS pickedQty, checked_qty AS checkedQty, diff_reason AS diffReason FROM outbound_lines WHERE bill_id = ? ORDER BY id')
      .all(billId),
    bookings: bookings.map((b) =>
      b.kind === 'pick'
        ? { kind: b.kind, pickId: b.pick_id, qty: b.qty, requestId: b.request_id }
        : { kind: b.kind, lines: JSON.parse(b.lines_json ?? '[]') as unknown, requestId: b.request_id },
    ),
  }
}

export function registerOutboundRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core
  // The list and the detail serve both picking and the check.
  const readers = ['app.pick', 'app.check']

  api.get('/warehouse/outbound/bills', async (req) => {
    requirePermission(db, req, ...readers)
    return ok(listBills(db, keywordPageQuery(req)))
  })

  api.get('/warehouse/outbound/bills/:billId', async (req) => {
    requirePermission(db, req, ...readers)
    return ok(billDetail(db, idParam(req.params, 'billId')))
  })

  api.post('/warehouse/outbound/bills/:billId/pick', async (req) => {
    // Writing is narrower than reading: either permission opens a bill, but picking needs app.pick
    // and checking needs app.check.
    const userId = requirePermission(db, req, 'app.pick')
    const billId = idParam(req.params, 'billId')
    return ok(idempotent(db, req, (requestId) => pickBill(db, billId, bodyOf(req.body), userId, requestId)))
  })

  api.post('/warehouse/outbound/bills/:billId/check', async (req) => {
    const userId = requirePermission(db, req, 'app.check')
    const billId = idParam(req.params, 'billId')
    return ok(idempotent(db, req, (requestId) => checkBill(db, billId, bodyOf(req.body), userId, requestId)))
  })
}
