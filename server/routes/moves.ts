/*
 * Lists stock move orders and books their execution, in one go or in several partial ones.
 * executeMove checks a whole submission against the order's lines, then writes a booking for each
 * row, adds to the lines' moved quantities and sets the order's status. Lines loaded at the start
 * are also its working copy: it updates them in memory to decide whether the order is finished. It
 * relies on the idempotent wrapper in the route for its transaction and request id.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { BizError, bodyOf, CODES, idParam, ok } from '../plugins/envelope'
import { idempotent } from '../plugins/idempotency'
import { isoLocal } from '../time'
import { requirePermission } from './access'
import { positiveQty } from './outbound'
import { keywordPageQuery, pageOf, type KeywordPageQuery } from './paging'
import { QTY_EPSILON, round4 } from './putaway-data'

/**
 * Status 0 and 1 can still be executed, and 2 means every line is fully moved. Move type 3 is a
 * transfer between warehouses.
 */
interface OrderRow {
  id: number
  move_no: string
  status: number
  move_type: number
  org_name: string | null
  from_name: string | null
  to_name: string | null
  created_at: number
}

/**
 * moved_qty adds up over all executions. to_location_id stays null until an execution with a
 * target sets it.
 */
interface LineRow {
  id: number
  order_id: number
  kd_number: string
  kd_name: string
  unit: string
  batch_no: string
  qty: number
  moved_qty: number
  from_code: string | null
  to_location_id: number | null
  to_code: string | null
}

const ORDER_SELECT = `SELECT m.id, m.move_no, m.status, m.move_type, o.org_name, fw.wh_name AS from_name, tw.wh_name AS to_name, m.created_at
  FROM move_orders m LEFT JOIN orgs o ON o.id = m.owner_org_id
  LEFT JOIN warehouses fw ON fw.id = m.from_warehouse_id LEFT JOIN warehouses tw ON tw.id = m.to_warehouse_id`

/**
 * The location joins must be LEFT joins, since a line may have no source or target location.
 */
const LINE_SELECT = `SELECT ml.id, ml.order_id, mt.kd_number, mt.kd_name, mt.unit, ml.batch_no, ml.qty, ml.moved_qty,
  fl.code AS from_code, ml.to_location_id, tl.code AS to_code FROM move_lines ml JOIN materials mt ON mt.id = ml.material_id
  LEFT JOIN locations fl ON fl.id = ml.from_location_id LEFT JOIN locations tl ON tl.id = ml.to_location_id`

/**
 * fromLocation is present even without a code, whereas toLocation is left out until the line has a
 * target.
 */
function orderOf(o: OrderRow, lines: LineRow[]) {
  return {
    id: o.id,
    moveNo: o.move_no,
    status: o.status,
    moveType: o.move_type,
    ownerOrg: { orgName: o.org_name ?? undefined },
    fromWarehouse: { name: o.from_name ?? undefined },
    toWarehouse: { name: o.to_name ?? undefined },
    lines: lines.map((l) => ({
      id: l.id,
      material: { kdNumber: l.kd_number, kdName: l.kd_name, unit: l.unit },
      batchNo: l.batch_no,
      qty: l.qty,
      movedQty: l.moved_qty,
      fromLocation: { code: l.from_code ?? undefined },
      ...(l.to_code ? { toLocation: { code: l.to_code } } : {}),
    })),
    createdAt: isoLocal(o.created_at),
  }
}

function linesOf(db: Database.Database, orderIds: number[]): LineRow[] {
  if (orderIds.length === 0) return []
  return db.prepare(`${LINE_SELECT} WHERE ml.order_id IN (${orderIds.map(() => '?').join(',')}) ORDER BY ml.id`).all(...orderIds) as LineRow[]
}

export function listMoves(db: Database.Database, q: KeywordPageQuery) {
  const { rows: orders, total } = pageOf<OrderRow>(db, q, { name: 'move_orders', alias: 'm', select: ORDER_SELECT, numberColumn: 'move_no' })
  // One query fetches the lines of the whole page; they are then divided among the orders by
  // order_id.
  const lines = linesOf(db, orders.map((o) => o.id))
  return { list: orders.map((o) => orderOf(o, lines.filter((l) => l.order_id === o.id))), total }
}

export function moveDetail(db: Database.Database, orderId: number) {
  const order = db.prepare(`${ORDER_SELECT} WHERE m.id = ?`).get(orderId) as OrderRow | undefined
  if (!order) throw new BizError(CODES.notFound, '移库单不存在')
  return orderOf(order, linesOf(db, [orderId]))
}

/**
 * One submitted row after validation; toLocationId is null for a transfer between warehouses.
 */
interface Execution {
  lineId: number
  toLocationId: number | null
  qty: number
}

