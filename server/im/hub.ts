import type { WebSocket } from 'ws'
import type { ServerContext } from '../context'
import { activeMemberIds, ensureSystemConversation, SYSTEM_SENDER_ID } from './conversations'
import { insertMessage, toWireMessage, type ContentType, type MessageRow } from './messages'
import { MeetingRegistry } from './rtc'

export type DeviceType = 'app' | 'desktop' | 'web'

/** One socket of either listener. It belongs to a user only after its "auth_ok". */
export interface ImConn {
  id: number
  socket: WebSocket
  userId: number | null
  deviceId: string
  deviceType: DeviceType
  connectedAt: string
  activeConvId: number | null
}

export type Frame = { op: string } & Record<string, unknown>

export const CLOSE_AUTH_FAILED = 4401
export const CLOSE_KICKED = 4410
/** A close the app reconnects after. */
export const CLOSE_TRY_AGAIN = 1013

/** Kinds the app turns into approval and notice events. */
export const BADGE_KINDS = ['APPROVAL_TODO', 'APPROVAL_MINE', 'NOTIFY_READ', 'NOTIFY_DELETE', 'NOTIFY_RESTORE'] as const

export interface SystemMessageInput {
  contentType?: ContentType
  content?: string | null
  /** JSON text, e.g. an approval card with cardType and instanceId. */
  extra?: string | null
}

/**
 * The registry of authenticated sockets of both listeners and the one place that writes frames.
 * Other back-end areas use `postSystemMessage` and `badgeRefresh`.
 */
export class ImHub {
  private nextConnId = 1
  private readonly conns = new Set<ImConn>()
  private readonly byUser = new Map<number, Set<ImConn>>()
  readonly meetings = new MeetingRegistry()
  /** Test control: users whose sockets are turned away until then (ms). */
  private readonly refuseUntil = new Map<number, number>()

  constructor(readonly ctx: ServerContext) {}

  newConn(socket: WebSocket): ImConn {
    const conn: ImConn = {
      id: this.nextConnId++,
      socket,
      userId: null,
      deviceId: '',
      deviceType: 'app',
      connectedAt: new Date().toISOString(),
      activeConvId: null,
    }
    this.conns.add(conn)
    return conn
  }

  /** Joins an authenticated socket to its user; frames to the user reach it from now on. */
  attach(conn: ImConn, userId: number): void {
    conn.userId = userId
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(conn)
  }

  /** Forgets a closed socket. */
  drop(conn: ImConn): void {
    this.conns.delete(conn)
    this.meetings.dropConn(conn)
    if (conn.userId === null) return
    const set = this.byUser.get(conn.userId)
    set?.delete(conn)
    if (set && set.size === 0) this.byUser.delete(conn.userId)
  }

  userConns(userId: number): ImConn[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** Every open socket, authenticated or not. */
  allConns(): ImConn[] {
    return [...this.conns]
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** Authenticated socket count per user id. */
  onlineCounts(): Record<string, number> {
    const out: Record<string, number> = {}
    for (const [uid, set] of this.byUser) out[String(uid)] = set.size
    return out
  }

  send(conn: ImConn, frame: Frame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return
    conn.socket.send(JSON.stringify(frame))
  }

  sendToUser(userId: number, frame: Frame, except?: ImConn): void {
    for (const conn of this.userConns(userId)) if (conn !== except) this.send(conn, frame)
  }

  sendToUsers(userIds: Iterable<number>, frame: Frame, except?: ImConn): void {
    for (const uid of new Set(userIds)) this.sendToUser(uid, frame, except)
  }

  /** Every socket of every live member of the conversation. */
  sendToConversation(convId: number, frame: Frame, except?: ImConn): void {
    this.sendToUsers(activeMemberIds(this.ctx.db, convId), frame, except)
  }

  /** "device:list" to each socket of the user, with isCurrent marking the receiver. */
  pushDeviceList(userId: number): void {
    const conns = this.userConns(userId)
    for (const receiver of conns) {
      const byDevice = new Map<string, ImConn>()
      for (const c of conns) if (!byDevice.has(c.deviceId) || c === receiver) byDevice.set(c.deviceId, c)
      const devices = [...byDevice.values()].map((c) => ({
        deviceId: c.deviceId,
        deviceType: c.deviceType,
        connectedAt: c.connectedAt,
        isCurrent: c === receiver,
      }))
      this.send(receiver, { op: 'device:list', devices })
    }
  }

  /** "msg:new" of a stored message to every member socket. */
  broadcastMessage(row: MessageRow): void {
    this.sendToConversation(row.conversation_id, { op: 'msg:new', msg: toWireMessage(this.ctx.db, row) })
  }

  /** Posts a message from the system sender into the user's system conversation. */
  postSystemMessage(userId: number, input: SystemMessageInput): MessageRow {
    const convId = ensureSystemConversation(this.ctx.db, userId)
    const row = insertMessage(this.ctx.db, {
      conversationId: convId,
      senderId: SYSTEM_SENDER_ID,
      contentType: input.contentType ?? 'CARD',
      content: input.content ?? null,
      extra: input.extra ?? null,
    })
    this.broadcastMessage(row)
    return row
  }

  /** "badge:refresh" {kind, ts} to every socket of each user. */
  badgeRefresh(userIds: Iterable<number>, kind: string, ts = Date.now()): void {
    this.sendToUsers(userIds, { op: 'badge:refresh', kind, ts })
  }

  /** Closes the user's sockets with a code the app reconnects after, and turns its sockets away for ms. */
  dropUser(userId: number, refuseMs: number): number {
    if (refuseMs > 0) this.refuseUntil.set(userId, Date.now() + refuseMs)
    const conns = this.userConns(userId)
    for (const c of conns) c.socket.close(CLOSE_TRY_AGAIN)
    return conns.length
  }

  refusesReconnect(userId: number): boolean {
    const until = this.refuseUntil.get(userId)
    if (until === undefined) return false
    if (until > Date.now()) return true
    this.refuseUntil.delete(userId)
    return false
  }

  /** Closes every socket, e.g. when the server stops. */
  closeAll(code = 1001): void {
    for (const c of this.conns) c.socket.close(code)
  }
}

export function createImHub(ctx: ServerContext): ImHub {
  return new ImHub(ctx)
}
