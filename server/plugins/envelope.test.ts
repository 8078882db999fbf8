// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { startTestServer, type TestServer } from '../test-support'

let server: TestServer
// Each test gets its own server, so logins and logouts do not carry over.
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  await server.close()
})

describe('reply envelope', () => {
  it('wraps data as {code: 0, message, data}', async () => {
    const res = await server.api('GET', '/auth/ping')
    expect(res).toEqual({ status: 200, body: { code: 0, message: 'ok', data: { pong: true } } })
  })

  it('answers a business refusal with HTTP 200 and a non-zero code', async () => {
    const res = await server.api('POST', '/auth/login', { body: { username: 'demo', password: 'wrong' } })
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe(0)
    // A wrong password must not answer with 401, the code the auth hook sends for a missing or
    // invalid token, or a client could take it for an ended session.
    expect([401, 40100]).not.toContain(res.body.code)
  })

  it('keeps real HTTP failures as HTTP statuses with an envelope', async () => {
    const missing = await server.api('GET', '/no/such/endpoint')
    expect(missing.status).toBe(404)
    expect(missing.body).toMatchObject({ code: 404, data: null })

    // The JSON is cut off on purpose: parsing fails before the login handler runs, and that error
    // must still come back in the envelope.
    const res = await server.main.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, data: null })
  })

  it('accepts a POST that names the JSON content type but sends no body', async () => {
    const { accessToken } = await server.login()
    // Fastify's default JSON parser rejects an empty body under this content type with 400, so the
    // call passes only if the server treats it as no body.
    const res = await server.main.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('unauthorised calls', () => {
  // Well formed and far from expiry (exp is in seconds), so the signature made with a foreign key
  // is the only ground for refusal it is built to test.
  const forged = (() => {
    const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url')
    const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 1, sid: 1, ep: 0, iat: 0, exp: 9_999_999_999 })}`
    return `${body}.${createHmac('sha256', 'not-the-key').update(body).digest('base64url')}`
  })()

  it.each([
    ['no token', undefined],
    ['a token that is no JWT', 'garbage'],
    ['a JWT signed with another key', forged],
  ])('answer HTTP 401 for %s', async (_label, token) => {
    const res = await server.api('GET', '/auth/me', { token })
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ code: 401, data: null })
  })

  it('answer HTTP 401 once the access token has expired', async () => {
    // The server from beforeEach must be closed here, since the variable is about to be
    // overwritten and afterEach closes only the one it then holds.
    await server.close()
    server = await startTestServer({ accessTtlS: 1 })
    const { accessToken } = await server.login()
    expect((await server.api('GET', '/auth/me', { token: accessToken })).status).toBe(200)
    // 1100 ms outlasts the 1 second lifetime. The call above has to finish within that second, so
    // nothing slow belongs between login and it.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect((await server.api('GET', '/auth/me', { token: accessToken })).status).toBe(401)
  })

  it('let the anonymous routes through without a token', async () => {
    expect((await server.api('GET', '/auth/ping')).status).toBe(200)
    expect((await server.api('POST', '/auth/refresh', { body: { refreshToken: 'x' } })).status).toBe(401)
  })
})
