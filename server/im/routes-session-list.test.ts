// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertMessage } from './messages'
import { SEED } from './seed'
import { callAs, startImTestServer, TestSocket, type ImReply, type ImTestServer } from './test-harness'

const { demo, demo2, receiver } = SEED.users
const C = SEED.conv
const T = SEED.joinTokens

let srv: ImTestServer
// A new server for each test keeps inserted rows and changed memberships from reaching the next
// one.
beforeEach(async () => {
  srv = await startImTestServer()
})
afterEach(() => srv.close())

/**
 * Keeps only the reply body, so the tests compare its code field and not the HTTP status.
 */
const call = async (userId: number, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object): Promise<ImReply> =>
  (await callAs(srv, userId, method, url, payload)).body

const listIds = async (userId: number) => (await call(userId, 'GET', '/im/conversations')).data.map((c: { id: number }) => c.id)

describe('DELETE /im/conversations/{id}', () => {
  it('hides the conversation for the caller alone until the next message', async () => {
    expect((await call(demo, 'DELETE', `/im/conversations/${C.single}`)).code).toBe(0)
    // The delete stored a row for demo only, which is why demo2 still sees the conversation.
    expect(await listIds(demo)).not.toContain(C.single)
    expect(await listIds(demo2)).toContain(C.single)
    // The records stay.
    expect((await call(demo, 'GET', `/im/conversations/${C.single}/messages?cursor=0&limit=30`)).data.list).toHaveLength(11)
    // This message gets an id above the until_msg_id saved by the delete, and that brings the
    // conversation back into the list.
    insertMessage(srv.db, { conversationId: C.single, senderId: demo2, contentType: 'TEXT', content: '还在吗？' })
    expect(await listIds(demo)).toContain(C.single)
  })

  it('refuses someone outside the conversation', async () => {
    // The receiver is no member here, so requireMember refuses before anything is written to
    // im_hidden.
    expect((await call(receiver, 'DELETE', `/im/conversations/${C.single}`)).code).toBe(40300)
  })
})

describe('GET /im/favorites', () => {
  it('lists the caller\'s favourites of conversations they still belong to', async () => {
    // Rows go straight into the table to fix their times. Message 12 carries the later time and
    // must come first; the row of demo2 must not show up at all.
    const add = srv.db.prepare('INSERT INTO im_favorites (user_id, message_id, created_at) VALUES (?, ?, ?)')
    add.run(demo, 2, '2026-01-15T09:00:00+08:00')
    add.run(demo, 12, '2026-01-15T10:00:00+08:00') // warehouse group
    add.run(demo2, 3, '2026-01-15T10:00:00+08:00')
    const first = (await call(demo, 'GET', '/im/favorites')).data
    expect(first).toEqual([
      { messageId: 12, conversationId: C.warehouseGroup, createdAt: '2026-01-15T10:00:00+08:00' },
      { messageId: 2, conversationId: C.single, createdAt: '2026-01-15T09:00:00+08:00' },
    ])
    // Membership is tested when the list is read: the favourite's own row stays, yet it disappears
    // from the reply once is_removed is set.
    srv.db.prepare('UPDATE im_members SET is_removed = 1 WHERE conversation_id = ? AND user_id = ?').run(C.warehouseGroup, demo)
    expect((await call(demo, 'GET', '/im/favorites')).data.map((f: { messageId: number }) => f.messageId)).toEqual([2])
  })
})

describe('POST /im/join', () => {
  it('adds the caller to an open group once, with its history read', async () => {
    const first = await call(demo, 'POST', '/im/join', { token: T.open })
    expect(first).toMatchObject({ code: 0, data: { pending: false, conversationId: C.openGroup, joined: true } })
    // Unread is 0 although the group may have older messages, because joining sets the newcomer's
    // read mark to the highest message id.
    const conv = (await call(demo, 'GET', '/im/conversations')).data.find((c: { id: number }) => c.id === C.openGroup)
    expect(conv).toMatchObject({ unread: 0, name: '设备维护交流群' })
    // The second call meets a live member and returns early, hence joined is false while the code
    // still signals success.
    expect((await call(demo, 'POST', '/im/join', { token: T.open })).data).toEqual({ pending: false, conversationId: C.openGroup, joined: false })
  })

  it('files one join request for a group under approval', async () => {
    const reply = await call(receiver, 'POST', '/im/join', { token: T.approval })
    expect(reply.data).toEqual({ pending: true, conversationId: C.salesGroup, joined: false })
    // The repeat finds the waiting request with status 0 and inserts nothing, so one row is left
    // and the caller is still outside the group.
    await call(receiver, 'POST', '/im/join', { token: T.approval })
    const requests = srv.db.prepare('SELECT status FROM im_join_requests WHERE conversation_id = ? AND user_id = ?').all(C.salesGroup, receiver)
    expect(requests).toEqual([{ status: 0 }])
    expect(await listIds(receiver)).not.toContain(C.salesGroup)
  })

  // An empty token fails the input check and an expired one the date check, both with 40000. The
  // other two pass the input check but match no row, which gives 40400; the quotes in the last one
  // are bound as plain text.
  it.each([
    ['an unknown token', 'tvlgrp.404.none', 40400],
    ['an expired token', T.expired, 40000],
    ['an empty token', '', 40000],
    ['a token that looks like SQL', "x' OR '1'='1", 40400],
  ])('refuses %s with a non-zero code', async (_label, token, code) => {
    const reply = await call(receiver, 'POST', '/im/join', { token })
    expect(reply.code).toBe(code)
    expect(reply.message).toBeTruthy()
  })
})

