import type { ContactUser, ConversationMember } from '@/api/im-types'

export const ROLE_ORDER: Readonly<Record<string, number>> = { OWNER: 0, ADMIN: 1, MEMBER: 2 }
const OTHER_ROLE_ORDER = 99

export interface MutePreset {
  label: string
  /** 0: no end. */
  minutes: number
}

export const MUTE_PRESETS: readonly MutePreset[] = [
  { label: '永久禁言', minutes: 0 },
  { label: '30 分钟', minutes: 30 },
  { label: '1 小时', minutes: 60 },
  { label: '1 天', minutes: 1440 },
]

/** The duration to send: none for a silence without an end. */
export const presetDuration = (p: MutePreset): number | undefined => (p.minutes > 0 ? p.minutes : undefined)

export const JOIN_TTL_PRESETS: readonly number[] = [1, 24, 72, 168]
export const GLOBAL_JOIN_TTL_HOURS = 168
const MAX_JOIN_TTL_HOURS = 720

export function ttlLabel(hours: number): string {
  if (hours < 24) return `${hours}h`
  if (hours < 168) return `${hours / 24}天`
  return '7天'
}

/** Whole hours 1-720 from the field's text, else null (ignored without a message). */
export function parseTtlField(text: string): number | null {
  const t = text.trim()
  if (!/^\d+$/.test(t)) return null
  const n = Number(t)
  return n >= 1 && n <= MAX_JOIN_TTL_HOURS ? n : null
}

export type ViewerRole = 'owner' | 'admin' | 'member'

/** Members still in the group; removed ones are neither listed, counted nor owner. */
export function liveMembers(members: readonly ConversationMember[] | null | undefined): ConversationMember[] {
  return (members ?? []).filter((m) => m.isRemoved === 0)
}

export function viewerRole(members: readonly ConversationMember[], viewerId: number): ViewerRole {
  const owner = members.find((m) => m.role === 'OWNER')
  if (owner && owner.userId === viewerId) return 'owner'
  return members.find((m) => m.userId === viewerId)?.role === 'ADMIN' ? 'admin' : 'member'
}

/** Sorted by role; one role keeps the server's order. */
export function sortMembers(members: readonly ConversationMember[]): ConversationMember[] {
  const rank = (r: string) => ROLE_ORDER[r] ?? OTHER_ROLE_ORDER
  return members
    .map((m, i) => ({ m, i }))
    .sort((a, b) => rank(a.m.role) - rank(b.m.role) || a.i - b.i)
    .map((x) => x.m)
}

export function displayName(m: Pick<ConversationMember, 'userId' | 'nickname'>, contacts: ReadonlyMap<number, ContactUser>): string {
  return m.nickname || contacts.get(m.userId)?.name || `用户${m.userId}`
}

/** What the viewer's role shows on the page, outside the member rows. */
export interface PageControls {
  muteAll: boolean
  joinApproval: boolean
  joinRequests: boolean
  changePreview: boolean
  publish: boolean
  batchAndAdd: boolean
  leave: boolean
  dissolve: boolean
}

export function pageControls(role: ViewerRole): PageControls {
  const manager = role !== 'member'
  return {
    muteAll: role === 'owner',
    joinApproval: manager,
    joinRequests: manager,
    changePreview: manager,
    publish: manager,
    batchAndAdd: manager,
    leave: role !== 'owner',
    dissolve: role === 'owner',
  }
}

export interface RowControls {
  manage: boolean
  mute: boolean
  remove: boolean
  selectable: boolean
}

/**
 * The actions on one member row. Nobody silences the owner or themselves here: the server refuses
 * the first, and a call on one's own id only sets do-not-disturb.
 */
export function rowControls(role: ViewerRole, row: Pick<ConversationMember, 'userId' | 'role'>, viewerId: number): RowControls {
  const isOwnerRow = row.role === 'OWNER'
  const isMine = row.userId === viewerId
  const none = { manage: false, mute: false, remove: false, selectable: false }
  if (role === 'member') return none
  const selectable = !isOwnerRow && !isMine
  if (role === 'owner') return { manage: !isOwnerRow, mute: !isOwnerRow && !isMine, remove: !isOwnerRow, selectable }
  const onMember = row.role === 'MEMBER'
  return { manage: false, mute: onMember && !isMine, remove: onMember, selectable }
}

/** Contacts not in the group whose name holds the search text, in the contacts' order. */
export function addCandidates(contacts: readonly ContactUser[], memberIds: ReadonlySet<number>, search: string): ContactUser[] {
  const key = search.trim().toLowerCase()
  return contacts.filter((c) => !memberIds.has(c.id) && (!key || (c.name ?? '').toLowerCase().includes(key)))
}

/** "全选/取消": every selectable id, or none when all are selected already. */
export function toggleAll(selectable: readonly number[], selected: ReadonlySet<number>): Set<number> {
  const all = selectable.length > 0 && selectable.every((id) => selected.has(id))
  return all ? new Set() : new Set(selectable)
}
