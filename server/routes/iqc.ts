/*
 * Serves inspection bills: listing them, finding them by a scanned code, recording the result and
 * opening IRB reviews. Handlers check the app.iqc permission, parse the input and pass it to
 * functions that take the database and return plain objects or throw BizError. executeIqc moves an
 * open bill to status 2 and stores the quantities of its lines; startIrb accepts only bills in
 * that status and copies those quantities into the review. Neither opens a transaction itself, so
 * a caller has to wrap them, as the routes do. Reads share two SELECT texts, whose rows billOf and
 * itemOf turn into the response shape.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { BizError, bodyOf, CODES, idParam, intParam, ok, queryOf } from '../plugins/envelope'
import { isoLocal } from '../time'
import { requirePermission } from './access'
import { likePattern, round4 } from './putaway-data'

/**
 * Counted in code points, after trimming.
 */
export const REASON_MAX = 64
/**
 * An absolute allowance for decimal fractions that don't add up exactly in floating point. A
 * difference of 0.0005 passes and one of 0.1 is refused.
 */
const BALANCE_TOLERANCE = 0.001

/**
 * Status 0 and 1 are open and 2 is concluded. Conclusion 1 is qualified, 2 unqualified, 3 a
 * concession and 4 a concession waiting for approval.
 */
interface BillRow {
  id: number
  bill_no: string
  status: number
  conclusion: number
  delivery_no: string | null
  supplier_name: string | null
  created_at: number
}

/**
 * The nullable quantities and result are filled by executeIqc, where result is 1 for a line
 * without unqualified goods and 2 otherwise. item_results holds the text of a JSON array.
 */
interface ItemRow {
  id: number
  bill_id: number
  material_id: number
  kd_number: string
  kd_name: string
  lot_no: string
  inspect_qty: number
  qualified_qty: number | null
  unqualified_qty: number | null
  unqualified_reason: string | null
  result: number | null
  item_results: string | null
}

/**
 * The LEFT JOIN keeps bills that have no supplier.
 */
const BILL_SELECT = `SELECT b.id, b.bill_no, b.status, b.conclusion, b.delivery_no, s.kd_name AS supplier_name, b.created_at
  FROM iqc_bills b LEFT JOIN suppliers s ON s.id = b.supplier_id`

const ITEM_SELECT = `SELECT i.id, i.bill_id, i.material_id, m.kd_number, m.kd_name, i.lot_no, i.inspect_qty, i.qualified_qty, i.unqualified_qty,
  i.unqualified_reason, i.result, i.item_results FROM iqc_items i JOIN materials m ON m.id = i.material_id`

/**
 * Null columns become undefined, so their keys vanish from the JSON. A stored 0 survives because
 * ?? replaces only null and undefined, which lets a client tell "nothing unqualified" from "not
 * inspected yet".
 */
function itemOf(i: ItemRow) {
  return {
    id: i.id,
    materialId: i.material_id,
    material: { kdNumber: i.kd_number, kdName: i.kd_name },
    lotNo: i.lot_no,
    inspectQty: i.inspect_qty,
    qualifiedQty: i.qualified_qty ?? undefined,
    unqualifiedQty: i.unqualified_qty ?? undefined,
    unqualifiedReason: i.unqualified_reason ?? undefined,
    result: i.result ?? undefined,
    itemResults: i.item_results ?? undefined,
  }
}

/**
 * delivery and supplier are present even when their value is missing, so a client can read through
 * them without a check. The caller must pass only the lines of this bill.
 */
function billOf(b: BillRow, items: ItemRow[]) {
  return {
    id: b.id,
    billNo: b.bill_no,
    status: b.status,
    conclusion: b.conclusion,
    createdAt: isoLocal(b.created_at),
    delivery: { deliveryNo: b.delivery_no ?? undefined },
    supplier: { kdName: b.supplier_name ?? undefined },
    items: items.map(itemOf),
  }
}

/**
 * Loads the lines of several bills with one query, and callers split them again by bill_id. The
 * early return avoids a query for an empty list; ordering by id keeps each bill's lines in a
 * stable order.
 */
function itemsOf(db: Database.Database, billIds: number[]): ItemRow[] {
  if (billIds.length === 0) return []
  return db.prepare(`${ITEM_SELECT} WHERE i.bill_id IN (${billIds.map(() => '?').join(',')}) ORDER BY i.id`).all(...billIds) as ItemRow[]
}

