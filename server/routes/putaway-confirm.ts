/*
 * Books submitted putaway rows against a task. confirmPutaway parses the rows, checks each one's
 * line and location, and compares the sum per line with what that line has left. It then writes
 * one booking per row, the new put_qty per line and the task's status. The line objects in memory
 * are updated along with the database, so the totals and the done flag come from them without a
 * second read. putawayState reads the stored result back.
 */
import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'
import { isoLocal } from '../time'
import { QTY_EPSILON, round4 } from './putaway-data'

/**
 * The totals cover all lines of the task, not just the rows of this submission.
 */
export interface PutawayConfirmResult {
  done: boolean
  totalPut: number
  totalQty: number
}

interface Line {
  id: number
  qty: number
  put_qty: number
  batch_no: string
  kd_number: string
}

interface Booking {
  itemId: number
  locationId: number
  qty: number
}

/** Quantities arrive as numbers or decimal text. */
function quantity(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN
  // Tests the rounded value, so 0.00004 counts as 0 and is refused.
  return Number.isFinite(n) && round4(n) > 0 ? round4(n) : null
}

function readBookings(raw: unknown): Booking[] {
  // An empty list is refused as well, so a submission that passes holds at least one booking.
  if (!Array.isArray(raw) || raw.length === 0) throw new BizError(CODES.badRequest, '没有可提交的上架明细')
  return raw.map((entry) => {
    // A null entry becomes an empty object; its ids turn into NaN and get the format error below
    // instead of a TypeError.
    const e = (entry ?? {}) as Record<string, unknown>
    const itemId = Number(e.itemId)
    const locationId = Number(e.locationId)
    const qty = quantity(e.qty)
    if (!Number.isSafeInteger(itemId) || !Number.isSafeInteger(locationId) || qty === null) {
      throw new BizError(CODES.badRequest, '上架明细格式错误，请检查数量与库位')
    }
    return { itemId, locationId, qty }
  })
}

/**
 * Books the rows on the task's lines. Everything is checked before anything is written, so a refused
 * submission changes nothing. Runs inside the idempotency transaction.
 */
export function confirmPutaway(db: Database.Database, taskId: number, rawItems: unknown, userId: number, requestId: string): PutawayConfirmResult {
  const task = db.prepare('SELECT id, status FROM putaway_tasks WHERE id = ?').get(taskId) as { id: number; status: number } | undefined
  if (!task) throw new BizError(CODES.notFound, '上架任务不存在')
  // Open tasks have a status below 2. This function itself sets 1 for partly done and 2 for done.
  if (task.status >= 2) throw new BizError(CODES.wrongState, '任务已完成或已关闭，不能继续上架')
  const bookings = readBookings(rawItems)

  const lines = new Map(
    (db
      .prepare('SELECT i.id, i.qty, i.put_qty, i.batch_no, m.kd_number FROM putaway_items i JOIN materials m ON m.id = i.material_id WHERE i.task_id = ?')
      .all(taskId) as Line[]).map((l) => [l.id, l]),
  )
  // Rows for the same line are added up before the comparison. With 10 left, two rows of 6 would
  // each fit alone, but their sum of 12 is refused.
  const perLine = new Map<number, number>()
  for (const b of bookings) {
    if (!lines.has(b.itemId)) throw new BizError(CODES.badRequest, `明细行 ${b.itemId} 不属于该任务`)
    const location = db.prepare('SELECT code, status FROM locations WHERE id = ?').get(b.locationId) as
      | { code: string; status: number | null }
      | undefined
    if (!location) throw new BizError(CODES.notFound, `库位 #${b.locationId} 不存在`)
    // A location without a status counts as enabled; any value other than 1 blocks it.
    if (location.status !== null && location.status !== 1) throw new BizError(CODES.locationDisabled, `库位 ${location.code} 已停用`)
    perLine.set(b.itemId, round4((perLine.get(b.itemId) ?? 0) + b.qty))
  }
  for (const [itemId, sum] of perLine) {
    // The lookup cannot miss, because each key of perLine passed the lines.has test above.
    const line = lines.get(itemId)!
    // A line of 10 with 7.5 put away has 2.5 left. The floor of 0 covers a line that went slightly
    // over within the tolerance.
    const remaining = round4(Math.max(0, line.qty - line.put_qty))
    if (sum > remaining + QTY_EPSILON) {
      throw new BizError(CODES.overQuantity, `物料 ${line.kd_number}（批次 ${line.batch_no || '-'}）数量超过剩余可上架量 ${remaining}`)
    }
  }

  const now = Date.now()
  const book = db.prepare(
    'INSERT INTO putaway_bookings (task_id, item_id, location_id, qty, request_id, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // One booking per submitted row keeps the split over locations, while the line below receives
  // only the sum.
  for (const b of bookings) book.run(taskId, b.itemId, b.locationId, b.qty, requestId, userId, now)
  const putQty = db.prepare('UPDATE putaway_items SET put_qty = ? WHERE id = ?')
  for (const [itemId, sum] of perLine) {
    const line = lines.get(itemId)!
    // Changing the object in the map matters: the totals and the done test below read it.
    line.put_qty = round4(line.put_qty + sum)
    putQty.run(line.put_qty, itemId)
  }

  let totalPut = 0
  let totalQty = 0
  for (const l of lines.values()) {
    totalPut += l.put_qty
    totalQty += l.qty
  }
  // Judged line by line, so a small surplus on one line cannot hide a shortage on another. The
  // list is never empty here, since each booking had to match a line.
  const done = [...lines.values()].every((l) => l.qty - l.put_qty <= QTY_EPSILON)
  db.prepare('UPDATE putaway_tasks SET status = ? WHERE id = ?').run(done ? 2 : 1, taskId)
  return { done, totalPut: round4(totalPut), totalQty: round4(totalQty) }
}

/** What the task has booked, for checks of the end-to-end tests. */
export function putawayState(db: Database.Database, taskId: number) {
  const task = db.prepare('SELECT id, task_no, status FROM putaway_tasks WHERE id = ?').get(taskId) as
    | { id: number; task_no: string; status: number }
    | undefined
  if (!task) return null
  const bookings = db
    .prepare(
      `SELECT b.id, b.item_id, b.location_id, l.code, b.qty, b.request_id, b.created_at FROM putaway_bookings b
       JOIN locations l ON l.id = b.location_id WHERE b.task_id = ? ORDER BY b.id`,
    )
    .all(taskId) as Array<{ id: number; item_id: number; location_id: number; code: string; qty: number; request_id: string; created_at: number }>
  // Rows of one submission share a request id, so three rows sent together count as one call. The
  // set keeps the order in which the ids were first booked.
  const requestIds = [...new Set(bookings.map((b) => b.request_id))]
  return {
    task: { id: task.id, taskNo: task.task_no, status: task.status },
    items: db.prepare('SELECT id, qty, put_qty AS putQty FROM putaway_items WHERE task_id = ? ORDER BY id').all(taskId),
    bookings: bookings.map((b) => ({
      id: b.id,
      itemId: b.item_id,
      locationId: b.location_id,
      locationCode: b.code,
      qty: b.qty,
      requestId: b.request_id,
      createdAt: isoLocal(b.created_at),
    })),
    confirmCalls: requestIds.length,
    requestIds,
  }
}
