import { defineStore, getActivePinia } from 'pinia'
import {
  createMeeting,
  joinMeeting,
  leaveMeeting,
  type MeetingCreateOptions,
  type MeetingJoinInfo,
  type MeetingMember,
} from '@/api/rtc'
import { platformConsole } from '@/platform/console'
import { toast } from '@/utils/feedback'
import { imSocket } from '@/utils/im-socket'
import { joinSessionReset } from '@/utils/session-reset'
import { currentUserId } from '@/utils/token'

export type { MeetingMember, MeetingJoinInfo, MeetingCreateOptions } from '@/api/rtc'

export interface IncomingCall {
  meetingId: number
  /** Empty when the frame has none. */
  meetingNo: string
  /** "通话" when the frame has none. */
  title: string
  callerId: number
  /** "VIDEO" when the frame has none. */
  type: string
  convId: number | null
}

export interface OutgoingCall {
  meetingId: number
  title: string
  type: string
  ringing: boolean
  ringingCount: number
  calleeCount: number
  answeredCount: number
}

export interface MeetingState {
  meetingId: number | null
  meetingNo: string
  title: string
  type: string
  self: MeetingMember | null
  members: MeetingMember[]
  locked: boolean
  convId: number | null
  joinInfo: MeetingJoinInfo | null
  joining: boolean
  leaving: boolean
  lastError: string | null
  incomingCall: IncomingCall | null
  outgoingCall: OutgoingCall | null
}

const CREATE_FAILED = '发起会议失败'
const JOIN_FAILED = '入会失败'
const SIGNAL_ERROR = '会议信令错误'

function errorMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message
    if (typeof m === 'string') return m
  }
  return ''
}

export const useMeetingStore = defineStore('meeting', {
  state: (): MeetingState => ({
    meetingId: null,
    meetingNo: '',
    title: '',
    type: 'VIDEO',
    self: null,
    members: [],
    locked: false,
    convId: null,
    joinInfo: null,
    joining: false,
    leaving: false,
    lastError: null,
    incomingCall: null,
    outgoingCall: null,
  }),

  getters: {
    inMeeting: (s): boolean => s.meetingId != null,
    isHost: (s): boolean => s.self?.role === 'HOST',
    isCoHost: (s): boolean => s.self?.role === 'CO_HOST',
    canModerate: (s): boolean => s.self?.role === 'HOST' || s.self?.role === 'CO_HOST',
  },

  actions: {
    /** Creates a meeting and joins it; the new meeting id, or null on any failure (already toasted). */
    async createAndEnter(options: MeetingCreateOptions, asCaller = false): Promise<number | null> {
      if (this.joining || this.inMeeting) return null
      this.lastError = null
      this.joining = true
      try {
        const created = await createMeeting(options)
        const meetingId = Number(created?.meetingId)
        // A reply without a usable id cannot be joined; treat it as a failed create.
        if (!Number.isFinite(meetingId) || meetingId <= 0) throw new Error('')
        if (asCaller) {
          this.outgoingCall = {
            meetingId,
            title: created.title || options.title || '通话',
            type: created.type ?? options.type,
            ringing: false,
            ringingCount: 0,
            calleeCount: Math.max(0, Number(created.invitedCount) || 0),
            answeredCount: 0,
          }
        }
        this.joining = false
        await this.enter(meetingId)
        return meetingId
      } catch (e) {
        this.outgoingCall = null
        this.lastError = errorMessage(e) || CREATE_FAILED
        toast(this.lastError)
        return null
      } finally {
        this.joining = false
      }
    },

    /** Joins a meeting; passes the join failure on. A call while joining does nothing. */
    async enter(meetingId: number, body: Record<string, unknown> = {}): Promise<void> {
      if (this.joining) return
      this.joining = true
      this.lastError = null
      try {
        const info = await joinMeeting(meetingId, body)
        this.meetingId = meetingId
        this.meetingNo = ''
        this.title = ''
        // The join reply names the meeting; the header shows its title and the number others type in.
        if (typeof info?.title === 'string') this.title = info.title
        if (typeof info?.meetingNo === 'string') this.meetingNo = info.meetingNo
        this.joinInfo = info
        this.self = info?.self ?? null
        this.members = Array.isArray(info?.members) ? info.members : []
        this.locked = info?.locked === true
        this.convId = info?.convId || null
        this.sendMeetingFrame('meeting:join', { meetingId, ticket: info?.ticket })
      } catch (e) {
        this.lastError = errorMessage(e) || JOIN_FAILED
        throw e
      } finally {
        this.joining = false
      }
    },

    /** Leaves the current meeting; never fails, the local state is reset either way. */
    async leave(reason?: string): Promise<void> {
      if (this.meetingId == null) return
      this.leaving = true
      try {
        await leaveMeeting(this.meetingId, reason)
      } catch (e) {
        platformConsole.warn('[Meeting] leave REST 失败：', errorMessage(e))
      }
      this.reset()
      this.leaving = false
    },

    /** Back to no meeting; joining, leaving and lastError stay as they are. */
    reset(): void {
      this.meetingId = null
      this.meetingNo = ''
      this.title = ''
      this.type = 'VIDEO'
      this.self = null
      this.members = []
      this.locked = false
      this.convId = null
      this.joinInfo = null
      this.incomingCall = null
      this.outgoingCall = null
    },

    declineIncoming(): void {
      const call = this.incomingCall
      if (!call) return
      this.sendMeetingFrame('meeting:call-decline', { meetingId: call.meetingId })
      this.incomingCall = null
    },

    async acceptIncoming(): Promise<void> {
      const call = this.incomingCall
      if (!call) return
      this.incomingCall = null
      try {
        await this.enter(call.meetingId)
      } catch {
        // lastError carries it; no screen shows incoming calls
      }
    },

    /** Withdraws the call; the meeting state itself is not reset. */
    async cancelOutgoing(): Promise<void> {
      const call = this.outgoingCall
      if (!call) return
      this.outgoingCall = null
      try {
        await leaveMeeting(call.meetingId, 'CANCELLED')
      } catch {
        // ignored: the callee side times out on its own
      }
    },

    /** Meeting frames sent by the app carry their fields in "data". */
    sendMeetingFrame(op: string, data: Record<string, unknown>): void {
      imSocket.sendFrame({ op, data })
    },

    setupWsHandlers(): void {
      wireMeetingFrames()
    },
  },
})

