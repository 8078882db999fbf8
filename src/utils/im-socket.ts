import { readonly, shallowRef, type Ref } from 'vue'
import { appConfig } from '@/config/app-config'
import { RAW_KEYS } from '@/config/storage-keys'
import { clock, type TimerId } from '@/platform/clock'
import { platformConsole } from '@/platform/console'
import { openSocket, type PlatformSocket } from '@/platform/socket'
import { kv } from '@/platform/storage'
import { joinSessionReset } from './session-reset'
import { getAccessToken } from './storage'

export type SocketStatus = 'disconnected' | 'connecting' | 'connected'

/** One JSON object per text message; fields without a value are left out. */
export interface SocketFrame {
  op: string
  [key: string]: unknown
}

/** Payload of the local event "ws_status". */
export interface WsStatusPayload {
  status: SocketStatus
  attempts?: number
}

// Handlers are typed by the caller per op; the registry itself holds them opaquely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FrameHandler<T = any> = (payload: T) => void

/** A close with one of these codes ends automatic reconnection. */
export const NO_RECONNECT_CLOSE_CODES: ReadonlySet<number> = new Set([4400, 4401, 4402, 4403, 4410])

export const HEARTBEAT_INTERVAL_MS = 30_000
export const PONG_TIMEOUT_MS = 3_000
export const TOKEN_WAIT_MS = 1_000
export const RECONNECT_BASE_DELAY_MS = 1_000
export const MAX_RECONNECT_DELAY_MS = 30_000
/** Up to this many attempts "ws_status" still reports "connecting". */
const CONNECTING_ATTEMPTS = 3

/** The wait before the reconnect that follows `attempts` earlier ones. */
export function reconnectDelay(attempts: number): number {
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** attempts, MAX_RECONNECT_DELAY_MS)
}

const TAG = '[IM-WS]'

/** Drops the keys whose value is absent, so they stay out of the JSON. */
function compact(frame: SocketFrame): SocketFrame {
  const out: SocketFrame = { op: frame.op }
  for (const [k, v] of Object.entries(frame)) if (v !== undefined && v !== null) out[k] = v
  return out
}

export class ImSocket {
  private socket: PlatformSocket | null = null
  private status: SocketStatus = 'disconnected'
  private readonly handlers = new Map<string, Set<FrameHandler>>()
  private reconnectTimer: TimerId | null = null
  private reconnectAttempts = 0
  private manualClose = false
  private sendQueue: SocketFrame[] = []
  private activeConv: number | null = null
  private heartbeatTimer: TimerId | null = null
  private pongTimer: TimerId | null = null
  private tokenWaitTimer: TimerId | null = null
  private readonly status$ = shallowRef<SocketStatus>('disconnected')

  /** Reactive mirror of `socketStatus` for templates. */
  readonly statusRef: Readonly<Ref<SocketStatus>> = readonly(this.status$)

  get connected(): boolean {
    return this.status === 'connected'
  }

  get socketStatus(): SocketStatus {
    return this.status
  }

  get activeConvId(): number | null {
    return this.activeConv
  }

  /** Frames waiting for an authenticated connection (a copy). */
  get queuedFrames(): SocketFrame[] {
    return [...this.sendQueue]
  }

  connect(): void {
    if (this.status !== 'disconnected') return
    const token = getAccessToken()
    if (!token) {
      this.waitForToken()
      return
    }
    this.clearTokenWait()
    this.clearReconnectTimer()
    this.manualClose = false
    this.setStatus('connecting')
    this.emit('ws_status', { status: 'connecting', attempts: this.reconnectAttempts } satisfies WsStatusPayload)

    let sock: PlatformSocket
    try {
      sock = openSocket(appConfig.imWsUrl)
    } catch (e) {
      platformConsole.warn(`${TAG} 连接错误`, e)
      this.setStatus('disconnected')
      if (!this.manualClose) this.scheduleReconnect()
      return
    }
    this.socket = sock
    // Every callback first checks that its socket is still the current one: a late event of a
    // socket closed by disconnect or by a pong time-out must not touch the connection after it.
    sock.onOpen = () => {
      if (this.socket === sock) this.sendAuth(sock, token)
    }
    sock.onMessage = (text) => {
      if (this.socket === sock) this.handleText(sock, text)
    }
    sock.onClose = (code) => {
      if (this.socket === sock) this.handleClose(code)
    }
    sock.onError = () => {
      if (this.socket === sock) this.handleError(sock)
    }
  }

