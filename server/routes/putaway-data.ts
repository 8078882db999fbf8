/*
 * Reads putaway tasks and their item lines from SQLite and shapes them for the client: a filtered
 * page, one task in full, the filter choices and the lookup of a scanned code. Nothing here
 * writes. Rows come out in snake_case, typed by the row interfaces, and are mapped to camelCase
 * fields. The SQL fragments share the alias t for the tasks table, so a condition can be placed in
 * different queries without change. likePattern also serves the receiving queries.
 */
import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'
import { isoLocal, isoLocalOrAbsent } from '../time'

/** Quantities are kept to 4 decimals and compared with this tolerance. */
export const QTY_EPSILON = 1e-9
/**
 * Sums of fractions pick up binary noise, so totals pass through here: 0.1 + 0.2 gives
 * 0.30000000000000004 and comes back as 0.3.
 */
export const round4 = (n: number): number => Number(n.toFixed(4))

/**
 * Raw shape of a TASK_SELECT row: the task columns plus the joined owner and supplier names. The
 * cast at the query is unchecked, so a change to the select must be carried over here by hand.
 */
interface TaskRow {
  id: number
  task_no: string
  status: number
  source_type: number
  source_no: string
  delivery_no: string | null
  iqc_bill_no: string | null
  owner_org_id: number
  org_name: string
  supplier_id: number | null
  supplier_name: string | null
  overdue_at: number | null
  created_at: number
}

interface ItemRow {
  id: number
  task_id: number
  material_id: number
  kd_number: string
  kd_name: string
  unit: string
  batch_no: string
  qty: number
  put_qty: number
  recommend_location_id: number | null
  recommend_location_code: string | null
}

/**
 * The supplier is left-joined, so a task without one still appears with a null supplier_name; the
 * owner is inner-joined and must exist in orgs.
 */
const TASK_SELECT = `SELECT t.*, o.org_name, s.kd_name AS supplier_name FROM putaway_tasks t
  JOIN orgs o ON o.id = t.owner_org_id LEFT JOIN suppliers s ON s.id = t.supplier_id`

/**
 * A line without a recommended location is kept with a null code, while its material must exist
 * for the line to appear.
 */
const ITEM_SELECT = `SELECT i.*, m.kd_number, m.kd_name, m.unit, l.code AS recommend_location_code FROM putaway_items i
  JOIN materials m ON m.id = i.material_id LEFT JOIN locations l ON l.id = i.recommend_location_id`

/** An open task past its overdueAt. */
const OVERDUE_SQL = 't.status < 2 AND t.overdue_at IS NOT NULL AND t.overdue_at <= @now'

/**
 * Turns user text into a "contains" pattern in which %, _ and the backslash match themselves: 5%_a
 * becomes %5\%\_a%. SQLite has no default escape character, so each LIKE using the result must
 * carry ESCAPE '\'. Empty text gives %%, which matches any non-null value.
 */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Pages count from 1. An empty keyword or batchNo, and an absent or 0 owner or supplier id, add no
 * condition. Passing now in makes the filter and the sort judge lateness at the same moment.
 */
export interface TaskListQuery {
  page: number
  pageSize: number
  keyword: string
  /** 0 lists the open tasks (waiting or under way); other values match exactly. */
  status?: number
  ownerOrgId?: number
  supplierId?: number
  batchNo: string
  overdueOnly: boolean
  now: number
}

