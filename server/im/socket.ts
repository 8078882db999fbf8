/*
 * Carries the chat traffic of one WebSocket per connection: raw frames are parsed, checked and
 * passed to a handler, which answers on the same socket and reaches other sockets through the hub.
 * The user id on the connection decides the path. While it is null only "auth" is looked at, and a
 * timer closes sockets that stay in that state. After that, frames are switched by op, and
 * handlers look up membership in the database on each call, so a removal takes effect on sockets
 * already open. Malformed requests are mostly ignored without an answer; a refused "msg:send" gets
 * an "error" frame.
 */
import '@fastify/websocket'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import type { ServerContext } from '../context'
import { getMember } from './conversations'
import { CLOSE_AUTH_FAILED, CLOSE_KICKED, CLOSE_TRY_AGAIN, type DeviceType, type Frame, type ImConn, type ImHub } from './hub'
import { findByClientMsgId, insertMessage, toApiMessage, withoutNulls, type MessageRow } from './messages'
import { checkOutgoing } from './outgoing'
import { raiseWatermark } from './read-state'
import { handleMeetingFrame } from './rtc'

/** A socket that has not authenticated by then is closed. */
export const AUTH_DEADLINE_MS = 15_000
const MAX_FRAME_BYTES = 1024 * 1024
const INCREMENTAL_LIMIT = 50
const DEVICE_TYPES: DeviceType[] = ['app', 'desktop', 'web']

/**
 * Returns null for whatever is not a text frame holding a JSON object with a string op, and the
 * caller then ignores it. Only op is checked here, so handlers must treat the other fields as
 * unknown.
 */
function parseFrame(raw: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null
  const text = raw.toString()
  if (text.length > MAX_FRAME_BYTES) return null
  try {
    const f = JSON.parse(text) as unknown
    if (!f || typeof f !== 'object' || Array.isArray(f) || typeof (f as Frame).op !== 'string') return null
    return f as Frame
  } catch {
    return null
  }
}

/**
 * Gives 0 for anything unusable, such as "12", 1.5 or -3, so callers can test with a plain "!".
 */
const positiveInt = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : 0)

/**
 * Removal only sets a flag and leaves the row, so finding a row is not enough.
 */
function isLiveMember(hub: ImHub, convId: number, userId: number): boolean {
  const m = getMember(hub.ctx.db, convId, userId)
  return !!m && !m.is_removed
}

/** What the member has not read yet, in the order the page appends it. */
function sendIncremental(hub: ImHub, conn: ImConn, convId: number, userId: number): void {
  const member = getMember(hub.ctx.db, convId, userId)
  if (!member) return
  // Oldest first and capped: with 120 unread messages the page gets the first 50 after its read
  // position.
  const rows = hub.ctx.db
    .prepare('SELECT * FROM im_messages WHERE conversation_id = ? AND id > ? AND deleted_at IS NULL ORDER BY id LIMIT ?')
    .all(convId, member.last_read_msg_id, INCREMENTAL_LIMIT) as MessageRow[]
  if (rows.length) hub.send(conn, { op: 'conv:incremental', convId, messages: rows.map((r) => withoutNulls(toApiMessage(r))) })
}

function handleAuth(hub: ImHub, conn: ImConn, f: Frame): void {
  const token = typeof f.token === 'string' ? f.token : ''
  const user = token ? hub.ctx.verifyAccessToken(token) : null
  if (!user) {
    hub.send(conn, { op: 'auth_fail' })
    conn.socket.close(CLOSE_AUTH_FAILED)
    return
  }
  // The token was good here, so no "auth_fail" is sent; the close code alone tells the client to
  // come back later.
  if (hub.refusesReconnect(user.userId)) {
    conn.socket.close(CLOSE_TRY_AGAIN)
    return
  }
  // An id that is missing, too long or has other characters, such as a space, is replaced by one
  // unique to this connection. The sign-in itself still succeeds.
  const deviceId = typeof f.deviceId === 'string' && /^[\w.:-]{1,64}$/.test(f.deviceId) ? f.deviceId : `anon-${conn.id}`
  conn.deviceId = deviceId
  conn.deviceType = DEVICE_TYPES.includes(f.deviceType as DeviceType) ? (f.deviceType as DeviceType) : 'app'
  // Must come before attach: from then on the hub can reach this socket, and a broadcast could
  // overtake "auth_ok".
  hub.send(conn, { op: 'auth_ok' })
  hub.attach(conn, user.userId)
  hub.pushDeviceList(user.userId)
}

function ack(hub: ImHub, conn: ImConn, row: MessageRow): void {
  const frame: Frame = { op: 'msg:ack', msgId: row.id, createdAt: row.created_at }
  if (row.client_msg_id) frame.clientMsgId = row.client_msg_id
  hub.send(conn, frame)
}

function handleSend(hub: ImHub, conn: ImConn, userId: number, f: Frame): void {
  const db = hub.ctx.db
  // An id over 64 characters counts as absent: no lookup for a resend is made, and an error would
  // not carry it back.
  const clientMsgId = typeof f.clientMsgId === 'string' && f.clientMsgId.length <= 64 ? f.clientMsgId : undefined
  if (clientMsgId) {
    // A resend of a message already stored: acknowledge it again, store and fan out nothing.
    const stored = findByClientMsgId(db, userId, clientMsgId)
    if (stored) return ack(hub, conn, stored)
  }
  // The checked clientMsgId comes after the spread so that it replaces the raw one from the frame.
  const checked = checkOutgoing(db, userId, { ...f, clientMsgId })
  if (!checked.ok) {
    const error: Frame = { op: 'error', code: checked.code, message: checked.message }
    if (clientMsgId) error.clientMsgId = clientMsgId
    // Compared with undefined, not tested for truth, so that 0 seconds would still be reported.
    if (checked.remainingSeconds !== undefined) error.extra = { remainingSeconds: checked.remainingSeconds }
    hub.send(conn, error)
    return
  }
  const row = insertMessage(db, checked.message)
  // The acknowledgement goes first, so the sending socket can match the id to its own message
  // before the same message arrives as "msg:new".
  ack(hub, conn, row)
  hub.broadcastMessage(row)
}

