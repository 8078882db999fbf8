import { putawayConfirmUrl, type PutawayConfirmItem } from '@/api/warehouse'
import {
  OFFLINE_BATCH_SIZE,
  OFFLINE_FLUSH_MAX_PASSES,
  isOfflineReplayRunning,
  offlineQueueCount,
  replayOfflineQueue,
  whenOfflineReplayIdle,
  type OfflineReplayResult,
} from '@/utils/offline-queue'
import type { PutawayPendingRow } from './pending'

export type ReceiptStatus = 'success' | 'queued' | 'failed'

/** One submitted item and its outcome. */
export interface PutawayReceipt {
  /** "<requestId>#<i>", i the item's position in its submission. */
  key: string
  itemId: number
  materialCode: string
  batchNo: string
  /** "#<locationId>" when no pending row matched. */
  locationCode: string
  qty: number
  status: ReceiptStatus
  message: string
  requestId: string
  /** Milliseconds. */
  createdAt: number
}

export const MAX_PUTAWAY_RECEIPTS = 50

export const RECEIPT_STATUS_LABELS: Readonly<Record<ReceiptStatus, string>> = {
  success: '已入账',
  queued: '待补传',
  failed: '失败',
}

export const QUEUED_RECEIPT_TEXT = '网络异常，等待离线自动补传'
export const REPLAYED_TEXT = '离线补传成功'
export const REPLAY_REJECTED_TEXT = '离线补传被服务端拒绝'
export const REPLAY_REFRESHED_TEXT = '离线补传成功，已刷新任务余量'
export const NETWORK_STILL_DOWN_TEXT = '网络仍不可用，请稍后重试'

/** The offline queue's id of a putaway batch. */
export function putawayQueueId(requestId: string): string {
  return `putaway:${requestId}`
}

/** One receipt per item, in item order, described by the pending row of the same line and location. */
export function makeReceipts(
  items: readonly PutawayConfirmItem[],
  status: ReceiptStatus,
  message: string,
  requestId: string,
  rows: readonly PutawayPendingRow[],
  now: number,
): PutawayReceipt[] {
  return items.map((item, i) => {
    const row = rows.find((r) => r.itemId === item.itemId && r.locationId === item.locationId)
    return {
      key: `${requestId}#${i}`,
      itemId: item.itemId,
      materialCode: row?.materialCode ?? '',
      batchNo: row?.batchNo ?? '',
      locationCode: row?.locationCode ?? `#${item.locationId}`,
      qty: item.qty,
      status,
      message,
      requestId,
      createdAt: now,
    }
  })
}

/**
 * Puts new receipts first and keeps the newest 50. The queued receipts of the same
 * submission give way, so a retry shows its items once; so does any earlier receipt with
 * the same key (a replay that turned them "已入账" just before the page's own retry did).
 */
export function addReceipts(receipts: readonly PutawayReceipt[], fresh: readonly PutawayReceipt[]): PutawayReceipt[] {
  if (fresh.length === 0) return [...receipts]
  const requestId = fresh[0].requestId
  const keys = new Set(fresh.map((r) => r.key))
  const kept = receipts.filter((r) => !(r.requestId === requestId && r.status === 'queued') && !keys.has(r.key))
  return [...fresh, ...kept].slice(0, MAX_PUTAWAY_RECEIPTS)
}

export interface ReceiptSummary {
  success: number
  queued: number
  failed: number
}

export function receiptSummary(receipts: readonly PutawayReceipt[]): ReceiptSummary {
  const s: ReceiptSummary = { success: 0, queued: 0, failed: 0 }
  for (const r of receipts) s[r.status]++
  return s
}

export type ReceiptGrouping = 'material' | 'location'
export type ReceiptFilter = 'all' | 'queued'

export interface ReceiptGroup {
  key: string
  title: string
  /** The receipts the group shows, newest first. */
  shown: PutawayReceipt[]
  queued: number
  newest: PutawayReceipt
}

function materialLabel(r: PutawayReceipt): string {
  return r.materialCode || `行#${r.itemId}`
}

function groupKey(r: PutawayReceipt, grouping: ReceiptGrouping): string {
  return grouping === 'material' ? `m:${r.itemId}` : `l:${r.locationCode}`
}

function groupTitle(r: PutawayReceipt, grouping: ReceiptGrouping): string {
  if (grouping === 'location') return r.locationCode
  return materialLabel(r) + (r.batchNo ? ` · ${r.batchNo}` : '')
}

/** The filter in force: while nothing is queued every receipt shows, whatever was chosen. */
export function effectiveFilter(receipts: readonly PutawayReceipt[], filter: ReceiptFilter): ReceiptFilter {
  return filter === 'queued' && receipts.some((r) => r.status === 'queued') ? 'queued' : 'all'
}

