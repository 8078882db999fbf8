/*
 * Tests the meeting store with its two outside channels mocked: REST calls land in `imRequest`,
 * and socket frames go through the `socket` object. A test either calls a store action and checks
 * the requests and frames it sent, or uses `deliver` to play a server frame into the handlers the
 * store registered, then reads the state and toasts. Platform, Pinia, token and mocked replies are
 * renewed before each test. The handler map is not: the store registers its handlers once per
 * process, so what the first test wires serves the rest, each handler looking up the active store
 * on delivery.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { saveTokens } from '@/utils/storage'
import { resetSession } from '@/utils/session-reset'

const imRequest = vi.fn()
// `vi.mock` is hoisted above the `const` it refers to. The arrow function reads `imRequest` only
// when a call is made, by which time it is initialised; passing `imRequest` directly could read it
// too early.
vi.mock('@/api/im', () => ({ imRequest: (...args: unknown[]) => imRequest(...args) }))

type Handler = (frame: unknown) => void
/**
 * `vi.hoisted` runs before the imports and the mock factories, so this object exists whichever of
 * them touches it first.
 */
const socket = vi.hoisted(() => ({
  handlers: new Map<string, Handler[]>(),
  sent: [] as unknown[],
}))
vi.mock('@/utils/im-socket', () => ({
  imSocket: {
    // Appends instead of replacing, so registering an op twice leaves a list of two. The test that
    // counts handlers depends on this.
    on: (op: string, fn: Handler) => socket.handlers.set(op, [...(socket.handlers.get(op) ?? []), fn]),
    off: () => undefined,
    sendFrame: (frame: unknown) => socket.sent.push(frame),
  },
}))

import { useMeetingStore, type MeetingMember } from './meeting'

/**
 * The signed-in user: this id goes into the token's `sub` and into `JOIN_INFO.self`. Both must
 * agree, because the "meeting:left" handler compares the frame's user with the token's.
 */
const ME = 7
let p: MemoryPlatform

/**
 * Calls the handlers synchronously with the fields flat beside `op`, the shape the store reads, so
 * a test can assert on the next line. An op nobody registered does nothing.
 */
function deliver(op: string, frame: Record<string, unknown> = {}): void {
  for (const fn of socket.handlers.get(op) ?? []) fn({ op, ...frame })
}

function member(userId: number, extra: Partial<MeetingMember> = {}): MeetingMember {
  return { userId, role: 'MEMBER', audio: true, video: true, sharing: false, handRaised: false, ...extra }
}

/**
 * Shared by many tests. That works because the store's frame handlers replace member objects and
 * arrays instead of changing them in place. It has no title or meeting number, which the title
 * test needs.
 */
const JOIN_INFO = {
  self: member(ME, { role: 'HOST' }),
  members: [member(ME, { role: 'HOST' }), member(5, { handRaised: true })],
  locked: true,
  convId: 12,
  ticket: 'tk-1',
}

beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  // `mockReset` also drops implementations and unused one-time replies; `mockClear` would let them
  // leak into the next test.
  imRequest.mockReset()
  // Only the sent frames are emptied. Clearing `handlers` as well would leave it empty for the
  // rest of the run, since the store's wired flag stays set and nothing registers again.
  socket.sent.length = 0
  // Three dot-separated parts as in a JWT, with the user id in the middle one. JWTs carry no
  // base64 padding, hence the `replace`.
  saveTokens(`h.${btoa(JSON.stringify({ sub: ME })).replace(/=+$/, '')}.s`)
  // the handlers are wired once per process: the first test wires them for all
  useMeetingStore().setupWsHandlers()
})

