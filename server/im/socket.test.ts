// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED } from './seed'
import { settle, socketPool, startImTestServer, TestSocket, type ImTestServer } from './test-harness'

const { demo, demo2, receiver, wangfang } = SEED.users
const SINGLE = SEED.conv.single
const GROUP = SEED.conv.warehouseGroup

let srv: ImTestServer
/**
 * srv is assigned afresh before each test; the callback lets the pool find the current one.
 */
const pool = socketPool(() => srv)
const signIn = pool.signIn

beforeEach(async () => {
  srv = await startImTestServer({ listen: true })
})

afterEach(async () => {
  pool.endAll()
  await srv.close()
})

/**
 * Counts rows in the table itself, so a test can tell a message that was stored from one that was
 * merely acknowledged.
 */
function countMessages(convId: number): number {
  return (srv.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ?').get(convId) as { n: number }).n
}

describe('authentication', () => {
  it('sends nothing before auth_ok, then auth_ok first and the device list after it', async () => {
    // Opened by hand because signIn would authenticate at once. track() hands the socket to the
    // pool so that afterEach still closes it.
    const s = await TestSocket.open(srv.wsUrl)
    pool.track(s)
    // Once signed in, each of these three operations has a handler. Before that they must leave no
    // trace, neither an answer nor a row.
    s.send({ op: 'ping' })
    s.send({ op: 'msg:send', convId: SINGLE, clientMsgId: '1-1', contentType: 'TEXT', content: '早' })
    s.send({ op: 'device:kick', deviceId: 'x' })
    await settle()
    expect(s.frames).toEqual([])

    s.send({ op: 'auth', token: srv.tokenFor(demo), deviceId: 'dev-a', deviceType: 'app' })
    await s.next('device:list')
    // The exact list shows two things: "auth_ok" comes first, and the early ping is not answered
    // late.
    expect(s.frames.map((f) => f.op)).toEqual(['auth_ok', 'device:list'])
    // Still the 11 seeded messages: the early send was discarded, not queued until sign-in.
    expect(countMessages(SINGLE)).toBe(11)
  })

  it('answers an unknown token with auth_fail and closes with 4401', async () => {
    const s = await TestSocket.open(srv.wsUrl)
    pool.track(s)
    s.send({ op: 'auth', token: 'nope', deviceId: 'dev-a', deviceType: 'app' })
    // closed resolves to the close code. Waiting for it first means that frames is complete when
    // it is compared on the next line.
    expect(await s.closed).toBe(4401)
    expect(s.frames).toEqual([{ op: 'auth_fail' }])
  })

  it('answers ping with pong once signed in', async () => {
    const s = await signIn(demo, 'dev-a')
    s.send({ op: 'ping' })
    await s.next('pong')
  })

  it('sends every socket of the user its device list, marking the receiver as current', async () => {
    const a = await signIn(demo, 'dev-a')
    const b = await signIn(demo, 'dev-b')
    const listA = await a.next('device:list')
    // This is the list sent when dev-b joined. The same devices go to both sockets, but isCurrent
    // is worked out for each receiver, so dev-b would see the flags the other way round.
    expect(listA.devices).toEqual([
      expect.objectContaining({ deviceId: 'dev-a', deviceType: 'app', isCurrent: true }),
      expect.objectContaining({ deviceId: 'dev-b', isCurrent: false }),
    ])
    // The server drops the closed connection before it sends the new list, so dev-b must be gone
    // from it.
    await b.close()
    const after = await a.next('device:list')
    expect(after.devices).toEqual([expect.objectContaining({ deviceId: 'dev-a', isCurrent: true })])
  })
})

describe('msg:send', () => {
  it('acknowledges to the sender socket and fans msg:new out to every socket of every member', async () => {
    const a = await signIn(demo, 'dev-a')
    const a2 = await signIn(demo, 'dev-a2')
    const peer = await signIn(demo2, 'dev-b')
    // receiver is signed in but not a member of this conversation, and serves as the check that
    // nothing leaks to other users.
    const outsider = await signIn(receiver, 'dev-c')

    a.send({ op: 'msg:send', convId: SINGLE, clientMsgId: '1700000000000-1', contentType: 'TEXT', content: '下午三点开会' })
    const ack = await a.next('msg:ack')
    // toEqual allows no further fields, so this pins the whole shape of the acknowledgement.
    expect(ack).toEqual({ op: 'msg:ack', clientMsgId: '1700000000000-1', msgId: expect.any(Number), createdAt: expect.any(String) })

    // The sending socket is in the loop on purpose: it gets "msg:new" in addition to its
    // "msg:ack", and both carry the same id.
    for (const s of [a, a2, peer]) {
      const { msg } = await s.next('msg:new')
      expect(msg).toMatchObject({
        id: ack.msgId,
        clientMsgId: '1700000000000-1',
        conversationId: SINGLE,
        senderId: demo,
        contentType: 'TEXT',
        content: '下午三点开会',
        status: 1,
        senderName: '陈思远',
      })
      // Fields without a value are left out, not sent as null.
      expect(msg).not.toHaveProperty('extra')
      expect(msg).not.toHaveProperty('fileId')
    }
    // The sender's second device learns of the message through "msg:new" alone; the
    // acknowledgement belongs to the socket that sent the frame.
    expect(a2.pending('msg:ack')).toEqual([])
    // Absence can only be checked after giving a stray frame time to arrive.
    await settle()
    expect(outsider.pending('msg:new')).toEqual([])
  })

  it('stores a resent clientMsgId once: the resend is acknowledged with the same id and not fanned out', async () => {
    const a = await signIn(demo, 'dev-a')
    const peer = await signIn(demo2, 'dev-b')
    const frame = { op: 'msg:send', convId: SINGLE, clientMsgId: '1700000000000-7', contentType: 'TEXT', content: '收到' }
    a.send(frame)
    const first = await a.next('msg:ack')
    // Takes the first copy off the peer's queue, so anything pending later could only come from
    // the resend.
    await peer.next('msg:new')
    a.send(frame)
    const second = await a.next('msg:ack')
    expect(second.msgId).toBe(first.msgId)
    await settle()
    expect(peer.pending('msg:new')).toEqual([])
    // 11 seeded messages plus one; the resend adds no row.
    expect(countMessages(SINGLE)).toBe(12)
  })

  // Each row breaks one rule and keeps to the others, so the refusal can be put down to that rule.
  // The blank text has two spaces, which must count as empty. In the file case receiver is a
  // member of the group, as a later test shows by sending there, so it is the file that is refused
  // and not the membership.
  it.each([
    ['a conversation the sender is not in', receiver, { convId: SINGLE, contentType: 'TEXT', content: 'hi' }],
    ['an empty text', demo, { convId: SINGLE, contentType: 'TEXT', content: '  ' }],
    ['a system message from the app', demo, { convId: SINGLE, contentType: 'SYSTEM', content: 'x' }],
    ['an extra that is not JSON', demo, { convId: SINGLE, contentType: 'TEXT', content: 'x', extra: '{oops' }],
    ['a reply into the system conversation', demo, { convId: SEED.conv.system, contentType: 'TEXT', content: '好' }],
    ['a file the sender may not read', receiver, { convId: GROUP, contentType: 'IMAGE', fileId: 1 }],
  ])('rejects %s with code 40000', async (_label, userId, fields) => {
    const s = await signIn(userId, 'dev-x')
    // The count is taken per conversation because the cases use different ones, each with its own
    // number of seeded messages.
    const before = countMessages(fields.convId)
    s.send({ op: 'msg:send', clientMsgId: '1-9', ...fields })
    const error = await s.next('error')
    // The clientMsgId comes back in the error so that the page can mark the right message as
    // failed.
    expect(error).toMatchObject({ code: 40000, clientMsgId: '1-9', message: expect.any(String) })
    expect(countMessages(fields.convId)).toBe(before)
  })

  it('refuses a silenced member with 40300 and the remaining seconds, while do-not-disturb does not block', async () => {
    // The silence ends 90 seconds from now. The check for more than 85 remaining leaves about five
    // seconds for signing in and sending.
    const until = new Date(Date.now() + 90_000).toISOString()
    srv.db.prepare('UPDATE im_members SET silenced = 1, silence_until = ? WHERE conversation_id = ? AND user_id = ?').run(until, GROUP, demo2)
    // dnd sits in the same table as silenced but concerns only what the member is notified of.
    // Receiver's send below must be accepted despite it.
    srv.db.prepare('UPDATE im_members SET dnd = 1 WHERE conversation_id = ? AND user_id = ?').run(GROUP, receiver)
    const muted = await signIn(demo2, 'dev-b')
    muted.send({ op: 'msg:send', convId: GROUP, clientMsgId: '1-2', contentType: 'TEXT', content: '我能说话吗' })
    const error = await muted.next('error')
    expect(error.code).toBe(40300)
    expect((error.extra as { remainingSeconds: number }).remainingSeconds).toBeGreaterThan(85)

    const quiet = await signIn(receiver, 'dev-c')
    quiet.send({ op: 'msg:send', convId: GROUP, clientMsgId: '1-3', contentType: 'TEXT', content: '免打扰也能发' })
    await quiet.next('msg:ack')
  })

  it('under mute-all refuses plain members but lets the owner and administrators speak', async () => {
    // Only the flag is set and no end time, which is why the refusal below has no remaining
    // seconds to report.
    srv.db.prepare('UPDATE im_conversations SET mute_all = 1 WHERE id = ?').run(GROUP)
    const member = await signIn(demo2, 'dev-b')
    member.send({ op: 'msg:send', convId: GROUP, clientMsgId: '1-4', contentType: 'TEXT', content: '有人吗' })
    const error = await member.next('error')
    expect(error).toMatchObject({ code: 40300 })
    // handleSend adds extra only when a number of seconds is known; an absent field tells the page
    // that there is no countdown to show.
    expect(error).not.toHaveProperty('extra')
    // wangfang sends to the same muted group and differs from demo2 only in role.
    const admin = await signIn(wangfang, 'dev-w')
    admin.send({ op: 'msg:send', convId: GROUP, clientMsgId: '1-5', contentType: 'TEXT', content: '全员禁言期间请看公告' })
    await admin.next('msg:ack')
  })
})

describe('msg:read', () => {
  it('raises the watermark, answers read_ok and tells the other sockets of all members', async () => {
    const a = await signIn(demo, 'dev-a')
    const a2 = await signIn(demo, 'dev-a2')
    const peer = await signIn(demo2, 'dev-b')
    // 11 is the newest message of this conversation, so the report is taken at face value here.
    // The cap is tried further down with 999.
    a.send({ op: 'msg:read', convId: SINGLE, untilMsgId: 11 })
    expect(await a.next('msg:read_ok')).toEqual({ op: 'msg:read_ok', convId: SINGLE, untilMsgId: 11 })
    const expected = { op: 'msg:read_broadcast', convId: SINGLE, readerId: demo, untilMsgId: 11 }
    // readerId lets the same frame serve two purposes: demo's other device clears its unread
    // count, and the peer sees the message as read.
    expect(await a2.next('msg:read_broadcast')).toEqual(expected)
    expect(await peer.next('msg:read_broadcast')).toEqual(expected)
    await settle()
    // The reporting socket has its answer in "msg:read_ok" and is left out of the broadcast.
    expect(a.pending('msg:read_broadcast')).toEqual([])

    // A lower report never lowers it; one beyond the newest message stops at the newest.
    a.send({ op: 'msg:read', convId: SINGLE, untilMsgId: 3 })
    expect((await a.next('msg:read_ok')).untilMsgId).toBe(11)
    a.send({ op: 'msg:read', convId: SINGLE, untilMsgId: 999 })
    expect((await a.next('msg:read_ok')).untilMsgId).toBe(11)
  })
})

describe('peer sync', () => {
  it('relays requests and answers only among the other sockets of the same user', async () => {
    const asker = await signIn(demo, 'dev-a')
    const holder = await signIn(demo, 'dev-b')
    const third = await signIn(demo, 'dev-c')
    const peer = await signIn(demo2, 'dev-p')

    // deviceId names the asking device. It travels with the request so that whoever holds the
    // messages can address the answer.
    asker.send({ op: 'msg:sync_request', convId: SINGLE, fromMsgId: 2, toMsgId: 11, deviceId: 'dev-a' })
    const req = { op: 'msg:sync_request', convId: SINGLE, fromMsgId: 2, toMsgId: 11, deviceId: 'dev-a' }
    expect(await holder.next('msg:sync_request')).toEqual(req)
    expect(await third.next('msg:sync_request')).toEqual(req)

    // The answer carries the asker's deviceId, dev-a, not the holder's own. That value decides
    // which socket receives it, so dev-c gets nothing.
    holder.send({ op: 'msg:sync_response', convId: SINGLE, messages: [{ id: 3 }], deadMsgIds: [4], deviceId: 'dev-a' })
    expect(await asker.next('msg:sync_response')).toEqual({
      op: 'msg:sync_response',
      convId: SINGLE,
      messages: [{ id: 3 }],
      deadMsgIds: [4],
      deviceId: 'dev-a',
    })
    await settle()
    expect(asker.pending('msg:sync_request')).toEqual([])
    expect(holder.pending('msg:sync_response')).toEqual([])
    expect(third.pending('msg:sync_response')).toEqual([])
    // Looks through everything the peer ever received, and the prefix covers requests and answers
    // alike: another user must see neither.
    expect(peer.frames.filter((f) => f.op.startsWith('msg:sync'))).toEqual([])
  })
})

describe('device:kick', () => {
  it('kicks only a device of the same user, closing it with 4410', async () => {
    const a = await signIn(demo, 'dev-a')
    const b = await signIn(demo, 'dev-b')
    const other = await signIn(demo2, 'dev-x')
    // dev-b belongs to demo. The handler searches only the sender's own connections, so for demo2
    // there is no such device and nothing happens.
    other.send({ op: 'device:kick', deviceId: 'dev-b' })
    await settle()
    expect(b.pending('device:kicked')).toEqual([])

    a.send({ op: 'device:kick', deviceId: 'dev-b' })
    // The kicked device is told who did it before the close code arrives; after the close no frame
    // could reach it.
    expect(await b.next('device:kicked')).toEqual({ op: 'device:kicked', kickedByDeviceId: 'dev-a' })
    expect(await b.closed).toBe(4410)
    // Lists with two devices were sent while both were signed in. The filter waits for the one
    // sent after dev-b is gone.
    const list = await a.next('device:list', (f) => (f.devices as unknown[]).length === 1)
    expect(list.devices).toEqual([expect.objectContaining({ deviceId: 'dev-a' })])
  })
})

describe('meetings', () => {
  // Posts as the given user and returns the parsed body. Refusals are read from code in that body,
  // so callers have to check it themselves.
  async function rest(userId: number, url: string, payload: object = {}) {
    const res = await srv.app.inject({ method: 'POST', url: `/api${url}`, headers: { authorization: `Bearer ${srv.tokenFor(userId)}` }, payload })
    return res.json() as { code: number; data: Record<string, unknown> }
  }

  it('rings the conversation, admits by ticket, relays media state and ends for the members still in it', async () => {
    const host = await signIn(demo, 'dev-a')
    const guest = await signIn(demo2, 'dev-b')

    const created = await rest(demo, '/rtc/meetings', { type: 'VIDEO', convId: SINGLE, title: '到货复核' })
    // The conversation has two members and the caller is not counted, which leaves one invited.
    expect(created.data).toMatchObject({ title: '到货复核', type: 'VIDEO', invitedCount: 1 })
    const meetingId = created.data.meetingId as number
    expect(await guest.next('meeting:incoming')).toMatchObject({ meetingId, title: '到货复核', callerId: demo, type: 'VIDEO', convId: SINGLE })

    // Joining takes two steps: REST hands out a ticket, and the socket then presents it. The
    // ticket is what links this socket to the REST call.
    const hostJoin = await rest(demo, `/rtc/meetings/${meetingId}/join`)
    expect(hostJoin.data).toMatchObject({ self: { userId: demo, role: 'HOST' }, locked: false, convId: SINGLE, ticket: expect.any(String) })
    host.send({ op: 'meeting:join', data: { meetingId, ticket: hostJoin.data.ticket } })
    expect(await host.next('meeting:joined')).toMatchObject({ self: { userId: demo } })
    // The guest has been rung but has not joined, so one callee of one is still ringing.
    expect(await host.next('meeting:call_ringing')).toMatchObject({ meetingId, calleeCount: 1, ringingCount: 1, ringing: true })

    const guestJoin = await rest(demo2, `/rtc/meetings/${meetingId}/join`)
    // A wrong ticket must be refused without using up the real one, which the next frame presents
    // with success.
    guest.send({ op: 'meeting:join', data: { meetingId, ticket: 'forged' } })
    expect(await guest.next('meeting:error')).toMatchObject({ message: expect.any(String) })
    guest.send({ op: 'meeting:join', data: { meetingId, ticket: guestJoin.data.ticket } })
    // The joining member is included in the list: host and guest make two.
    expect((await guest.next('meeting:joined')).members).toHaveLength(2)
    expect(await host.next('meeting:member_joined')).toMatchObject({ member: { userId: demo2, role: 'MEMBER' } })
    // A ticket serves once.
    guest.send({ op: 'meeting:join', data: { meetingId, ticket: guestJoin.data.ticket } })
    await guest.next('meeting:error')

    // Only audio is reported, and only audio may arrive at the host; the relay must not fill in a
    // video state.
    guest.send({ op: 'meeting:media-state', data: { meetingId, audio: false } })
    const state = { op: 'meeting:member_state', userId: demo2, mediaState: { audio: false } }
    expect(await host.next('meeting:member_state')).toEqual(state)

    // The host's leaving ends the meeting for everybody. The guest, still inside, is told so,
    // while the host has already left and gets no "meeting:ended".
    expect((await rest(demo, `/rtc/meetings/${meetingId}/leave`)).code).toBe(0)
    expect(await guest.next('meeting:ended')).toEqual({ op: 'meeting:ended', durationSec: expect.any(Number) })
    await settle()
    expect(host.pending('meeting:ended')).toEqual([])
    // An ended meeting counts as not found, so a late join is refused even for someone who took
    // part.
    expect((await rest(demo2, `/rtc/meetings/${meetingId}/join`)).code).toBe(40400)
  })
})

describe('broadcasts of REST changes', () => {
  // The payload key is added only when there is one, so the recall and the delete go out without a
  // body. Only the code is returned, 0 for success.
  async function rest(userId: number, method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
    const res = await srv.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${srv.tokenFor(userId)}` }, ...(payload ? { payload } : {}) })
    return (res.json() as { code: number }).code
  }

  it('tells the members of a recall, a delete, a member mute and a dissolution', async () => {
    const owner = await signIn(demo, 'dev-a')
    const member = await signIn(demo2, 'dev-b')
    member.send({ op: 'msg:send', convId: GROUP, clientMsgId: '1-1', contentType: 'TEXT', content: '这条发错了' })
    const { msgId } = await member.next('msg:ack')

    // The author recalls the message and the group's owner then deletes it, so the delete also has
    // to work on a message already recalled.
    expect(await rest(demo2, 'POST', `/im/messages/${msgId}/recall`)).toBe(0)
    expect(await owner.next('msg:recall')).toEqual({ op: 'msg:recall', conversationId: GROUP, msgId })
    expect(await rest(demo, 'DELETE', `/im/messages/${msgId}`)).toBe(0)
    expect(await member.next('msg:deleted')).toEqual({ op: 'msg:deleted', conversationId: GROUP, msgId })

    expect(await rest(demo, 'POST', `/im/conversations/${GROUP}/members/${demo2}/mute`, { mute: 1 })).toBe(0)
    expect(await member.next('conv:member_mute')).toEqual({ op: 'conv:member_mute', convId: GROUP, uid: demo2, mute: 1 })
    // The request gives a duration of 30 minutes, while the broadcast gives a point in time, so
    // each page can count down without knowing when the frame was sent.
    expect(await rest(demo, 'POST', `/im/conversations/${GROUP}/mute-all`, { muteAll: true, durationMinutes: 30 })).toBe(0)
    expect(await member.next('conv:mute_all')).toEqual({ op: 'conv:mute_all', convId: GROUP, muteAll: true, muteAllUntil: expect.any(String) })

    expect(await rest(demo, 'PATCH', `/im/conversations/${GROUP}`, { status: 2 })).toBe(0)
    expect(await member.next('conv:disbanded')).toEqual({ op: 'conv:disbanded', convId: GROUP })
    member.send({ op: 'msg:send', convId: GROUP, clientMsgId: '1-2', contentType: 'TEXT', content: '还在吗' })
    // Mute-all is still on, and in a live group that would give a plain member 40300. The 40000
    // shows that the dissolution takes precedence.
    expect((await member.next('error')).code).toBe(40000)
  })
})