export type MeetingStore = ReturnType<typeof useMeetingStore>

type Frame = Record<string, unknown>

function asFrame(v: unknown): Frame {
  return v && typeof v === 'object' ? (v as Frame) : {}
}

function readMember(v: unknown): MeetingMember | null {
  if (!v || typeof v !== 'object') return null
  const m = v as MeetingMember
  return { ...m, userId: Number(m.userId) }
}

const MEDIA_FLAGS = ['audio', 'video', 'sharing', 'handRaised'] as const
type MediaFlag = (typeof MEDIA_FLAGS)[number]

function booleanFlags(mediaState: Frame, flags: readonly MediaFlag[]): Partial<Record<MediaFlag, boolean>> {
  const out: Partial<Record<MediaFlag, boolean>> = {}
  for (const f of flags) if (typeof mediaState[f] === 'boolean') out[f] = mediaState[f] as boolean
  return out
}

function applyMemberState(store: MeetingStore, f: Frame): void {
  const userId = Number(f.userId) || 0
  const mediaState = asFrame(f.mediaState)
  if (mediaState.all === true || userId === 0) {
    // handRaised is personal: it is never applied to everyone
    const flags = booleanFlags(mediaState, ['audio', 'video', 'sharing'])
    store.members = store.members.map((m) => ({ ...m, ...flags }))
    return
  }
  if (!store.members.some((m) => m.userId === userId)) return
  const flags = booleanFlags(mediaState, MEDIA_FLAGS)
  store.members = store.members.map((m) => (m.userId === userId ? { ...m, ...flags } : m))
}

function applyCallRinging(store: MeetingStore, f: Frame): void {
  const call = store.outgoingCall
  if (!call || call.meetingId !== Number(f.meetingId)) return
  const callee = Number(f.calleeCount)
  const ringingCount = Math.max(0, Number(f.ringingCount) || 0)
  store.outgoingCall = {
    ...call,
    calleeCount: Math.max(0, callee && Number.isFinite(callee) ? callee : call.calleeCount),
    ringingCount,
    answeredCount: Math.max(0, Number(f.answeredCount) || 0),
    ringing: call.ringing || f.ringing === true || ringingCount > 0,
  }
}

function removeMember(store: MeetingStore, userId: number): void {
  store.members = store.members.filter((m) => m.userId !== userId)
}

/** What each incoming meeting frame (read flat) does to the store. */
export const MEETING_FRAME_HANDLERS: Record<string, (store: MeetingStore, frame: Frame) => void> = {
  'meeting:joined': (store, f) => {
    const self = readMember(f.self)
    if (self) store.self = self
    if (Array.isArray(f.members)) store.members = f.members.map(readMember).filter((m): m is MeetingMember => m !== null)
  },
  'meeting:left': (store, f) => {
    const userId = Number(f.userId) || 0
    // my own leave frame changes nothing
    if (userId !== 0 && userId !== currentUserId()) removeMember(store, userId)
  },
  'meeting:member_joined': (store, f) => {
    const member = readMember(f.member)
    if (member) {
      if (!store.members.some((m) => m.userId === member.userId)) store.members = [...store.members, member]
      return
    }
    const userId = Number(f.userId) || 0
    if (userId !== 0 && !store.members.some((m) => m.userId === userId)) {
      store.members = [...store.members, { userId, role: 'MEMBER' }]
    }
  },
  'meeting:member_left': (store, f) => {
    const userId = Number(f.userId) || 0
    if (userId !== 0) removeMember(store, userId)
  },
  'meeting:member_state': applyMemberState,
  'meeting:ended': (store, f) => {
    toast(`会议已结束（${Number(f.durationSec) || 0}秒）`)
    store.reset()
  },
  'meeting:incoming': (store, f) => {
    store.incomingCall = {
      meetingId: Number(f.meetingId),
      meetingNo: f.meetingNo == null ? '' : String(f.meetingNo),
      title: f.title == null || f.title === '' ? '通话' : String(f.title),
      callerId: Number(f.callerId) || 0,
      type: f.type == null || f.type === '' ? 'VIDEO' : String(f.type),
      convId: Number(f.convId) || null,
    }
  },
  'meeting:incoming_cancel': (store) => {
    store.incomingCall = null
  },
  'meeting:call_ringing': applyCallRinging,
  'meeting:error': (_store, f) => {
    const message = typeof f.message === 'string' ? f.message : ''
    toast(message || SIGNAL_ERROR)
  },
  'meeting:recording_state': () => {},
}

let meetingFramesWired = false

/** Registers the meeting frame handlers on the socket, once per process. */
function wireMeetingFrames(): void {
  if (meetingFramesWired) return
  meetingFramesWired = true
  for (const [op, handle] of Object.entries(MEETING_FRAME_HANDLERS)) {
    // resolve the store at delivery, so the handler serves whichever store instance is active
    imSocket.on(op, (frame: unknown) => handle(useMeetingStore(), asFrame(frame)))
  }
}

// A meeting of one user must not be seen by the next one signing in on this device.
joinSessionReset('meeting', () => {
  if (getActivePinia()) useMeetingStore().$reset()
})
