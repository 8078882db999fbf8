/*
 * Connects HTTP routes for receiving deliveries, urging suppliers and storing grid layouts to the
 * database. Handlers turn the raw query or body into plain arguments, pass them with the shared db
 * handle to the receive functions or to a statement, and wrap the result with ok. The receiving
 * routes sit in a scope of their own whose hook checks the caller's permission before the handler
 * runs; the org list is registered outside it, so that hook does not apply there. Confirming,
 * urging and revoking run in a transaction. The test-control routes work on the same tables, so a
 * test can inspect or preset what the normal routes use.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { BizError, bodyOf, CODES, intParam, ok, queryOf } from '../plugins/envelope'
import { confirmReceive, receiveState } from './receive-confirm'
import { listPending, scanCode, searchSuppliers } from './receive-data'
import { remarkUrge, revokeUrge, urgeBatch, urgeLogs, urgeOne } from './receive-urge'

export const RECEIVE_PERMISSION = 'app.receive'

/**
 * Reads the permissions from the users row on each call, so a changed row counts from the next
 * request on. An unknown user or a NULL column is treated as an empty list and gives false.
 */
function hasPermission(core: CoreContext, userId: number, code: string): boolean {
  const raw = core.db.prepare('SELECT app_permissions_json FROM users WHERE id = ?').pluck().get(userId) as string | undefined
  try {
    const perms = JSON.parse(raw ?? '[]') as unknown
    // The array test matters because a JSON string has includes too and would match on part of its
    // text.
    return Array.isArray(perms) && perms.includes(code)
  } catch {
    // Unreadable JSON denies access instead of failing the request.
    return false
  }
}

/**
 * Splits a comma-separated parameter and drops blanks: " W1, ,W3" gives W1 and W3, and a missing
 * parameter gives an empty array.
 */
function texts(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

/** Pending deliveries, scan and confirmation, and supplier urging; every call needs app.receive. */
export function registerReceiveRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core
  api.register(async (scope) => {
    // Fastify limits a hook to the scope it is added to, so a new receiving route must be
    // registered on scope, not on api, to be covered. Throwing here keeps the handler from
    // running.
    scope.addHook('preHandler', async (req: FastifyRequest) => {
      if (!hasPermission(core, caller(req).userId, RECEIVE_PERMISSION)) throw new BizError(CODES.forbidden, '暂无收货协同权限，请联系管理员开通')
    })

    scope.get('/admin/receive/pending', async (req) => {
      const q = queryOf(req.query)
      // Supplier entries that are not positive whole numbers are dropped without an error, so
      // "1,x,0" filters by supplier 1. overdueOnly is on for the text "1" and nothing else.
      return ok(
        listPending(db, {
          keyword: (q.keyword ?? '').trim(),
          suppliers: texts(q.suppliers).map(Number).filter((n) => Number.isSafeInteger(n) && n > 0),
          requireOrg: (q.requireOrg ?? '').trim(),
          warehouses: texts(q.warehouse),
          overdueBand: q.overdueBand ?? '',
          overdueOnly: q.overdueOnly === '1',
          page: intParam(q.page, 1, 1, 100_000),
          pageSize: intParam(q.pageSize, 20, 1, 100),
          now: Date.now(),
        }),
      )
    })

    scope.get('/admin/receive/pending/suppliers', async (req) => {
      const q = queryOf(req.query)
      return ok(searchSuppliers(db, (q.keyword ?? '').trim(), intParam(q.page, 1, 1, 100_000), intParam(q.pageSize, 20, 1, 100)))
    })

    scope.post('/admin/receive/scan', async (req) => {
      const code = bodyOf(req.body).code
      // A code that is not text becomes an empty string, so scanCode gets a string in every case.
      return ok(scanCode(db, typeof code === 'string' ? code.trim() : ''))
    })

    scope.post('/admin/receive/confirm', async (req) => {
      const b = bodyOf(req.body)
      const userId = caller(req).userId
      // db.transaction returns a function, hence the second pair of parentheses. An exception
      // inside rolls back everything confirmReceive wrote, so a refused confirmation leaves no
      // half-received delivery. The callback has to stay synchronous, as the transaction ends when
      // it returns.
      return ok(db.transaction(() => confirmReceive(db, b.deliveryId, b.lines, userId))())
    })

    scope.post('/admin/receive/urge', async (req) => ok(db.transaction(() => urgeOne(db, bodyOf(req.body), caller(req).userId))()))
    // The whole batch is one transaction. Blocked deliveries come back as part of the result and
    // do not undo the others, whereas an exception undoes the entire batch.
    scope.post('/admin/receive/urge/batch', async (req) => ok(db.transaction(() => urgeBatch(db, bodyOf(req.body), caller(req).userId))()))
    scope.post('/admin/receive/urge/revoke', async (req) => ok(db.transaction(() => revokeUrge(db, bodyOf(req.body), caller(req).userId))()))
    scope.post('/admin/receive/urge/remark', async (req) => ok(remarkUrge(db, bodyOf(req.body))))
    scope.get('/admin/receive/urge-logs', async (req) => {
      const q = queryOf(req.query)
      return ok(urgeLogs(db, intParam(q.deliveryId, 0, 0, Number.MAX_SAFE_INTEGER), (q.reason ?? '').trim(), intParam(q.page, 1, 1, 100_000), intParam(q.pageSize, 100, 1, 100)))
    })
  })

  // An array, as the org picker expects it; approval forms filter it by orgType.
  api.get('/admin/orgs', async () =>
    ok(
      (
        db.prepare('SELECT id, org_code, org_name, org_type FROM orgs ORDER BY id').all() as Array<{ id: number; org_code: string; org_name: string; org_type: string }>
      ).map((o) => ({
        id: o.id,
        orgCode: o.org_code,
        orgName: o.org_name,
        orgType: o.org_type,
      })),
    ),
  )
}

