import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AuthedUser, ServerContext } from '../context'

/** Business codes of IM replies. */
export const CODE_OK = 0
export const CODE_BAD_REQUEST = 40000
export const CODE_UNAUTHORIZED = 40100
export const CODE_FORBIDDEN = 40300
export const CODE_NOT_FOUND = 40400
export const CODE_SERVER = 50000

export const TEXT_EXPIRED = '登录已过期，请重新登录'

/**
 * A refusal with a code and a message the app shows. Business refusals travel as HTTP 200 with
 * a non-zero code (the app reads the message only from such replies); 401 also sets the status.
 */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message)
  }
}

export interface Envelope<T> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, message: 'ok', data }
}

export function unauthorized(): ImError {
  return new ImError(CODE_UNAUTHORIZED, TEXT_EXPIRED, 401)
}

/** Turns thrown refusals and parser failures into envelopes for every route of the scope. */
export function installErrorHandler(scope: FastifyInstance): void {
  scope.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ImError) {
      return reply.code(err.httpStatus).send({ code: err.code, message: err.message, data: null })
    }
    const status = (err as { statusCode?: number }).statusCode
    if (status === 413) {
      return reply.code(413).send({ code: CODE_BAD_REQUEST, message: '文件过大', data: null })
    }
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ code: CODE_BAD_REQUEST, message: '请求格式错误', data: null })
    }
    req.log.error(err)
    return reply.code(500).send({ code: CODE_SERVER, message: '服务器内部错误', data: null })
  })
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return m ? m[1] : ''
}

/** The signed-in caller of a REST call; an unknown or expired token is HTTP 401. */
export function requireUser(ctx: ServerContext, req: FastifyRequest): AuthedUser {
  const token = bearerToken(req)
  const user = token ? ctx.verifyAccessToken(token) : null
  if (!user) throw unauthorized()
  return user
}

export function pathId(req: FastifyRequest, name: string): number {
  const raw = (req.params as Record<string, string | undefined>)[name]
  const n = Number(raw)
  if (!raw || !Number.isSafeInteger(n)) throw new ImError(CODE_BAD_REQUEST, '参数错误')
  return n
}

export function query(req: FastifyRequest): Record<string, string | undefined> {
  const q = (req.query ?? {}) as Record<string, unknown>
  const out: Record<string, string | undefined> = {}
  for (const [k, v] of Object.entries(q)) out[k] = typeof v === 'string' ? v : Array.isArray(v) ? String(v[0]) : undefined
  return out
}

export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

/** A whole number from a query or body value, clamped; absent or unreadable gives the default. */
export function intValue(raw: unknown, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === null || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(n)))
}

/** An optional whole number; anything that is not one is refused. */
export function optionalInt(raw: unknown): number | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined
  const n = Number(raw)
  if (!Number.isSafeInteger(n)) throw new ImError(CODE_BAD_REQUEST, '参数错误')
  return n
}

export function requireBoolean(raw: unknown): boolean {
  if (typeof raw === 'boolean') return raw
  if (raw === 1 || raw === 0) return raw === 1
  throw new ImError(CODE_BAD_REQUEST, '参数错误')
}

