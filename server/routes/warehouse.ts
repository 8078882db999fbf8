/*
 * Registers the warehouse HTTP endpoints on a Fastify instance and answers the shared to-do
 * figures, the location search and the putaway requests. Handlers first turn raw query strings
 * into trimmed, limited values, then call a data function with the one database handle from
 * `core`, and wrap the result with `ok`. The reads and the confirm are separate paths: confirming
 * a putaway task goes through `idempotent`. Counts, moves, NG, outbound and IQC have their own
 * registration functions, which get the same `api` and `core` at the end.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { bodyOf, idParam, intParam, ok, queryOf } from '../plugins/envelope'
import { idempotent } from '../plugins/idempotency'
import { isoLocalOrAbsent } from '../time'
import { registerCountRoutes } from './counts'
import { registerIqcRoutes } from './iqc'
import { registerMoveRoutes } from './moves'
import { registerNgRoutes } from './ng'
import { registerOutboundRoutes } from './outbound'
import { confirmPutaway } from './putaway-confirm'
import { pendingCount } from './receive-data'
import { filterOptions, likePattern, listTasks, scanByCode, taskDetail } from './putaway-data'

const TOP_ROWS = 5

/** `TodoAggregate`: the same warehouse counts for everyone; the hubs filter by permission. */
export function todoAggregate(db: Database.Database, now: number) {
  // `COUNT(*)` without grouping returns one row even for an empty table, so `pluck().get()` yields
  // a number here and the cast holds.
  const count = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number
  const backlog = Object.fromEntries(
    (db.prepare('SELECT kind, pending FROM todo_backlog').all() as Array<{ kind: string; pending: number }>).map((r) => [r.kind, r.pending]),
  )
  // One condition feeds both the row flag and the overdue count, so the two agree. A task due
  // exactly at `now` is overdue. The text holds one `?`, which comes before the `LIMIT` in the
  // list query, hence the argument order `now, TOP_ROWS`.
  const overdue = 'status < 2 AND overdue_at IS NOT NULL AND overdue_at <= ?'
  // With `now` at 100, due times 150, NULL, 90 and 40 come out as 40, 90, 150, NULL. Creation time
  // settles ties and orders the tasks without a due time.
  const topPutaway = db
    .prepare(
      `SELECT id, task_no, overdue_at, (${overdue}) AS is_overdue FROM putaway_tasks WHERE status < 2
       ORDER BY is_overdue DESC, overdue_at IS NULL, overdue_at, created_at LIMIT ?`,
    )
    .all(now, TOP_ROWS) as Array<{ id: number; task_no: string; overdue_at: number | null; is_overdue: number }>
  const topPick = db
    .prepare('SELECT id, bill_no, need_time FROM outbound_bills WHERE status = 1 ORDER BY need_time IS NULL, need_time, id LIMIT ?')
    .all(TOP_ROWS) as Array<{ id: number; bill_no: string; need_time: number | null }>
  // There is no `await` in this function, so no other request in this process can write between
  // the counts.
  return {
    receivePending: pendingCount(db),
    putawayPending: count('SELECT COUNT(*) FROM putaway_tasks WHERE status < 2'),
    putawayOverdue: count(`SELECT COUNT(*) FROM putaway_tasks WHERE ${overdue}`, now),
    pickPending: count('SELECT COUNT(*) FROM outbound_bills WHERE status = 1'),
    movePending: count('SELECT COUNT(*) FROM move_orders WHERE status IN (0, 1)'),
    countPending: count('SELECT COUNT(*) FROM count_plans WHERE status = 0'),
    checkPending: count('SELECT COUNT(*) FROM outbound_bills WHERE status = 2'),
    safetyLow: backlog.safety ?? 0,
    iqcPending: count('SELECT COUNT(*) FROM iqc_bills WHERE status IN (0, 1)'),
    ngPending: count('SELECT COUNT(*) FROM ng_handles WHERE status = 1'),
    // The hub tags a row "滞留" whenever overdueAt is set, so only overdue rows carry it.
    topPutaway: topPutaway.map((t) => ({ id: t.id, taskNo: t.task_no, overdueAt: t.is_overdue ? isoLocalOrAbsent(t.overdue_at) : undefined })),
    topPick: topPick.map((b) => ({ id: b.id, billNo: b.bill_no, needTime: isoLocalOrAbsent(b.need_time) })),
  }
}

