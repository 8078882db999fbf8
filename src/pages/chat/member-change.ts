import type { MemberChangeEntry } from '@/api/im-types'

/** How a member-change row reads, on the group page's preview and on the audit page alike. */

export type ChangeTone = 'red' | 'amber' | 'blue'

export function memberChangeLabel(action: string): string {
  if (action === 'MEMBER_REMOVE') return '移除'
  if (action === 'MEMBER_LEAVE') return '退群'
  return '解散'
}

export function memberChangeTone(action: string): ChangeTone {
  if (action === 'MEMBER_REMOVE') return 'red'
  if (action === 'MEMBER_LEAVE') return 'amber'
  return 'blue'
}

/** "×<count>" for a row of several members, else "". */
export function memberChangeCount(entry: Pick<MemberChangeEntry, 'count'>): string {
  return entry.count > 1 ? `×${entry.count}` : ''
}

export function memberChangeSubject(entry: Pick<MemberChangeEntry, 'count' | 'memberNames' | 'userIds'>): string {
  const first = entry.memberNames?.[0]
  if (entry.count > 1) return first ? `${first} 等 ${entry.count} 人` : `等 ${entry.count} 人`
  if (first) return first
  const id = entry.userIds?.[0]
  return id !== undefined && id !== null ? `用户${id}` : '-'
}

/** The preview shows "-" for a change without an operator, the audit page "系统". */
export function memberChangeOperator(entry: Pick<MemberChangeEntry, 'operatorId' | 'operatorName'>, none: '-' | '系统'): string {
  if (entry.operatorName) return entry.operatorName
  if (entry.operatorId !== undefined && entry.operatorId !== null) return `用户${entry.operatorId}`
  return none
}

/** The stored wall time: date, hours and minutes. */
export function memberChangeTime(createdAt: string | null | undefined): string {
  return (createdAt ?? '').replace('T', ' ').slice(0, 16)
}
