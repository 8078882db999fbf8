/*
 * Runs meetings held in memory, from creation and ringing to the end. Entry takes two steps: the
 * REST join adds the user to members and hands out a ticket, and the "meeting:join" frame trades
 * that ticket for a place in room, which decides which sockets get the meeting's broadcasts. The
 * invitees map tracks the calls separately and feeds progress reports to the host. When the host
 * leaves, the meeting ends for everyone and drops out of the registry.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { activeMemberIds, getConversation, requireMember } from './conversations'
import type { ImConn, ImHub } from './hub'
import { body, CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ImError, installErrorHandler, ok, pathId, requireUser } from './http'

export type MeetingRole = 'HOST' | 'CO_HOST' | 'MEMBER'

export interface MeetingMember {
  userId: number
  role: MeetingRole
  audio: boolean
  video: boolean
  sharing: boolean
  handRaised: boolean
}

/**
 * A call starts as ringing and moves once, to answered or declined; the handlers here do not
 * change it after that.
 */
type InviteState = 'ringing' | 'declined' | 'answered'

/** Meetings are presence and signalling only, so they live in memory. */
export interface Meeting {
  id: number
  meetingNo: string
  title: string
  type: string
  convId: number | null
  hostId: number
  startedAt: number
  locked: boolean
  /**
   * Keyed by user id and filled by the REST join, so a user can be a member with no socket in room
   * yet, or with several.
   */
  members: Map<number, MeetingMember>
  /** One-use tickets from the REST join, checked by the socket's "meeting:join". */
  tickets: Map<string, number>
  /** Sockets that announced themselves with "meeting:join". */
  room: Set<ImConn>
  /**
   * Stays empty for a meeting created without a conversation, which also silences the ringing
   * reports.
   */
  invitees: Map<number, InviteState>
}

/**
 * Holds the running meetings by id. The counter starts at 1, which leaves 0 free as the "no
 * meeting" value that meetingIdOf returns.
 */
export class MeetingRegistry {
  private nextId = 1
  private readonly meetings = new Map<number, Meeting>()

  create(init: Pick<Meeting, 'title' | 'type' | 'convId' | 'hostId'>): Meeting {
    // The upper bound of randomInt is exclusive, and the range keeps meetingNo at nine digits
    // without a leading zero.
    const m: Meeting = {
      ...init,
      id: this.nextId++,
      meetingNo: String(randomInt(100_000_000, 999_999_999)),
      startedAt: Date.now(),
      locked: false,
      members: new Map(),
      tickets: new Map(),
      room: new Set(),
      invitees: new Map(),
    }
    this.meetings.set(m.id, m)
    return m
  }

  get(id: number): Meeting | undefined {
    return this.meetings.get(id)
  }

  /**
   * Merely forgets the meeting; endMeeting sends the notices beforehand, while room and invitees
   * are still at hand.
   */
  end(id: number): void {
    this.meetings.delete(id)
  }

  /** A closed socket leaves every room it was in. */
  dropConn(conn: ImConn): void {
    // Only the socket goes. The user stays in members, and can therefore join again even if the
    // meeting has been locked meanwhile.
    for (const m of this.meetings.values()) m.room.delete(conn)
  }

  all(): Meeting[] {
    return [...this.meetings.values()]
  }
}

/**
 * Skips by user and not by socket, so all connections of skipUser are left out; without it the
 * whole room gets the frame.
 */
function sendToRoom(hub: ImHub, m: Meeting, frame: { op: string } & Record<string, unknown>, skipUser?: number): void {
  for (const conn of m.room) if (conn.userId !== skipUser) hub.send(conn, frame)
}

/**
 * Declined calls count in calleeCount alone. With one invitee ringing, one answered and one
 * declined the counts are 3, 1 and 1, and ringing is true.
 */
