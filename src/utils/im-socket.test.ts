/*
 * Drives the chat socket client against an in-memory platform with fake sockets, storage and a
 * manual clock. A typical test calls `connect`, plays the server by opening the fake socket and
 * feeding it frames or close codes, then checks the frames written, the `ws_status` events and the
 * number of sockets opened. The client writes its other frames only after `auth_ok`, so most tests
 * reach that state through `authed`. Timers for reconnecting, heartbeat and token waiting fire
 * only when the clock is advanced, which lets the tests check both sides of a deadline.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { appConfig } from '@/config/app-config'
import { KEYS, RAW_KEYS, STORAGE_PREFIX } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { FakeSocket } from '@/platform/socket'
import {
  ImSocket,
  badgeLatencyCount,
  badgeLatencyRing,
  getDeviceId,
  imSocket,
  newClientMsgId,
  reconnectDelay,
  recordBadgeLatency,
  type SocketFrame,
  type WsStatusPayload,
} from './im-socket'
import { resetSession } from './session-reset'
import { clearSession, saveTokens } from './storage'

/**
 * Builds a token with the three dot-separated parts of a JWT: the JSON parts are base64url without
 * padding, and the last part is a fixed word, not a computed signature. Different `sub` values
 * give different tokens, which lets a test tell two users apart.
 */
