// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServers, type RunningServers } from '../main'
import { startTestServer, testConfig, type TestServer } from '../test-support'
import { controlledPath } from './test-control'

let server: TestServer | null = null
// The path mapping cases start no server, hence the optional call. Resetting to null keeps a
// closed server from being closed again after the next test.
afterEach(async () => {
  await server?.close()
  server = null
})

/**
 * The path is given without the listener's prefix, as the counters store it. Reading a count does
 * not change one, because `/__test` paths map to null and are skipped.
 */
const count = async (s: TestServer, path: string) => (await s.control<{ count: number }>('GET', `/count?path=${encodeURIComponent(path)}`)).body.data.count

describe('mounting', () => {
  it('is absent without TAVREL_TEST_CONTROL=1, on both listeners', async () => {
    server = await startTestServer({ testControl: false })
    expect((await server.main.inject({ method: 'POST', url: '/__test/reset' })).statusCode).toBe(404)
    expect((await server.im.inject({ method: 'POST', url: '/__test/reset' })).statusCode).toBe(404)
    expect(server.core.control).toBeNull()
  })

  it('is present on both listeners with test control on', async () => {
    server = await startTestServer()
    expect((await server.main.inject({ method: 'POST', url: '/__test/count/reset' })).statusCode).toBe(200)
    expect((await server.im.inject({ method: 'POST', url: '/__test/count/reset' })).statusCode).toBe(200)
  })

  // The query is cut off before matching and the matched prefix is removed, while `/ws` is kept
  // whole. A null result means the request is neither counted nor faulted.
  it.each([
    ['/api/auth/refresh?x=1', '/auth/refresh'],
    ['/im-api/im/conversations', '/im/conversations'],
    ['/ws', '/ws'],
    ['/__test/count', null],
    ['/assets/app.js', null],
  ])('counts %s as %s', (url, path) => {
    expect(controlledPath(url, ['/api', '/im-api'])).toBe(path)
  })
})

describe('token switches and counters', () => {
  it('counts the one shared refresh that follows expired tokens', async () => {
    server = await startTestServer()
    const tokens = await server.login()
    // Counting starts after the login, so the totals below cover just the calls this test makes
    // itself.
    await server.control('POST', '/count/reset')
    await server.control('POST', '/expire-tokens')
    expect((await server.api('GET', '/auth/me', { token: tokens.accessToken })).status).toBe(401)

    const refreshed = await server.api<{ accessToken: string }>('POST', '/auth/refresh', { body: { refreshToken: tokens.refreshToken } })
    expect((await server.api('GET', '/auth/me', { token: refreshed.body.data.accessToken })).status).toBe(200)
    expect(await count(server, '/auth/refresh')).toBe(1)
    // The two are the 401 with the expired token and the 200 with the refreshed one: requests are
    // counted on arrival, whatever their outcome.
    expect(await count(server, '/auth/me')).toBe(2)
  })

  it('fails the next refresh calls, then lets them through', async () => {
    server = await startTestServer()
    const tokens = await server.login()
    // This queues one status, 401 by default. The first refresh takes it off the queue and the
    // second finds the queue empty. Both send the same refresh token, so the injected failure must
    // not use that token up.
    await server.control('POST', '/fail-next-refresh', { count: 1 })
    expect((await server.api('POST', '/auth/refresh', { body: { refreshToken: tokens.refreshToken } })).status).toBe(401)
    expect((await server.api('POST', '/auth/refresh', { body: { refreshToken: tokens.refreshToken } })).body.code).toBe(0)
  })
})