/**
 * A page of bills as a bare array. status=0 lists the bills not yet concluded; conclusion=1 lists
 * every concluded bill (conclusions 1-4), which the app filters itself.
 */
export function listIqcBills(db: Database.Database, q: { page: number; pageSize: number; keyword: string; pending: boolean; concluded: boolean }) {
  const where: string[] = []
  // Pages count from 1: page 3 with 20 bills a page skips 40.
  const args: Record<string, unknown> = { limit: q.pageSize, offset: (q.page - 1) * q.pageSize }
  // An open bill may have status 0 or 1, so the pending filter takes both. Together with the
  // concluded filter it matches nothing, since the conditions are joined with AND.
  if (q.pending) where.push('b.status IN (0, 1)')
  if (q.concluded) where.push('b.status = 2 AND b.conclusion BETWEEN 1 AND 4')
  if (q.keyword) {
    args.keyword = likePattern(q.keyword)
    // EXISTS keeps a bill to one row however many of its lines match; a plain join would repeat it
    // and make LIMIT count lines instead of bills.
    where.push(`(b.bill_no LIKE @keyword ESCAPE '\\' OR b.delivery_no LIKE @keyword ESCAPE '\\' OR EXISTS (SELECT 1 FROM iqc_items i
      JOIN materials m ON m.id = i.material_id WHERE i.bill_id = b.id AND (i.box_code LIKE @keyword ESCAPE '\\'
      OR i.tray_code LIKE @keyword ESCAPE '\\' OR i.lot_no LIKE @keyword ESCAPE '\\' OR m.kd_number LIKE @keyword ESCAPE '\\')))`)
  }
  const filter = where.length ? ` WHERE ${where.join(' AND ')}` : ''
  const bills = db.prepare(`${BILL_SELECT}${filter} ORDER BY b.id LIMIT @limit OFFSET @offset`).all(args) as BillRow[]
  const items = itemsOf(db, bills.map((b) => b.id))
  return bills.map((b) => billOf(b, items.filter((i) => i.bill_id === b.id)))
}

/** Finds bills by any code of their delivery: box, tray, material, lot, delivery number or bill number. */
export function scanIqc(db: Database.Database, code: string, onlyPending: boolean) {
  // The filter is part of each lookup. A kind that matches only concluded bills is therefore
  // passed over, and the search goes on with the next kind.
  const pending = onlyPending ? ' AND b.status IN (0, 1)' : ''
  // The order sets the precedence: the first kind with a match wins and later ones aren't tried. A
  // code that is both a box code and a lot number is reported as "box".
  const kinds: Array<[string, string]> = [
    ['box', 'EXISTS (SELECT 1 FROM iqc_items i WHERE i.bill_id = b.id AND i.box_code = @code)'],
    ['tray', 'EXISTS (SELECT 1 FROM iqc_items i WHERE i.bill_id = b.id AND i.tray_code = @code)'],
    ['bill', 'b.delivery_no = @code'],
    ['inspection', 'b.bill_no = @code'],
    ['material', 'EXISTS (SELECT 1 FROM iqc_items i JOIN materials m ON m.id = i.material_id WHERE i.bill_id = b.id AND m.kd_number = @code)'],
    ['batch', 'EXISTS (SELECT 1 FROM iqc_items i WHERE i.bill_id = b.id AND i.lot_no = @code)'],
  ]
  for (const [scanType, cond] of kinds) {
    const bills = db.prepare(`${BILL_SELECT} WHERE ${cond}${pending} ORDER BY b.id`).all({ code }) as BillRow[]
    if (bills.length === 0) continue
    const items = itemsOf(db, bills.map((b) => b.id))
    return {
      scanType,
      matches: bills.map((b) => ({
        id: b.id,
        billNo: b.bill_no,
        status: b.status,
        deliveryNo: b.delivery_no ?? undefined,
        supplierName: b.supplier_name ?? undefined,
        itemCount: items.filter((i) => i.bill_id === b.id).length,
      })),
    }
  }
  // An unknown code is an ordinary empty result, not an error.
  return { scanType: 'other', matches: [] }
}

/**
 * Returns the bill with its lines and the inspection schemes of their materials; an unknown id
 * throws notFound.
 */
