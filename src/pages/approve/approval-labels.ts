/*
 * Turns status codes into a Chinese label and a style name, with one table for instances and one
 * for tasks. Both lookups treat unknown or absent codes alike, so a page can show the result
 * without checking it first.
 */
import { formatMonthDayTime } from '@/utils/time-labels'

/** Status labels and styles of instances and tasks, and the short time form, for every approval page. */

export type StatusStyle = 'running' | 'approved' | 'rejected' | 'canceled' | 'terminated' | ''

/**
 * Each entry is a pair of label and style, read by position in instanceStatus.
 */
const INSTANCE_STATUS: Record<string, [string, StatusStyle]> = {
  RUNNING: ['审批中', 'running'],
  APPROVED: ['已通过', 'approved'],
  REJECTED: ['已拒绝', 'rejected'],
  CANCELED: ['已撤回', 'canceled'],
  TERMINATED: ['已终止', 'terminated'],
}

export function instanceStatus(status: string | undefined | null): { label: string; style: StatusStyle } {
  const hit = INSTANCE_STATUS[status ?? '']
  // An unknown code shows as itself without a style; null and undefined give two empty strings.
  return hit ? { label: hit[0], style: hit[1] } : { label: status ?? '', style: '' }
}

export type TimelineStyle = 'pending' | 'approved' | 'rejected' | 'canceled' | ''

/**
 * Several outcomes share a style: a returned task looks rejected, a transferred or skipped one
 * looks canceled.
 */
const TASK_STATUS: Record<string, [string, TimelineStyle]> = {
  PENDING: ['待审批', 'pending'],
  APPROVED: ['已同意', 'approved'],
  REJECTED: ['已拒绝', 'rejected'],
  TRANSFERRED: ['已转交', 'canceled'],
  RETURNED: ['已退回', 'rejected'],
  SKIPPED: ['自动跳过', 'canceled'],
}

export function taskStatus(status: string | undefined | null): { label: string; style: TimelineStyle } {
  const hit = TASK_STATUS[status ?? '']
  return hit ? { label: hit[0], style: hit[1] } : { label: status ?? '', style: '' }
}

/** MM-DD HH:mm in local time; "-" without a readable time. */
export function formatShortTime(time: string | number | null | undefined): string {
  return formatMonthDayTime(time) || '-'
}