/** Grid layouts per account: the body's config is JSON text of an object with a cardFields array. */
export function registerGridConfigRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core
  api.get('/sys/grid-config/:gridId', async (req) => {
    const gridId = String(bodyOf(req.params).gridId ?? '')
    // The user id is part of the key, so two accounts keep separate layouts for the same grid.
    const raw = db.prepare('SELECT config_json FROM grid_configs WHERE user_id = ? AND grid_id = ?').pluck().get(caller(req).userId, gridId) as string | undefined
    return ok({ config: raw ? (JSON.parse(raw) as unknown) : null })
  })
  api.put('/sys/grid-config/:gridId', async (req) => {
    const gridId = String(bodyOf(req.params).gridId ?? '')
    const text = bodyOf(req.body).config
    let config: unknown
    try {
      // Anything but text becomes null and is refused below, even an object of the right shape;
      // text that fails to parse ends the same way.
      config = typeof text === 'string' ? JSON.parse(text) : null
    } catch {
      config = null
    }
    const fields = bodyOf(config)
    // null and arrays need their own tests because typeof gives "object" for both. "[1]" fails as
    // an array, and {"x":1} fails for want of cardFields.
    if (!gridId || config === null || typeof config !== 'object' || Array.isArray(config) || !Array.isArray(fields.cardFields)) {
      throw new BizError(CODES.badRequest, '配置格式错误')
    }
    // Saving again replaces the whole layout and merges nothing. Other keys of the object, such as
    // cardFollowWebOrder, are stored along with cardFields. The conflict clause relies on a unique
    // key over user_id and grid_id.
    db.prepare(
      `INSERT INTO grid_configs (user_id, grid_id, config_json, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, grid_id) DO UPDATE SET config_json = excluded.config_json, updated_at = excluded.updated_at`,
    ).run(caller(req).userId, gridId, JSON.stringify(config), Date.now())
    return ok(null)
  })
}

/** "/__test/receive/…": a delivery's boxes and applied confirmations, the list's filter defaults, an account's grid config. */
export function registerReceiveTestControl(scope: FastifyInstance, core: CoreContext): void {
  const { db } = core
  // Answers with a real HTTP 404, unlike the business refusals of the normal routes, which the
  // tests see as status 200 with a code in the body.
  const missing = (reply: FastifyReply, message: string) => reply.code(404).send({ code: 404, message, data: null })
  scope.get('/receive/state/:deliveryId', async (req, reply) => {
    const state = receiveState(db, Number(bodyOf(req.params).deliveryId))
    return state ? ok(state) : missing(reply, 'no such delivery')
  })
  scope.post('/receive/filter-defaults', async (req) => {
    // The posted body is stored whole under one key, so a second post replaces the earlier
    // defaults, including any it leaves out.
    db.prepare("INSERT INTO receive_settings (key, value) VALUES ('filter_defaults', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
      JSON.stringify(bodyOf(req.body)),
    )
    return ok({ saved: true })
  })
  scope.get('/receive/grid-config/:username', async (req, reply) => {
    const userId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(String(bodyOf(req.params).username)) as number | undefined
    // Keeps an unknown user, answered with 404, apart from a known user without a saved layout,
    // who gets a null config.
    if (userId === undefined) return missing(reply, 'no such user')
    const raw = db.prepare("SELECT config_json FROM grid_configs WHERE user_id = ? AND grid_id = 'app.receive.pending'").pluck().get(userId) as string | undefined
    return ok({ config: raw ? (JSON.parse(raw) as unknown) : null })
  })
}
