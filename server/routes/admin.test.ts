// @vitest-environment node
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { registerAuth } from '../plugins/auth'
import { registerEnvelope } from '../plugins/envelope'
import { useSignedInTestServer, type TestServer } from '../test-support'
import { registerAdminRoutes } from './admin'

/**
 * Only the notice fields these tests use.
 */
interface NoticeRow {
  id: number
  title: string
  readFlag: boolean
  isTodo: boolean
  bizType: string
  bizRef: string
  createdAt: string
}

/**
 * Filled by the callback below. The tests need the seeded notices afresh each time: one marks all
 * of them read, and a later one still looks for an unread row.
 */
let server: TestServer
let token: string
useSignedInTestServer((s, t) => {
  server = s
  token = t
})

const unread = async () =>
  (await server.api<{ count: number; byCategory: { todo: number; notice: number } }>('GET', '/admin/messages/unread-count', { token })).body.data
/**
 * The query text goes into the URL as it is, so callers must encode special characters themselves.
 */
const list = async (query: string) =>
  (await server.api<{ rows: NoticeRow[]; total: number }>('GET', `/admin/messages?${query}`, { token })).body.data

/** The notice routes alone, recording whom they tell that notices were read. */
function adminAppTelling(readBy: number[]) {
  // A second Fastify instance on the same core: it is called through inject without opening a
  // port, and what it marks as read is also visible through server.api.
  const app = Fastify()
  registerEnvelope(app)
  app.register(
    async (api) => {
      // Uses the test server's token store, so the token obtained there is accepted here as well.
      registerAuth(api, server.core.tokens)
      // Pushes one entry per call, so the array shows both who was told and how often.
      registerAdminRoutes(api, server.core, { onNoticesRead: (userId) => readBy.push(userId) })
    },
    { prefix: '/api' },
  )
  return app
}

describe('notices', () => {
  it('gives demo unread to-dos and notices by category', async () => {
    // The total must equal the sum of the categories: 3 + 4 = 7.
    expect(await unread()).toEqual({ count: 7, byCategory: { todo: 3, notice: 4 } })
  })

  // The figures fit together: 6 to-dos and 9 notices make 15, and page 2 of 10 leaves 5. %25
  // decodes to a plain %, which must be searched literally; taken as a LIKE wildcard it would
  // return all 15 rows instead of none.
  it.each([
    ['page=1&pageSize=50', 15],
    ['page=1&pageSize=50&category=todo', 6],
    ['page=1&pageSize=50&category=notice', 9],
    ['page=1&pageSize=50&keyword=' + encodeURIComponent('滞留'), 2],
    ['page=1&pageSize=50&keyword=%25', 0],
    ['page=2&pageSize=10', 5],
  ])('lists %s', async (query, rows) => {
    expect((await list(query)).rows).toHaveLength(rows)
  })

  it('lists the newest first with the fields the notice page reads', async () => {
    const { rows, total } = await list('page=1&pageSize=50')
    expect(total).toBe(15)
    expect(rows[0]).toMatchObject({ title: expect.stringContaining('SP2026120018'), readFlag: false, isTodo: true, bizType: 'APPROVAL', bizRef: 'SP2026120018' })
    expect(rows[0]).toHaveProperty('handlerName')
    // Compared as numbers against a sorted copy; the spread matters because sort() works in place
    // and would otherwise reorder the list under test.
    const times = rows.map((r) => Date.parse(r.createdAt))
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it("reads one, by bill number and all, touching only the caller's notices", async () => {
    const { rows } = await list('page=1&pageSize=50&category=notice')
    // rows[0] has to be unread for this to prove anything: the notice count falls from 4 to 3.
    await server.api('POST', `/admin/messages/${rows[0].id}/read`, { token })
    expect((await unread()).byCategory.notice).toBe(3)

    const res = await server.api('POST', '/admin/messages/read-by-biz', { token, body: { bizRef: 'SP2026120018', bizType: 'APPROVAL' } })
    // One matching to-do is updated, which takes the to-do count from 3 to 2.
    expect(res.body.data).toEqual({ updated: 1 })
    expect((await unread()).byCategory.todo).toBe(2)

    await server.api('POST', '/admin/messages/read-all', { token })
    expect(await unread()).toEqual({ count: 0, byCategory: { todo: 0, notice: 0 } })
    const demo2 = (await server.login('demo2')).accessToken
    // The second account still has its 2 unread notices, so read-all stayed within the caller's
    // own.
    expect((await server.api<{ count: number }>('GET', '/admin/messages/unread-count', { token: demo2 })).body.data.count).toBe(2)
  })

  it('refuses read-by-biz without a bill number as a business error', async () => {
    const res = await server.api('POST', '/admin/messages/read-by-biz', { token, body: { bizType: 'APPROVAL' } })
    // A business error travels with HTTP 200; only the non-zero code in the body marks the
    // refusal.
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe(0)
  })

  it("tells the user's other screens when notices were read by bill number, not when nothing changed", async () => {
    const readBy: number[] = []
    const app = adminAppTelling(readBy)
    const readByBiz = () =>
      app.inject({
        method: 'POST',
        url: '/api/admin/messages/read-by-biz',
        headers: { authorization: `Bearer ${token}` },
        payload: { bizRef: 'SP2026120017', bizType: 'APPROVAL' },
      })
    await readByBiz()
    await readByBiz()
    // Two identical calls, one entry: the first marks the notice read, the second finds nothing to
    // change. 1 is the signed-in user's id.
    expect(readBy).toEqual([1])
    await app.close()
  })

  it('tells the other screens when a read or read-all changed something, and only then', async () => {
    const readBy: number[] = []
    const app = adminAppTelling(readBy)
    const post = (url: string) => app.inject({ method: 'POST', url: `/api${url}`, headers: { authorization: `Bearer ${token}` } })
    const rows = (await list('page=1&pageSize=50')).rows
    // Relies on the seed holding both kinds: 7 of the 15 notices start unread, 8 read. The ids are
    // picked before any post, while the flags are still current.
    const unreadId = rows.find((r) => !r.readFlag)!.id
    const readId = rows.find((r) => r.readFlag)!.id
    await post(`/admin/messages/${readId}/read`)
    // Reading a notice that was already read must tell nobody.
    expect(readBy).toEqual([])
    await post(`/admin/messages/${unreadId}/read`)
    await post(`/admin/messages/${unreadId}/read`)
    expect(readBy).toEqual([1])
    await post('/admin/messages/read-all')
    await post('/admin/messages/read-all')
    // After the single read 6 notices are left. The first read-all adds one entry for the whole
    // batch, not six, and the second adds none.
    expect(readBy).toEqual([1, 1])
    await app.close()
  })
})