describe('meeting store: create and join', () => {
  it('creates, joins and announces itself with the frame fields in "data"', async () => {
    imRequest.mockImplementation(async (path: string) =>
      path === '/rtc/meetings' ? { meetingId: 31, title: '', type: 'VIDEO', invitedCount: 3 } : JOIN_INFO,
    )
    const store = useMeetingStore()
    const id = await store.createAndEnter({ type: 'VIDEO', convId: 12, title: '项目群' }, true)
    expect(id).toBe(31)
    expect(imRequest.mock.calls).toEqual([
      ['/rtc/meetings', 'POST', { type: 'VIDEO', convId: 12, title: '项目群' }],
      ['/rtc/meetings/31/join', 'POST', {}],
    ])
    // The create reply has an empty title, so the title from the options is used, and its
    // `invitedCount` of 3 becomes `calleeCount`. Joining afterwards leaves the outgoing call in
    // place.
    expect(store.outgoingCall).toEqual({
      meetingId: 31,
      title: '项目群',
      type: 'VIDEO',
      ringing: false,
      ringingCount: 0,
      calleeCount: 3,
      answeredCount: 0,
    })
    expect(store).toMatchObject({ meetingId: 31, locked: true, convId: 12, joining: false, isHost: true, canModerate: true })
    // The ticket comes from the join reply. Sent frames nest their fields in `data`, unlike the
    // flat ones `deliver` plays in.
    expect(socket.sent).toEqual([{ op: 'meeting:join', data: { meetingId: 31, ticket: 'tk-1' } }])
  })

  it('returns null and creates nothing while a meeting is joined or a join runs', async () => {
    imRequest.mockResolvedValue(JOIN_INFO)
    const store = useMeetingStore()
    await store.enter(40)
    // Forgets the join request but keeps the resolved reply, so the final check counts only what
    // `createAndEnter` sends.
    imRequest.mockClear()
    expect(await store.createAndEnter({ type: 'VIDEO' })).toBeNull()
    // Clears `meetingId`, so the second refusal can only come from `joining`, which is set by
    // hand.
    store.reset()
    store.joining = true
    expect(await store.createAndEnter({ type: 'VIDEO' })).toBeNull()
    expect(imRequest).not.toHaveBeenCalled()
  })

  it('a create that succeeds and a join that fails: no outgoing call, the join message shown, null', async () => {
    imRequest.mockImplementation(async (path: string) => {
      if (path === '/rtc/meetings') return { meetingId: 32, title: '周会', type: 'VIDEO', invitedCount: 2 }
      throw new Error('会议已锁定')
    })
    const store = useMeetingStore()
    expect(await store.createAndEnter({ type: 'VIDEO', convId: 3 }, true)).toBeNull()
    // The outgoing call was set after the create succeeded, before the join. The catch in
    // `createAndEnter` has to take it back, or a call would remain for a meeting nobody entered.
    expect(store.outgoingCall).toBeNull()
    expect(store.lastError).toBe('会议已锁定')
    expect(store.joining).toBe(false)
    expect(store.inMeeting).toBe(false)
    expect(p.ui.lastToast()).toBe('会议已锁定')
  })

  // Both rows end in an error with an empty message: the first from the request, the second
  // because `Number(undefined)` is NaN and the store throws its own. An empty message selects the
  // fallback text.
  it.each([
    ['a create failure without a message', () => Promise.reject(new Error(''))],
    ['a create reply without a meeting id', () => Promise.resolve({ title: 'x' })],
  ])('%s shows "发起会议失败"', async (_name, reply) => {
    imRequest.mockImplementation(reply)
    const store = useMeetingStore()
    expect(await store.createAndEnter({ type: 'VIDEO' })).toBeNull()
    expect(store.lastError).toBe('发起会议失败')
    expect(p.ui.lastToast()).toBe('发起会议失败')
    // One request means the join was never tried.
    expect(imRequest).toHaveBeenCalledTimes(1)
  })

  it('enter passes the join failure on, with "入会失败" when it carries no message', async () => {
    imRequest.mockRejectedValueOnce(new Error(''))
    const store = useMeetingStore()
    await expect(store.enter(9, { password: 'x' })).rejects.toThrow()
    expect(imRequest).toHaveBeenCalledWith('/rtc/meetings/9/join', 'POST', { password: 'x' })
    expect(store).toMatchObject({ lastError: '入会失败', joining: false, meetingId: null })
    // `enter` records and rethrows but does not toast; `createAndEnter` toasts for itself.
    expect(p.ui.toasts).toEqual([])
  })

  it('takes the title and number of the join reply, and none from an older meeting', async () => {
    const store = useMeetingStore()
    imRequest.mockResolvedValueOnce({ ...JOIN_INFO, title: '仓储物流部工作群', meetingNo: '418275903' })
    await store.enter(31)
    expect(store).toMatchObject({ title: '仓储物流部工作群', meetingNo: '418275903' })
    store.reset()
    imRequest.mockResolvedValueOnce(JOIN_INFO)
    await store.enter(32)
    expect(store).toMatchObject({ title: '', meetingNo: '' })
  })

  it('a second enter while one joins returns at once without joining', async () => {
    // The promise executor runs as soon as the mock is called, so `release` is assigned before it
    // is used below.
    let release!: (v: unknown) => void
    imRequest.mockImplementationOnce(() => new Promise((r) => (release = r)))
    const store = useMeetingStore()
    // Not awaited on purpose: `joining` is set before the first await inside `enter`, so the next
    // call already meets the guard.
    const first = store.enter(1)
    await store.enter(2)
    expect(imRequest).toHaveBeenCalledTimes(1)
    release(JOIN_INFO)
    await first
    expect(store.meetingId).toBe(1)
  })
})

