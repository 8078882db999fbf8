// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertMessage } from './messages'
import { SEED } from './seed'
import { SEARCH_SEED } from './seed-search'
import { callAs, startImTestServer, type ImTestServer } from './test-harness'

const { demo, demo2 } = SEED.users
let srv: ImTestServer
// Starts a server for each test, so the 120 messages inserted by one test do not have to be
// allowed for in another.
beforeEach(async () => {
  srv = await startImTestServer()
})
afterEach(() => srv.close())

/**
 * Returns the whole envelope, so callers can check code as well as data. Values in the query must
 * already be encoded, as kw does.
 */
const search = async (userId: number, query: string) => (await callAs(srv, userId, 'GET', `/im/messages/search?${query}`)).body
const kw = (s: string) => `keyword=${encodeURIComponent(s)}`

describe('GET /im/messages/search', () => {
  it('finds hits of the caller\'s conversations, newest first, markup as stored', async () => {
    // The keyword holds a tag on purpose: it must match literally, and the content must come back
    // neither stripped nor escaped.
    const reply = await search(demo, kw('<b>加急'))
    expect(reply.code).toBe(0)
    expect(reply.data).toEqual([
      expect.objectContaining({ conversationId: SEARCH_SEED.repairGroup, content: SEARCH_SEED.markupText, senderName: '王芳', status: 1 }),
    ])
    const all = (await search(demo, kw('巡检记录'))).data as Array<{ id: number }>
    expect(all).toHaveLength(SEARCH_SEED.inspectionCount)
    // Sorts a copy, since sort works in place and would otherwise reorder the array being
    // compared.
    expect(all.map((h) => h.id)).toEqual([...all.map((h) => h.id)].sort((a, b) => b - a))
    // demo2 is not in the repair group.
    expect((await search(demo2, kw('巡检记录'))).data).toEqual([])
  })

  // "_" matches any single character in SQL LIKE, so an unescaped keyword would return hits where
  // the last row expects none.
  it.each([
    ['a file by its name', '盘点', 'FILE', ['FILE']],
    ['texts only', '盘点', 'TEXT', ['TEXT']],
    ['a wildcard is a plain character', '_', '', []],
  ])('%s', async (_label, keyword, type, types) => {
    const reply = await search(demo, `${kw(keyword)}${type ? `&contentType=${type}` : ''}`)
    expect([...new Set((reply.data as Array<{ contentType: string }>).map((h) => h.contentType))]).toEqual(types)
  })

  it('leaves out recalled and deleted messages and stops at 100', async () => {
    // Numbers 0 to 119 are stored. Recalling 119 and deleting 118 leaves 118 messages, so the 100
    // newest start at 117 and end at 18.
    for (let i = 0; i < 120; i++) insertMessage(srv.db, { conversationId: SEED.conv.single, senderId: demo2, contentType: 'TEXT', content: `托盘编号 ${i}` })
    srv.db.prepare("UPDATE im_messages SET status = 2 WHERE content = '托盘编号 119'").run()
    srv.db.prepare("UPDATE im_messages SET deleted_at = '2026-01-01' WHERE content = '托盘编号 118'").run()
    const hits = (await search(demo, kw('托盘编号'))).data as Array<{ content: string }>
    expect(hits).toHaveLength(100)
    expect(hits[0].content).toBe('托盘编号 117')
    const conv = (await callAs(srv, demo, 'GET', `/im/conversations/${SEED.conv.single}/search?${kw('托盘编号')}&page=1&size=5`)).body
    // The search inside one conversation reports the full total, 120 - 2 = 118, although the page
    // holds 5 and the global search stops at 100.
    expect(conv.data.total).toBe(118)
  })

  it.each([
    ['a blank keyword', kw('  ')],
    ['an unknown type', `${kw('盘点')}&contentType=CARD`],
  ])('refuses %s', async (_label, query) => {
    // 40000 is CODE_BAD_REQUEST. The blank keyword is sent as encoded spaces, so it arrives
    // present but empty of text.
    expect((await search(demo, query)).code).toBe(40000)
  })
})

describe('browsing a conversation by a filter alone', () => {
  it('keeps a recalled message, without its text', async () => {
    const row = insertMessage(srv.db, { conversationId: SEED.conv.single, senderId: demo2, contentType: 'TEXT', content: '撤回前的内容' })
    srv.db.prepare('UPDATE im_messages SET status = 2 WHERE id = ?').run(row.id)
    const reply = (await callAs(srv, demo, 'GET', `/im/conversations/${SEED.conv.single}/search?senderId=${demo2}&page=1&size=5`)).body
    // Browsing without a keyword keeps the recalled row in place with its content nulled, whereas
    // the keyword search below must not reveal that the text once matched.
    expect(reply.data.list[0]).toMatchObject({ id: row.id, status: 2, content: null, extra: null })
    expect((await search(demo, kw('撤回前'))).data).toEqual([])
  })
})
