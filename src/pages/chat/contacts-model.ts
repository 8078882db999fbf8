import type { Bot, ContactField, ContactsTree, ContactUser, Department, FriendRequest } from '@/api/im-types'
import { useUserStore } from '@/stores/user'
import { CONTACT_FIELD_LABELS, CONTACT_FIELD_ORDER, contactFieldValue } from '@/utils/message-helpers'
import { formatMonthDayTime } from '@/utils/time-labels'
import { currentUserId } from '@/utils/token'

export const UNASSIGNED_DEPT_ID = -1
export const UNASSIGNED_DEPT_NAME = '未分配部门'
export const MAX_GROUP_NAME = 32

export interface DepartmentGroup {
  id: number
  name: string
  sort: number
  users: ContactUser[]
}

export type ContactMatcher = (user: ContactUser, keyword: string) => boolean

/** Flat department groups of the taking-part users, by sort then id; the unassigned group last. */
export function groupContactsByDepartment(
  departments: readonly Department[],
  users: readonly ContactUser[],
  keyword = '',
  matcher?: ContactMatcher,
): DepartmentGroup[] {
  const kw = keyword.trim().toLowerCase()
  const known = new Map(departments.map((d) => [d.id, d]))
  const groups = new Map<number, DepartmentGroup>()
  for (const u of users) {
    if (kw && !(matcher ? matcher(u, kw) : (u.name ?? '').toLowerCase().includes(kw))) continue
    const dept = u.deptId != null ? known.get(u.deptId) : undefined
    const id = dept ? dept.id : UNASSIGNED_DEPT_ID
    let g = groups.get(id)
    if (!g) {
      g = dept ? { id, name: dept.name, sort: Number(dept.sort) || 0, users: [] } : { id, name: UNASSIGNED_DEPT_NAME, sort: 0, users: [] }
      groups.set(id, g)
    }
    g.users.push(u)
  }
  const unassigned = groups.get(UNASSIGNED_DEPT_ID)
  groups.delete(UNASSIGNED_DEPT_ID)
  const sorted = [...groups.values()].sort((a, b) => a.sort - b.sort || a.id - b.id)
  return unassigned ? [...sorted, unassigned] : sorted
}

/** The chosen fields, in display order; none without a configuration. */
export function visibleContactFields(tree: Pick<ContactsTree, 'fieldConfig'> | null | undefined): ContactField[] {
  const chosen = tree?.fieldConfig?.visibleFields
  if (!Array.isArray(chosen)) return []
  return CONTACT_FIELD_ORDER.filter((f) => chosen.includes(f))
}

/** The non-empty values of the chosen fields, in display order. */
export function contactFieldValues(user: Partial<ContactUser>, fields: readonly ContactField[]): string[] {
  return fields.map((f) => contactFieldValue(user, f)).filter((v): v is string => v !== null)
}

/** The line under a name: the first two non-empty chosen values. */
export function contactFieldLine(user: Partial<ContactUser>, fields: readonly ContactField[]): string {
  return contactFieldValues(user, fields).slice(0, 2).join(' · ')
}

/** The profile's rows: every chosen field that has a value, with its label. */
export function contactFieldRows(user: Partial<ContactUser> | null, fields: readonly ContactField[]): Array<{ label: string; value: string }> {
  if (!user) return []
  return fields.flatMap((f) => {
    const value = contactFieldValue(user, f)
    return value === null ? [] : [{ label: CONTACT_FIELD_LABELS[f], value }]
  })
}

/** The address book's search: the name or a chosen field's value. */
export function contactMatcher(fields: readonly ContactField[]): ContactMatcher {
  return (u, kw) =>
    (u.name ?? '').toLowerCase().includes(kw) || contactFieldValues(u, fields).some((v) => v.toLowerCase().includes(kw))
}

export function filterBots(bots: readonly Bot[], keyword: string): Bot[] {
  const kw = keyword.trim().toLowerCase()
  if (!kw) return [...bots]
  return bots.filter((b) => (b.name ?? '').toLowerCase().includes(kw) || (b.intro ?? '').toLowerCase().includes(kw))
}

/** The automatic group name of the selection, cut to the name's limit. */
export function autoGroupName(selected: readonly number[], users: readonly ContactUser[]): string {
  const names = selected.map((id) => users.find((u) => u.id === id)?.name).filter((n): n is string => !!n)
  if (!names.length) return ''
  const head = names.slice(0, 3).join('、')
  const name = names.length > 3 ? `${head}等${names.length - 3}人的讨论组` : `${head}的讨论组`
  return name.slice(0, MAX_GROUP_NAME)
}

// ---- friend requests ----

export type RequestBox = 'received' | 'sent'

const STATUS = {
  PENDING: { text: '待处理', tone: 'amber' },
  ACCEPTED: { text: '已通过', tone: 'green' },
  REJECTED: { text: '已拒绝', tone: 'red' },
} as const

export function requestStatus(status: unknown): { text: string; tone: string } {
  const known = STATUS[String(status) as keyof typeof STATUS]
  return known ?? { text: status == null ? '' : String(status), tone: '' }
}

/** The other party: the applicant of a received request, the addressee of a sent one. */
export function requestPartyName(r: Pick<FriendRequest, 'fromUserId' | 'toUserId'>, box: RequestBox, users: readonly ContactUser[]): string {
  const id = box === 'received' ? r.fromUserId : r.toUserId
  const user = id != null ? users.find((u) => u.id === id) : undefined
  return user?.name || `用户 ${id ?? '-'}`
}

export const requestTime = (r: Pick<FriendRequest, 'createdAt'>) => formatMonthDayTime(r.createdAt)

// ---- who am I ----

/** The signed-in user's id: the profile's, else the token's; 0 when neither is known. */
export function ownUserId(): number {
  const fromInfo = Number(useUserStore().info?.id)
  if (Number.isFinite(fromInfo) && fromInfo > 0) return fromInfo
  const fromToken = currentUserId()
  return Number.isFinite(fromToken) && fromToken > 0 ? fromToken : 0
}

export function avatarLetter(name: string | null | undefined): string {
  return (name ?? '').slice(0, 1)
}

/** Typing makes the name the user's own while it holds more than blanks; emptied, it is automatic again. */
export function typedGroupName(value: string, auto: string): { name: string; typed: boolean } {
  const typed = value.trim() !== ''
  return { typed, name: typed ? value : auto }
}