/** Groups in the order of their newest shown receipt; titles come from that receipt. */
export function receiptGroups(
  receipts: readonly PutawayReceipt[],
  grouping: ReceiptGrouping,
  filter: ReceiptFilter,
): ReceiptGroup[] {
  const onlyQueued = effectiveFilter(receipts, filter) === 'queued'
  const groups = new Map<string, ReceiptGroup>()
  for (const r of receipts) {
    if (onlyQueued && r.status !== 'queued') continue
    const key = groupKey(r, grouping)
    let g = groups.get(key)
    if (!g) {
      g = { key, title: groupTitle(r, grouping), shown: [], queued: 0, newest: r }
      groups.set(key, g)
    }
    g.shown.push(r)
    if (r.status === 'queued') g.queued++
  }
  return [...groups.values()]
}

/** "→ A-0101 × 12" of a receipt. */
export function receiptTarget(r: PutawayReceipt): string {
  return `→ ${r.locationCode} × ${r.qty}`
}

export function historyLead(r: PutawayReceipt, clock: (ms: number) => string): string {
  return `${clock(r.createdAt)} · ${materialLabel(r)} ${receiptTarget(r)}`
}

export function queuedCountOf(receipts: readonly PutawayReceipt[], requestId: string): number {
  return receipts.filter((r) => r.requestId === requestId && r.status === 'queued').length
}

export function withoutQueuedBatch(receipts: readonly PutawayReceipt[], requestId: string): PutawayReceipt[] {
  return receipts.filter((r) => !(r.requestId === requestId && r.status === 'queued'))
}

export function deleteBatchPrompt(n: number): string {
  return `将移除该批次 ${n} 行待补传回执及离线队列项，未入账数据将无法自动补传，是否继续？`
}

export interface ReplayOutcome {
  status: 'success' | 'failed'
  message: string
}

/** The outcomes a replay gives the batches of this task, by request id; other tasks and types do not count. */
export function replayOutcomes(result: OfflineReplayResult, taskId: number): Map<string, ReplayOutcome> {
  const url = putawayConfirmUrl(taskId)
  const out = new Map<string, ReplayOutcome>()
  for (const item of result.replayed ?? []) {
    if (item.url === url) out.set(item.requestId, { status: 'success', message: REPLAYED_TEXT })
  }
  for (const item of result.rejected ?? []) {
    if (item.url === url) out.set(item.requestId, { status: 'failed', message: item.lastError || REPLAY_REJECTED_TEXT })
  }
  return out
}

/** Queued receipts take the outcome of their batch; `succeeded` tells whether one became "已入账". */
export function applyReplayOutcomes(
  receipts: readonly PutawayReceipt[],
  outcomes: ReadonlyMap<string, ReplayOutcome>,
): { receipts: PutawayReceipt[]; succeeded: boolean } {
  let succeeded = false
  const next = receipts.map((r) => {
    const o = r.status === 'queued' ? outcomes.get(r.requestId) : undefined
    if (!o) return r
    if (o.status === 'success') succeeded = true
    return { ...r, status: o.status, message: o.message }
  })
  return { receipts: next, succeeded }
}

export interface RetryAllDeps {
  queueCount: () => number
  replay: () => Promise<OfflineReplayResult>
  /** Resolves when no replay runs, with the result of the one that was running (null when none). */
  whenIdle: () => Promise<OfflineReplayResult | null>
  isRunning: () => boolean
}

const queueDeps: RetryAllDeps = {
  queueCount: offlineQueueCount,
  replay: replayOfflineQueue,
  whenIdle: whenOfflineReplayIdle,
  isRunning: isOfflineReplayRunning,
}

export interface RetryAllResult {
  success: number
  stuck: number
  /** Items still queued afterwards. */
  failed: number
}

/**
 * Replays the whole queue, every type, in passes of at most 5 until it is empty or a pass
 * makes no progress. A replay already running (the network-regained one, say) is waited
 * for and its progress counted, instead of reading as "no network".
 */
export async function replayWholeQueue(deps: RetryAllDeps = queueDeps): Promise<RetryAllResult> {
  let success = 0
  let stuck = 0
  for (let pass = 0; pass < OFFLINE_FLUSH_MAX_PASSES && deps.queueCount() > 0; pass++) {
    const other = await deps.whenIdle()
    if (other) {
      success += other.success
      stuck += other.stuck
    }
    if (deps.queueCount() === 0) break
    const r = await deps.replay()
    // Another replay took the turn between the wait and ours: wait for that one next.
    if (r.success === 0 && r.failed === 0 && deps.isRunning()) continue
    if (r.success === 0) break
    success += r.success
    stuck += r.stuck
    if (r.success < OFFLINE_BATCH_SIZE) break
  }
  return { success, stuck, failed: deps.queueCount() }
}

export function retryAllText(r: RetryAllResult): string {
  if (r.success > 0) return `已补传 ${r.success} 条` + (r.failed > 0 ? `，剩余 ${r.failed} 条` : '')
  return NETWORK_STILL_DOWN_TEXT
}