  /** Ends the connection for a logout or an expiry: nothing of this user is sent later. */
  disconnect(): void {
    this.manualClose = true
    this.stopHeartbeat()
    this.clearReconnectTimer()
    this.clearTokenWait()
    const sock = this.socket
    this.socket = null
    this.setStatus('disconnected')
    this.forgetSession()
    if (sock) closeQuietly(sock)
  }

  /** Forgets what belongs to the signed-in user: queued frames and the active conversation. */
  forgetSession(): void {
    this.sendQueue = []
    this.activeConv = null
  }

  on<T = unknown>(op: string, handler: FrameHandler<T>): void {
    let set = this.handlers.get(op)
    if (!set) {
      set = new Set()
      this.handlers.set(op, set)
    }
    set.add(handler as FrameHandler)
  }

  off<T = unknown>(op: string, handler: FrameHandler<T>): void {
    this.handlers.get(op)?.delete(handler as FrameHandler)
  }

  sendMessage(convId: number, contentType = 'TEXT', content = '', extra?: object | null): string {
    const clientMsgId = newClientMsgId()
    this.send(messageFrame(convId, clientMsgId, contentType, content, extra))
    return clientMsgId
  }

  sendVoiceMessage(convId: number, fileId: number, duration: number, url?: string): string {
    const clientMsgId = newClientMsgId()
    this.send({
      op: 'msg:send',
      convId,
      clientMsgId,
      contentType: 'VOICE',
      voiceDuration: duration,
      fileId,
      extra: url ? JSON.stringify({ url, duration }) : undefined,
    })
    return clientMsgId
  }

  sendFileMessage(
    convId: number,
    contentType: string,
    fileId: number,
    url: string,
    fileName: string,
    extraJson?: string | null,
  ): string {
    const clientMsgId = newClientMsgId()
    let extra: string | undefined
    if (extraJson) extra = extraJson
    else if (url || fileName) extra = JSON.stringify({ url: url || undefined, name: fileName || undefined })
    this.send({ op: 'msg:send', convId, clientMsgId, contentType, fileId, extra })
    return clientMsgId
  }

  resendMessage(convId: number, clientMsgId: string, contentType = 'TEXT', content = '', extra?: object | null): void {
    this.send(messageFrame(convId, clientMsgId, contentType, content, extra))
  }

  /** Repeats a file message (image, video, file) under its client message id, as it was first sent. */
  resendFileMessage(convId: number, clientMsgId: string, contentType: string, fileId: number, extraJson?: string | null): void {
    this.send({ op: 'msg:send', convId, clientMsgId, contentType, fileId, extra: extraJson || undefined })
  }

  joinConversation(convId: number): void {
    this.activeConv = convId
    this.send({ op: 'conv:join', convId })
  }

  leaveConversation(): void {
    this.activeConv = null
  }

  markRead(convId: number, untilMsgId: number): void {
    this.send({ op: 'msg:read', convId, untilMsgId })
  }

  sendFrame(frame: SocketFrame): void {
    this.send(frame)
  }

  /** The user's request to reconnect at once; also restarts a client that stopped itself. */
  retryNow(): void {
    if (this.status !== 'disconnected') return
    this.clearReconnectTimer()
    this.reconnectAttempts = 0
    this.connect()
  }

  /** Called when the app comes to the foreground. */
  probeAlive(): void {
    if (this.status === 'connected' && this.socket) {
      this.ping(this.socket)
    } else if (this.status === 'disconnected' && !this.manualClose) {
      this.connect()
    }
  }

  // Frames other than "auth" wait in the queue until "auth_ok": a write before the server has
  // accepted the authentication may be refused, and it would overtake frames queued earlier.
  private send(frame: SocketFrame): void {
    const clean = compact(frame)
    if (this.socket && this.status === 'connected') {
      const queueWasEmpty = this.sendQueue.length === 0
      if (queueWasEmpty && writeFrame(this.socket, clean)) return
      this.sendQueue.push(clean)
      // Behind frames still queued it must wait its turn; a frame whose write just failed waits for the next connection.
      if (!queueWasEmpty) this.flushQueue()
      return
    }
    this.sendQueue.push(clean)
    if (this.status === 'disconnected') this.connect()
  }