describe('meeting store: leave and calls', () => {
  it('a failed leave call is only written to the console; the state is reset anyway', async () => {
    // Replies are used in order: the first serves the join, the rejection serves the leave.
    imRequest.mockResolvedValueOnce(JOIN_INFO).mockRejectedValueOnce(new Error('IM 服务异常（HTTP 500）'))
    const store = useMeetingStore()
    await store.enter(40)
    // A marker value, to show that `leave` neither clears `lastError` nor writes the REST failure
    // into it.
    store.lastError = 'kept'
    await store.leave('HANGUP')
    expect(imRequest).toHaveBeenLastCalledWith('/rtc/meetings/40/leave', 'POST', { reason: 'HANGUP' })
    expect(store).toMatchObject({ meetingId: null, members: [], self: null, leaving: false, lastError: 'kept' })
    expect(p.console.lines).toContainEqual({ level: 'warn', args: ['[Meeting] leave REST 失败：', 'IM 服务异常（HTTP 500）'] })
  })

  it('leave outside a meeting sends nothing', async () => {
    await useMeetingStore().leave()
    expect(imRequest).not.toHaveBeenCalled()
  })

  it('declines, accepts and cancels calls', async () => {
    const store = useMeetingStore()
    // The id arrives as a string and is stored as the number 50; the absent title, type, number
    // and conversation take their defaults.
    deliver('meeting:incoming', { meetingId: '50', callerId: 3 })
    expect(store.incomingCall).toEqual({ meetingId: 50, meetingNo: '', title: '通话', callerId: 3, type: 'VIDEO', convId: null })
    store.declineIncoming()
    // This op is spelled with a hyphen, while the incoming call ops use underscores.
    expect(socket.sent).toEqual([{ op: 'meeting:call-decline', data: { meetingId: 50 } }])
    expect(store.incomingCall).toBeNull()

    deliver('meeting:incoming', { meetingId: 51, meetingNo: 'M-1', title: '评审', callerId: 3, type: 'AUDIO', convId: 8 })
    imRequest.mockRejectedValueOnce(new Error('会议已结束'))
    // Resolves although the join is rejected: `acceptIncoming` swallows the error. It clears the
    // incoming call before joining, so a failed join does not bring it back.
    await store.acceptIncoming()
    expect(store.incomingCall).toBeNull()
    expect(imRequest).toHaveBeenLastCalledWith('/rtc/meetings/51/join', 'POST', {})

    // Set directly to skip the create flow. `cancelOutgoing` works from the id in this object, and
    // `meetingId` is set too, to show that it survives.
    store.outgoingCall = { meetingId: 60, title: 't', type: 'VIDEO', ringing: false, ringingCount: 0, calleeCount: 1, answeredCount: 0 }
    store.meetingId = 60
    imRequest.mockRejectedValueOnce(new Error('x'))
    await store.cancelOutgoing()
    expect(imRequest).toHaveBeenLastCalledWith('/rtc/meetings/60/leave', 'POST', { reason: 'CANCELLED' })
    expect(store.outgoingCall).toBeNull()
    expect(store.meetingId).toBe(60)
  })

  it('forgets the meeting when the session ends', async () => {
    imRequest.mockResolvedValue(JOIN_INFO)
    const store = useMeetingStore()
    await store.enter(40)
    // `reset()` would keep this value. The session hook uses Pinia's `$reset()`, which restores
    // the whole initial state, `lastError` included.
    store.lastError = 'x'
    resetSession()
    expect(store).toMatchObject({ meetingId: null, members: [], lastError: null, joinInfo: null })
  })
})