function ringingFrame(m: Meeting) {
  const states = [...m.invitees.values()]
  const ringingCount = states.filter((s) => s === 'ringing').length
  return {
    op: 'meeting:call_ringing',
    meetingId: m.id,
    calleeCount: states.length,
    ringingCount,
    answeredCount: states.filter((s) => s === 'answered').length,
    ringing: ringingCount > 0,
  }
}

/**
 * Addressed to the host as a user, so the report does not depend on the host's socket being in
 * room.
 */
function reportRinging(hub: ImHub, m: Meeting): void {
  if (m.invitees.size > 0) hub.sendToUser(m.hostId, ringingFrame(m))
}

/** Ends the meeting: "meeting:ended" to the members still in it, the ringing calls are cancelled. */
function endMeeting(hub: ImHub, m: Meeting, endedBy: number): void {
  // The floor drops part seconds, 61,900 ms giving 61, and the maximum keeps the result at 0 if
  // the clock was set back.
  const durationSec = Math.max(0, Math.floor((Date.now() - m.startedAt) / 1000))
  sendToRoom(hub, m, { op: 'meeting:ended', durationSec }, endedBy)
  for (const [uid, state] of m.invitees) if (state === 'ringing') hub.sendToUser(uid, { op: 'meeting:incoming_cancel' })
  hub.meetings.end(m.id)
}

function requireMeeting(hub: ImHub, id: number): Meeting {
  const m = hub.meetings.get(id)
  if (!m) throw new ImError(CODE_NOT_FOUND, '会议不存在或已结束')
  return m
}

/** POST "/rtc/meetings", ".../{id}/join" and ".../{id}/leave". */
export function registerRtcRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.post('/rtc/meetings', async (req) => {
      const user = requireUser(ctx, req)
      const b = body(req)
      // Lower case does not match the pattern, so "audio" becomes VIDEO just like a missing type.
      const type = typeof b.type === 'string' && /^[A-Z_]{1,20}$/.test(b.type) ? b.type : 'VIDEO'
      let convId: number | null = null
      if (b.convId !== undefined && b.convId !== null) {
        convId = Number(b.convId)
        if (!Number.isSafeInteger(convId) || convId <= 0) throw new ImError(CODE_BAD_REQUEST, '参数错误')
        requireMember(ctx.db, convId, user.userId)
      }
      // Uses || so that empty strings fall through too: a blank title gives way to the
      // conversation's name, and an empty name to the fixed default.
      const title =
        (typeof b.title === 'string' ? b.title.trim().slice(0, 50) : '') ||
        (convId ? getConversation(ctx.db, convId)?.name : '') ||
        '视频会议'
      const m = hub.meetings.create({ title, type, convId, hostId: user.userId })
      if (convId) {
        for (const uid of activeMemberIds(ctx.db, convId)) {
          if (uid === user.userId) continue
          // The state is recorded before the frame is sent, since a decline counts only for an
          // invitee who is ringing.
          m.invitees.set(uid, 'ringing')
          hub.sendToUser(uid, {
            op: 'meeting:incoming',
            meetingId: m.id,
            meetingNo: m.meetingNo,
            title: m.title,
            callerId: user.userId,
            type: m.type,
            convId,
          })
        }
      }
      return ok({ meetingId: m.id, title: m.title, type: m.type, invitedCount: m.invitees.size })
    })

    scope.post('/rtc/meetings/:meetingId/join', async (req) => {
      const user = requireUser(ctx, req)
      const m = requireMeeting(hub, pathId(req, 'meetingId'))
      const isHost = m.hostId === user.userId
      // The host skips both the membership and the lock check. In a locked meeting, users already
      // in members may come back; others are refused.
      if (m.convId && !isHost) requireMember(ctx.db, m.convId, user.userId)
      if (m.locked && !isHost && !m.members.has(user.userId)) throw new ImError(CODE_FORBIDDEN, '会议已锁定')
      // Joining again keeps the existing entry, so the role and the audio and video flags survive
      // a reconnect.
      let self = m.members.get(user.userId)
      if (!self) {
        self = { userId: user.userId, role: isHost ? 'HOST' : 'MEMBER', audio: true, video: true, sharing: false, handRaised: false }
        m.members.set(user.userId, self)
      }
      // Each call adds a ticket of its own, so a second device of the same user can enter as well.
      const ticket = randomBytes(16).toString('hex')
      m.tickets.set(ticket, user.userId)
      return ok({ self, members: [...m.members.values()], locked: m.locked, convId: m.convId, ticket, title: m.title, meetingNo: m.meetingNo })
    })

    scope.post('/rtc/meetings/:meetingId/leave', async (req) => {
      const user = requireUser(ctx, req)
      const m = hub.meetings.get(pathId(req, 'meetingId'))
      // Leaving a meeting that has already ended succeeds, so a late or repeated call does no
      // harm.
      if (!m) return ok(null)
      if (m.hostId === user.userId) {
        endMeeting(hub, m, user.userId)
        return ok(null)
      }
      if (m.members.delete(user.userId)) {
        // The leaver's sockets go before the broadcast and so do not receive it. A ticket left
        // unused no longer admits them, as "meeting:join" also asks for the members entry.
        for (const conn of [...m.room]) if (conn.userId === user.userId) m.room.delete(conn)
        sendToRoom(hub, m, { op: 'meeting:member_left', userId: user.userId })
      }
      return ok(null)
    })
  })
}