export function iqcDetail(db: Database.Database, billId: number) {
  const bill = db.prepare(`${BILL_SELECT} WHERE b.id = ?`).get(billId) as BillRow | undefined
  if (!bill) throw new BizError(CODES.notFound, '检验单不存在')
  const items = itemsOf(db, [billId])
  // Two lines of the same material need its scheme only once.
  const materialIds = [...new Set(items.map((i) => i.material_id))]
  const schemes = materialIds.flatMap((materialId) => {
    const json = db.prepare('SELECT items_json FROM iqc_schemes WHERE material_id = ?').pluck().get(materialId) as string | undefined
    // The empty array makes flatMap drop a material that has no scheme.
    return json ? [{ materialId, items: JSON.parse(json) as unknown[] }] : []
  })
  return { ...billOf(bill, items), schemes }
}

export function reasons(db: Database.Database): { reasons: string[] } {
  return { reasons: db.prepare('SELECT reason FROM iqc_reasons ORDER BY id').pluck().all() as string[] }
}

/**
 * Answers with the whole list after the insert, so the caller needs no second request.
 */
export function addReason(db: Database.Database, raw: unknown) {
  // A value that isn't a string becomes empty and gets the same refusal as a blank one.
  const reason = typeof raw === 'string' ? raw.trim() : ''
  if (!reason) throw new BizError(CODES.badRequest, '不合格原因不能为空')
  // Spreading counts code points, so a character stored as a surrogate pair counts as 1, where
  // length would give 2.
  if ([...reason].length > REASON_MAX) throw new BizError(CODES.badRequest, `不合格原因不能超过 ${REASON_MAX} 个字`)
  // With OR IGNORE, a row that breaks a uniqueness constraint is skipped without an error.
  db.prepare('INSERT OR IGNORE INTO iqc_reasons (reason) VALUES (?)').run(reason)
  return reasons(db)
}

/**
 * Takes numbers and numeric strings: "2.5" gives 2.5 and 0 is valid, while -1, "abc" and a missing
 * value give null. The blank test is needed because Number('') is 0 and an empty field would pass
 * as a quantity.
 */