describe('meeting frames', () => {
  // Runs after the outer `beforeEach`, so its reply survives the `mockReset` there. Each frame
  // test starts in meeting 40 as host, with user 5 present and that user's hand raised.
  beforeEach(async () => {
    imRequest.mockResolvedValue(JOIN_INFO)
    await useMeetingStore().enter(40)
  })

  it('wires each meeting frame once, however often the workbench shows', () => {
    const store = useMeetingStore()
    store.setupWsHandlers()
    store.setupWsHandlers()
    expect([...socket.handlers.keys()].sort()).toEqual(
      [
        'meeting:call_ringing',
        'meeting:ended',
        'meeting:error',
        'meeting:incoming',
        'meeting:incoming_cancel',
        'meeting:joined',
        'meeting:left',
        'meeting:member_joined',
        'meeting:member_left',
        'meeting:member_state',
        'meeting:recording_state',
      ].sort(),
    )
    // The outer `beforeEach` has also called `setupWsHandlers` for each earlier test, so lists of
    // one hold across several Pinia instances too.
    for (const list of socket.handlers.values()) expect(list).toHaveLength(1)
  })

  it('member joined by id twice lists the user once, as a MEMBER; a member object is added once', () => {
    const store = useMeetingStore()
    deliver('meeting:member_joined', { userId: 9 })
    // The id is converted before the comparison, so "9" matches the 9 already listed.
    deliver('meeting:member_joined', { userId: '9' })
    deliver('meeting:member_joined', { member: member(11, { audio: false }) })
    deliver('meeting:member_joined', { member: member(11) })
    deliver('meeting:member_joined', { userId: 0 })
    expect(store.members.map((m) => [m.userId, m.role])).toEqual([
      [ME, 'HOST'],
      [5, 'MEMBER'],
      [9, 'MEMBER'],
      [11, 'MEMBER'],
    ])
    // The second object for user 11 had audio on. The first entry stays, so a repeated join frame
    // does not overwrite known state.
    expect(store.members.find((m) => m.userId === 11)?.audio).toBe(false)
  })

  it.each([
    ['my own "meeting:left"', 'meeting:left', { userId: ME }, [ME, 5]],
    ['"meeting:left" of user 0', 'meeting:left', { userId: 0 }, [ME, 5]],
    ['"meeting:left" of another user', 'meeting:left', { userId: 5 }, [ME]],
    ['"meeting:member_left" of another user', 'meeting:member_left', { userId: '5' }, [ME]],
    ['"meeting:member_left" of user 0', 'meeting:member_left', { userId: 0 }, [ME, 5]],
  ])('%s', (_name, op, frame, ids) => {
    deliver(op, frame)
    expect(useMeetingStore().members.map((m) => m.userId)).toEqual(ids)
  })

  it('member state for user 0 turns a flag off for everyone and leaves hands alone', () => {
    const store = useMeetingStore()
    const before = store.members
    deliver('meeting:member_state', { userId: 0, mediaState: { audio: false, handRaised: false } })
    // User 5 is the telling row: the hand was up and stays up, although the frame says
    // `handRaised: false`.
    expect(store.members.map((m) => [m.userId, m.audio, m.video, m.handRaised])).toEqual([
      [ME, false, true, false],
      [5, false, true, true],
    ])
    // The store must build new member objects; one changed in place would be the same reference
    // here.
    expect(store.members[1]).not.toBe(before[1])
  })

  it('member state applies only boolean flags to its member; "all" reaches everyone; unknown users change nothing', () => {
    const store = useMeetingStore()
    // 'no' is not a boolean, so audio stays on. The hand does go down here, because the frame
    // addresses a single user.
    deliver('meeting:member_state', { userId: 5, mediaState: { video: false, audio: 'no', handRaised: false } })
    expect(store.members[1]).toMatchObject({ audio: true, video: false, handRaised: false })
    // `all: true` outweighs the user id, so user 7 gets the flag too.
    deliver('meeting:member_state', { userId: 5, mediaState: { sharing: true, all: true } })
    expect(store.members.map((m) => m.sharing)).toEqual([true, true])
    const before = store.members
    deliver('meeting:member_state', { userId: 99, mediaState: { audio: false } })
    deliver('meeting:member_state', { userId: 5 })
    // Compared by value, since a frame without flags for a known user still produces a new, equal
    // array.
    expect(store.members).toEqual(before)
  })

  it('"meeting:joined" replaces self and members only when present', () => {
    const store = useMeetingStore()
    // The list is replaced, not merged: user 7 drops out of `members` while `self` stays.
    deliver('meeting:joined', { members: [member(1), member(2)] })
    expect(store.self?.userId).toBe(ME)
    expect(store.members.map((m) => m.userId)).toEqual([1, 2])
    deliver('meeting:joined', { self: member(ME, { role: 'CO_HOST' }) })
    expect(store.isCoHost).toBe(true)
    expect(store.members.map((m) => m.userId)).toEqual([1, 2])
  })

  it('"meeting:ended" toasts its duration and resets, whatever meeting it names', () => {
    const store = useMeetingStore()
    deliver('meeting:ended', { meetingId: 999, durationSec: '75' })
    expect(p.ui.lastToast()).toBe('会议已结束（75秒）')
    expect(store.inMeeting).toBe(false)
    deliver('meeting:ended', {})
    expect(p.ui.lastToast()).toBe('会议已结束（0秒）')
  })

  it('"meeting:error" toasts its message or "会议信令错误"; recording state changes nothing', () => {
    deliver('meeting:error', { message: '无主持权限' })
    deliver('meeting:error', { message: '' })
    const store = useMeetingStore()
    const before = JSON.stringify(store.$state)
    deliver('meeting:recording_state', { recording: true })
    expect(JSON.stringify(store.$state)).toBe(before)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['无主持权限', '会议信令错误'])
  })

  it('"meeting:incoming_cancel" clears the incoming call', () => {
    // Arrives while meeting 40 is joined, which does not block it. Conversation 0 and an empty
    // title count as absent.
    deliver('meeting:incoming', { meetingId: 5, callerId: 2, convId: 0, title: '' })
    expect(useMeetingStore().incomingCall).toMatchObject({ title: '通话', convId: null })
    deliver('meeting:incoming_cancel')
    expect(useMeetingStore().incomingCall).toBeNull()
  })

  it('ringing progress applies only to the outgoing call of the same meeting and never stops ringing', () => {
    const store = useMeetingStore()
    // Call 70 differs from the joined meeting 40: progress frames are matched against the outgoing
    // call, not `meetingId`.
    store.outgoingCall = { meetingId: 70, title: 't', type: 'VIDEO', ringing: false, ringingCount: 0, calleeCount: 4, answeredCount: 0 }
    deliver('meeting:call_ringing', { meetingId: 71, ringingCount: 3, ringing: true })
    expect(store.outgoingCall.ringing).toBe(false)

    deliver('meeting:call_ringing', { meetingId: 70, ringingCount: 0, answeredCount: 1 })
    expect(store.outgoingCall).toMatchObject({ ringing: false, ringingCount: 0, calleeCount: 4, answeredCount: 1 })

    // 'x' is not a number, so the old count of 4 stays; -1 is raised to 0. A ringing count of 2
    // turns `ringing` on without the flag.
    deliver('meeting:call_ringing', { meetingId: 70, ringingCount: 2, calleeCount: 'x', answeredCount: -1 })
    expect(store.outgoingCall).toMatchObject({ ringing: true, ringingCount: 2, calleeCount: 4, answeredCount: 0 })

    // Once on, `ringing` stays on, even with a count of 0 and an explicit false.
    deliver('meeting:call_ringing', { meetingId: '70', ringingCount: 0, calleeCount: 6, ringing: false })
    expect(store.outgoingCall).toMatchObject({ ringing: true, ringingCount: 0, calleeCount: 6 })
  })
})