/** A page of tasks, overdue open tasks first, then the newest. */
export function listTasks(db: Database.Database, q: TaskListQuery) {
  // Each filter that is set adds one condition and the named value it needs, and the conditions
  // are joined with AND. now goes in from the start because the ORDER BY below uses it even when
  // no filter does.
  const where: string[] = []
  const args: Record<string, unknown> = { now: q.now }
  if (q.keyword) {
    args.keyword = likePattern(q.keyword)
    // Lines and materials are searched through EXISTS rather than a join, so a task with three
    // matching lines is still one row and counts once in the total.
    where.push(`(t.task_no LIKE @keyword ESCAPE '\\' OR t.source_no LIKE @keyword ESCAPE '\\' OR t.delivery_no LIKE @keyword ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM putaway_items i JOIN materials m ON m.id = i.material_id WHERE i.task_id = t.id
        AND (m.kd_number LIKE @keyword ESCAPE '\\' OR m.kd_name LIKE @keyword ESCAPE '\\' OR i.batch_no LIKE @keyword ESCAPE '\\')))`)
  }
  // An absent status must stay distinct from 0: undefined adds no condition, while 0 widens to
  // both open states.
  if (q.status === 0) {
    where.push('t.status IN (0, 1)')
  } else if (q.status !== undefined) {
    args.status = q.status
    where.push('t.status = @status')
  }
  if (q.ownerOrgId) {
    args.owner = q.ownerOrgId
    where.push('t.owner_org_id = @owner')
  }
  if (q.supplierId) {
    args.supplier = q.supplierId
    where.push('t.supplier_id = @supplier')
  }
  // This is a separate EXISTS from the keyword's, so the two filters may be met by different lines
  // of the same task.
  if (q.batchNo) {
    args.batch = likePattern(q.batchNo)
    where.push("EXISTS (SELECT 1 FROM putaway_items i WHERE i.task_id = t.id AND i.batch_no LIKE @batch ESCAPE '\\')")
  }
  // The fragment already demands status below 2, so combining it with a closed status finds
  // nothing.
  if (q.overdueOnly) where.push(OVERDUE_SQL)
  const filter = where.length ? ` WHERE ${where.join(' AND ')}` : ''
  const total = db.prepare(`SELECT COUNT(*) FROM putaway_tasks t${filter}`).pluck().get(args) as number
  // SQLite evaluates the overdue condition to 1 or 0, so DESC puts overdue tasks first. The id
  // settles equal creation times and keeps page borders stable. Page 3 with size 20 skips 40 rows.
  const rows = db
    .prepare(`${TASK_SELECT}${filter} ORDER BY (${OVERDUE_SQL}) DESC, t.created_at DESC, t.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: q.pageSize, offset: (q.page - 1) * q.pageSize }) as TaskRow[]
  // One query covers the whole page instead of one per task. It yields one entry per item line,
  // which is why the length below can serve as lineCount.
  const batches = batchesOf(db, rows.map((r) => r.id))
  const list = rows.map((t) => ({
    id: t.id,
    taskNo: t.task_no,
    status: t.status,
    sourceType: t.source_type,
    sourceNo: t.source_no,
    ownerOrgId: t.owner_org_id,
    ownerOrgName: t.org_name,
    supplierName: t.supplier_name ?? undefined,
    overdueAt: isoLocalOrAbsent(t.overdue_at),
    items: (batches.get(t.id) ?? []).map((batchNo) => ({ batchNo })),
    lineCount: batches.get(t.id)?.length ?? 0,
    createdAt: isoLocal(t.created_at),
  }))
  return { list, total }
}

/**
 * Maps a task id to its batch numbers in item id order, repeats included. A task without lines
 * gets no key, so callers must supply their own empty list.
 */
function batchesOf(db: Database.Database, taskIds: number[]): Map<number, string[]> {
  const out = new Map<number, string[]>()
  if (!taskIds.length) return out
  const rows = db
    .prepare(`SELECT task_id, batch_no FROM putaway_items WHERE task_id IN (${taskIds.map(() => '?').join(',')}) ORDER BY id`)
    .all(...taskIds) as Array<{ task_id: number; batch_no: string }>
  for (const r of rows) out.set(r.task_id, [...(out.get(r.task_id) ?? []), r.batch_no])
  return out
}

function taskRow(db: Database.Database, taskId: number): TaskRow | undefined {
  return db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(taskId) as TaskRow | undefined
}

function itemRows(db: Database.Database, taskId: number): ItemRow[] {
  return db.prepare(`${ITEM_SELECT} WHERE i.task_id = ? ORDER BY i.id`).all(taskId) as ItemRow[]
}

/**
 * Reads the task row first and then its lines in id order; an unknown id throws notFound before
 * the lines are read.
 */
export function taskDetail(db: Database.Database, taskId: number) {
  const t = taskRow(db, taskId)
  if (!t) throw new BizError(CODES.notFound, '上架任务不存在')
  return {
    id: t.id,
    taskNo: t.task_no,
    status: t.status,
    sourceType: t.source_type,
    sourceNo: t.source_no,
    delivery: t.delivery_no ? { deliveryNo: t.delivery_no } : undefined,
    iqcBillNo: t.iqc_bill_no ?? undefined,
    ownerOrg: { orgName: t.org_name },
    ownerOrgName: t.org_name,
    supplierName: t.supplier_name ?? undefined,
    overdueAt: isoLocalOrAbsent(t.overdue_at),
    createdAt: isoLocal(t.created_at),
    items: itemRows(db, taskId).map((i) => ({
      id: i.id,
      materialId: i.material_id,
      material: { kdNumber: i.kd_number, kdName: i.kd_name, unit: i.unit },
      batchNo: i.batch_no,
      qty: i.qty,
      putQty: i.put_qty,
      recommendLocationId: i.recommend_location_id ?? undefined,
      recommendLocationCode: i.recommend_location_code ?? undefined,
    })),
  }
}

/**
 * The ids returned here are the values listTasks compares for ownerOrgId and supplierId.
 */
export function filterOptions(db: Database.Database) {
  return {
    owners: db.prepare('SELECT id, org_name AS label FROM orgs ORDER BY id').all(),
    suppliers: db.prepare('SELECT id, kd_name AS label FROM suppliers ORDER BY id').all(),
  }
}

/** What a scanned code is, tried in this order, each an exact match. */
const SCAN_KINDS: Array<[scanType: string, where: string]> = [
  ['task', 't.task_no = @code'],
  ['bill', '(t.delivery_no = @code OR t.source_no = @code)'],
  ['box', 'EXISTS (SELECT 1 FROM putaway_items i WHERE i.task_id = t.id AND i.box_code = @code)'],
  ['tray', 'EXISTS (SELECT 1 FROM putaway_items i WHERE i.task_id = t.id AND i.tray_code = @code)'],
  ['material', 'EXISTS (SELECT 1 FROM putaway_items i JOIN materials m ON m.id = i.material_id WHERE i.task_id = t.id AND m.kd_number = @code)'],
  ['batch', 'EXISTS (SELECT 1 FROM putaway_items i WHERE i.task_id = t.id AND i.batch_no = @code)'],
]

/**
 * Stops at the first kind that fits, so a code that is both a task number and a batch number is
 * reported as a task. At most 50 tasks come back, lowest id first.
 */
export function scanByCode(db: Database.Database, code: string, onlyActive: boolean) {
  const active = onlyActive ? ' AND t.status < 2' : ''
  for (const [scanType, where] of SCAN_KINDS) {
    // The figures come from subqueries over all lines of the task, so a task found through one
    // batch still reports its full count and totals. SUM over no lines is NULL, which COALESCE
    // turns into 0.
    const rows = db
      .prepare(
        `SELECT t.id, t.task_no, t.status, t.source_type, t.delivery_no, o.org_name,
           (SELECT COUNT(*) FROM putaway_items i WHERE i.task_id = t.id) AS item_count,
           (SELECT COALESCE(SUM(put_qty), 0) FROM putaway_items i WHERE i.task_id = t.id) AS put_total,
           (SELECT COALESCE(SUM(qty), 0) FROM putaway_items i WHERE i.task_id = t.id) AS qty_total
         FROM putaway_tasks t JOIN orgs o ON o.id = t.owner_org_id WHERE ${where}${active} ORDER BY t.id LIMIT 50`,
      )
      .all({ code }) as Array<{ id: number; task_no: string; status: number; source_type: number; delivery_no: string | null;
        org_name: string; item_count: number; put_total: number; qty_total: number }>
    // A code that names something only on closed tasks still says what it is.
    const known = rows.length > 0 || (onlyActive && db.prepare(`SELECT 1 FROM putaway_tasks t WHERE ${where}`).get({ code }))
    // The search moves on only when no task fits at all. With onlyActive, a batch found just on
    // closed tasks ends the loop as 'batch' with an empty matches list.
    if (!known) continue
    return {
      scanType,
      matches: rows.map((r) => ({
        id: r.id,
        taskNo: r.task_no,
        status: r.status,
        sourceType: r.source_type,
        deliveryNo: r.delivery_no ?? undefined,
        ownerOrgName: r.org_name,
        itemCount: r.item_count,
        totalPutQty: round4(r.put_total),
        totalQty: round4(r.qty_total),
      })),
    }
  }
  // A code that fits nothing is an ordinary answer here, not an error.
  return { scanType: 'other', matches: [] }
}