  /** Writes queued frames in order; a write that throws keeps that frame and the rest queued. */
  private flushQueue(): void {
    const sock = this.socket
    if (!sock || this.status !== 'connected' || this.sendQueue.length === 0) return
    let written = 0
    while (this.sendQueue.length > 0) {
      if (!writeFrame(sock, this.sendQueue[0])) break
      this.sendQueue.shift()
      written++
    }
    platformConsole.info(`${TAG} flush ${written} 条待发送消息`)
  }

  private sendAuth(sock: PlatformSocket, token: string): void {
    const deviceId = getDeviceId()
    writeFrame(sock, compact({ op: 'auth', token: getAccessToken() || token, deviceId: deviceId || undefined, deviceType: 'app' }))
  }

  private handleText(sock: PlatformSocket, text: string): void {
    let frame: SocketFrame
    try {
      const parsed: unknown = JSON.parse(text)
      if (!parsed || typeof parsed !== 'object' || typeof (parsed as SocketFrame).op !== 'string') return
      frame = parsed as SocketFrame
    } catch {
      return
    }
    switch (frame.op) {
      case 'auth_ok':
        this.handleAuthOk(frame)
        return
      case 'pong':
        this.clearPongTimer()
        return
      case 'auth_fail':
        platformConsole.warn(`${TAG} 鉴权失败，令牌失效，停止重连`)
        this.manualClose = true
        this.stopHeartbeat()
        this.socket = null
        this.setStatus('disconnected')
        this.emit('auth_fail', frame)
        closeQuietly(sock)
        return
      default:
        if (this.handlers.get(frame.op)?.size) this.emit(frame.op, frame)
    }
  }

  private handleAuthOk(frame: SocketFrame): void {
    const wasReconnect = this.reconnectAttempts > 0
    this.setStatus('connected')
    this.reconnectAttempts = 0
    this.startHeartbeat()
    this.flushQueue()
    if (this.activeConv !== null) this.send({ op: 'conv:join', convId: this.activeConv })
    this.emit('ws_status', { status: 'connected' } satisfies WsStatusPayload)
    this.emit('auth_ok', frame)
    if (wasReconnect) this.emit('ws_reconnected', frame)
  }

  private handleClose(rawCode: number | undefined): void {
    const code = rawCode || 1000
    platformConsole.warn(`${TAG} onClose code=`, code)
    this.stopHeartbeat()
    this.setStatus('disconnected')
    this.socket = null
    if (NO_RECONNECT_CLOSE_CODES.has(code)) {
      this.manualClose = true
      this.reconnectAttempts = 0
      return
    }
    if (!this.manualClose) this.scheduleReconnect()
  }

  private handleError(sock: PlatformSocket): void {
    platformConsole.warn(`${TAG} 连接错误`)
    this.stopHeartbeat()
    this.setStatus('disconnected')
    this.socket = null
    closeQuietly(sock)
    if (!this.manualClose) this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return
    const delay = reconnectDelay(this.reconnectAttempts)
    this.reconnectAttempts++
    const attempts = this.reconnectAttempts
    platformConsole.info(`${TAG} ${delay}ms 后重连（第 ${attempts} 次）`)
    this.emit('ws_status', {
      status: attempts <= CONNECTING_ATTEMPTS ? 'connecting' : 'disconnected',
      attempts,
    } satisfies WsStatusPayload)
    this.reconnectTimer = clock.setTimeout(() => {
      this.reconnectTimer = null
      this.connect()
    }, delay)
  }

  /** One token-wait timer at a time, however often connect is called while signed out. */
  private waitForToken(): void {
    if (this.manualClose || this.tokenWaitTimer !== null) return
    this.tokenWaitTimer = clock.setTimeout(() => {
      this.tokenWaitTimer = null
      if (this.status === 'disconnected' && !this.manualClose) this.connect()
    }, TOKEN_WAIT_MS)
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = clock.setInterval(() => {
      if (this.status === 'connected' && this.socket) this.ping(this.socket)
    }, HEARTBEAT_INTERVAL_MS)
  }

  private stopHeartbeat(): void {
    clock.clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    this.clearPongTimer()
  }

  private ping(sock: PlatformSocket): void {
    // A failed write needs no queueing: the deadline below then ends the dead connection.
    writeFrame(sock, { op: 'ping' })
    this.resetPongTimer(sock)
  }

