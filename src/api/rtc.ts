import { imRequest } from './im'

/** One participant of a meeting. A media flag that is absent counts as on for display. */
export interface MeetingMember {
  userId: number
  role: 'HOST' | 'CO_HOST' | 'MEMBER' | string
  audio?: boolean
  video?: boolean
  sharing?: boolean
  handRaised?: boolean
}

/** Body of POST /rtc/meetings; each optional field is left out when it has no value. */
export interface MeetingCreateOptions {
  type: string
  convId?: number
  title?: string
}

export interface MeetingCreateResult {
  meetingId: number
  title?: string
  type?: string
  invitedCount?: number
}

export interface MeetingJoinInfo {
  self?: MeetingMember
  members?: MeetingMember[]
  locked?: boolean
  convId?: number | null
  ticket?: string
  title?: string
  meetingNo?: string
}

export interface MeetingPreview {
  meetingId: number
  locked: boolean
}

export async function createMeeting(options: MeetingCreateOptions): Promise<MeetingCreateResult> {
  return (await imRequest('/rtc/meetings', 'POST', { ...options })) as MeetingCreateResult
}

export async function joinMeeting(meetingId: number, body: Record<string, unknown> = {}): Promise<MeetingJoinInfo> {
  return (await imRequest(`/rtc/meetings/${meetingId}/join`, 'POST', body)) as MeetingJoinInfo
}

/** The reply is not read. */
export async function leaveMeeting(meetingId: number, reason?: string): Promise<void> {
  await imRequest(`/rtc/meetings/${meetingId}/leave`, 'POST', reason ? { reason } : {})
}

/** The number travels as one path segment, so a "/" inside it is encoded. */
export function meetingPreviewPath(no: string): string {
  return `/rtc/meetings/by-no/${encodeURIComponent(no)}/preview`
}

export async function previewMeetingByNo(no: string): Promise<MeetingPreview> {
  return (await imRequest(meetingPreviewPath(no))) as MeetingPreview
}