/**
 * Text such as "7" is accepted. Missing or unusable ids become 0, which matches no meeting.
 */
function meetingIdOf(data: unknown): number {
  const id = data && typeof data === 'object' ? Number((data as Record<string, unknown>).meetingId) : NaN
  return Number.isSafeInteger(id) ? id : 0
}

/** Meeting frames from the app carry their fields in "data". */
export function handleMeetingFrame(hub: ImHub, conn: ImConn, op: string, data: unknown): void {
  const userId = conn.userId
  if (userId === null) return
  const m = hub.meetings.get(meetingIdOf(data))
  const d = (data ?? {}) as Record<string, unknown>
  if (op === 'meeting:join') {
    const ticket = typeof d.ticket === 'string' ? d.ticket : ''
    const self = m?.members.get(userId)
    // The ticket must have been issued to the user of this very socket; a missing one is looked up
    // as an empty string and finds nothing.
    if (!m || !self || m.tickets.get(ticket) !== userId) {
      hub.send(conn, { op: 'meeting:error', message: '入会凭证无效' })
      return
    }
    m.tickets.delete(ticket)
    m.room.add(conn)
    hub.send(conn, { op: 'meeting:joined', self, members: [...m.members.values()] })
    // Leaves out just this socket, so another connection of the same user is told too.
    for (const other of m.room) if (other !== conn) hub.send(other, { op: 'meeting:member_joined', member: self })
    // Someone who declined but joins later stays declined in the counts.
    if (m.invitees.get(userId) === 'ringing') m.invitees.set(userId, 'answered')
    reportRinging(hub, m)
    return
  }
  if (!m) return
  if (op === 'meeting:media-state') {
    const member = m.members.get(userId)
    // Being a member is not enough: the socket itself must have entered the room.
    if (!member || !m.room.has(conn)) return
    const mediaState: Record<string, boolean> = {}
    // Updates the stored member and the outgoing change together. With {audio: false} the frame
    // carries audio alone and video keeps its value.
    if (typeof d.audio === 'boolean') mediaState.audio = member.audio = d.audio
    if (typeof d.video === 'boolean') mediaState.video = member.video = d.video
    if (Object.keys(mediaState).length === 0) return
    sendToRoom(hub, m, { op: 'meeting:member_state', userId, mediaState })
    return
  }
  if (op === 'meeting:call-decline') {
    // A late or repeated decline changes nothing, so an answered call is not turned back.
    if (m.invitees.get(userId) !== 'ringing') return
    m.invitees.set(userId, 'declined')
    reportRinging(hub, m)
  }
}
