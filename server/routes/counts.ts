/*
 * Lists stock count plans, shows one with its lines, records counted quantities and submits the
 * finished count. The plan's status steers the flow: entry and submission both require 0, and
 * submission sets it to 1 once no line is left open. Route handlers check the `app.count`
 * permission first and leave the work to functions that take the database handle. Entered values
 * go both to the line, which holds the latest one, and to `count_inputs`, which gains a row for
 * each entry.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { BizError, bodyOf, CODES, idParam, ok } from '../plugins/envelope'
import { idempotent } from '../plugins/idempotency'
import { isoLocal } from '../time'
import { requirePermission } from './access'
import { keywordPageQuery, pageOf, type KeywordPageQuery } from './paging'

interface PlanRow {
  id: number
  plan_no: string
  status: number
  count_type: number
  blind: number
  warehouse_name: string | null
  created_at: number
  line_count: number
}

/**
 * The LEFT JOIN keeps a plan whose warehouse is missing. Counting in a subquery gives one row per
 * plan and 0 for a plan without lines. There is no WHERE, so a caller can append its own.
 */
const PLAN_SELECT = `SELECT p.id, p.plan_no, p.status, p.count_type, p.blind, w.wh_name AS warehouse_name, p.created_at,
  (SELECT COUNT(*) FROM count_lines c WHERE c.plan_id = p.id) AS line_count
  FROM count_plans p LEFT JOIN warehouses w ON w.id = p.warehouse_id`

/**
 * Shared by list and detail. A missing warehouse name becomes undefined and so drops out of the
 * JSON, leaving an empty `warehouse` object.
 */
function planHead(p: PlanRow) {
  return {
    id: p.id,
    planNo: p.plan_no,
    status: p.status,
    countType: p.count_type,
    blind: p.blind === 1,
    warehouse: { name: p.warehouse_name ?? undefined },
    createdAt: isoLocal(p.created_at),
  }
}

export function listCounts(db: Database.Database, q: KeywordPageQuery) {
  // `p` is the alias that `PLAN_SELECT` gives `count_plans`, so the two must change together.
  const { rows, total } = pageOf<PlanRow>(db, q, { name: 'count_plans', alias: 'p', select: PLAN_SELECT, numberColumn: 'plan_no' })
  // List rows carry the line count, not the lines.
  return { list: rows.map((p) => ({ ...planHead(p), _count: { lines: p.line_count } })), total }
}

/** A blind plan keeps its book quantities to itself while it is counted. */
export function countDetail(db: Database.Database, planId: number) {
  const plan = db.prepare(`${PLAN_SELECT} WHERE p.id = ?`).get(planId) as PlanRow | undefined
  if (!plan) throw new BizError(CODES.notFound, '盘点单不存在')
  // The difference is hidden along with the book quantity because it would give it away: 8 counted
  // with a difference of -2 means 10 on the books. Both appear once the plan leaves status 0.
  const hideBook = plan.blind === 1 && plan.status === 0
  // A line without a location is still returned, with a null code, thanks to the LEFT JOIN; the
  // material is required by the inner join.
  const lines = db
    .prepare(
      `SELECT c.id, c.status, l.code, m.kd_number, m.kd_name, m.unit, c.batch_no, c.book_qty, c.actual_qty, c.diff_qty
       FROM count_lines c JOIN materials m ON m.id = c.material_id LEFT JOIN locations l ON l.id = c.location_id
       WHERE c.plan_id = ? ORDER BY c.id`,
    )
    .all(planId) as Array<{
    id: number
    status: number
    code: string | null
    kd_number: string
    kd_name: string
    unit: string
    batch_no: string
    book_qty: number | null
    actual_qty: number | null
    diff_qty: number | null
  }>
  // Null quantities become undefined, so a line not yet counted has no `actualQty` key in the JSON
  // at all.
  return {
    ...planHead(plan),
    lines: lines.map((l) => ({
      id: l.id,
      status: l.status,
      location: { code: l.code ?? undefined },
      material: { kdNumber: l.kd_number, kdName: l.kd_name, unit: l.unit },
      batchNo: l.batch_no,
      ...(hideBook ? {} : { bookQty: l.book_qty ?? undefined, diffQty: l.diff_qty ?? undefined }),
      actualQty: l.actual_qty ?? undefined,
    })),
  }
}

function planStatus(db: Database.Database, planId: number): number {
  const status = db.prepare('SELECT status FROM count_plans WHERE id = ?').pluck().get(planId) as number | undefined
  // Compared with undefined because 0 is a real status, the one in which counting is open.
  if (status === undefined) throw new BizError(CODES.notFound, '盘点单不存在')
  return status
}

