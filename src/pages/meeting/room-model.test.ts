/*
 * Checks the meeting room's label helpers with plain values, then its life cycle and the join by
 * number with mocked collaborators. The fake store's `enter` and `leave` change `meetingId` and
 * `inMeeting`, because the room life reads those fields again after each call to decide whether a
 * leave is still due. Timing cases hold a join open or start two hang-ups together, to prove that
 * at most one leave is sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { meetingPreviewPath } from '@/api/rtc'
import { createRoomLife, durationLabel, joinByNumber, mediaMark, memberTile, type JoinByNoDeps, type RoomStore } from './room-model'

describe('the room', () => {
  // Partial seconds are floored, so 999 ms still reads zero. 75 000 ms is 75 s, which splits into
  // 1 minute and 15 seconds; an hour stays 60 minutes, and a negative time is clamped to zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [3_600_000, '60:00'],
    [-5_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationLabel(ms)).toBe(text)
  })

  // Only an explicit `false` counts as off. With both off the microphone mark wins, and an
  // `undefined` flag behaves like a missing one.
  it.each([
    [{ audio: false, video: false }, '🔇'],
    [{ audio: true, video: false }, '📷'],
    [{ video: false }, '📷'],
    [{}, ''],
    [{ audio: undefined, video: undefined }, ''],
  ])('marks %j as %j', (flags, mark) => {
    expect(mediaMark(flags)).toBe(mark)
  })

  it('names tiles: mine, known, unknown; the host', () => {
    // The map knows user 2 only and the own id is 1, so user 7 has no name and gets the fallbacks
    // built from the id.
    const names = new Map([[2, '林晓雯']])
    expect(memberTile({ userId: 1, role: 'HOST' }, 1, names)).toMatchObject({ mine: true, letter: '我', name: '我', host: true })
    expect(memberTile({ userId: 2, role: 'MEMBER', audio: false }, 1, names)).toMatchObject({ letter: '林', name: '林晓雯', host: false, mark: '🔇' })
    expect(memberTile({ userId: 7, role: 'MEMBER' }, 1, names)).toMatchObject({ letter: 'U', name: '用户7' })
  })
})

/**
 * Builds a store outside any meeting. `over` is spread last, so an override replaces a default
 * mock together with its state change: a test that passes its own `enter` must set the joined
 * state itself if it needs it.
 */
function fakeStore(over: Partial<RoomStore> = {}) {
  const store: RoomStore = {
    meetingId: null,
    inMeeting: false,
    leaving: false,
    isHost: false,
    enter: vi.fn(async (id: number) => {
      // Written to `store` itself, the object the room life holds, so its later `inMeeting` checks
      // see the join.
      store.meetingId = id
      store.inMeeting = true
    }),
    leave: vi.fn(async () => {
      store.meetingId = null
      store.inMeeting = false
    }),
    sendMeetingFrame: vi.fn(),
    ...over,
  }
  return store
}

/**
 * `confirm` is the answer the host's dialog will give; every call returns fresh mocks, so call
 * counts don't mix between lives.
 */
const deps = (confirm = true) => ({ toast: vi.fn(), confirm: vi.fn(async () => confirm), back: vi.fn(async () => undefined) })