function handleRead(hub: ImHub, conn: ImConn, userId: number, f: Frame): void {
  const convId = positiveInt(f.convId)
  const until = positiveInt(f.untilMsgId)
  if (!convId || !until || !isLiveMember(hub, convId, userId)) return
  // The result can differ from the request: with the position at 11, a report of 3 gives 11. Both
  // frames below therefore carry the watermark, not until.
  const watermark = raiseWatermark(hub.ctx.db, convId, userId, until)
  hub.send(conn, { op: 'msg:read_ok', convId, untilMsgId: watermark })
  hub.sendToConversation(convId, { op: 'msg:read_broadcast', convId, readerId: userId, untilMsgId: watermark }, conn)
}

/** Peer-sync frames go only to the user's own other devices. */
function relaySync(hub: ImHub, conn: ImConn, userId: number, f: Frame): void {
  const convId = positiveInt(f.convId)
  const deviceId = typeof f.deviceId === 'string' ? f.deviceId : ''
  if (!convId || !deviceId || !isLiveMember(hub, convId, userId)) return
  const others = hub.userConns(userId).filter((c) => c !== conn)
  if (f.op === 'msg:sync_request') {
    // Built anew from named fields, so nothing else in the sender's frame is passed on.
    const frame = { op: f.op, convId, fromMsgId: f.fromMsgId, toMsgId: f.toMsgId, deviceId }
    for (const c of others) hub.send(c, frame)
    return
  }
  // In an answer deviceId is the device that asked, so only its sockets get the messages; a
  // request goes to all the others.
  const frame = { op: f.op, convId, messages: f.messages, deadMsgIds: f.deadMsgIds, deviceId }
  for (const c of others) if (c.deviceId === deviceId) hub.send(c, frame)
}

function handleKick(hub: ImHub, conn: ImConn, userId: number, f: Frame): void {
  const deviceId = typeof f.deviceId === 'string' ? f.deviceId : ''
  if (!deviceId || deviceId === conn.deviceId) return
  // Several sockets may share one deviceId, so the loop goes on after the first match.
  for (const target of hub.userConns(userId)) {
    if (target.deviceId !== deviceId) continue
    hub.send(target, { op: 'device:kicked', kickedByDeviceId: conn.deviceId })
    target.socket.close(CLOSE_KICKED)
  }
}

function handleFrame(hub: ImHub, conn: ImConn, f: Frame): void {
  const userId = conn.userId
  if (userId === null) {
    // Nothing is answered before "auth_ok".
    if (f.op === 'auth') handleAuth(hub, conn, f)
    return
  }
  // There is no case for "auth", so a signed-in socket cannot change its user. Unknown operations
  // fall through without an answer.
  switch (f.op) {
    case 'ping':
      return hub.send(conn, { op: 'pong' })
    case 'conv:join': {
      const convId = positiveInt(f.convId)
      // A join that fails the check also clears the previous conversation, so convId 0 serves to
      // leave.
      conn.activeConvId = convId && isLiveMember(hub, convId, userId) ? convId : null
      if (conn.activeConvId) sendIncremental(hub, conn, conn.activeConvId, userId)
      return
    }
    case 'msg:send':
      return handleSend(hub, conn, userId, f)
    case 'msg:read':
      return handleRead(hub, conn, userId, f)
    case 'msg:sync_request':
    case 'msg:sync_response':
      return relaySync(hub, conn, userId, f)
    case 'device:kick':
      return handleKick(hub, conn, userId, f)
    case 'meeting:join':
    case 'meeting:media-state':
    case 'meeting:call-decline':
      return handleMeetingFrame(hub, conn, f.op, f.data)
  }
}

/** Serves one socket until it closes. */
export function serveSocket(hub: ImHub, socket: WebSocket, log: FastifyBaseLogger): void {
  const conn = hub.newConn(socket)
  // Signing in does not cancel the timer, hence the check of userId when it fires.
  const deadline = setTimeout(() => {
    if (conn.userId === null) socket.close(CLOSE_AUTH_FAILED)
  }, AUTH_DEADLINE_MS)
  socket.on('message', (raw, isBinary) => {
    const frame = parseFrame(raw, isBinary)
    if (!frame) return
    // An exception thrown in an event listener would otherwise go uncaught and could end the
    // process for all users.
    try {
      handleFrame(hub, conn, frame)
    } catch (err) {
      // A frame that fails is dropped; the connection stays.
      log.error({ err, op: frame.op }, 'im frame failed')
    }
  })
  // A broken frame or connection ends in "close", handled below.
  socket.on('error', () => {})
  socket.on('close', () => {
    clearTimeout(deadline)
    const userId = conn.userId
    // Dropped before the list is sent, so the remaining devices no longer see this one. A socket
    // that never signed in has no list to refresh.
    hub.drop(conn)
    if (userId !== null) hub.pushDeviceList(userId)
  })
}

/** GET "/ws": the IM socket. The core registers the websocket plugin on the instance first. */
export function registerImSocket(app: FastifyInstance, _ctx: ServerContext, hub: ImHub): void {
  app.get('/ws', { websocket: true }, (socket) => serveSocket(hub, socket, app.log))
}
