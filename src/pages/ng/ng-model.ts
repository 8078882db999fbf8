import type { NgHandle } from '@/api/warehouse'
import type { OfflineQueueItem } from '@/utils/offline-queue'

export const TAG = 'ng'
export const BACK_AFTER_DONE_MS = 1500
export const CONFIRM_HINT = '请扫描物料/批次条码确认现场物料'

export type NgTab = 'waiting' | 'all'
export const NG_TABS: ReadonlyArray<{ value: NgTab; label: string }> = [
  { value: 'waiting', label: '待执行' },
  { value: 'all', label: '全部' },
]

export function ngTabStatus(tab: NgTab | null): number | undefined {
  return tab === 'all' ? undefined : 1
}

const STATUS: Record<number, string> = { 0: '待审批', 1: '待执行', 2: '已完成', 9: '已驳回' }
const CONCLUSION: Record<number, string> = { 1: '回用', 2: '降级', 3: '退货', 4: '报废' }

export function ngStatusLabel(status: unknown, where: 'list' | 'detail'): string {
  return STATUS[Number(status ?? 0)] ?? (where === 'list' ? '未知' : '')
}

export function conclusionLabel(conclusion: unknown): string {
  return CONCLUSION[Number(conclusion)] ?? '未知'
}

export function isExecutable(handle: NgHandle | null): boolean {
  return Number(handle?.status) === 1
}

export type ConfirmScan = 'none' | 'match' | 'mismatch'

/** The goods on site are the order's when the code is its material code or its batch (exact). */
export function confirmScan(handle: NgHandle | null, code: string): ConfirmScan {
  if (!handle) return 'none'
  return code === handle.material?.kdNumber || code === handle.batchNo ? 'match' : 'mismatch'
}

/** Info card lines after the material; the target only with a target location, the remark only when present. */
export function ngInfoLines(h: NgHandle): string[] {
  const lines = [
    `结论：${conclusionLabel(h.conclusion)}`,
    `货主：${h.ownerOrg?.orgName || '-'}`,
    `检验单：${h.iqcBillNo || '-'}`,
    `物料：${h.material?.kdName ?? ''}（${h.material?.kdNumber ?? ''}）`,
    `数量：${Number(h.qty ?? 0) || 0} ${h.material?.unit ?? ''}`,
    `批次：${h.batchNo || '-'}`,
    `待处理区：${h.holdLocation?.code || '-'}`,
  ]
  if (h.targetLocation) lines.push(`目标库位：${h.targetLocation.code || '-'}`)
  if (h.remark) lines.push(`备注：${h.remark}`)
  return lines
}

export type NgIdDecision = { requestId: string; resend: boolean }

/**
 * The execution's request id: the queued one while the order's execution waits in the queue (a
 * reopened page too), else the id kept from a failure that reached no queue, else a new one.
 */
export function ngRequestId(queued: readonly OfflineQueueItem[], kept: string | null, newId: () => string): NgIdDecision {
  if (queued[0]) return { requestId: queued[0].requestId, resend: true }
  return { requestId: kept ?? newId(), resend: false }
}
