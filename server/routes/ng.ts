/*
 * Lists NG orders, shows one with its log and executes it. Both reads share one SELECT and one row
 * mapper, so an order has the same shape in the list and in the detail, which adds the log
 * entries. Execution passes through idempotent, which supplies the request id; the order then goes
 * from status 1 to 2 and an execute entry is logged with that id. ngState reads the order and its
 * execute entries back, with null instead of an error for an unknown id.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { BizError, CODES, idParam, ok } from '../plugins/envelope'
import { idempotent } from '../plugins/idempotency'
import { isoLocal } from '../time'
import { requirePermission } from './access'
import { keywordPageQuery, pageOf, type KeywordPageQuery } from './paging'

/** NG orders are worked by warehouse staff and by quality inspectors. */
export const NG_PERMISSIONS = ['app.putaway', 'app.pick', 'app.move', 'app.count', 'app.check', 'app.receive', 'app.iqc']

/**
 * One row of HANDLE_SELECT. org_name, hold_code and target_code are null when their left join
 * finds nothing; target_pending is used as a flag, where 0 means no.
 */
interface HandleRow {
  id: number
  handle_no: string
  status: number
  conclusion: number
  org_name: string | null
  iqc_bill_no: string | null
  kd_number: string
  kd_name: string
  unit: string
  qty: number
  batch_no: string
  hold_code: string | null
  target_code: string | null
  target_pending: number
  remark: string | null
  created_at: number
}

/**
 * Ends before any WHERE so that callers can append their own. Owner and locations are left joined,
 * so an order without them still appears, while the material must exist. The alias h is also the
 * one listHandles passes to pageOf.
 */
const HANDLE_SELECT = `SELECT h.id, h.handle_no, h.status, h.conclusion, o.org_name, h.iqc_bill_no, m.kd_number, m.kd_name, m.unit, h.qty,
  h.batch_no, hl.code AS hold_code, tl.code AS target_code, h.target_pending, h.remark, h.created_at
  FROM ng_handles h JOIN materials m ON m.id = h.material_id LEFT JOIN orgs o ON o.id = h.owner_org_id
  LEFT JOIN locations hl ON hl.id = h.hold_location_id LEFT JOIN locations tl ON tl.id = h.target_location_id`

/**
 * Nulls become undefined, which JSON leaves out, so the client sees a missing key. ownerOrg and
 * holdLocation stay objects even when they hold nothing.
 */
function handleOf(h: HandleRow) {
  // Three cases: a known code gives { code }, no code but a pending flag gives an empty object,
  // and neither leaves the key out altogether. A code wins over the flag.
  const target = h.target_code ? { targetLocation: { code: h.target_code } } : h.target_pending ? { targetLocation: {} } : {}
  return {
    id: h.id,
    handleNo: h.handle_no,
    createdAt: isoLocal(h.created_at),
    status: h.status,
    conclusion: h.conclusion,
    ownerOrg: { orgName: h.org_name ?? undefined },
    iqcBillNo: h.iqc_bill_no ?? undefined,
    material: { kdNumber: h.kd_number, kdName: h.kd_name, unit: h.unit },
    qty: h.qty,
    batchNo: h.batch_no,
    holdLocation: { code: h.hold_code ?? undefined },
    ...target,
    remark: h.remark ?? undefined,
  }
}

export function listHandles(db: Database.Database, q: KeywordPageQuery) {
  // pageOf counts on ng_handles alone, without the joins, so the columns it filters by must belong
  // to that table.
  const { rows, total } = pageOf<HandleRow>(db, q, { name: 'ng_handles', alias: 'h', select: HANDLE_SELECT, numberColumn: 'handle_no' })
  return { list: rows.map(handleOf), total }
}

export function handleDetail(db: Database.Database, handleId: number) {
  const h = db.prepare(`${HANDLE_SELECT} WHERE h.id = ?`).get(handleId) as HandleRow | undefined
  if (!h) throw new BizError(CODES.notFound, '处置单不存在')
  // The id settles the order of entries logged in the same millisecond.
  const logs = db
    .prepare('SELECT id, action, action_text, operator_name, remark, created_at FROM ng_logs WHERE handle_id = ? ORDER BY created_at, id')
    .all(handleId) as Array<{ id: number; action: string; action_text: string | null; operator_name: string | null; remark: string | null; created_at: number }>
  return {
    ...handleOf(h),
    logs: logs.map((l) => ({
      id: l.id,
      action: l.action,
      actionText: l.action_text ?? undefined,
      operatorName: l.operator_name ?? undefined,
      createdAt: isoLocal(l.created_at),
      remark: l.remark ?? undefined,
    })),
  }
}

/** Executes an order waiting for it (status 1); the log names the operator. Runs inside the idempotency transaction. */
export function executeHandle(db: Database.Database, handleId: number, userId: number, requestId: string): null {
  // pluck returns the bare column value, and undefined only when no row matches. Comparing with
  // undefined keeps a status of 0 apart from a missing order.
  const status = db.prepare('SELECT status FROM ng_handles WHERE id = ?').pluck().get(handleId) as number | undefined
  if (status === undefined) throw new BizError(CODES.notFound, '处置单不存在')
  // Once executed, an order is at status 2, so a second request under a new request id ends here.
  if (status !== 1) throw new BizError(CODES.wrongState, '处置单不在待执行状态，不能执行')
  // The name is copied into the log, so renaming the user later leaves old entries as they were. A
  // user that is not found is logged with an empty name.
  const operator = db.prepare('SELECT real_name FROM users WHERE id = ?').pluck().get(userId) as string | undefined
  db.prepare('UPDATE ng_handles SET status = 2 WHERE id = ?').run(handleId)
  db.prepare(
    "INSERT INTO ng_logs (handle_id, action, action_text, operator_name, request_id, created_at) VALUES (?, 'execute', '执行处置', ?, ?, ?)",
  ).run(handleId, operator ?? '', requestId, Date.now())
  return null
}

export function ngState(db: Database.Database, handleId: number) {
  const h = db.prepare('SELECT id, handle_no, status FROM ng_handles WHERE id = ?').get(handleId) as
    | { id: number; handle_no: string; status: number }
    | undefined
  if (!h) return null
  return {
    handle: { id: h.id, handleNo: h.handle_no, status: h.status },
    executions: db
      .prepare("SELECT operator_name AS operatorName, request_id AS requestId FROM ng_logs WHERE handle_id = ? AND action = 'execute' ORDER BY id")
      .all(handleId),
  }
}

export function registerNgRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core

  api.get('/warehouse/ng/handles', async (req) => {
    requirePermission(db, req, ...NG_PERMISSIONS)
    return ok(listHandles(db, keywordPageQuery(req)))
  })

  api.get('/warehouse/ng/handles/:handleId', async (req) => {
    requirePermission(db, req, ...NG_PERMISSIONS)
    return ok(handleDetail(db, idParam(req.params, 'handleId')))
  })

  api.post('/warehouse/ng/handles/:handleId/execute', async (req) => {
    const userId = requirePermission(db, req, ...NG_PERMISSIONS)
    const handleId = idParam(req.params, 'handleId')
    // The callback must stay synchronous, as better-sqlite3 transactions cannot span an await.
    return ok(idempotent(db, req, (requestId) => executeHandle(db, handleId, userId, requestId)))
  })
}