describe('faults', () => {
  it('fails requests by path prefix with a status for the given count, counting them too', async () => {
    server = await startTestServer()
    const { accessToken } = await server.login()
    // The prefix covers both the task and the filter options, which share one budget: `remaining`
    // goes 2, 1, 0, the fault is then removed, and the third request is served.
    await server.control('POST', '/fault', { path: '/warehouse/putaway', mode: 'status', status: 503, count: 2 })
    const hit = await server.api('GET', '/warehouse/putaway/tasks/1', { token: accessToken })
    expect(hit.status).toBe(503)
    // With no `code` given, the envelope repeats the status, and `message` is left out altogether,
    // not sent as null.
    expect(hit.body).toEqual({ code: 503, data: null })
    expect((await server.api('GET', '/warehouse/putaway/filter-options', { token: accessToken })).status).toBe(503)
    expect((await server.api('GET', '/warehouse/putaway/tasks/1', { token: accessToken })).status).toBe(200)
    // One faulted and one served request; the filter options have a counter of their own.
    expect(await count(server, '/warehouse/putaway/tasks/1')).toBe(2)
  })

  it('makes a business refusal with status 200 and a code, and clears on demand', async () => {
    server = await startTestServer()
    const { accessToken } = await server.login()
    // Without a `mode` the fault is of mode "status". A count of 0 is never decremented, so the
    // fault keeps hitting until it is cleared, which the loop checks with two requests.
    await server.control('POST', '/fault', { path: '/warehouse/app/todos', status: 200, code: 40900, message: '测试拒绝', count: 0 })
    for (let i = 0; i < 2; i++) {
      expect((await server.api('GET', '/warehouse/app/todos', { token: accessToken })).body).toEqual({ code: 40900, message: '测试拒绝', data: null })
    }
    expect((await server.control<{ cleared: number }>('POST', '/faults/clear')).body.data.cleared).toBe(1)
    expect((await server.api('GET', '/warehouse/app/todos', { token: accessToken })).body.code).toBe(0)
  })

  it('refuses a fault without a path with HTTP 400', async () => {
    server = await startTestServer()
    // `addFault` throws on the missing path, and the route turns that error into the 400.
    expect((await server.control('POST', '/fault', { mode: 'drop' })).status).toBe(400)
  })

  it('delays a request', async () => {
    server = await startTestServer()
    await server.control('POST', '/fault', { path: '/auth/ping', mode: 'delay', ms: 300 })
    const started = Date.now()
    expect((await server.api('GET', '/auth/ping')).status).toBe(200)
    // The 10 ms below the requested 300 allow for small differences between the timer and the wall
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('resets the data and the switches', async () => {
    server = await startTestServer()
    const { accessToken } = await server.login()
    await server.api('POST', '/warehouse/putaway/tasks/1/confirm', {
      token: accessToken,
      body: { items: [{ itemId: 1, locationId: 1, qty: 5 }], requestId: 'PA-reset' },
    })
    // A fault with count 0 does not run out, so the ping below can succeed only if the reset
    // removed it.
    await server.control('POST', '/fault', { path: '/auth/ping', count: 0 })
    await server.control('POST', '/reset')
    expect((await server.api('GET', '/auth/ping')).status).toBe(200)
    const state = await server.control<{ bookings: unknown[]; items: Array<{ putQty: number }> }>('GET', '/state/putaway/1')
    expect(state.body.data.bookings).toEqual([])
    expect(state.body.data.items[0].putQty).toBe(0)
    // The access token issued before the reset is refused afterwards, so a test that resets midway
    // has to log in again, as the next line does.
    expect((await server.api('GET', '/auth/me', { token: accessToken })).status).toBe(401)
    expect((await server.login()).accessToken).toEqual(expect.any(String))
  })
})

// These tests need real sockets: a drop destroys the connection, and the client must see its
// request fail without any reply.
describe('dropped connections (real listeners)', () => {
  let running: RunningServers | null = null
  let dataDir = ''
  // The servers are closed before their data directory is deleted, so nothing is still using the
  // files in it.
  afterEach(async () => {
    await running?.close()
    running = null
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function start() {
    // The directory is assigned before the servers start, so `afterEach` removes it even when
    // starting fails.
    dataDir = mkdtempSync(join(tmpdir(), 'tavrel-drop-test-'))
    running = await startServers(testConfig(dataDir))
    const base = running.mainUrl
    // Paths are passed in full here: API calls carry `/api`, test-control calls do not, and the
    // `path` inside a fault is written without the prefix.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    const login = await (await post('/api/auth/login', { username: 'demo', password: 'tavrel123' })).json()
    return { base, post, token: login.data.accessToken as string }
  }

  // Both the lost submission and its replay send this same object. A changed quantity would alter
  // the fingerprint and turn the replay into a refusal.
  const confirmBody = { items: [{ itemId: 1, locationId: 1, qty: 10 }], requestId: 'PA-drop' }
  const state = async (base: string) => (await (await fetch(`${base}/__test/state/putaway/1`)).json()).data

  it('drops before the handler: no reply, nothing applied', async () => {
    const { base, post, token } = await start()
    // `phase` defaults to "before", so the socket is destroyed in the `onRequest` hook and the
    // confirm handler does not run.
    await post('/__test/fault', { path: '/warehouse/putaway/tasks/1/confirm', mode: 'drop' })
    await expect(post('/api/warehouse/putaway/tasks/1/confirm', confirmBody, token)).rejects.toThrow()
    expect((await state(base)).confirmCalls).toBe(0)
  })

  it('drops after the handler: the submission applies, its replay answers the same reply once', async () => {
    const { base, post, token } = await start()
    // With "after", the fault is only remembered on arrival and the socket is destroyed in
    // `onSend`, when the handler has already applied the booking.
    await post('/__test/fault', { path: '/warehouse/putaway/tasks/1/confirm', mode: 'drop', phase: 'after' })
    await expect(post('/api/warehouse/putaway/tasks/1/confirm', confirmBody, token)).rejects.toThrow()
    expect((await state(base)).confirmCalls).toBe(1)

    // The fault had the default count of 1 and is used up, so the replay gets through. It answers
    // the stored reply, and the single booking shows that nothing was applied twice.
    const replay = await (await post('/api/warehouse/putaway/tasks/1/confirm', confirmBody, token)).json()
    expect(replay).toMatchObject({ code: 0, data: { done: false, totalPut: 10 } })
    expect((await state(base)).bookings).toHaveLength(1)
  })
})
