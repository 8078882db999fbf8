import type { FastifyError, FastifyInstance } from 'fastify'

/** Every reply: code 0 is success; business refusals are HTTP 200 with a non-zero code. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** Business codes. 401 and 40100 mean "unauthorised" to the app, so no refusal uses them. */
export const CODES = {
  badRequest: 40000,
  badCredentials: 40001,
  requestIdMissing: 40010,
  requestIdReused: 40011,
  forbidden: 40300,
  notFound: 40400,
  wrongState: 40900,
  overQuantity: 40901,
  locationDisabled: 40902,
} as const

export const TEXT_EXPIRED = '登录已过期，请重新登录'

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: 'ok', data }
}

/** A refusal the app shows: HTTP 200, non-zero code, the message as the user reads it. */
export class BizError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/**
 * Envelopes for errors, and a JSON body parser that takes an empty body as no body:
 * the app sends the JSON content type also on POSTs without one ("/auth/logout").
 */
export function registerEnvelope(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    parseJson(req, text, done)
  })

  app.setErrorHandler((err: FastifyError | BizError, req, reply) => {
    if (err instanceof BizError) return reply.code(200).send({ code: err.code, message: err.message, data: err.data })
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error(err)
    return reply.code(status).send({ code: status, message: status >= 500 ? '服务器内部错误' : err.message, data: null })
  })
}

/** Fields of a JSON object body; anything else reads as no fields. */
export function bodyOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** Query values as texts (the first of repeated keys). */
export function queryOf(query: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {}
  for (const [k, v] of Object.entries(bodyOf(query))) out[k] = typeof v === 'string' ? v : Array.isArray(v) ? String(v[0]) : undefined
  return out
}

/** A whole number from a query value, clamped; absent or unreadable gives the fallback. */
export function intParam(raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.trunc(n))) : fallback
}

/** A record id from the path; anything else is a refusal. */
export function idParam(params: unknown, name: string): number {
  const n = Number(bodyOf(params)[name])
  if (!Number.isSafeInteger(n) || n <= 0) throw new BizError(CODES.badRequest, '参数错误')
  return n
}
