// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { TEXT_CARD_NOT_FOUND } from './hrm-card-read'

let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

const read = (id: string, t = token) => server.api<null>('POST', `/hrm/instances/${id}/card-read`, { token: t })
/**
 * Reads the whole table with no filter, so an unexpected extra row would fail the comparison too.
 */
const reads = () => server.core.db.prepare('SELECT user_id AS userId, instance_id AS instanceId FROM im_card_reads').all()

describe('POST /hrm/instances/{id}/card-read', () => {
  it('records the read of a card the caller holds, once', async () => {
    // The second call must also answer 0: reading a card again is no error, it just adds no row.
    for (let i = 0; i < 2; i++) expect((await read('1001')).body.code).toBe(0)
    expect(reads()).toEqual([{ userId: 1, instanceId: 1001 }])
  })

  it.each([
    ['an instance of no card the caller holds', '1000000', TEXT_CARD_NOT_FOUND],
    ['an id that is no positive number', '0', '参数错误'],
    ['an id with a path in it', '1001%2F..', '参数错误'],
  ])('refuses %s', async (_name, id, message) => {
    // 1000000 is a well-formed id without a card, while the other two fail as ids before any
    // lookup.
    const res = await read(id)
    expect(res.body).toMatchObject({ message })
    expect(res.body.code).not.toBe(0)
  })

  it("refuses another user's card", async () => {
    // demo2 is signed in and the instance exists, so the refusal rests on card ownership alone.
    const other = await server.login('demo2')
    expect((await read('1001', other.accessToken)).body.message).toBe(TEXT_CARD_NOT_FOUND)
  })
})