/** Records counted quantities as sent, unrounded; a counted line may be entered again. */
export function inputCount(db: Database.Database, planId: number, body: Record<string, unknown>, userId: number, requestId: string) {
  if (planStatus(db, planId) !== 0) throw new BizError(CODES.wrongState, '盘点单不在盘点中状态，不能录入')
  const raw = Array.isArray(body.lines) ? body.lines : []
  if (raw.length === 0) throw new BizError(CODES.badRequest, '没有可录入的盘点明细')
  // All entries are checked before the first write, so a bad third line leaves the first two
  // unrecorded as well. The lookup includes the plan id, which stops a line of another plan from
  // being changed through this one.
  const entries = raw.map((entry) => {
    const e = bodyOf(entry)
    const lineId = Number(e.lineId)
    // Only a JSON number is accepted: the string "5" becomes NaN and is refused below, while 0 is
    // a valid count.
    const actual = typeof e.actualQty === 'number' ? e.actualQty : NaN
    const line = db.prepare('SELECT id, book_qty FROM count_lines WHERE id = ? AND plan_id = ?').get(lineId, planId) as
      | { id: number; book_qty: number | null }
      | undefined
    if (!line) throw new BizError(CODES.badRequest, `盘点行 ${e.lineId} 不属于该盘点单`)
    if (!Number.isFinite(actual) || actual < 0) throw new BizError(CODES.badRequest, '实盘数量无效')
    return { line, actual }
  })
  const save = db.prepare('UPDATE count_lines SET status = 1, actual_qty = ?, diff_qty = ? WHERE id = ?')
  const log = db.prepare('INSERT INTO count_inputs (plan_id, line_id, actual_qty, request_id, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  // If one request names a line twice, both entries are logged and the later one stays on the
  // line.
  for (const { line, actual } of entries) {
    // Rounding removes binary residue: 0.3 counted against 0.1 on the books gives
    // 0.19999999999999998, stored as 0.2. Without a book quantity there is nothing to compare, so
    // the difference is null.
    const diff = line.book_qty === null ? null : Number((actual - line.book_qty).toFixed(6))
    save.run(actual, diff, line.id)
    log.run(planId, line.id, actual, requestId, userId, Date.now())
  }
  return null
}

export function submitCount(db: Database.Database, planId: number): null {
  if (planStatus(db, planId) !== 0) throw new BizError(CODES.wrongState, '盘点单不在盘点中状态，不能提交审核')
  const open = db.prepare('SELECT COUNT(*) FROM count_lines WHERE plan_id = ? AND status < 1').pluck().get(planId) as number
  const all = db.prepare('SELECT COUNT(*) FROM count_lines WHERE plan_id = ?').pluck().get(planId) as number
  // The check on `all` is needed because a plan without lines has no open ones either and would
  // otherwise pass.
  if (all === 0 || open > 0) throw new BizError(CODES.wrongState, `尚有 ${open} 行未盘点，不能提交审核`)
  db.prepare('UPDATE count_plans SET status = 1 WHERE id = ?').run(planId)
  return null
}

/**
 * Unlike `countDetail`, an unknown plan gives null instead of an error, and book quantities are
 * included even for a blind plan that is still being counted.
 */
export function countState(db: Database.Database, planId: number) {
  const plan = db.prepare('SELECT id, plan_no, status FROM count_plans WHERE id = ?').get(planId) as
    | { id: number; plan_no: string; status: number }
    | undefined
  if (!plan) return null
  return {
    plan: { id: plan.id, planNo: plan.plan_no, status: plan.status },
    lines: db.prepare('SELECT id, status, book_qty AS bookQty, actual_qty AS actualQty, diff_qty AS diffQty FROM count_lines WHERE plan_id = ? ORDER BY id').all(planId),
    inputs: db
      .prepare('SELECT line_id AS lineId, actual_qty AS actualQty, request_id AS requestId FROM count_inputs WHERE plan_id = ? ORDER BY id')
      .all(planId),
  }
}

export function registerCountRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core

  api.get('/warehouse/counts', async (req) => {
    requirePermission(db, req, 'app.count')
    return ok(listCounts(db, keywordPageQuery(req)))
  })

  api.get('/warehouse/counts/:planId', async (req) => {
    requirePermission(db, req, 'app.count')
    return ok(countDetail(db, idParam(req.params, 'planId')))
  })

  api.post('/warehouse/counts/:planId/input', async (req) => {
    // The permission check also returns the user id, which is stored with each logged entry.
    const userId = requirePermission(db, req, 'app.count')
    const planId = idParam(req.params, 'planId')
    // `idempotent` hands in the request id that `inputCount` writes to its `count_inputs` rows.
    return ok(idempotent(db, req, (requestId) => inputCount(db, planId, bodyOf(req.body), userId, requestId)))
  })

  api.post('/warehouse/counts/:planId/submit', async (req) => {
    requirePermission(db, req, 'app.count')
    // Runs without the `idempotent` wrapper: a repeated submit finds status 1 and is refused as a
    // wrong state.
    return ok(submitCount(db, idParam(req.params, 'planId')))
  })
}
