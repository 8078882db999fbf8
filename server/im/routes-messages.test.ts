// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { insertMessage } from './messages'
import { SEED } from './seed'
import { startImTestServer, type ImTestServer } from './test-harness'

const { demo, demo2, receiver, wangfang } = SEED.users
const SINGLE = SEED.conv.single
const GROUP = SEED.conv.warehouseGroup

let srv: ImTestServer
// One server serves all tests here, so they share its data. Those that write insert their own
// message into the group, which leaves the single chat and the seeded group messages as the other
// tests expect them.
beforeAll(async () => {
  srv = await startImTestServer()
})
afterAll(() => srv.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
type Reply = { code: number; message: string; data: any }

/**
 * Adds the `/api` prefix and a valid token for the user. The payload key is left out when there is
 * none, so a GET is sent without a body.
 */
async function call(userId: number, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  const res = await srv.app.inject({
    method,
    url: `/api${url}`,
    headers: { authorization: `Bearer ${srv.tokenFor(userId)}` },
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json() as Reply }
}

describe('GET /im/conversations/{id}/messages', () => {
  // The single chat holds messages 1..11.
  it.each([
    ['cursor 0 gives the newest page', '?cursor=0&limit=4&before=0', [8, 9, 10, 11], true],
    ['cursor 0 ignores before', '?cursor=0&limit=4&before=1', [8, 9, 10, 11], true],
    ['the whole conversation when it fits', '?cursor=0&limit=30&before=0', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], false],
    ['before "1" gives the page just older than the cursor', '?cursor=8&limit=3&before=1', [5, 6, 7], true],
    ['the oldest page says there is no more', '?cursor=4&limit=3&before=1', [1, 2, 3], false],
    ['before "0" gives the first messages after the cursor, not the newest', '?cursor=2&limit=3&before=0', [3, 4, 5], true],
    ['the newest end says there is no more newer', '?cursor=8&limit=5&before=0', [9, 10, 11], false],
    ['nothing newer than the last message', '?cursor=11&limit=50&before=0', [], false],
  ])('%s', async (_label, qs, ids, hasMore) => {
    const { body } = await call(demo, 'GET', `/im/conversations/${SINGLE}/messages${qs}`)
    expect(body.code).toBe(0)
    // The ids come in ascending order whichever way the page was taken. With cursor 8, limit 3 and
    // before=1 the page is 5, 6, 7, not 7, 6, 5.
    expect(body.data.list.map((m: { id: number }) => m.id)).toEqual(ids)
    // `hasMore` looks in the direction of the request: for 5, 6, 7 it is true because 1 to 4 are
    // still older, while a page read towards the newest end asks whether anything newer remains.
    expect(body.data.hasMore).toBe(hasMore)
  })

  it('answers messages with every field of the app record', async () => {
    const { body } = await call(demo, 'GET', `/im/conversations/${SINGLE}/messages?cursor=4&limit=1&before=0`)
    // The whole object is compared, so a field that is missing, renamed or added fails the test.
    expect(body.data.list[0]).toEqual({
      id: 5,
      clientMsgId: null,
      conversationId: SINGLE,
      senderId: demo2,
      contentType: 'VOICE',
      content: null,
      extra: expect.stringContaining('"duration":6'),
      fileId: expect.any(Number),
      voiceDuration: 6,
      createdAt: expect.any(String),
      status: 1,
      recalledAt: null,
      reactions: [],
    })
  })

  it('refuses a caller outside the conversation, and an unknown token with HTTP 401', async () => {
    expect((await call(receiver, 'GET', `/im/conversations/${SINGLE}/messages`)).body.code).toBe(40300)
    // Sent without the `call` helper, which would supply a valid token.
    const res = await srv.app.inject({ method: 'GET', url: `/api/im/conversations/${SINGLE}/messages`, headers: { authorization: 'Bearer nope' } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 40100, message: '登录已过期，请重新登录', data: null })
  })
})

describe('recall and delete', () => {
  let fresh: number
  beforeEach(() => {
    // Each test gets a new message from the plain member, so its age starts near zero and its
    // state is untouched by the tests before it.
    fresh = insertMessage(srv.db, { conversationId: GROUP, senderId: demo2, contentType: 'TEXT', content: '发错群了' }).id
  })

  it('lets the sender recall within 120 s, removing the content everywhere', async () => {
    expect((await call(demo2, 'POST', `/im/messages/${fresh}/recall`)).body.code).toBe(0)
    // A cursor one below the id with a limit of 1 returns just this message. It stays in the list
    // after a recall, with status 2 and its content gone.
    const { body } = await call(demo, 'GET', `/im/conversations/${GROUP}/messages?cursor=${fresh - 1}&limit=1&before=0`)
    expect(body.data.list[0]).toMatchObject({ id: fresh, status: 2, content: null, recalledAt: expect.any(String) })
    const list = (await call(demo, 'GET', '/im/conversations')).body.data
    // The conversation list has its own preview of the last message, so the old text must be gone
    // from there as well.
    expect(list.find((c: { id: number }) => c.id === GROUP).lastMessage).toMatchObject({ contentType: 'SYSTEM', content: '消息已撤回' })
    const again = await call(demo2, 'POST', `/im/messages/${fresh}/recall`)
    expect(again.body.code).not.toBe(0)
  })

  it.each([
    ['another member', demo, 0, '只能撤回自己的消息'],
    ['the sender after 120 s', demo2, 121_000, '撤回失败（仅 2 分钟内可撤回）'],
  ])('refuses a recall by %s', async (_label, userId, ageMs, message) => {
    // 121,000 ms is one second past the two-minute limit. The other member's case uses age 0, so
    // that only the sender rule can refuse it.
    srv.db.prepare('UPDATE im_messages SET created_at = ? WHERE id = ?').run(new Date(Date.now() - ageMs).toISOString(), fresh)
    const { body } = await call(userId, 'POST', `/im/messages/${fresh}/recall`)
    expect(body.code).toBeGreaterThan(0)
    expect(body.message).toBe(message)
    // A refused recall must leave both the status and the text as they were.
    const row = srv.db.prepare('SELECT status, content FROM im_messages WHERE id = ?').get(fresh)
    expect(row).toEqual({ status: 1, content: '发错群了' })
  })

  it.each([
    ['the sender', demo2, 0],
    ['the group owner', demo, 0],
    ['a group administrator', wangfang, 0],
    ['another plain member', receiver, 40300],
  ])('a delete by %s answers %s', async (_label, userId, code) => {
    expect((await call(userId, 'DELETE', `/im/messages/${fresh}`)).body.code).toBe(code)
    const page = (await call(demo, 'GET', `/im/conversations/${GROUP}/messages?cursor=0&limit=100`)).body.data.list
    // The message must be gone exactly when the delete answered 0, and still be there when it was
    // refused.
    expect(page.some((m: { id: number }) => m.id === fresh)).toBe(code !== 0)
  })
})

describe('search, read states and mentions', () => {
  it('searches the conversation with size paging and filters', async () => {
    // With a size of 1 the page holds one hit while `total` still reports both, so the total does
    // not depend on the page.
    const all = await call(demo, 'GET', `/im/conversations/${SINGLE}/search?keyword=${encodeURIComponent('盘点')}&page=1&size=1`)
    // The text and the stock-take file, by its name.
    expect(all.body.data.total).toBe(2)
    expect(all.body.data.list).toEqual([
      expect.objectContaining({ id: 10, senderId: demo2, senderName: '林晓雯', contentType: 'TEXT', status: 1 }),
    ])
    const bySender = await call(demo, 'GET', `/im/conversations/${SINGLE}/search?senderId=${demo}&contentType=TEXT&page=1&size=20`)
    expect(bySender.body.data.list.map((h: { id: number }) => h.id)).toEqual([3])
    // LIKE wildcards in the keyword are plain characters.
    expect((await call(demo, 'GET', `/im/conversations/${SINGLE}/search?keyword=%25`)).body.data.total).toBe(0)
  })

  it('counts readers among the members other than the sender', async () => {
    // 999 matches no message in the answer: it is left out of `states` and does not fail the call.
    const { body } = await call(demo, 'GET', `/im/conversations/${GROUP}/messages/read-states?msgIds=13,17,999`)
    // Message 13 by 王芳 is read by all 4 others; 17 (the mention) by everyone but 陈思远.
    expect(body.data.states).toEqual({ '13': { readCount: 4, totalCount: 4 }, '17': { readCount: 3, totalCount: 4 } })
  })

  it('lists my mentions with their read flag', async () => {
    const { body } = await call(demo, 'GET', `/im/mentions/me?conversationId=${GROUP}`)
    // The caller's own flag is false for message 17, which fits the 3 of 4 readers counted for it
    // above.
    expect(body.data).toEqual([expect.objectContaining({ id: 17, conversationId: GROUP, senderName: '王芳', read: false })])
  })
})
