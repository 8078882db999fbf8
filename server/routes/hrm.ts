/*
 * Registers the HTTP routes for staff lists, approval definitions and approval instances. Handlers
 * parse the request, take the user from the caller and pass the work on: reads go to the list and
 * view functions, while creation and most later changes go to one shared ApprovalActions object.
 * Preview and creation both run through readStart and routeFlow. Refusals are thrown as BizError.
 * The actions object is returned so that the registering code can use the same instance.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { BizError, bodyOf, CODES, idParam, intParam, ok, queryOf } from '../plugins/envelope'
import { createApprovalActions, type ApprovalActions, type ApprovalNotifier } from './hrm-actions'
import { hasSelfSelect, pathNodes, REFUSALS, routeFlow, type FlowSchema } from './hrm-flow'
import { canViewInstance, defWire, INSTANCE_TEXTS, instanceView, type DefRow } from './hrm-instances'
import { listInstances, todoCount, type ListKind } from './hrm-lists'

/** LIKE pattern that matches the keyword literally. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

interface DeptRow {
  id: number
  name: string
  parent_id: number | null
}

function deptTree(db: Database.Database) {
  const rows = db.prepare('SELECT id, name, parent_id FROM departments ORDER BY id').all() as DeptRow[]
  // Starts from rows without a parent and descends, filtering the rows already loaded instead of
  // querying per level. Siblings keep id order, and a row whose parent chain never reaches a root
  // does not appear.
  const build = (parent: number | null): unknown[] =>
    rows.filter((r) => r.parent_id === parent).map((r) => ({ id: r.id, deptName: r.name, children: build(r.id) }))
  return build(null)
}

/** Expense types of the demo's options endpoint, filtered by `category`. */
export const EXPENSE_TYPES = [
  { value: 'TRAFFIC', label: '交通费', category: 'travel' },
  { value: 'HOTEL', label: '住宿费', category: 'travel' },
  { value: 'MEAL', label: '餐补', category: 'travel' },
  { value: 'STATIONERY', label: '办公用品', category: 'office' },
  { value: 'PRINT', label: '打印复印', category: 'office' },
]

/**
 * Has three outcomes: an empty list when nothing was sent, null when the input is malformed,
 * otherwise the numbers in their given order. ['2', 7] gives [2, 7], while [2, 0] gives null
 * because ids must be positive. Callers must tell null from empty.
 */
function ids(raw: unknown): number[] | null {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) return null
  const out = raw.map((v) => Number(v))
  return out.every((n) => Number.isSafeInteger(n) && n > 0) ? out : null
}

function loadDef(db: Database.Database, id: number): DefRow | undefined {
  return db.prepare('SELECT * FROM hrm_defs WHERE id = ?').get(id) as DefRow | undefined
}

/**
 * Arrays, primitives and null all become an empty object, so routing and storage can rely on
 * having a record.
 */
function formDataOf(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
}

function titleOf(def: DefRow, initiatorName: string): string {
  return `${initiatorName}的${def.name}`
}

/**
 * Default notifier whose calls do nothing, letting the actions run without testing whether one was
 * supplied.
 */
const silent: ApprovalNotifier = { card: () => undefined, cardProcessed: () => undefined, badge: () => undefined }

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