const qtyOf = (raw: unknown): number | null => {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** Records the inspection: each line balanced, a reason for every unqualified quantity; then the bill is concluded. */
export function executeIqc(db: Database.Database, billId: number, body: Record<string, unknown>, userId: number): null {
  const bill = db.prepare('SELECT status FROM iqc_bills WHERE id = ?').get(billId) as { status: number } | undefined
  if (!bill) throw new BizError(CODES.notFound, '检验单不存在')
  // This makes a conclusion final: a second submission finds status 2 and stops here, before any
  // line is overwritten.
  if (bill.status !== 0 && bill.status !== 1) throw new BizError(CODES.wrongState, '检验单已出结论或已取消，不能重复提交')
  const conclusion = Number(body.conclusion)
  // Conclusions 3 and 4 exist on stored bills but can't be submitted here.
  if (conclusion !== 1 && conclusion !== 2) throw new BizError(CODES.badRequest, '检验结论只能为合格或不合格')
  const lines = itemsOf(db, [billId])
  const raw = Array.isArray(body.items) ? body.items : []
  const seen = new Map<number, { q: number; u: number; reason: string | null; results: string | null }>()
  for (const entry of raw) {
    const e = bodyOf(entry)
    // The search covers only this bill's lines, so an id that belongs to another bill is refused
    // as unknown.
    const line = lines.find((l) => l.id === Number(e.itemId))
    if (!line || seen.has(line.id)) throw new BizError(CODES.badRequest, '检验明细须覆盖每一行且每行一次')
    const q = qtyOf(e.qualifiedQty)
    const u = qtyOf(e.unqualifiedQty)
    if (q === null || u === null) throw new BizError(CODES.badRequest, `物料 ${line.kd_name} 数量无效`)
    // For 20 inspected, 17.5 + 2.5 leaves 0 and passes. For 10 inspected, 8 + 1.9 leaves about 0.1
    // and is refused.
    if (Math.abs(line.inspect_qty - q - u) > BALANCE_TOLERANCE) throw new BizError(CODES.badRequest, `物料 ${line.kd_name}：合格+不合格 ≠ 检验数量`)
    // A blank reason counts as none. A reason given with an unqualified quantity of 0 is still
    // stored.
    const reason = typeof e.unqualifiedReason === 'string' && e.unqualifiedReason.trim() ? e.unqualifiedReason.trim() : null
    if (u > 0 && !reason) throw new BizError(CODES.badRequest, `物料 ${line.kd_name} 有不合格数量，请填写不合格原因`)
    let results: string | null = null
    // Only an absent key skips this check. An explicit null, a real array or the text "{}" is
    // refused, because the value must be a string that parses to an array.
    if (e.itemResults !== undefined) {
      let parsed: unknown
      try {
        parsed = typeof e.itemResults === 'string' ? JSON.parse(e.itemResults) : null
      } catch {
        parsed = null
      }
      if (!Array.isArray(parsed)) throw new BizError(CODES.badRequest, '检验项目结果格式错误')
      // The submitted text is stored unchanged; parsing only proves its shape.
      results = e.itemResults as string
    }
    seen.set(line.id, { q: round4(q), u, reason, results })
  }
  // seen holds each known line at most once, so equal sizes mean that every line was covered. This
  // also catches a body without an items array.
  if (seen.size !== lines.length) throw new BizError(CODES.badRequest, '检验明细须覆盖每一行且每行一次')
  // Writing starts only here, after the last check, so a refused submission has changed nothing.
  const save = db.prepare(
    'UPDATE iqc_items SET qualified_qty = ?, unqualified_qty = ?, unqualified_reason = ?, result = ?, item_results = ? WHERE id = ?',
  )
  // A line's result follows from its own unqualified quantity, not from the bill's conclusion.
  for (const [id, s] of seen) save.run(s.q, s.u, s.reason, s.u > 0 ? 2 : 1, s.results, id)
  const remark = typeof body.remark === 'string' ? body.remark : null
  db.prepare('UPDATE iqc_bills SET status = 2, conclusion = ?, remark = ? WHERE id = ?').run(conclusion, remark, billId)
  // Keeps the whole body as submitted, including the values before rounding; iqcState parses it
  // back.
  db.prepare('INSERT INTO iqc_executions (bill_id, body_json, user_id, created_at) VALUES (?, ?, ?, ?)').run(billId, JSON.stringify(body), userId, Date.now())
  return null
}

/**
 * Opens a review with status 1 and one review item for each line of the bill.
 */
export function startIrb(db: Database.Database, billId: number, body: Record<string, unknown>): { reviewNo: string } {
  const bill = db.prepare('SELECT status, conclusion FROM iqc_bills WHERE id = ?').get(billId) as { status: number; conclusion: number } | undefined
  if (!bill) throw new BizError(CODES.notFound, '检验单不存在')
  // Needs a concluded bill whose conclusion is 2 or 4; an open, qualified or already conceded one
  // is refused.
  if (bill.status !== 2 || (bill.conclusion !== 2 && bill.conclusion !== 4)) throw new BizError(CODES.wrongState, '仅不合格或让步待审批的检验单可发起 IRB 评审')
  const next = (db.prepare('SELECT COUNT(*) FROM irb_reviews').pluck().get() as number) + 1
  // The running number spans all bills and doesn't restart with the year. With no reviews stored,
  // next is 1 and the number is "IRB", the four-digit year and "009001".
  const reviewNo = `IRB${new Date().getFullYear()}${String(9000 + next).padStart(6, '0')}`
  const remark = typeof body.remark === 'string' ? body.remark : null
  // lastInsertRowid may be a bigint, so it is converted before it serves as the items' review_id.
  const id = Number(
    db
      .prepare('INSERT INTO irb_reviews (bill_id, review_no, status, remark, created_at) VALUES (?, ?, 1, ?, ?)')
      .run(billId, reviewNo, remark, Date.now()).lastInsertRowid,
  )
  const item = db.prepare('INSERT INTO irb_review_items (review_id, batch_no, qualified_qty, return_qty) VALUES (?, ?, ?, ?)')
  // The unqualified quantity is proposed as the return quantity: a line with 17.5 and 2.5 starts
  // with 17.5 qualified and 2.5 to return. Quantities that were never recorded count as 0.
  for (const l of itemsOf(db, [billId])) item.run(id, l.lot_no, l.qualified_qty ?? 0, l.unqualified_qty ?? 0)
  return { reviewNo }
}

/**
 * Lists reviews by id with their items. A bill that doesn't exist gives an empty list, not
 * notFound.
 */
export function irbReviews(db: Database.Database, billId: number) {
  const reviews = db
    .prepare('SELECT id, review_no, status, kd_stockin_no, reject_reason FROM irb_reviews WHERE bill_id = ? ORDER BY id')
    .all(billId) as Array<{ id: number; review_no: string; status: number; kd_stockin_no: string | null; reject_reason: string | null }>
  return reviews.map((r) => ({
    id: r.id,
    reviewNo: r.review_no,
    status: r.status,
    kdStockinNo: r.kd_stockin_no ?? undefined,
    rejectReason: r.reject_reason ?? undefined,
    items: db
      .prepare(
        `SELECT id, batch_no AS batchNo, qualified_qty AS qualifiedQty, reuse_qty AS reuseQty, degrade_qty AS degradeQty,
         return_qty AS returnQty, scrap_qty AS scrapQty FROM irb_review_items WHERE review_id = ? ORDER BY id`,
      )
      .all(r.id),
  }))
}

/** The WMS disposal orders raised for the bill's goods. */
export function iqcMrbs(db: Database.Database, billId: number) {
  return db
    .prepare(
      `SELECT h.id, h.handle_no AS handleNo, h.batch_no AS batchNo, h.qty, h.conclusion, h.status FROM ng_handles h
       JOIN iqc_bills b ON b.bill_no = h.iqc_bill_no WHERE b.id = ? ORDER BY h.id`,
    )
    .all(billId)
}

/**
 * A snapshot of what is stored for one bill, or null when it doesn't exist. Null columns stay null
 * here, unlike in billOf, and reasons is the shared list, not one of this bill.
 */
export function iqcState(db: Database.Database, billId: number) {
  const bill = db.prepare('SELECT id, bill_no, status, conclusion, remark FROM iqc_bills WHERE id = ?').get(billId)
  if (!bill) return null
  return {
    bill,
    items: db
      .prepare(
        `SELECT id, qualified_qty AS qualifiedQty, unqualified_qty AS unqualifiedQty, unqualified_reason AS unqualifiedReason, result,
         item_results AS itemResults FROM iqc_items WHERE bill_id = ? ORDER BY id`,
      )
      .all(billId),
    executions: (db.prepare('SELECT body_json FROM iqc_executions WHERE bill_id = ? ORDER BY id').pluck().all(billId) as string[]).map((b) => JSON.parse(b) as unknown),
    reviews: irbReviews(db, billId).map((r) => r.reviewNo),
    reasons: reasons(db).reasons,
  }
}

export function registerIqcRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core
  // Called first in each handler, before any input is used. It returns the user id, which only the
  // execute route needs.
  const inspector = (req: Parameters<typeof requirePermission>[1]) => requirePermission(db, req, 'app.iqc')

  api.get('/admin/iqc/bills', async (req) => {
    inspector(req)
    const q = queryOf(req.query)
    // Only the exact values "0" and "1" switch these filters on; with any other status or
    // conclusion the list isn't narrowed by it.
    return ok(
      listIqcBills(db, {
        page: intParam(q.page, 1, 1, 100_000),
        pageSize: intParam(q.pageSize, 20, 1, 100),
        keyword: (q.keyword ?? '').trim(),
        pending: q.status === '0',
        concluded: q.conclusion === '1',
      }),
    )
  })

  api.get('/admin/iqc/scan-by-code', async (req) => {
    inspector(req)
    const q = queryOf(req.query)
    return ok(scanIqc(db, (q.code ?? '').trim(), q.onlyPending === 'true'))
  })

  api.get('/admin/iqc/bills/:billId', async (req) => {
    inspector(req)
    return ok(iqcDetail(db, idParam(req.params, 'billId')))
  })

  api.get('/admin/iqc/unqualified-reasons', async (req) => {
    inspector(req)
    return ok(reasons(db))
  })

  api.post('/admin/iqc/unqualified-reasons', async (req) => {
    inspector(req)
    return ok(addReason(db, bodyOf(req.body).reason))
  })

  api.post('/admin/iqc/bills/:billId/execute', async (req) => {
    const userId = inspector(req)
    const billId = idParam(req.params, 'billId')
    // The line updates, the bill's new status and the execution record are committed together or
    // not at all. The last pair of brackets runs the function that transaction returns, and
    // better-sqlite3 needs it to be synchronous.
    return ok(db.transaction(() => executeIqc(db, billId, bodyOf(req.body), userId))())
  })

  api.post('/admin/iqc/bills/:billId/irb-reviews', async (req) => {
    inspector(req)
    const billId = idParam(req.params, 'billId')
    // Without the transaction, a failure among the items would leave a review with only part of
    // its lines.
    return ok(db.transaction(() => startIrb(db, billId, bodyOf(req.body)))())
  })

  api.get('/admin/iqc/bills/:billId/irb-reviews', async (req) => {
    inspector(req)
    return ok(irbReviews(db, idParam(req.params, 'billId')))
  })

  api.get('/admin/iqc/bills/:billId/mrbs', async (req) => {
    inspector(req)
    return ok(iqcMrbs(db, idParam(req.params, 'billId')))
  })
}
