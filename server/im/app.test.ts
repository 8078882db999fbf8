// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-support'
import { SEED } from './seed'
import { multipartBody, TestSocket } from './test-harness'

// The IM module as the core mounts it: "/im-api" on the main listener, "/api" on the IM listener.
let srv: TestServer
/**
 * The tests share this token and run in order. Those that expire tokens or reset the data sign
 * demo in again at the end, so a later test does not start with a dead one.
 */
let token: string
beforeAll(async () => {
  srv = await startTestServer()
  token = (await srv.login('demo')).accessToken
})
afterAll(() => srv.close())

describe('IM through the core apps', () => {
  it('answers the same conversations on both listeners with the main access token', async () => {
    const headers = { authorization: `Bearer ${token}` }
    const viaMain = (await srv.main.inject({ url: '/im-api/im/conversations', headers })).json()
    const viaIm = (await srv.im.inject({ url: '/api/im/conversations', headers })).json()
    expect(viaMain.code).toBe(0)
    // Only the prefix and the listener differ between the two calls, so equal data shows that both
    // reach the same conversations.
    expect(viaIm.data).toEqual(viaMain.data)
    expect(viaMain.data.map((c: { id: number }) => c.id)).toContain(SEED.conv.system)
    const summary = (await srv.im.inject({ url: '/api/im/unread-summary', headers })).json()
    // The total of 6 belongs to the seeded data, so this has to run before the tests below change
    // any unread state.
    expect(summary.data.total).toBe(6)
  })

  it('answers HTTP 401 once the access token has expired', async () => {
    const fresh = (await srv.login('demo2')).accessToken
    // The shared demo token was also issued before this call, which is why it is replaced at the
    // end of the test.
    await srv.control('POST', '/expire-tokens')
    const res = await srv.im.inject({ url: '/api/im/conversations', headers: { authorization: `Bearer ${fresh}` } })
    expect(res.statusCode).toBe(401)
    token = (await srv.login('demo')).accessToken
  })

  it('takes an empty JSON body on POST and serves the socket of the IM listener', async () => {
    const res = await srv.im.inject({
      method: 'POST',
      url: `/api/im/conversations/${SEED.conv.bot}/unread`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '',
    })
    // Fastify's stock JSON parser rejects an empty body sent as application/json, so code 0 shows
    // that this app accepts one.
    expect(res.json().code).toBe(0)

    // Calls through inject need no port, but a WebSocket does. Port 0 lets the system pick a free
    // one, which is then read from the server address.
    await srv.im.listen({ port: 0, host: '127.0.0.1' })
    const addr = srv.im.server.address() as { port: number }
    const sock = await TestSocket.signedIn(`ws://127.0.0.1:${addr.port}/ws`, token, 'dev-e2e')
    const state = (await srv.main.inject({ url: '/__test/im/state' })).json()
    // The socket is on the IM listener while the state is asked for on the main one, so both must
    // share the record of who is online.
    expect(state.data.online).toEqual({ [String(SEED.users.demo)]: 1 })

    const fired = await srv.main.inject({ method: 'POST', url: '/__test/im/badge-refresh', payload: { userId: SEED.users.demo, kind: 'APPROVAL_TODO' } })
    expect(fired.json().data).toEqual({ sent: 1 })
    expect(await sock.next('badge:refresh')).toEqual({ op: 'badge:refresh', kind: 'APPROVAL_TODO', ts: expect.any(Number) })
    sock.ws.terminate()
  })

  it('takes an upload on the main listener and serves it back through the access URL', async () => {
    const { payload, headers } = multipartBody({}, { name: '签收单.png', type: 'image/png', bytes: Buffer.from('89504e47', 'hex') })
    const up = (await srv.main.inject({ method: 'POST', url: '/im-api/im/files/image', headers: { ...headers, authorization: `Bearer ${token}` }, payload })).json()
    expect(up.code).toBe(0)
    // The reader is identified by the token in the query, not by a header. Both values are encoded
    // because the stored path contains slashes.
    const res = await srv.main.inject({ url: `/im-api/im/files/access?path=${encodeURIComponent(up.data.url)}&token=${encodeURIComponent(token)}` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.toString('hex')).toBe('89504e47')
  })

  it('reseeds the IM tables on a data reset', async () => {
    // Moving the read position first makes the final check meaningful: the 2 unread messages
    // expected there must come from the new seed.
    await srv.main.inject({ method: 'POST', url: `/im-api/im/conversations/${SEED.conv.single}/read`, headers: { authorization: `Bearer ${token}` }, payload: { untilMsgId: 11 } })
    expect((await srv.control('POST', '/reset')).body.code).toBe(0)
    token = (await srv.login('demo')).accessToken
    const list = (await srv.im.inject({ url: '/api/im/conversations', headers: { authorization: `Bearer ${token}` } })).json().data
    expect(list.find((c: { id: number }) => c.id === SEED.conv.single).unread).toBe(2)
  })
})
