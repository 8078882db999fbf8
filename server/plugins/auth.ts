import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TokenService, AuthedSession } from '../tokens'
import { TEXT_EXPIRED } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller of an authenticated route; null on routes marked anonymous. */
    authUser: AuthedSession | null
  }
  interface FastifyContextConfig {
    /** The route takes no bearer token (login, refresh, ping). */
    anonymous?: boolean
  }
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return m ? m[1] : ''
}

/** Every route of the scope needs a valid access token unless its config says anonymous: HTTP 401 otherwise. */
export function registerAuth(scope: FastifyInstance, tokens: TokenService): void {
  scope.decorateRequest('authUser', null)
  scope.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config.anonymous) return
    const token = bearerToken(req)
    const user = token ? tokens.verify(token) : null
    if (!user) return reply.code(401).send({ code: 401, message: TEXT_EXPIRED, data: null })
    req.authUser = user
  })
}

/** The caller of an authenticated route. */
export function caller(req: FastifyRequest): AuthedSession {
  if (!req.authUser) throw new Error(`route ${req.url} is not authenticated`)
  return req.authUser
}