  private resetPongTimer(sock: PlatformSocket): void {
    this.clearPongTimer()
    this.pongTimer = clock.setTimeout(() => {
      this.pongTimer = null
      if (this.socket === sock) this.handlePongTimeout(sock)
    }, PONG_TIMEOUT_MS)
  }

  // The socket is detached at once rather than waiting for its close event, which a dead line
  // may deliver late or never; that late event is then ignored as stale.
  private handlePongTimeout(sock: PlatformSocket): void {
    platformConsole.warn(`${TAG} 心跳超时，关闭连接`)
    this.stopHeartbeat()
    this.socket = null
    this.setStatus('disconnected')
    closeQuietly(sock)
    if (!this.manualClose) this.scheduleReconnect()
  }

  private clearPongTimer(): void {
    clock.clearTimeout(this.pongTimer)
    this.pongTimer = null
  }

  private clearReconnectTimer(): void {
    clock.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private clearTokenWait(): void {
    clock.clearTimeout(this.tokenWaitTimer)
    this.tokenWaitTimer = null
  }

  private setStatus(status: SocketStatus): void {
    this.status = status
    this.status$.value = status
  }

  /** Calls the handlers in registration order; one that throws does not keep the frame from the rest. */
  private emit(name: string, payload: unknown): void {
    const set = this.handlers.get(name)
    if (!set || set.size === 0) return
    for (const handler of [...set]) {
      try {
        handler(payload)
      } catch (e) {
        platformConsole.error(`${TAG} handler of ${name} failed`, e)
      }
    }
  }
}

function messageFrame(
  convId: number,
  clientMsgId: string,
  contentType: string,
  content: string,
  extra: object | null | undefined,
): SocketFrame {
  return {
    op: 'msg:send',
    convId,
    clientMsgId,
    contentType,
    content,
    extra: extra ? JSON.stringify(extra) : undefined,
  }
}

/** Writes one frame; false when the socket refused it. */
function writeFrame(sock: PlatformSocket, frame: SocketFrame): boolean {
  try {
    sock.send(JSON.stringify(frame))
    return true
  } catch (e) {
    platformConsole.warn(`${TAG} 发送失败 op=${frame.op}`, e)
    return false
  }
}

function closeQuietly(sock: PlatformSocket): void {
  try {
    sock.close()
  } catch {
    // already closed
  }
}

/** The one connection of the process. */
export const imSocket = new ImSocket()

/** Reactive mirror of `imSocket.socketStatus`. */
export const socketStatusRef = imSocket.statusRef

// Logout reaches the socket only through this registry: the session's end closes the connection too.
joinSessionReset('im-socket', () => imSocket.disconnect())

// ---- device id ----

function randomHex(digits: number): string {
  let out = ''
  for (let i = 0; i < digits; i++) out += Math.floor(Math.random() * 16).toString(16)
  return out
}

/** This installation's id: kept under a raw key, shared by every user of the device. */
export function getDeviceId(): string {
  const stored = kv.get(RAW_KEYS.deviceId)
  if (typeof stored === 'string' && stored) return stored
  const id = clock.now().toString(16) + randomHex(12)
  try {
    kv.set(RAW_KEYS.deviceId, id)
  } catch (e) {
    platformConsole.warn(`${TAG} 设备号保存失败`, e)
  }
  return id
}

// ---- client message ids ----

let clientMsgSeq = 0

/** "<ms>-<n>", n counting from 1 in this process. */
export function newClientMsgId(): string {
  clientMsgSeq++
  return `${clock.now()}-${clientMsgSeq}`
}

// ---- badge latency ----

export interface BadgeLatencySample {
  /** Time of recording, ms. */
  ts: number
  delay: number
  kind: string
}

export const BADGE_LATENCY_SLOTS = 100

/** The latest delays of "badge:refresh"; the first `badgeLatencyCount` slots hold samples, in no order. */
export const badgeLatencyRing: BadgeLatencySample[] = []
export let badgeLatencyCount = 0
let badgeLatencyWrite = 0

export function recordBadgeLatency(delay: number, kind: string): void {
  badgeLatencyRing[badgeLatencyWrite] = { ts: clock.now(), delay, kind }
  badgeLatencyWrite = (badgeLatencyWrite + 1) % BADGE_LATENCY_SLOTS
  if (badgeLatencyCount < BADGE_LATENCY_SLOTS) badgeLatencyCount++
}
