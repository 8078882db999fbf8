// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED } from './seed'
import { callAs, settle, socketPool, startImTestServer, type ImTestServer } from './test-harness'

const { demo, demo2, wangfang, blocked } = SEED.users
const SINGLE = SEED.conv.single
const GROUP = SEED.conv.warehouseGroup

let srv: ImTestServer
/**
 * The pool is built when the module loads, before any server runs, so it gets a callback that
 * reads srv at call time. Passing srv itself would hand over undefined.
 */
const pool = socketPool(() => srv)
const signIn = pool.signIn

/**
 * Reads the table directly and counts rows of every status, so a refused or dropped frame can be
 * shown to have left nothing behind.
 */
const count = (convId: number) => (srv.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ?').get(convId) as { n: number }).n
/**
 * Sets what happens to one user's next send. It has to be awaited before the send frame goes out,
 * or the frame may arrive first and be handled as usual.
 */
const nextSend = (payload: object) => srv.app.inject({ method: 'POST', url: '/__test/im/next-send', payload })

beforeEach(async () => {
  srv = await startImTestServer({ listen: true })
})

afterEach(async () => {
  pool.endAll()
  await srv.close()
})

describe('sending', () => {
  it('a removed member may not send', async () => {
    const s = await signIn(blocked, 'dev-x')
    const before = count(GROUP)
    s.send({ op: 'msg:send', convId: GROUP, clientMsgId: '1-1', contentType: 'TEXT', content: '还在吗' })
    expect(await s.next('error')).toMatchObject({ code: 40000, clientMsgId: '1-1' })
    expect(count(GROUP)).toBe(before)
  })

  it('a resent image under its clientMsgId is acknowledged with the stored id and stored once', async () => {
    const s = await signIn(demo2, 'dev-b')
    // The extra field travels as JSON text inside the frame, hence the nested stringify.
    const frame = { op: 'msg:send', convId: SINGLE, clientMsgId: '1-77', contentType: 'IMAGE', fileId: 1, extra: JSON.stringify({ url: '/im-files/seed-delivery.png' }) }
    s.send(frame)
    const first = await s.next('msg:ack')
    s.send(frame)
    // Both acknowledgements may have equal fields, so the filter goes by object identity to keep
    // the first from passing as the second.
    const again = await s.next('msg:ack', (f) => f !== first)
    expect(again.msgId).toBe(first.msgId)
    // The seed puts 11 messages in this conversation; one new row makes 12, where a second copy
    // would make 13.
    expect(count(SINGLE)).toBe(12)
  })

  // expectOp names the answer to the first send. "none" matches neither branch in the body, so the
  // dropped case checks only for silence.
  it.each<{ name: string; control: object; expectOp: string }>([
    { name: 'dropped', control: { drop: true }, expectOp: 'none' },
    { name: 'refused with a given error', control: { error: { code: 40300, message: '你已被禁言', remainingSeconds: 61 } }, expectOp: 'error' },
    { name: 'delayed', control: { delayMs: 300 }, expectOp: 'msg:ack' },
  ])('test control: the next send $name, the one after as usual', async ({ control, expectOp }) => {
    const s = await signIn(demo2, 'dev-b')
    await nextSend({ userId: demo2, ...control })
    s.send({ op: 'msg:send', convId: SINGLE, clientMsgId: '2-1', contentType: 'TEXT', content: '一' })
    // 100 ms is well short of the 300 ms delay, so at this point none of the three cases may have
    // an acknowledgement, not even the delayed one.
    await settle(100)
    expect(s.pending('msg:ack')).toEqual([])
    if (expectOp === 'error') expect(await s.next('error')).toMatchObject({ code: 40300, clientMsgId: '2-1', extra: { remainingSeconds: 61 } })
    if (expectOp === 'msg:ack') expect(await s.next('msg:ack')).toMatchObject({ clientMsgId: '2-1' })
    // The override serves one send, so this one must go through in all three cases. The filter
    // below looks for 2-2 by its id.
    s.send({ op: 'msg:send', convId: SINGLE, clientMsgId: '2-2', contentType: 'TEXT', content: '二' })
    expect(await s.next('msg:ack', (f) => f.clientMsgId === '2-2')).toBeTruthy()
    // 11 seeded messages plus 2-2 give 12. Only the delayed case also stores 2-1, which gives 13.
    expect(count(SINGLE)).toBe(expectOp === 'msg:ack' ? 13 : 12)
  })

  it('the bot streams its answer in deltas, then sends it whole with references', async () => {
    const s = await signIn(demo, 'dev-a')
    s.send({ op: 'msg:send', convId: SEED.conv.bot, clientMsgId: '3-1', contentType: 'TEXT', content: '6205 还有多少' })
    await s.next('msg:ack')
    // The asker's own question comes back as "msg:new" too, so the answer is picked by its sender.
    const final = await s.next('msg:new', (f) => (f.msg as { senderId: number }).senderId === SEED.bot.id, 3000)
    // frames keeps everything received, including what next() has already returned, so the deltas
    // can be collected after the final message is in.
    const deltas = s.frames.filter((f) => f.op === 'msg:bot_delta')
    expect(deltas.length).toBeGreaterThan(1)
    expect(deltas.every((d) => d.conversationId === SEED.conv.bot && d.senderId === SEED.bot.id)).toBe(true)
    const msg = final.msg as { content: string; extra: string }
    // Joining in order of arrival makes this fail on a lost, doubled or misplaced delta.
    expect(msg.content).toBe(deltas.map((d) => d.delta).join(''))
    expect(JSON.parse(msg.extra).kbRefs.length).toBeGreaterThan(0)
  })
})

describe('reading', () => {
  it('read-users lists the other live members by read position, for members only', async () => {
    const last = (srv.db.prepare('SELECT MAX(id) AS id FROM im_messages WHERE conversation_id = ?').get(GROUP) as { id: number }).id
    // Cursor 0 with limit 1 gives the newest message, which ties the API's view to the id read
    // from the table.
    const mine = (await callAs(srv, demo, 'GET', `/im/conversations/${GROUP}/messages?cursor=0&limit=1`)).body.data.list[0]
    expect(mine.id).toBe(last)
    const res = await callAs(srv, demo, 'GET', `/im/messages/${last}/read-users`)
    // Both sides are sorted because the order of the readers is not under test. The default sort
    // compares numbers as text, which does no harm as long as both sides use it.
    const names = (l: Array<{ userId: number }>) => l.map((u) => u.userId)
    // demo has read up to an older message; the sender (newdevice) is not listed; removed members never are.
    expect(names(res.body.data.read).sort()).toEqual([demo2, SEED.users.receiver, wangfang].sort())
    expect(names(res.body.data.unread)).toEqual([demo])
    const outsider = await callAs(srv, SEED.users.zhengli, 'GET', `/im/messages/${last}/read-users`)
    expect(outsider.body.code).not.toBe(0)
  })

  it('read states count live members only; positions only rise', async () => {
    const last = (srv.db.prepare('SELECT MAX(id) AS id FROM im_messages WHERE conversation_id = ?').get(GROUP) as { id: number }).id
    const st = await callAs(srv, demo, 'GET', `/im/conversations/${GROUP}/messages/read-states?msgIds=${last}`)
    // Four live members remain once the sender is left out: demo2, receiver and wangfang have read
    // the message, demo has not.
    expect(st.body.data.states[String(last)]).toEqual({ readCount: 3, totalCount: 4 })
    const s = await signIn(demo2, 'dev-b')
    // demo2 has already read up to the newest message, so a report of 1 must be answered with the
    // stored position, not the reported one.
    s.send({ op: 'msg:read', convId: GROUP, untilMsgId: 1 })
    expect(await s.next('msg:read_ok')).toMatchObject({ untilMsgId: last })
  })

  it('search stays in the conversation and gives recalled hits without content', async () => {
    const row = srv.db.prepare("SELECT id FROM im_messages WHERE conversation_id = ? AND content LIKE '%盘点%' ORDER BY id LIMIT 1").get(GROUP) as { id: number }
    // Only the status and the time change; the text stays in the row. The null content expected
    // below must therefore come from the search itself.
    srv.db.prepare("UPDATE im_messages SET status = 2, recalled_at = '2026-01-15T09:00:00' WHERE id = ?").run(row.id)
    const byWord = await callAs(srv, demo, 'GET', `/im/conversations/${GROUP}/search?keyword=${encodeURIComponent('盘点')}&page=1&size=20`)
    // A match on the word would reveal what a recalled message said, even with its content
    // blanked.
    expect(byWord.body.data.list.map((h: { id: number }) => h.id)).not.toContain(row.id)
    expect(byWord.body.data.list.every((h: { conversationId: number }) => h.conversationId === GROUP)).toBe(true)
    // Searching by sender does not depend on the text, so here the recalled row must appear,
    // emptied.
    const bySender = await callAs(srv, demo, 'GET', `/im/conversations/${GROUP}/search?senderId=${wangfang}&page=1&size=20`)
    const recalled = bySender.body.data.list.find((h: { id: number }) => h.id === row.id)
    expect(recalled).toMatchObject({ status: 2, content: null, extra: null })
    const outsider = await callAs(srv, SEED.users.zhengli, 'GET', `/im/conversations/${GROUP}/search?keyword=x`)
    expect(outsider.body.code).not.toBe(0)
  })
})