/** Executes the rows; checked in full before anything is written. Runs inside the idempotency transaction. */
export function executeMove(db: Database.Database, orderId: number, body: Record<string, unknown>, userId: number, requestId: string) {
  const order = db.prepare('SELECT id, status, move_type FROM move_orders WHERE id = ?').get(orderId) as
    | { id: number; status: number; move_type: number }
    | undefined
  if (!order) throw new BizError(CODES.notFound, '移库单不存在')
  if (order.status !== 0 && order.status !== 1) throw new BizError(CODES.wrongState, '移库单已完成或已取消，不能执行')
  const crossWarehouse = order.move_type === 3
  const raw = Array.isArray(body.lines) ? body.lines : []
  if (raw.length === 0) throw new BizError(CODES.badRequest, '没有可执行的移库明细')
  const lines = new Map(linesOf(db, [orderId]).map((l) => [l.id, l]))

  // Checks each row by itself; rules that depend on several rows for one line follow below.
  const rows: Execution[] = raw.map((entry) => {
    const e = bodyOf(entry)
    const lineId = Number(e.lineId)
    const qty = positiveQty(e.qty)
    if (!lines.has(lineId)) throw new BizError(CODES.badRequest, `移库行 ${e.lineId} 不属于该移库单`)
    if (qty === null) throw new BizError(CODES.badRequest, '移库数量无效')
    const hasTarget = e.toLocationId !== undefined && e.toLocationId !== null
    // The target rule depends on the type: a transfer between warehouses must not name a location,
    // and any other move must.
    if (crossWarehouse && hasTarget) throw new BizError(CODES.badRequest, '跨仓调拨不指定目标库位')
    if (!crossWarehouse && !hasTarget) throw new BizError(CODES.badRequest, '请指定目标库位')
    return { lineId, toLocationId: hasTarget ? Number(e.toLocationId) : null, qty }
  })

  // A line goes to one target: the one it already went to, or the first of this submission.
  const target = new Map<number, number | null>()
  // Several rows may name the same line, so the limit applies to their sum: rows of 3 and 4 count
  // as 7.
  const perLine = new Map<number, number>()
  for (const r of rows) {
    const line = lines.get(r.lineId)!
    if (r.toLocationId !== null) {
      const loc = db.prepare('SELECT code, status FROM locations WHERE id = ?').get(r.toLocationId) as { code: string; status: number | null } | undefined
      if (!loc) throw new BizError(CODES.notFound, '目标库位不存在')
      // A location without a status counts as usable; one with a status must have 1.
      if (loc.status !== null && loc.status !== 1) throw new BizError(CODES.locationDisabled, `库位 ${loc.code} 已停用`)
      // The stored target comes first, then the one set by an earlier row of this submission. With
      // neither, this row decides.
      const went = line.to_location_id ?? target.get(r.lineId) ?? null
      if (went !== null && went !== r.toLocationId) {
        // to_code is known only for a stored target; one chosen by an earlier row has to be looked
        // up.
        const code = line.to_code ?? (db.prepare('SELECT code FROM locations WHERE id = ?').pluck().get(went) as string)
        throw new BizError(CODES.wrongState, `移库行已移往 ${code}，不能更换目标库位`)
      }
      target.set(r.lineId, r.toLocationId)
    }
    perLine.set(r.lineId, round4((perLine.get(r.lineId) ?? 0) + r.qty))
  }
  for (const [lineId, sum] of perLine) {
    const line = lines.get(lineId)!
    // A line of 10 with 6.5 moved has 3.5 left, so a sum of 4 is refused. The lower bound of 0
    // keeps an overdrawn line from giving a negative remainder.
    const remaining = round4(Math.max(0, line.qty - line.moved_qty))
    if (sum > remaining + QTY_EPSILON) throw new BizError(CODES.overQuantity, `物料 ${line.kd_number} 数量超过剩余可移量 ${remaining}`)
  }

  const now = Date.now()
  const book = db.prepare(
    'INSERT INTO move_bookings (order_id, line_id, to_location_id, qty, request_id, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // Rows are booked singly, as submitted, while the lines below receive the sums.
  for (const r of rows) book.run(orderId, r.lineId, r.toLocationId, r.qty, requestId, userId, now)
  // COALESCE leaves a target that is already set untouched; for a transfer between warehouses both
  // values are null and it stays empty.
  const moved = db.prepare('UPDATE move_lines SET moved_qty = ?, to_location_id = COALESCE(to_location_id, ?) WHERE id = ?')
  for (const [lineId, sum] of perLine) {
    const line = lines.get(lineId)!
    // Updating the loaded line as well lets the completion check below see the new quantity
    // without another query.
    line.moved_qty = round4(line.moved_qty + sum)
    moved.run(line.moved_qty, target.get(lineId) ?? null, lineId)
  }
  // Looks at all lines of the order, including those this submission didn't touch. With one line
  // still short, the status becomes 1.
  const done = [...lines.values()].every((l) => l.qty - l.moved_qty <= QTY_EPSILON)
  db.prepare('UPDATE move_orders SET status = ? WHERE id = ?').run(done ? 2 : 1, orderId)
  return null
}

/**
 * The stored order, lines and bookings, or null for an unknown id, where moveDetail throws.
 */
export function moveState(db: Database.Database, orderId: number) {
  const order = db.prepare('SELECT id, move_no, status FROM move_orders WHERE id = ?').get(orderId) as
    | { id: number; move_no: string; status: number }
    | undefined
  if (!order) return null
  return {
    order: { id: order.id, moveNo: order.move_no, status: order.status },
    lines: db.prepare('SELECT id, qty, moved_qty AS movedQty, to_location_id AS toLocationId FROM move_lines WHERE order_id = ? ORDER BY id').all(orderId),
    bookings: db
      .prepare('SELECT line_id AS lineId, to_location_id AS toLocationId, qty, request_id AS requestId FROM move_bookings WHERE order_id = ? ORDER BY id')
      .all(orderId),
  }
}

export function registerMoveRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core

  api.get('/warehouse/moves', async (req) => {
    requirePermission(db, req, 'app.move')
    return ok(listMoves(db, keywordPageQuery(req)))
  })

  api.get('/warehouse/moves/:orderId', async (req) => {
    requirePermission(db, req, 'app.move')
    return ok(moveDetail(db, idParam(req.params, 'orderId')))
  })

  api.post('/warehouse/moves/:orderId/execute', async (req) => {
    const userId = requirePermission(db, req, 'app.move')
    const orderId = idParam(req.params, 'orderId')
    // The request id handed over by idempotent is saved with every booking, which links the rows
    // of one submission.
    return ok(idempotent(db, req, (requestId) => executeMove(db, orderId, bodyOf(req.body), userId, requestId)))
  })
}