function fakeJwt(sub: number): string {
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: String(sub) })}.sig`
}

let p: MemoryPlatform
let ws: ImSocket
let statuses: WsStatusPayload[]

beforeEach(() => {
  p = installMemoryPlatform()
  saveTokens(fakeJwt(7), 'refresh-7')
  // A new client for each test starts with no attempts, queue or active conversation left over
  // from the test before.
  ws = new ImSocket()
  statuses = []
  // Subscribed before any connect, so the first `connecting` event is recorded too.
  ws.on<WsStatusPayload>('ws_status', (s) => statuses.push(s))
})

/**
 * Throws when no socket exists, so a test that expected a connection fails here with a clear
 * message and not later on a null.
 */
function last(): FakeSocket {
  const s = p.sockets.last
  if (!s) throw new Error('no socket opened')
  return s
}

/** Connects and plays the server up to "auth_ok". */
function authed(): FakeSocket {
  ws.connect()
  const s = last()
  s.open()
  s.receive({ op: 'auth_ok' })
  return s
}

function ops(s: FakeSocket): string[] {
  return s.frames().map((f) => String(f.op))
}

describe('reconnect back-off', () => {
  // The wait is 1000 ms doubled once per attempt and capped: 4 attempts give 16000, while 5 would
  // give 32000 and so stop at 30000.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [20, 30000],
  ])('after %i attempts the wait is %i ms', (attempts, delay) => {
    expect(reconnectDelay(attempts)).toBe(delay)
  })

  it('waits 1 s, then doubling up to 30 s, and reports "connecting" for attempts 1-3, then "disconnected"', () => {
    ws.connect()
    const expected: Array<[number, WsStatusPayload['status']]> = [
      [1000, 'connecting'],
      [2000, 'connecting'],
      [4000, 'connecting'],
      [8000, 'disconnected'],
      [16000, 'disconnected'],
      [30000, 'disconnected'],
      [30000, 'disconnected'],
    ]
    expected.forEach(([delay, status], i) => {
      const attempts = i + 1
      statuses = []
      last().serverClose(1006)
      expect(statuses).toEqual([{ status, attempts }])
      // The event and the property differ on purpose in this check: during the first three
      // attempts the event says `connecting`, while `socketStatus` already says `disconnected`
      // because no socket is open.
      expect(ws.socketStatus).toBe('disconnected')
      expect(p.console.text()).toContain(`[IM-WS] ${delay}ms 后重连（第 ${attempts} 次）`)
      const before = p.sockets.sockets.length
      // One millisecond before the wait ends no new socket may exist; the next millisecond must
      // open exactly one.
      p.clock.advance(delay - 1)
      expect(p.sockets.sockets.length).toBe(before)
      p.clock.advance(1)
      expect(p.sockets.sockets.length).toBe(before + 1)
      // The connect of the attempt reports the attempts so far.
      expect(statuses[statuses.length - 1]).toEqual({ status: 'connecting', attempts })
    })
  })

  it('an error followed by a close counts as one attempt', () => {
    ws.connect()
    const s = last()
    // A broken connection can report both an error and a close. Counting both would double the
    // back-off and leave two reconnect timers, so one second later there must be two sockets in
    // total and not three.
    s.onError?.('boom')
    s.serverClose(1006)
    expect(statuses.filter((x) => x.attempts === 1)).toHaveLength(1)
    expect(statuses.some((x) => x.attempts === 2)).toBe(false)
    p.clock.advance(1000)
    expect(p.sockets.sockets).toHaveLength(2)
  })

  it('a successful "auth_ok" resets the attempts', () => {
    ws.connect()
    last().serverClose(1006)
    p.clock.advance(1000)
    last().open()
    last().receive({ op: 'auth_ok' })
    // The earlier drop had raised the count to 1. Without the reset at `auth_ok`, this drop would
    // report 2 and wait 2 s.
    last().serverClose(1006)
    expect(statuses[statuses.length - 1]).toEqual({ status: 'connecting', attempts: 1 })
  })
})

describe('close codes', () => {
  it.each([4400, 4401, 4402, 4403, 4410])('code %i schedules nothing and emits no "ws_status"', (code) => {
    ws.connect()
    // An ordinary drop first puts the client into back-off and opens a second socket, so the final
    // code meets a client that was already retrying. The count of two sockets must then hold for
    // the following two minutes.
    last().serverClose(1006)
    p.clock.advance(1000)
    statuses = []
    last().serverClose(code)
    expect(statuses).toEqual([])
    expect(p.clock.pending()).toBe(0)
    p.clock.advance(120_000)
    expect(p.sockets.sockets).toHaveLength(2)
    expect(ws.socketStatus).toBe('disconnected')
    // The attempts were reset: retryNow connects with attempts 0.
    ws.retryNow()
    expect(p.sockets.sockets).toHaveLength(3)
    expect(statuses).toEqual([{ status: 'connecting', attempts: 0 }])
  })

  // A liveness probe respects the stop, while a send is an explicit wish to talk to the server and
  // therefore opens a new socket.
  it('probeAlive does not restart a client stopped by a no-reconnect code, but a send does', () => {
    authed().serverClose(4401)
    ws.probeAlive()
    expect(p.sockets.sockets).toHaveLength(1)
    ws.sendFrame({ op: 'device:kick', deviceId: 'd2' })
    expect(p.sockets.sockets).toHaveLength(2)
  })

  it.each([1000, 1001, 1006, 1011, 4000, 4404, 4411])('code %i reconnects after 1 s', (code) => {
    authed().serverClose(code)
    expect(statuses[statuses.length - 1]).toEqual({ status: 'connecting', attempts: 1 })
    p.clock.advance(1000)
    expect(p.sockets.sockets).toHaveLength(2)
  })

  it('a close without a code counts as 1000 and reconnects', () => {
    const s = authed()
    // The cast passes a missing code where the type asks for a number. The client reads it as
    // 1000, which is among the codes that reconnect.
    s.onClose?.(undefined as unknown as number, '')
    expect(p.console.text()).toContain('[IM-WS] onClose code= 1000')
    p.clock.advance(1000)
    expect(p.sockets.sockets).toHaveLength(2)
  })
})

describe('auth', () => {
  it('writes the auth frame on open, with the token, the device id and "app", to the URL of the moment', () => {
    ws.connect()
    const s = last()
    expect(s.url).toBe(appConfig.imWsUrl)
    expect(s.sent).toEqual([])
    s.open()
    expect(s.frames()).toEqual([{ op: 'auth', token: fakeJwt(7), deviceId: getDeviceId(), deviceType: 'app' }])

    // The server address changes: the next connect goes to the new socket URL.
    ws.disconnect()
    const before = appConfig.imWsUrl
    // Storing a base address with port 3001 moves the socket address to port 3002 on the same
    // host. The second connect must use it, so the URL is read at each connect and not kept from
    // the first.
    p.storage.set(STORAGE_PREFIX + KEYS.serverBaseUrl, 'http://10.1.2.3:3001/api')
    ws.connect()
    expect(last().url).toBe(appConfig.imWsUrl)
    expect(last().url).not.toBe(before)
    expect(last().url).toContain('10.1.2.3:3002')
  })

  it('"auth_ok" connects, reports "connected" without attempts, then hands the frame to its handlers', () => {
    const seen: string[] = []
    ws.on('ws_status', () => seen.push('ws_status'))
    ws.on('auth_ok', (f: SocketFrame) => seen.push(`auth_ok:${f.op}`))
    authed()
    expect(ws.connected).toBe(true)
    expect(ws.statusRef.value).toBe('connected')
    const lastStatus = statuses[statuses.length - 1]
    expect(lastStatus).toEqual({ status: 'connected' })
    // `toEqual` treats a key holding undefined as absent, so this separate check proves that the
    // key itself is not there.
    expect('attempts' in lastStatus).toBe(false)
    // The first `ws_status` is `connecting` from the connect, the second is `connected`. The
    // frame's own handlers come last, so they already find the client connected and can send.
    expect(seen).toEqual(['ws_status', 'ws_status', 'auth_ok:auth_ok'])
  })

  it('"auth_fail" stops reconnecting, closes the socket and reaches its handlers', () => {
    const fails: SocketFrame[] = []
    ws.on('auth_fail', (f: SocketFrame) => fails.push(f))
    ws.connect()
    const s = last()
    s.open()
    s.receive({ op: 'auth_fail' })
    expect(fails).toEqual([{ op: 'auth_fail' }])
    expect(s.closed).not.toBeNull()
    expect(ws.socketStatus).toBe('disconnected')
    expect(p.console.text()).toContain('[IM-WS] 鉴权失败，令牌失效，停止重连')
    s.serverClose(4401)
    // 1006 would normally start a reconnect. After `auth_fail` it must not, because the same
    // rejected token would be sent again.
    s.serverClose(1006)
    p.clock.advance(60_000)
    expect(p.sockets.sockets).toHaveLength(1)
    ws.probeAlive()
    expect(p.sockets.sockets).toHaveLength(1)
    // Only the explicit retry leaves the stopped state; the probe just above did not.
    ws.retryNow()
    expect(p.sockets.sockets).toHaveLength(2)
  })
})

describe('heartbeat and liveness', () => {
  it('pings every 30 s; a pong clears the deadline', () => {
    const s = authed()
    // The clock has not moved since `auth_ok`, so the first ping is due at exactly 30 000 ms.
    p.clock.advance(29_999)
    expect(ops(s)).toEqual(['auth'])
    p.clock.advance(1)
    expect(ops(s)).toEqual(['auth', 'ping'])
    s.receive({ op: 'pong' })
    // This brings the time to 59 s: well past the 33 s deadline of the first ping, yet before the
    // second ping at 60 s. A deadline left running by the pong would have closed the socket by
    // now.
    p.clock.advance(29_000)
    expect(s.closed).toBeNull()
    expect(ws.connected).toBe(true)
  })

  it('"pong" never reaches handlers', () => {
    let pongs = 0
    ws.on('pong', () => pongs++)
    authed().receive({ op: 'pong' })
    expect(pongs).toBe(0)
  })

  it('a missing pong closes the socket at once and reconnects after 1 s', () => {
    const s = authed()
    // The ping goes out at 30 s and the answer may take 3 s, so the socket is still open at 32 999
    // ms and closed at 33 000.
    p.clock.advance(30_000 + 2_999)
    expect(s.closed).toBeNull()
    p.clock.advance(1)
    expect(s.closed).not.toBeNull()
    expect(ws.socketStatus).toBe('disconnected')
    expect(statuses[statuses.length - 1]).toEqual({ status: 'connecting', attempts: 1 })
    p.clock.advance(1000)
    expect(p.sockets.sockets).toHaveLength(2)
    // The dead socket's close event, arriving late, is not a second attempt.
    const s2 = last()
    s2.open()
    s2.receive({ op: 'auth_ok' })
    // The first socket was already given up when its pong failed to arrive. Its late close must
    // neither drop the second connection nor schedule a third.
    s.serverClose(1006)
    expect(ws.connected).toBe(true)
    p.clock.advance(1000)
    expect(p.sockets.sockets).toHaveLength(2)
  })

  it('a probe just before a heartbeat tick leaves one deadline: the tick\'s own', () => {
    const s = authed()
    p.clock.advance(28_000)
    ws.probeAlive()
    expect(ops(s)).toEqual(['auth', 'ping'])
    p.clock.advance(2_000) // tick at 30 s: a second ping replaces the probe's deadline
    expect(ops(s)).toEqual(['auth', 'ping', 'ping'])
    // Had the probe's timer survived, the socket would close at 31 s, only one second after the
    // tick's ping.
    p.clock.advance(1_500) // past the probe's own deadline (31 s)
    expect(s.closed).toBeNull()
    p.clock.advance(1_500) // the tick's deadline (33 s)
    expect(s.closed).not.toBeNull()
  })

  it('probeAlive connects a dropped client and does nothing while connecting or after disconnect', () => {
    ws.connect()
    ws.probeAlive()
    expect(p.sockets.sockets).toHaveLength(1)
    // The socket is not open yet, so the probe must not write a ping to it.
    expect(ops(last())).toEqual([])
    last().serverClose(1006)
    ws.probeAlive()
    expect(p.sockets.sockets).toHaveLength(2)
    ws.disconnect()
    ws.probeAlive()
    expect(p.sockets.sockets).toHaveLength(2)
  })
})

describe('retryNow and "ws_reconnected"', () => {
  it('retryNow cancels the pending reconnect and connects at once; nothing while connected', () => {
    ws.connect()
    last().serverClose(1006)
    last()
    p.clock.advance(1000)
    last().serverClose(1006) // attempt 2 pending (2 s)
    ws.retryNow()
    expect(p.sockets.sockets).toHaveLength(3)
    expect(statuses[statuses.length - 1]).toEqual({ status: 'connecting', attempts: 0 })
    // The cancelled 2 s timer falls within these 10 s; had it survived, a fourth socket would
    // appear.
    p.clock.advance(10_000)
    expect(p.sockets.sockets).toHaveLength(3)
    last().open()
    last().receive({ op: 'auth_ok' })
    ws.retryNow()
    expect(p.sockets.sockets).toHaveLength(3)
  })

  // The event tells listeners that a connection was lost and regained by the back-off, and it
  // carries the `auth_ok` frame that ended the gap.
  it('follows an "auth_ok" only after scheduled attempts', () => {
    const reconnected: SocketFrame[] = []
    ws.on('ws_reconnected', (f: SocketFrame) => reconnected.push(f))
    const s1 = authed()
    expect(reconnected).toEqual([]) // first connection of the process

    s1.serverClose(1006)
    p.clock.advance(1000)
    last().open()
    last().receive({ op: 'auth_ok', serverTime: 1 })
    expect(reconnected).toEqual([{ op: 'auth_ok', serverTime: 1 }])

    last().serverClose(1006)
    // With the count back at 0, the next `auth_ok` looks like a first connection, so the number of
    // events stays at one.
    ws.retryNow() // resets the attempts
    last().open()
    last().receive({ op: 'auth_ok' })
    expect(reconnected).toHaveLength(1)
  })
})

describe('send queue', () => {
  it('writes nothing but "auth" before "auth_ok"; then the queue in order and "conv:join" last', () => {
    // Without a token nothing can connect, so the join, the message and the read mark all wait in
    // the queue.
    clearSession()
    ws.joinConversation(7)
    const a = ws.sendMessage(7, 'TEXT', 'a')
    ws.markRead(7, 100)
    ws.connect()
    expect(p.sockets.sockets).toHaveLength(0) // no token yet

    saveTokens(fakeJwt(7))
    // The client looks for a token again after one second, finds the one just saved and opens its
    // first socket.
    p.clock.advance(1000)
    const s = last()
    const b = ws.sendMessage(7, 'TEXT', 'b') // while connecting
    s.open()
    const c = ws.sendMessage(7, 'TEXT', 'c') // authenticated? not yet
    expect(ops(s)).toEqual(['auth'])

    s.receive({ op: 'auth_ok' })
    // The join appears twice. The first is the queued frame from `joinConversation`; the last is
    // the re-join that follows each `auth_ok` and is not among the 5 flushed frames in the log.
    expect(s.frames().slice(1)).toEqual([
      { op: 'conv:join', convId: 7 },
      { op: 'msg:send', convId: 7, clientMsgId: a, contentType: 'TEXT', content: 'a' },
      { op: 'msg:read', convId: 7, untilMsgId: 100 },
      { op: 'msg:send', convId: 7, clientMsgId: b, contentType: 'TEXT', content: 'b' },
      { op: 'msg:send', convId: 7, clientMsgId: c, contentType: 'TEXT', content: 'c' },
      { op: 'conv:join', convId: 7 },
    ])
    expect(p.console.text()).toContain('[IM-WS] flush 5 条待发送消息')
  })

  it('holds a frame sent on an open, not yet authenticated socket until "auth_ok"', () => {
    ws.connect()
    const s = last()
    ws.sendFrame({ op: 'device:kick', deviceId: 'd1' })
    s.open()
    ws.markRead(1, 2)
    expect(ops(s)).toEqual(['auth'])
    s.receive({ op: 'auth_ok' })
    expect(ops(s)).toEqual(['auth', 'device:kick', 'msg:read'])
  })

  it('re-joins the active conversation after every "auth_ok"', () => {
    ws.joinConversation(7)
    authed().serverClose(1006)
    p.clock.advance(1000)
    last().open()
    last().receive({ op: 'auth_ok' })
    // The queue was emptied on the first connection, so the only join here is the automatic one.
    expect(last().frames().slice(1)).toEqual([{ op: 'conv:join', convId: 7 }])
    ws.leaveConversation()
    last().serverClose(1006)
    p.clock.advance(1000)
    last().open()
    last().receive({ op: 'auth_ok' })
    expect(ops(last())).toEqual(['auth'])
  })

  it('a write that throws keeps the frame queued for the next connection', () => {
    const s1 = authed()
    // Sending now throws although the client still counts as connected, which is the case where a
    // frame could be lost between queue and socket.
    s1.failSend = true
    const a = ws.sendMessage(3, 'TEXT', 'a')
    const b = ws.sendMessage(3, 'TEXT', 'b')
    expect(ws.queuedFrames.map((f) => f.clientMsgId)).toEqual([a, b])
    s1.serverClose(1006)
    p.clock.advance(1000)
    const s2 = last()
    s2.open()
    s2.receive({ op: 'auth_ok' })
    // The frames go out in their old order and under their old ids, so a repeated send can be
    // matched to the first try.
    expect(s2.frames().slice(1).map((f) => f.clientMsgId)).toEqual([a, b])
    expect(ws.queuedFrames).toEqual([])
  })

  it('while signed out, one token-wait timer at a time however often connect is called', () => {
    clearSession()
    for (let i = 0; i < 5; i++) ws.connect()
    ws.sendFrame({ op: 'device:kick', deviceId: 'x' })
    ws.sendMessage(1, 'TEXT', 'hi')
    // Five connects and two sends each find no token; if each started its own wait, several timers
    // would later connect side by side.
    expect(p.clock.pending()).toBe(1)
    p.clock.advance(1000)
    expect(p.clock.pending()).toBe(1) // the wait goes on, still one timer
    expect(statuses).toEqual([]) // waiting emits nothing
    ws.disconnect()
    expect(p.clock.pending()).toBe(0)
  })

  it('disconnect empties the queue and the active conversation: frames of one user are never sent as the next', () => {
    clearSession()
    ws.joinConversation(5)
    // If this frame stayed queued, it would be flushed after the next `auth_ok`, on a connection
    // authenticated with the token of user 8.
    ws.sendMessage(5, 'TEXT', 'of user 7')
    ws.disconnect()
    expect(ws.queuedFrames).toEqual([])
    expect(ws.activeConvId).toBeNull()

    saveTokens(fakeJwt(8))
    const s = authed()
    expect(ops(s)).toEqual(['auth'])
    expect(s.frames()[0].token).toBe(fakeJwt(8))
  })

  it('the queue is empty after a session reset', () => {
    clearSession()
    // Uses the shared client and not the one of this test, because that is the instance
    // `resetSession` has to clear. It outlives the single test, hence the `disconnect` at the end.
    imSocket.joinConversation(9)
    imSocket.sendMessage(9, 'TEXT', 'left behind')
    // The two frames are the join and the message.
    expect(imSocket.queuedFrames).toHaveLength(2)
    resetSession()
    expect(imSocket.queuedFrames).toEqual([])
    expect(imSocket.activeConvId).toBeNull()
    imSocket.disconnect()
  })
})

describe('stale sockets', () => {
  it('a close event of the old socket does not touch the new one', () => {
    const old = authed()
    ws.disconnect()
    expect(old.closed).not.toBeNull()
    const fresh = authed()
    const frames: SocketFrame[] = []
    ws.on('msg:new', (f: SocketFrame) => frames.push(f))

    // Each of these four events would change something if it came from the current socket: a
    // reconnect, an error, a delivered message or a stop. Coming from the old one, all four must
    // be ignored.
    old.serverClose(1006)
    old.onError?.('late')
    old.receive({ op: 'msg:new', msg: { id: 1 } })
    old.receive({ op: 'auth_fail' })

    expect(ws.connected).toBe(true)
    expect(frames).toEqual([])
    p.clock.advance(5000)
    expect(p.sockets.sockets).toEqual([old, fresh])
    fresh.receive({ op: 'msg:new', msg: { id: 2 } })
    expect(frames).toEqual([{ op: 'msg:new', msg: { id: 2 } }])
  })

  it('after disconnect nothing reconnects by itself', () => {
    const s = authed()
    ws.disconnect()
    expect(ws.socketStatus).toBe('disconnected')
    s.serverClose(1006)
    p.clock.advance(120_000)
    expect(p.sockets.sockets).toHaveLength(1)
  })
})

describe('handlers', () => {
  it('one handler that throws does not keep the frame from the handlers after it', () => {
    const got: number[] = []
    const bad = () => {
      throw new Error('bad handler')
    }
    ws.on('msg:new', bad)
    ws.on('msg:new', () => got.push(1))
    const s = authed()
    s.receive({ op: 'msg:new' })
    expect(got).toEqual([1])
    expect(p.console.lines.some((l) => l.level === 'error' && String(l.args[0]).includes('msg:new'))).toBe(true)
  })

  it('holds a function once per op, calls handlers in registration order and stops after off', () => {
    const got: string[] = []
    const h1 = () => got.push('h1')
    const h2 = () => got.push('h2')
    ws.on('conv:updated', h1)
    ws.on('conv:updated', h2)
    // The repeated registration neither adds a second call nor moves `h1` behind `h2`, and a
    // single `off` is enough to remove it.
    ws.on('conv:updated', h1)
    const s = authed()
    s.receive({ op: 'conv:updated', convId: 1 })
    ws.off('conv:updated', h1)
    s.receive({ op: 'conv:updated', convId: 1 })
    expect(got).toEqual(['h1', 'h2', 'h2'])
  })

  it('drops text that is not JSON and frames without an op', () => {
    const got: unknown[] = []
    // Listening under the word "undefined" would catch a frame whose missing op had been turned
    // into a string key.
    ws.on('undefined', (f) => got.push(f))
    const s = authed()
    s.receive('not json{')
    s.receive({ convId: 1 })
    // This is valid JSON, but an array has no op, so it is dropped like the object before it.
    s.receive('[1,2]')
    expect(got).toEqual([])
    expect(ws.connected).toBe(true)
  })
})

describe('message frames', () => {
  function sentFrame(send: (w: ImSocket) => void): SocketFrame {
    const s = authed()
    send(ws)
    const f = s.frames()[s.frames().length - 1] as SocketFrame
    // The id differs on each call, so it is removed before the frame is compared with a fixed
    // expectation.
    delete f.clientMsgId
    return f
  }

  // `extra` travels as a JSON string inside the frame, so the order of its keys counts in these
  // comparisons. Empty or missing parts leave the key out altogether, and a given `extra` replaces
  // the one built from url and name.
  it.each<[string, (w: ImSocket) => void, SocketFrame]>([
    ['text with defaults', (w) => w.sendMessage(1), { op: 'msg:send', convId: 1, contentType: 'TEXT', content: '' }],
    [
      'text with extra',
      (w) => w.sendMessage(1, 'TEXT', 'hi', { mentionIds: [2] }),
      { op: 'msg:send', convId: 1, contentType: 'TEXT', content: 'hi', extra: '{"mentionIds":[2]}' },
    ],
    ['text with a null extra', (w) => w.sendMessage(1, 'TEXT', 'hi', null), { op: 'msg:send', convId: 1, contentType: 'TEXT', content: 'hi' }],
    [
      'voice with url',
      (w) => w.sendVoiceMessage(1, 55, 4, '/im-files/v.amr'),
      { op: 'msg:send', convId: 1, contentType: 'VOICE', voiceDuration: 4, fileId: 55, extra: '{"url":"/im-files/v.amr","duration":4}' },
    ],
    ['voice without url', (w) => w.sendVoiceMessage(1, 55, 4), { op: 'msg:send', convId: 1, contentType: 'VOICE', voiceDuration: 4, fileId: 55 }],
    ['file without url, name or extra', (w) => w.sendFileMessage(1, 'FILE', 9, '', ''), { op: 'msg:send', convId: 1, contentType: 'FILE', fileId: 9 }],
    [
      'file with a name only',
      (w) => w.sendFileMessage(1, 'FILE', 9, '', 'a.pdf'),
      { op: 'msg:send', convId: 1, contentType: 'FILE', fileId: 9, extra: '{"name":"a.pdf"}' },
    ],
    [
      'file with its own extra',
      (w) => w.sendFileMessage(1, 'IMAGE', 9, '/u', 'n', '{"url":"/x","size":3}'),
      { op: 'msg:send', convId: 1, contentType: 'IMAGE', fileId: 9, extra: '{"url":"/x","size":3}' },
    ],
  ])('%s', (_name, send, expected) => {
    expect(sentFrame(send)).toEqual(expected)
  })

  it('resendMessage repeats the frame under the given clientMsgId', () => {
    const s = authed()
    // An undefined content type falls back to TEXT, as it does for `sendMessage`.
    ws.resendMessage(2, '123-4', undefined, 'again', { a: 1 })
    expect(s.frames()[1]).toEqual({ op: 'msg:send', convId: 2, clientMsgId: '123-4', contentType: 'TEXT', content: 'again', extra: '{"a":1}' })
  })

  it('sendMessage returns the clientMsgId of its frame', () => {
    const s = authed()
    const id = ws.sendMessage(1, 'TEXT', 'x')
    expect(s.frames()[1].clientMsgId).toBe(id)
  })
})

describe('device id and client message ids', () => {
  it('makes the device id once, under the raw key, and keeps it across sign-outs', () => {
    const id = getDeviceId()
    expect(id).toMatch(/^[0-9a-f]{23}$/) // 11 hex digits of ms + 12 random
    expect(id.startsWith(p.clock.now().toString(16))).toBe(true)
    expect(p.storage.get(RAW_KEYS.deviceId)).toBe(id)
    // Sign-out must leave the device id in place. The clock then moves on, so an id made anew
    // would start with different digits.
    clearSession()
    p.clock.advance(5000)
    expect(getDeviceId()).toBe(id)
  })

  it('reuses a stored id and replaces an empty one', () => {
    p.storage.set(RAW_KEYS.deviceId, 'abc')
    expect(getDeviceId()).toBe('abc')
    p.storage.set(RAW_KEYS.deviceId, '')
    expect(getDeviceId()).toMatch(/^[0-9a-f]{23}$/)
  })

  it('clientMsgIds are "<ms>-<n>" with n counting up by one', () => {
    const a = newClientMsgId()
    const b = newClientMsgId()
    const [ms, n] = a.split('-')
    expect(ms).toBe(String(p.clock.now()))
    // The clock stands still between the two calls, so the counter alone keeps the two ids apart.
    expect(b).toBe(`${p.clock.now()}-${Number(n) + 1}`)
  })
})

describe('badge latency ring', () => {
  it('keeps the latest 100 samples', () => {
    // Samples 101 to 105 overwrite the five oldest, so delays 6 to 105 remain and slot 0 holds
    // 101, an odd number and thus `APPROVAL_TODO`.
    for (let i = 1; i <= 105; i++) recordBadgeLatency(i, i % 2 ? 'APPROVAL_TODO' : 'APPROVAL_MINE')
    expect(badgeLatencyCount).toBe(100)
    const delays = badgeLatencyRing.slice(0, badgeLatencyCount).map((s) => s.delay)
    // After the wrap the slots are no longer in order of age, so the delays are compared as sets.
    expect(new Set(delays)).toEqual(new Set(Array.from({ length: 100 }, (_, i) => i + 6)))
    expect(badgeLatencyRing[0]).toEqual({ ts: p.clock.now(), delay: 101, kind: 'APPROVAL_TODO' })
  })
})