describe('mentions and times', () => {
  it('lists the newest mentions oldest first', async () => {
    for (let i = 0; i < 3; i++) {
      // The mention is carried by mentionIds in extra. The counter in the text makes the insertion
      // order visible, so the last item has to end in 2.
      insertMessage(srv.db, { conversationId: C.warehouseGroup, senderId: demo2, contentType: 'TEXT', content: `@陈思远 ${i}`, extra: JSON.stringify({ mentionIds: [demo] }) })
    }
    const list = (await call(demo, 'GET', '/im/mentions/me')).data
    const ids = list.map((m: { id: number }) => m.id)
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and the check could not fail.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b))
    expect(list[list.length - 1].content).toBe('@陈思远 2')
  })

  it('writes message times with the server\'s local offset', async () => {
    const row = insertMessage(srv.db, { conversationId: C.single, senderId: demo2, contentType: 'TEXT', content: '时间' })
    // An explicit offset such as +08:00 is required, so a time ending in Z or carrying
    // milliseconds fails.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/)
    // Date.parse applies the offset, so local digits paired with a wrong offset would land hours
    // away and break the two-second limit.
    expect(Math.abs(Date.parse(row.created_at) - Date.now())).toBeLessThan(2000)
  })
})

describe('socket: conv:join and dropped sockets', () => {
  it('answers conv:join with the unread messages, ascending, and nothing when all is read', async () => {
    // The socket tests need a listening server, so they start one of their own and close it in
    // finally, even when an expectation fails.
    const ws = await startImTestServer({ listen: true, seed: true })
    try {
      const sock = await TestSocket.signedIn(ws.wsUrl, ws.tokenFor(demo), 'dev-a')
      sock.send({ op: 'conv:join', convId: C.single })
      const frame = await sock.next('conv:incremental')
      expect(frame.convId).toBe(C.single)
      // In the seed, messages 10 and 11 of this conversation lie beyond demo's read mark.
      expect((frame.messages as Array<{ id: number }>).map((m) => m.id)).toEqual([10, 11])
      sock.send({ op: 'conv:join', convId: C.qualityGroup })
      // Silence cannot be awaited, so a ping serves as a marker: once its pong is here, a reply to
      // the earlier join would have been expected already.
      sock.send({ op: 'ping' })
      await sock.next('pong')
      expect(sock.pending('conv:incremental')).toHaveLength(0)
      sock.ws.terminate()
    } finally {
      await ws.close()
    }
  })

  it('adds n messages to a conversation and sends each as a new message', async () => {
    const ws = await startImTestServer({ listen: true, seed: true })
    try {
      const sock = await TestSocket.signedIn(ws.wsUrl, ws.tokenFor(demo), 'dev-a')
      const res = await ws.app.inject({ method: 'POST', url: `/__test/im/conversations/${C.single}/add-messages`, payload: { n: 3, senderId: demo2, content: '补货' } })
      const { ids } = res.json().data
      expect(ids).toHaveLength(3)
      // The awaits run from left to right, so the array holds the frames in the order they
      // arrived.
      const frames = [await sock.next('msg:new'), await sock.next('msg:new'), await sock.next('msg:new')]
      expect(frames.map((f) => (f.msg as { id: number; content: string }).content)).toEqual(['补货 1', '补货 2', '补货 3'])
      const list = (await ws.app.inject({ url: '/api/im/conversations', headers: { authorization: `Bearer ${ws.tokenFor(demo)}` } })).json().data
      // Two unread messages from the seed plus the three just added make 5.
      expect(list.find((c: { id: number }) => c.id === C.single).unread).toBe(5)
      sock.ws.terminate()
    } finally {
      await ws.close()
    }
  })

  it('drops a user\'s sockets with a code the app reconnects after and turns new ones away for a while', async () => {
    const ws = await startImTestServer({ listen: true, seed: true })
    try {
      const sock = await TestSocket.signedIn(ws.wsUrl, ws.tokenFor(demo), 'dev-a')
      const res = await ws.app.inject({ method: 'POST', url: '/__test/im/drop-sockets', payload: { userId: demo, refuseMs: 400 } })
      expect(res.json().data.closed).toBe(1)
      // 1013 is the WebSocket close code for "try again later".
      expect(await sock.closed).toBe(1013)
      const refused = await TestSocket.open(ws.wsUrl)
      // A different device id is turned away as well, which shows that the refusal follows the
      // user and not the device. The socket opens normally and is closed after the auth frame.
      refused.send({ op: 'auth', token: ws.tokenFor(demo), deviceId: 'dev-b', deviceType: 'app' })
      expect(await refused.closed).toBe(1013)
      // Waiting 450 ms outlasts the 400 ms refusal asked for above.
      await new Promise((r) => setTimeout(r, 450))
      const again = await TestSocket.signedIn(ws.wsUrl, ws.tokenFor(demo), 'dev-c')
      again.ws.terminate()
    } finally {
      await ws.close()
    }
  })
})