describe('the room\'s life', () => {
  it('enters the query\'s meeting, or nothing while another is joined', async () => {
    const store = fakeStore()
    await createRoomLife(store, deps()).load({ meetingId: '5' })
    expect(store.enter).toHaveBeenCalledWith(5)
    const busy = fakeStore({ meetingId: 3, inMeeting: true })
    await createRoomLife(busy, deps()).load({ meetingId: '5' })
    expect(busy.enter).not.toHaveBeenCalled()
  })

  it('a room closed during a slow join leaves once the join settles', async () => {
    // Assigned when `enter` runs. `load` calls it synchronously, so `finish` is set before the
    // test uses it.
    let finish!: () => void
    const store = fakeStore()
    store.enter = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            // The joined state is in place before the promise resolves, so the continuation in
            // `load` finds a meeting to leave.
            store.meetingId = 5
            store.inMeeting = true
            resolve()
          }
        }),
    )
    const life = createRoomLife(store, deps())
    const loading = life.load({ meetingId: '5' })
    // The store isn't in a meeting yet, so this unload only records the closing; the leave comes
    // from `load` once the join settles.
    life.unload()
    expect(store.leave).not.toHaveBeenCalled()
    finish()
    await loading
    expect(store.leave).toHaveBeenCalledTimes(1)
  })

  it('a failed join toasts; hang-up then only goes back', async () => {
    // The rejecting `enter` leaves `meetingId` null, which sends the later hang-up down the path
    // that only goes back. The toast is the fixed text, not the error's message.
    const store = fakeStore({ enter: vi.fn(async () => Promise.reject(new Error('会议已锁定'))) })
    const d = deps()
    const life = createRoomLife(store, d)
    await life.load({ meetingId: '5' })
    expect(d.toast).toHaveBeenCalledWith('入会失败')
    await life.hangUp()
    expect(store.leave).not.toHaveBeenCalled()
    expect(d.back).toHaveBeenCalledTimes(1)
  })

  it('the host confirms; hang-up starts one leave at most, the unload none more', async () => {
    const store = fakeStore({ meetingId: 5, inMeeting: true, isHost: true })
    const cancel = deps(false)
    await createRoomLife(store, cancel).hangUp()
    expect(cancel.confirm).toHaveBeenCalledWith('结束会议', '确定要结束这场会议吗？所有成员将被移出。')
    expect(store.leave).not.toHaveBeenCalled()
    // The refused confirmation left the store in the meeting, so a second life can go on with the
    // same store.
    const d = deps(true)
    const life = createRoomLife(store, d)
    // The second call arrives while the first waits for the confirmation and returns at once. By
    // the time of the unload the store has left the meeting, so nothing more is sent.
    await Promise.all([life.hangUp(), life.hangUp()])
    life.unload()
    expect(store.leave).toHaveBeenCalledTimes(1)
    expect(d.back).toHaveBeenCalledTimes(1)
  })

  // Both flags start as on, so a first tap turns one off. Each frame carries only the flag that
  // was flipped.
  it('flips one flag per tap', () => {
    const store = fakeStore({ meetingId: 5, inMeeting: true })
    const life = createRoomLife(store, deps())
    expect(life.toggle('audio')).toBe(false)
    expect(life.toggle('video')).toBe(false)
    expect(life.toggle('audio')).toBe(true)
    expect(vi.mocked(store.sendMeetingFrame).mock.calls).toEqual([
      ['meeting:media-state', { meetingId: 5, audio: false }],
      ['meeting:media-state', { meetingId: 5, video: false }],
      ['meeting:media-state', { meetingId: 5, audio: true }],
    ])
  })
})

describe('join by number', () => {
  function joinDeps(preview: JoinByNoDeps['preview']) {
    return { preview: vi.fn(preview), toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), open: vi.fn(async () => undefined) }
  }

  it('sends a number with a slash as one encoded segment', () => {
    // An unencoded slash would split the number into two path segments.
    expect(meetingPreviewPath('A/1')).toBe('/rtc/meetings/by-no/A%2F1/preview')
  })

  // A null `toastText` skips the toast check, while a null `url` demands that nothing is opened.
  // The error with an empty message falls back to the fixed text.
  it.each([
    ['an open meeting opens the room', async () => ({ meetingId: 7, locked: false }), null, '/pages/meeting/room?meetingId=7'],
    ['a locked one stays', async () => ({ meetingId: 7, locked: true }), '会议已锁定', null],
    ['a failure with its message', async () => Promise.reject(new Error('会议号有误')), '会议号有误', null],
    ['a failure without one', async () => Promise.reject(new Error('')), '会议不存在', null],
  ])('%s', async (_label, preview, toastText, url) => {
    const d = joinDeps(preview)
    await joinByNumber(' 123 ', d)
    expect(d.preview).toHaveBeenCalledWith('123')
    expect(d.showLoading).toHaveBeenCalledWith('正在查询...')
    // Exactly once, whether the preview succeeds or fails.
    expect(d.hideLoading).toHaveBeenCalledTimes(1)
    if (toastText) expect(d.toast).toHaveBeenCalledWith(toastText)
    if (url) expect(d.open).toHaveBeenCalledWith(url)
    else expect(d.open).not.toHaveBeenCalled()
  })

  it('asks for a number first', async () => {
    const d = joinDeps(async () => ({ meetingId: 1, locked: false }))
    await joinByNumber('   ', d)
    expect(d.toast).toHaveBeenCalledWith('请输入会议号')
    expect(d.preview).not.toHaveBeenCalled()
    expect(d.showLoading).not.toHaveBeenCalled()
  })
})
