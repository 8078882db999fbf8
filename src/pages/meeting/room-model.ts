/*
 * Holds the meeting room's logic apart from its page: labels and member tiles as pure functions,
 * and two flows that reach the store, dialogs and navigation only through the objects passed in.
 * `createRoomLife` keeps its flags in a closure, so one instance must serve a room from `load` to
 * `unload`. A leave can start from a hang-up, an unload or a join that settles too late, and all
 * three go through `leaveOnce`.
 */
import type { MeetingMember } from '@/api/rtc'

const two = (n: number) => String(n).padStart(2, '0')

/** "<mm>:<ss>" of the time since the room opened; minutes run past 59. */
export function durationLabel(ms: number): string {
  // A start time slightly ahead of the clock gives a negative value, which reads as zero.
  const sec = Math.max(0, Math.floor(ms / 1000))
  return `${two(Math.floor(sec / 60))}:${two(sec % 60)}`
}

/** One mark at most: a muted microphone before a camera that is off; absent flags count as on. */
export function mediaMark(m: Pick<MeetingMember, 'audio' | 'video'>): string {
  if (m.audio === false) return '🔇'
  if (m.video === false) return '📷'
  return ''
}

export interface MemberTile {
  userId: number
  mine: boolean
  letter: string
  name: string
  host: boolean
  mark: string
}

export function memberTile(m: MeetingMember, selfId: number, names: ReadonlyMap<number, string>): MemberTile {
  const mine = m.userId === selfId
  const known = names.get(m.userId)
  return {
    userId: m.userId,
    mine,
    letter: mine ? '我' : (known || `U${m.userId}`).slice(0, 1),
    name: mine ? '我' : known || `用户${m.userId}`,
    host: m.role === 'HOST',
    mark: mediaMark(m),
  }
}

export const micButton = (on: boolean) => (on ? { icon: '🎤', label: '静音' } : { icon: '🔇', label: '取消静音' })
export const cameraButton = (on: boolean) => (on ? { icon: '📷', label: '关闭视频' } : { icon: '📷🚫', label: '开启视频' })

// ---- the room's life ----

export interface RoomStore {
  meetingId: number | null
  inMeeting: boolean
  leaving: boolean
  isHost: boolean
  enter(meetingId: number): Promise<void>
  leave(): Promise<void>
  sendMeetingFrame(op: string, data: Record<string, unknown>): void
}

export interface RoomDeps {
  toast(text: string): void
  confirm(title: string, content: string): Promise<boolean>
  back(): Promise<void>
}

/** Entering on load, one leave however the room is left, and the two media flags. */
export function createRoomLife(store: RoomStore, deps: RoomDeps) {
  let closed = false
  let leaving = false
  // Covers the wait for the host's confirmation, when `leaving` is still false. It is released in
  // `finally`, so a host who cancels can hang up again later.
  let hangUpBusy = false
  const flags = { audio: true, video: true }

  async function leaveOnce(): Promise<void> {
    if (leaving) return
    // Set before the await, so a second caller returns immediately instead of sending another
    // leave.
    leaving = true
    await store.leave()
  }

  function load(query: Record<string, string | undefined>): Promise<void> {
    const fromQuery = Number(query.meetingId)
    // A positive id in the query wins; a missing or non-numeric one gives NaN and falls back to
    // the store's meeting, and without either the id is 0 and nothing is entered.
    const id = Number.isFinite(fromQuery) && fromQuery > 0 ? fromQuery : Number(store.meetingId) || 0
    if (store.inMeeting || id <= 0) return Promise.resolve()
    // Both handlers go to one `then`, so the failure toast answers a failed `enter` only, not a
    // failed leave after it.
    return store.enter(id).then(
      // Closed while joining: leave what was just joined.
      () => (closed ? leaveOnce() : undefined),
      () => {
        if (!closed) deps.toast('入会失败')
      },
    )
  }

  function unload(): void {
    closed = true
    // During a pending join `inMeeting` is still false; `closed` then makes `load` do the leaving.
    if (store.inMeeting && !store.leaving) void leaveOnce()
  }

  function toggle(flag: 'audio' | 'video'): boolean {
    flags[flag] = !flags[flag]
    store.sendMeetingFrame('meeting:media-state', { meetingId: store.meetingId, [flag]: flags[flag] })
    return flags[flag]
  }

  async function hangUp(): Promise<void> {
    if (hangUpBusy || leaving) return
    hangUpBusy = true
    try {
      // Nothing was joined, for instance after a failed join, so there is nothing to confirm or
      // leave.
      if (store.meetingId == null) {
        await deps.back()
        return
      }
      if (store.isHost && !(await deps.confirm('结束会议', '确定要结束这场会议吗？所有成员将被移出。'))) return
      await leaveOnce()
      await deps.back()
    } finally {
      hangUpBusy = false
    }
  }

  return { load, unload, toggle, hangUp }
}

// ---- join by number ----

export interface JoinByNoDeps {
  preview(no: string): Promise<{ meetingId: number; locked: boolean }>
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  open(url: string): Promise<void>
}

export async function joinByNumber(input: string, deps: JoinByNoDeps): Promise<void> {
  const no = input.trim()
  if (!no) {
    deps.toast('请输入会议号')
    return
  }
  deps.showLoading('正在查询...')
  // Declared outside the `try` so that only the preview call is covered by it; an error from
  // `open` isn't shown as a failed lookup.
  let preview: { meetingId: number; locked: boolean }
  try {
    preview = await deps.preview(no)
  } catch (e) {
    deps.hideLoading()
    deps.toast(e instanceof Error && e.message ? e.message : '会议不存在')
    return
  }
  // Hidden before the locked toast or the new page, as the failure path does before its own toast.
  deps.hideLoading()
  if (preview?.locked) {
    deps.toast('会议已锁定')
    return
  }
  await deps.open(`/pages/meeting/room?meetingId=${Number(preview?.meetingId) || 0}`)
}
