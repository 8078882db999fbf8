import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { caller } from './auth'
import { BizError, bodyOf, CODES } from './envelope'

export const TEXT_REQUEST_ID_MISSING = '缺少请求编号（requestId），请重新提交'
export const TEXT_REQUEST_ID_REUSED = '请求编号已用于另一笔提交，请重新提交'

/**
 * The warehouse submissions that carry a request id (putaway, pick, move, count input, outbound check,
 * NG execution) run through here. The first applied reply to a request id is stored; a repeat of the
 * same submission answers that reply again without applying it, so a replay after a lost reply neither
 * books twice nor reads as a refusal. A refused submission applies nothing and binds nothing.
 *
 * `apply` must be synchronous: lookup, apply and record run in one transaction.
 */
export function idempotent<T>(db: Database.Database, req: FastifyRequest, apply: (requestId: string) => T): T {
  const body = bodyOf(req.body)
  const requestId = body.requestId
  if (typeof requestId !== 'string' || requestId.trim() === '' || requestId.length > 128) {
    throw new BizError(CODES.requestIdMissing, TEXT_REQUEST_ID_MISSING)
  }
  const fingerprint = fingerprintOf(req.url.split('?')[0], caller(req).userId, body)
  return db.transaction(() => {
    const prior = db.prepare('SELECT fingerprint, reply_json FROM idempotent_requests WHERE request_id = ?').get(requestId) as
      | { fingerprint: string; reply_json: string }
      | undefined
    if (prior) {
      if (prior.fingerprint !== fingerprint) throw new BizError(CODES.requestIdReused, TEXT_REQUEST_ID_REUSED)
      return JSON.parse(prior.reply_json) as T
    }
    const reply = apply(requestId)
    db.prepare('INSERT INTO idempotent_requests (request_id, fingerprint, reply_json, created_at) VALUES (?, ?, ?, ?)').run(
      requestId,
      fingerprint,
      JSON.stringify(reply ?? null),
      Date.now(),
    )
    return reply
  })()
}

/** Path, caller and body without the request id, with object keys sorted. */
function fingerprintOf(path: string, userId: number, body: Record<string, unknown>): string {
  const rest = { ...body }
  delete rest.requestId
  return createHash('sha256').update(`${path}\n${userId}\n${stableJson(rest)}`).digest('hex')
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}
