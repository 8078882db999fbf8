/*
 * Lets a test prepare or read back server state over HTTP. Input goes through fields and positive,
 * which fall back to defaults instead of throwing; answers come from done, with code 0, or from
 * badRequest, with HTTP 400. Notices and contact settings are written to the database, while
 * upload failures are queued on the LogUploadFaults object that the caller passes in.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { CoreContext } from '../core'
import { ALLOWED_FIELDS_KEY, CONTACT_FIELD_ORDER } from '../im/routes-contacts'
import { listLogUploads, type LogUploadFaults } from './app-logs'

const done = (data: unknown) => ({ code: 0, message: 'ok', data })

/**
 * Anything but a plain object, such as an array or a missing body, becomes an empty object, so
 * handlers can read keys without checks.
 */
function fields(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/**
 * Truncates first, then caps: with a maximum of 1000, 2.9 gives 2 and 5000 gives 1000. Zero,
 * negatives, 0.5 and text give the fallback.
 */
function positive(raw: unknown, fallback: number, max: number): number {
  const n = Math.trunc(Number(raw))
  return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fallback
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ code: 400, message, data: null })
}

/** "/__test/mine/…": notices in bulk, log-upload failures and records, the allowed contact fields. */
export function registerMineTestControl(scope: FastifyInstance, core: CoreContext, logFaults: LogUploadFaults): void {
  scope.post('/mine/notices', async (req, reply) => {
    const b = fields(req.body)
    // The fallback 0 marks a missing or invalid id, since positive never returns 0 for a valid
    // one.
    const userId = positive(b.userId, 0, Number.MAX_SAFE_INTEGER)
    if (!userId) return badRequest(reply, 'userId required')
    const count = positive(b.count, 1, 1000)
    const isTodo = b.isTodo === true ? 1 : 0
    const now = Date.now()
    const insert = core.db.prepare(
      `INSERT INTO notices (user_id, title, content, is_todo, read_flag, biz_type, biz_ref, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
    )
    // One transaction for up to 1000 inserts: either all notices appear or none, without a commit
    // for each.
    core.db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        // Each notice is one second older than the one before, so number 1 is the newest and
        // sorting by time is unambiguous.
        insert.run(userId, `测试通知 ${i}`, `第 ${i} 条测试通知`, isTodo, String(b.bizType ?? 'SYSTEM'), String(b.bizRef ?? ''), now - i * 1000)
      }
    })()
    return done({ added: count })
  })

  scope.post('/mine/log-upload-fail', async (req, reply) => {
    const b = fields(req.body)
    const status = positive(b.status, 500, 599)
    // Only 1 to 99 can fail here: a missing status has become 500 and one above 599 has become
    // 599.
    if (status < 100) return badRequest(reply, 'status must be an HTTP status')
    const pending = logFaults.add(
      {
        status,
        code: b.code === undefined ? undefined : Math.trunc(Number(b.code)),
        message: typeof b.message === 'string' ? b.message : undefined,
        plain: typeof b.plain === 'string' ? b.plain : undefined,
      },
      positive(b.count, 1, 100),
    )
    return done({ pending })
  })

  scope.get('/mine/log-uploads', async (req, reply) => {
    const userId = positive(fields(req.query).userId, 0, Number.MAX_SAFE_INTEGER)
    if (!userId) return badRequest(reply, 'userId required')
    return done({ uploads: listLogUploads(core, userId) })
  })

  scope.post('/mine/contact-fields', async (req, reply) => {
    const allowed = fields(req.body).allowedFields
    if (!Array.isArray(allowed)) return badRequest(reply, 'allowedFields must be a list')
    // Filtering the known fields, not the submitted ones, fixes the order and drops unknown names
    // and duplicates.
    const known = CONTACT_FIELD_ORDER.filter((f) => allowed.includes(f))
    // Replaces the earlier setting; an empty selection is stored as "[]".
    core.db
      .prepare('INSERT INTO im_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(ALLOWED_FIELDS_KEY, JSON.stringify(known))
    return done({ allowedFields: known })
  })
}
