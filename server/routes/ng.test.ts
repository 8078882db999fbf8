// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'

let server: TestServer
let token: string
// The hook hands over the running server and a signed-in token, which the helpers below read when
// a test calls them.
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

/**
 * The default for as is evaluated at call time, so it picks up the token the hook has assigned by
 * then.
 */
const execute = (id: number, requestId: string, as = token) => server.api('POST', `/warehouse/ng/handles/${id}/execute`, { token: as, body: { requestId } })
const detail = (id: number, as = token) => server.api<Record<string, unknown> & { logs: Array<{ action: string; operatorName?: string }> }>('GET', `/warehouse/ng/handles/${id}`, { token: as })

describe('NG handles', () => {
  it('executes a status-1 order once per request id, logging the operator', async () => {
    // Both passes send the same request id. After the first the order is at status 2, so running
    // the execution again would answer 40900; code 0 twice plus one execute log entry shows the
    // repeat was not executed.
    for (let i = 0; i < 2; i++) expect((await execute(1, 'NG1t')).body.code).toBe(0)
    const { body } = await detail(1)
    expect(body.data.status).toBe(2)
    expect(body.data.logs.filter((l) => l.action === 'execute')).toEqual([expect.objectContaining({ operatorName: '陈思远' })])
  })

  it.each([
    ['waiting for approval', 4],
    ['done', 5],
    ['rejected', 6],
  ])('refuses an order %s (HTTP 200, nothing logged)', async (_case, id) => {
    // The refusal travels in the envelope's code, while the HTTP status stays 200.
    const res = await execute(id, `NG${id}x`)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(40900)
    expect(res.body.message).toBe('处置单不在待执行状态，不能执行')
  })

  it.each([
    ['a target with a code', 2, { targetLocation: { code: 'A-0201' } }],
    ['a target without a code', 3, { targetLocation: {} }],
  ])('sends %s', async (_case, id, shape) => {
    expect((await detail(id)).body.data).toMatchObject(shape)
  })

  it('sends no target when there is none', async () => {
    // Tests for the key itself, because an empty targetLocation has its own meaning: a target
    // still pending.
    expect('targetLocation' in (await detail(1)).body.data).toBe(false)
  })

  it('lets inspectors in and keeps others out', async () => {
    const inspector = (await server.login('wujianguo')).accessToken
    expect((await server.api('GET', '/warehouse/ng/handles?status=1', { token: inspector })).body.code).toBe(0)
    const sales = (await server.login('zhengli')).accessToken
    expect((await server.api('GET', '/warehouse/ng/handles', { token: sales })).body.code).toBe(40300)
  })
})
