// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getDeviceId, ImSocket, type SocketFrame } from '@/utils/im-socket'
import { resetLoggerState } from '@/utils/logger'
import { connectRawIm, type DemoServer, type RawImClient } from './demo-server'
import { eventually } from './node-platform'
import { signInAppAsDemo, useDemoServer } from './app-session'

// The single chat of demo (1) and demo2 (2).
const SINGLE_CONV = 1
const DEMO = 1
const DEMO2 = 2

/**
 * The fields of a hub entry that the tests read. `demoSockets` filters on `userId`, because the
 * hub lists the sockets of both users; the device fields show which client is behind an entry.
 */
interface HubSocket {
  userId: number
  deviceId: string
  deviceType: string
}

/**
 * Serves two sources: rows of the test-control message list, and the `msg` payload of a "msg:new"
 * frame, which arrives untyped and is cast to this.
 */
interface StoredMessage {
  id: number
  senderId: number
  content: string | null
  clientMsgId?: string | null
}

let server: DemoServer
/**
 * Kept at module level so that `afterEach` can close both connections even when a test fails
 * halfway.
 */
let socket: ImSocket | null = null
let demo2: RawImClient | null = null

useDemoServer((s) => (server = s))

beforeEach(async () => {
  // Signing in again before each test replaces the login, so the test that expires the tokens
  // leaves no expired one to its successor.
  await signInAppAsDemo(server)
})

afterEach(async () => {
  socket?.disconnect()
  socket = null
  await demo2?.close()
  demo2 = null
  // Its flush timer runs on the real clock.
  resetLoggerState()
  vi.unstubAllGlobals()
})

/** demo's authenticated sockets as the hub lists them (a closed socket of an earlier test may linger briefly). */
const demoSockets = async () =>
  (await server.control<{ sockets: HubSocket[] }>('GET', '/im/state')).sockets.filter((s) => s.userId === DEMO)
/**
 * Reads the server's own list through test control, so the result does not depend on anything the
 * app has cached.
 */
const storedMessages = async () =>
  (await server.control<{ list: StoredMessage[] }>('GET', `/im/conversations/${SINGLE_CONV}/messages`)).list

/** The app's socket, connected and authenticated; records every frame of the given ops. */
async function connectApp(ops: string[]): Promise<{ sock: ImSocket; seen: SocketFrame[] }> {
  const sock = new ImSocket()
  socket = sock
  const seen: SocketFrame[] = []
  // Handlers are attached before `connect()`, so a frame that arrives right after authentication
  // is still recorded.
  for (const op of ops) sock.on<SocketFrame>(op, (f) => seen.push(f))
  sock.connect()
  await eventually(() => sock.connected, 'auth_ok')
  return { sock, seen }
}

describe('the IM socket against the demo back end', () => {
  it('authenticates as demo on the address derived from the stored server address and receives demo2’s message', async () => {
    const { sock, seen } = await connectApp(['msg:new'])

    expect(await demoSockets()).toEqual([expect.objectContaining({ userId: DEMO, deviceId: getDeviceId(), deviceType: 'app' })])
    expect(sock.socketStatus).toBe('connected')

    demo2 = await connectRawIm(server.imWsUrl, (await server.login('demo2')).accessToken, 'demo2-phone')
    demo2.send({ op: 'msg:send', convId: SINGLE_CONV, clientMsgId: 'demo2-1', contentType: 'TEXT', content: '三号库位已清空' })
    // The ack carries the id the server gave the message. Matching later frames and rows on that
    // id, not on the text, singles out this very message.
    const ack = await demo2.next((f) => f.op === 'msg:ack' && f.clientMsgId === 'demo2-1')

    const frame = await eventually(() => seen.find((f) => (f.msg as StoredMessage | undefined)?.id === ack.msgId), 'msg:new')
    expect(frame.msg).toMatchObject({ id: ack.msgId, conversationId: SINGLE_CONV, senderId: DEMO2, content: '三号库位已清空', contentType: 'TEXT' })
    expect((await storedMessages()).filter((m) => m.id === ack.msgId)).toEqual([
      expect.objectContaining({ senderId: DEMO2, content: '三号库位已清空' }),
    ])
  })

  it('sends as demo: demo2 gets the message, and a resend under the same client id is acknowledged again but stored once', async () => {
    // demo2 must be online before the app sends, since the test expects the message as a live
    // "msg:new" frame on this socket.
    demo2 = await connectRawIm(server.imWsUrl, (await server.login('demo2')).accessToken, 'demo2-phone')
    const { sock, seen } = await connectApp(['msg:ack'])

    const clientMsgId = sock.sendMessage(SINGLE_CONV, 'TEXT', '收到，马上处理')
    const incoming = await demo2.next((f) => f.op === 'msg:new' && (f.msg as StoredMessage).content === '收到，马上处理')
    const msgId = (incoming.msg as StoredMessage).id
    // Wait for the first ack before resending. Both acks carry the same client id, so only their
    // number, 1 and then 2, tells them apart.
    await eventually(() => seen.some((f) => f.clientMsgId === clientMsgId), 'msg:ack')

    sock.resendMessage(SINGLE_CONV, clientMsgId, 'TEXT', '收到，马上处理')
    await eventually(() => seen.filter((f) => f.clientMsgId === clientMsgId).length === 2, 'second msg:ack')

    // Two acks with one `msgId`, the same id demo2 received: the resend was matched to the stored
    // message.
    expect(seen.filter((f) => f.clientMsgId === clientMsgId).map((f) => f.msgId)).toEqual([msgId, msgId])
    expect(incoming.msg).toMatchObject({ senderId: DEMO, conversationId: SINGLE_CONV })
    expect((await storedMessages()).filter((m) => m.clientMsgId === clientMsgId)).toEqual([expect.objectContaining({ id: msgId, senderId: DEMO })])
    expect(demo2.frames.filter((f) => f.op === 'msg:new' && (f.msg as StoredMessage).id === msgId)).toHaveLength(1)
  })

  it('an expired token gets "auth_fail" and the socket stays down instead of reconnecting', async () => {
    await server.control('POST', '/expire-tokens')
    await server.control('POST', '/count/reset')
    // `connectApp` cannot be used here: it waits for `connected`, which a refused socket does not
    // reach, so the test would end in its timeout.
    const sock = new ImSocket()
    socket = sock
    const failures: unknown[] = []
    sock.on('auth_fail', (f) => failures.push(f))

    sock.connect()
    await eventually(() => failures.length > 0, 'auth_fail')
    // Longer than the first reconnect delay (1,000 ms).
    await new Promise((resolve) => setTimeout(resolve, 1500))

    expect(sock.socketStatus).toBe('disconnected')
    expect(await demoSockets()).toEqual([])
    // The counter was cleared just before connecting. A reconnect after 1,000 ms would fall inside
    // the 1,500 ms wait and make this 2.
    const opened = await server.control<{ count: number }>('GET', '/count?path=/ws')
    expect(opened.count).toBe(1)
  })
})