function searchLocations(db: Database.Database, keyword: string, page: number, pageSize: number) {
  // LIKE needs the same escape character that the pattern uses. The keyword itself is bound as a
  // parameter and never becomes part of the SQL text.
  const filter = keyword ? " WHERE l.code LIKE @pattern ESCAPE '\\'" : ''
  // Both statements take this one object, as better-sqlite3 ignores named values a query does not
  // use. Pages start at 1: page 3 of size 10 skips 20 rows.
  const args = { pattern: likePattern(keyword), keyword, limit: pageSize, offset: (page - 1) * pageSize }
  const total = db.prepare(`SELECT COUNT(*) FROM locations l${filter}`).pluck().get(args) as number
  // The app looks for an exact, case-sensitive code among the first results: exact matches come first.
  const rows = db
    .prepare(
      `SELECT l.id, l.code, l.status, z.name AS zone_name FROM locations l JOIN zones z ON z.id = l.zone_id${filter}
       ORDER BY l.code = @keyword DESC, l.code LIMIT @limit OFFSET @offset`,
    )
    .all(args) as Array<{ id: number; code: string; status: number | null; zone_name: string }>
  return {
    list: rows.map((l) => ({ id: l.id, code: l.code, status: l.status ?? undefined, zone: { name: l.zone_name } })),
    total,
  }
}

/** Optional whole-number filter; 0, absent and unreadable values mean "no filter". */
function idFilter(raw: string | undefined): number | undefined {
  const n = Number(raw)
  // '12' gives 12, while '0', '-3', '1.5' and 'abc' all give undefined.
  return raw && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

export function registerWarehouseRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core

  api.get('/warehouse/app/todos', async () => ok(todoAggregate(db, Date.now())))

  api.get('/warehouse/base/locations', async (req) => {
    const q = queryOf(req.query)
    return ok(searchLocations(db, (q.keyword ?? '').trim(), intParam(q.page, 1, 1, 100_000), intParam(q.pageSize, 10, 1, 100)))
  })

  api.get('/warehouse/base/warehouses', async () =>
    ok(db.prepare('SELECT id, wh_code AS whCode, wh_name AS whName FROM warehouses ORDER BY id').all()),
  )

  api.get('/warehouse/putaway/filter-options', async () => ok(filterOptions(db)))

  api.get('/warehouse/putaway/tasks', async (req) => {
    const q = queryOf(req.query)
    // 0 is a real status (waiting), so "no filter" has to stay undefined and cannot fall back to
    // 0.
    const status = q.status === undefined || q.status === '' ? undefined : intParam(q.status, 0, 0, 9)
    return ok(
      listTasks(db, {
        page: intParam(q.page, 1, 1, 100_000),
        pageSize: intParam(q.pageSize, 20, 1, 100),
        keyword: (q.keyword ?? '').trim(),
        status,
        ownerOrgId: idFilter(q.ownerOrgId),
        supplierId: idFilter(q.supplierId),
        batchNo: (q.batchNo ?? '').trim(),
        overdueOnly: q.overdue === '1',
        now: Date.now(),
      }),
    )
  })

  api.get('/warehouse/putaway/scan-by-code', async (req) => {
    const q = queryOf(req.query)
    return ok(scanByCode(db, (q.code ?? '').trim(), q.onlyActive === 'true'))
  })

  api.get('/warehouse/putaway/tasks/:taskId', async (req) => ok(taskDetail(db, idParam(req.params, 'taskId'))))

  api.post('/warehouse/putaway/tasks/:taskId/confirm', async (req) => {
    const taskId = idParam(req.params, 'taskId')
    const userId = caller(req).userId
    // The confirm runs only as a callback, which receives the request id that it passes on to
    // `confirmPutaway`. Task and user are read beforehand, so an error there means the callback is
    // not reached.
    return ok(idempotent(db, req, (requestId) => confirmPutaway(db, taskId, bodyOf(req.body).items, userId, requestId)))
  })

  // Fastify rejects a second route with the same method and path, so these modules must not repeat
  // a path registered above.
  registerOutboundRoutes(api, core)
  registerMoveRoutes(api, core)
  registerCountRoutes(api, core)
  registerNgRoutes(api, core)
  registerIqcRoutes(api, core)
}