export function registerHrmRoutes(api: FastifyInstance, core: CoreContext, notifier: ApprovalNotifier = silent): ApprovalActions {
  const { db } = core
  const actions = createApprovalActions(db, notifier)

  // These ids are user ids, the kind that self-selection and behalf starts expect. The left join
  // keeps users who have no department, with a null deptName.
  api.get('/hrm/employees/approver-options', async () =>
    ok(
      db
        .prepare('SELECT u.id, u.real_name AS empName, u.username, d.name AS deptName FROM users u LEFT JOIN departments d ON d.id = u.dept_id ORDER BY u.id')
        .all(),
    ),
  )

  // Here the ids come from hrm_employees, so they can't stand in for user ids; users without an
  // employee row are not listed.
  api.get('/hrm/employees/options', async () =>
    ok(
      db
        .prepare('SELECT e.id, u.real_name AS empName, u.employee_no AS employeeNo FROM hrm_employees e JOIN users u ON u.id = e.user_id ORDER BY e.id')
        .all(),
    ),
  )

  api.get('/hrm/departments/tree', async () => ok(deptTree(db)))

  api.get('/hrm/options/expense-types', async (req) => {
    const category = (queryOf(req.query).category ?? '').trim()
    // An empty category keeps every entry, and the category itself is dropped from the reply.
    const records = EXPENSE_TYPES.filter((t) => !category || t.category === category).map(({ label, value }) => ({ label, value }))
    return ok({ records })
  })

  api.get('/hrm/defs', async (req) => {
    const q = queryOf(req.query)
    // A condition that is always true lets each filter be added as AND, whichever of them are
    // present. Values go into args in the order of their placeholders.
    let where = '1 = 1'
    const args: unknown[] = []
    if (q.status !== undefined && q.status !== '') {
      where += ' AND status = ?'
      args.push(Number(q.status))
    }
    const keyword = (q.keyword ?? '').trim()
    if (keyword) {
      where += " AND (name LIKE ? ESCAPE '\\' OR code LIKE ? ESCAPE '\\')"
      // Pushed twice because the clause has two placeholders, one for the name and one for the
      // code.
      args.push(containsPattern(keyword), containsPattern(keyword))
    }
    const rows = db.prepare(`SELECT * FROM hrm_defs WHERE ${where} ORDER BY id`).all(...args) as DefRow[]
    return ok(rows.map(defWire))
  })

  api.get('/hrm/defs/:id', async (req) => {
    const def = loadDef(db, idParam(req.params, 'id'))
    if (!def) throw new BizError(CODES.notFound, '审批定义不存在')
    return ok(defWire(def))
  })

  api.get('/hrm/biz-docs/:bizType/query', async (req) => {
    const bizType = String((req.params as { bizType?: unknown }).bizType ?? '')
    const q = queryOf(req.query)
    const keyword = (q.keyword ?? '').trim()
    // The searchable fields live inside the JSON text, so all documents of the type are loaded and
    // filtered in memory.
    const docs = (db.prepare('SELECT doc_json FROM hrm_biz_docs WHERE biz_type = ? ORDER BY id').pluck().all(bizType) as string[]).map(
      (j) => JSON.parse(j) as Record<string, unknown>,
    )
    const filters = Object.entries(q).filter(([k, v]) => k !== 'keyword' && v !== undefined && v !== '')
    const list = docs.filter((d) => {
      // A filter applies only to documents that have the field themselves; other query parameters
      // are ignored. Values are compared as text, so supplierId=1 matches a stored number 1.
      for (const [k, v] of filters) if (Object.prototype.hasOwnProperty.call(d, k) && String(d[k]) !== v) return false
      if (!keyword) return true
      // Only string values are searched, case-sensitively and without wildcards; numbers are
      // passed over.
      return Object.values(d).some((v) => typeof v === 'string' && v.includes(keyword))
    })
    return ok({ records: list })
  })

  /** Definition, form data and the ordered self-selections of a preview or creation body. */
  function readStart(body: Record<string, unknown>) {
    const def = loadDef(db, Number(body.defId))
    // A disabled definition gets the same refusal as an unknown one.
    if (!def || def.status !== 1) throw new BizError(CODES.badRequest, REFUSALS.defMissing)
    const selfSelect = ids(body.selfSelectUserIds)
    if (selfSelect === null) throw new BizError(CODES.badRequest, REFUSALS.unknownUser)
    return { def, flow: JSON.parse(def.flow_json) as FlowSchema, formData: formDataOf(body.formData), selfSelect }
  }

  api.post('/hrm/instances/preview-path', async (req) => {
    const { flow, formData, selfSelect } = readStart(bodyOf(req.body))
    // Unlike creation, a preview does not insist on self-selections and asks for non-strict
    // routing.
    return ok(pathNodes(routeFlow(db, { flow, formData, initiatorId: caller(req).userId, selfSelectUserIds: selfSelect, strict: false })))
  })

  api.post('/hrm/instances', async (req) => {
    const userId = caller(req).userId
    const body = bodyOf(req.body)
    const { def, flow, formData, selfSelect } = readStart(body)
    // userId stays the submitter throughout. Only initiatorId changes for a behalf start, and the
    // route is then worked out for that person.
    let initiatorId = userId
    if (body.behalfUserId !== undefined && body.behalfUserId !== null) {
      // Permission comes from the flow's START node; a flow without one, or without the flag,
      // refuses. This is checked before the user lookup, so a forbidden behalf start is refused
      // the same way whoever it names.
      const start = flow.nodes.find((n) => n.type === 'START')
      if (!start?.allowBehalf) throw new BizError(CODES.badRequest, REFUSALS.behalfNotAllowed)
      const behalf = Number(body.behalfUserId)
      const exists = Number.isSafeInteger(behalf) && !!db.prepare('SELECT 1 FROM users WHERE id = ?').get(behalf)
      if (!exists) throw new BizError(CODES.badRequest, REFUSALS.unknownUser)
      initiatorId = behalf
    }
    if (hasSelfSelect(flow) && selfSelect.length === 0) throw new BizError(CODES.badRequest, REFUSALS.selfSelectMissing)
    const path = routeFlow(db, { flow, formData, initiatorId, selfSelectUserIds: selfSelect, strict: true })
    // The first node of a route is the initiator's, so its first name is the one for the title:
    // 陈思远 with definition 6 gives 陈思远的综合表单示例.
    const initiatorName = path[0].approverNames[0]
    return ok(actions.create({ def, title: titleOf(def, initiatorName), initiatorId, submittedBy: userId, formData, path, at: Date.now() }))
  })

  for (const kind of ['todo', 'done', 'initiated', 'cc-me'] as ListKind[]) {
    api.get(`/hrm/instances/${kind}`, async (req) => {
      const q = queryOf(req.query)
      return ok(listInstances(db, kind, caller(req).userId, intParam(q.page, 1, 1, 100_000), intParam(q.pageSize, 20, 1, 100), (q.keyword ?? '').trim()))
    })
  }

  api.get('/hrm/instances/todo-count', async (req) => ok({ count: todoCount(db, caller(req).userId) }))

  api.get('/hrm/instances/:id', async (req) => ok(instanceView(db, idParam(req.params, 'id'), caller(req).userId)))

  api.post('/hrm/tasks/:taskId/approve', async (req) => {
    actions.decide(idParam(req.params, 'taskId'), caller(req).userId, true, text(bodyOf(req.body).comment))
    return ok(null)
  })

  api.post('/hrm/tasks/:taskId/reject', async (req) => {
    // Differs from approve only in the flag. A comment that is missing or not text arrives as an
    // empty string.
    actions.decide(idParam(req.params, 'taskId'), caller(req).userId, false, text(bodyOf(req.body).comment))
    return ok(null)
  })

  api.post('/hrm/tasks/:taskId/transfer', async (req) => {
    const b = bodyOf(req.body)
    // toUserId goes on exactly as received; unlike the comment, it is not converted here.
    actions.transfer(idParam(req.params, 'taskId'), caller(req).userId, b.toUserId, text(b.comment))
    return ok(null)
  })

  api.post('/hrm/tasks/:taskId/pre-sign', async (req) => {
    actions.preSign(idParam(req.params, 'taskId'), caller(req).userId, bodyOf(req.body).signerUserIds)
    return ok(null)
  })

  api.post('/hrm/instances/:id/return', async (req) => {
    const b = bodyOf(req.body)
    actions.returnTo(idParam(req.params, 'id'), caller(req).userId, b.nodeId, text(b.comment))
    return ok(null)
  })

  api.post('/hrm/instances/:id/cancel', async (req) => {
    actions.cancel(idParam(req.params, 'id'), caller(req).userId, text(bodyOf(req.body).comment))
    return ok(null)
  })

  api.post('/hrm/instances/:id/urge', async (req) => {
    actions.urge(idParam(req.params, 'id'), caller(req).userId)
    return ok(null)
  })

  // The card of the chat's system conversation was opened; only who may view the instance.
  api.post('/hrm/instances/:id/card-read', async (req) => {
    const id = idParam(req.params, 'id')
    const userId = caller(req).userId
    // Has to come before the write, so that a refused user leaves no read mark. An unknown
    // instance also ends here, since nobody can view it.
    if (!canViewInstance(db, id, userId)) throw new BizError(CODES.notFound, INSTANCE_TEXTS.forbidden)
    // Opening the card again replaces a conflicting row, so read_at holds the latest time.
    db.prepare('INSERT OR REPLACE INTO hrm_card_reads (instance_id, user_id, read_at) VALUES (?, ?, ?)').run(id, userId, Date.now())
    return ok(null)
  })

  api.post('/hrm/instances/:id/comment', async (req) => {
    actions.comment(idParam(req.params, 'id'), caller(req).userId, text(bodyOf(req.body).comment))
    return ok(null)
  })

  return actions
}

/** Test control: POST "/__test/hrm/urge-cooldown" {instanceId, untilMs} sets when an urge may come again. */
export function registerHrmTestControl(scope: FastifyInstance, core: CoreContext): void {
  scope.post('/hrm/urge-cooldown', async (req) => {
    const b = bodyOf(req.body)
    // untilMs is stored as given, not added to the current time, and a later call overwrites a
    // conflicting row.
    core.db.prepare('INSERT OR REPLACE INTO hrm_urges (instance_id, until) VALUES (?, ?)').run(Number(b.instanceId), Number(b.untilMs))
    return ok({ set: true })
  })
}
