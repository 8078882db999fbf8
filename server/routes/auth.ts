/*
 * Logs users in and out, refreshes their tokens, answers their profile and registers their
 * devices. Issuing, rotating and revoking tokens is left to `core.tokens`; the handlers clean the
 * input, read the user row and shape the answer. Handlers registered with `anonymous` never ask
 * for a caller, while the others take the user or session from `caller(req)`. Devices are stored
 * per pair of cid and user, so one handset can have a different status for each account.
 */
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { decoyPasswordHash, verifyPassword } from '../passwords'
import { caller } from '../plugins/auth'
import { BizError, bodyOf, CODES, ok } from '../plugins/envelope'

export const TEXT_BAD_CREDENTIALS = '用户名或密码错误'
export const TEXT_REFRESH_REJECTED = '刷新令牌已失效，请重新登录'

/** 0 waiting for an administrator, 1 normal, 2 disabled, 3 unbound. */
export type DeviceStatus = 0 | 1 | 2 | 3

/**
 * Keyed by the user's `device_admission`; a value not listed here is treated as 1 where the map is
 * read.
 */
const FIRST_STATUS: Record<string, DeviceStatus> = { auto: 1, review: 0, blocked: 2 }

const anonymous = { config: { anonymous: true } }

/**
 * Anything that is not a string becomes empty, so callers need a single emptiness check. Trimming
 * comes before the cut, so leading blanks do not use up the limit.
 */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : ''
}

export function registerAuthRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db, tokens } = core

  api.post('/auth/login', anonymous, async (req) => {
    const b = bodyOf(req.body)
    const username = text(b.username, 64)
    // The password is not trimmed, as blanks belong to it. One over 256 characters becomes empty
    // and is refused; cutting it instead would accept any longer text that begins with the right
    // password.
    const password = typeof b.password === 'string' && b.password.length <= 256 ? b.password : ''
    const row = username
      ? (db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as { id: number; password_hash: string } | undefined)
      : undefined
    // The decoy makes an unknown name cost as much as a wrong password.
    const valid = verifyPassword(password, row?.password_hash ?? decoyPasswordHash())
    // Checked only after the hash comparison has run, so the refusals share that cost. An empty
    // password is refused whatever the comparison said.
    if (!row || !valid || !password) throw new BizError(CODES.badCredentials, TEXT_BAD_CREDENTIALS)
    return ok(tokens.issue(row.id))
  })

  api.post('/auth/refresh', anonymous, async (req, reply) => {
    // `!= null` covers both a missing `control` and no queued failure. An injected failure answers
    // before `tokens.refresh` runs, so the client's refresh token is not spent.
    const injected = core.control?.takeRefreshFailure()
    if (injected != null) return reply.code(injected).send({ code: injected, message: TEXT_REFRESH_REJECTED, data: null })
    const refreshToken = text(bodyOf(req.body).refreshToken, 512)
    const next = refreshToken ? tokens.refresh(refreshToken) : null
    // Sent as a real HTTP 401, unlike the BizError that login throws for bad credentials.
    if (!next) return reply.code(401).send({ code: 401, message: TEXT_REFRESH_REJECTED, data: null })
    return ok(next)
  })

  api.get('/auth/me', async (req) => {
    const row = db
      .prepare('SELECT id, username, real_name, user_type, roles_json, app_permissions_json FROM users WHERE id = ?')
      .get(caller(req).userId) as
      | { id: number; username: string; real_name: string; user_type: string; roles_json: string; app_permissions_json: string }
      | undefined
    // The token carries a user id, which does not prove that the row is still there.
    if (!row) throw new BizError(CODES.notFound, '用户不存在')
    const roles = JSON.parse(row.roles_json) as Array<{ code: string; name: string }>
    return ok({
      userId: row.id,
      username: row.username,
      realName: row.real_name,
      userType: row.user_type,
      roles: roles.map((r) => ({ roleCode: r.code, roleName: r.name })),
      appPermissions: JSON.parse(row.app_permissions_json) as string[],
    })
  })

  api.post('/auth/logout', async (req) => {
    // Revoking by session rather than by token also ends the refresh token issued with it.
    tokens.revokeSession(caller(req).sessionId)
    return ok(null)
  })

  api.post('/auth/device', async (req) => {
    const userId = caller(req).userId
    const b = bodyOf(req.body)
    const cid = text(b.cid, 200)
    if (!cid) throw new BizError(CODES.badRequest, '缺少设备标识（cid）')
    const admission = db.prepare('SELECT device_admission FROM users WHERE id = ?').pluck().get(userId) as string
    // Undefined means this account has not registered the cid yet. A stored 2 stays 2 even when
    // the admission is `auto`, whereas a stored 3 under `review` becomes 0.
    const known = db.prepare('SELECT status FROM auth_devices WHERE cid = ? AND user_id = ?').pluck().get(cid, userId) as
      | DeviceStatus
      | undefined
    // An unbound device registers afresh; any other keeps the status an administrator gave it.
    const status: DeviceStatus = known === undefined || known === 3 ? (FIRST_STATUS[admission] ?? 1) : known
    const now = Date.now()
    // On a repeat registration `created_at` is not in the update list, so it keeps the time of the
    // first one while `updated_at` moves on.
    db.prepare(
      `INSERT INTO auth_devices (cid, user_id, platform, device_model, device_alias, app_version, status, created_at, updated_at)
       VALUES (@cid, @userId, @platform, @model, @alias, @version, @status, @now, @now)
       ON CONFLICT (cid, user_id) DO UPDATE SET platform = excluded.platform, device_model = excluded.device_model,
         device_alias = excluded.device_alias, app_version = excluded.app_version, status = excluded.status, updated_at = excluded.updated_at`,
    ).run({
      cid,
      userId,
      platform: text(b.platform, 16),
      model: text(b.deviceModel, 100),
      alias: text(b.deviceAlias, 64),
      version: text(b.appVersion, 32),
      status,
      now,
    })
    return ok({ status })
  })

  api.post('/auth/device/unbind', async (req) => {
    const cid = text(bodyOf(req.body).cid, 200)
    if (!cid) throw new BizError(CODES.badRequest, '缺少设备标识（cid）')
    // The row is kept with status 3 instead of being deleted. A cid the caller never registered
    // matches nothing and is still answered with success.
    db.prepare('UPDATE auth_devices SET status = 3, updated_at = ? WHERE cid = ? AND user_id = ?').run(Date.now(), cid, caller(req).userId)
    return ok(null)
  })

  api.get('/auth/ping', anonymous, async () => ok({ pong: true }))
}
