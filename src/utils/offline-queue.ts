import { RAW_KEYS } from '@/config/storage-keys'
import { clock, type TimerId } from '@/platform/clock'
import { network } from '@/platform/network'
import { kv } from '@/platform/storage'
import { logInfo, logWarn } from './logger'
import { apiRequest, ApiError } from './request'
import { getAccessToken } from './storage'
import { currentUserId } from './token'

/** A submission waiting for the network, stored as JSON under `RAW_KEYS.offlineQueue`. */
export interface OfflineQueueItem {
  /** `bizType` + ":" + `requestId`; unique in the queue. */
  id: string
  /** "putaway", "pick", "move", "count", "check", "ng" or another text. */
  bizType: string
  /** The document number the operator knows the submission by. */
  bizNo: string
  url: string
  /** Stored as given ("POST"); the replay always posts. */
  method: string
  /** The body without the request id. */
  data: Record<string, unknown>
  requestId: string
  createdAt: number
  /** Failed replays so far. */
  attempts: number
  /** Message of the last failed replay; empty when queued. */
  lastError: string
  lastAttemptAt?: number
  /** Who queued it; absent on items stored before users were recorded (anyone may replay those). */
  userId?: number
}

export interface OfflineEntry {
  bizType: string
  bizNo: string
  url: string
  method: string
  data: Record<string, unknown>
  requestId: string
}

export interface OfflineReplayResult {
  /** Items that left the queue: replayed plus rejected. */
  success: number
  /** Items kept for a later run. */
  failed: number
  /** Kept items whose attempts reached `OFFLINE_STUCK_ATTEMPTS`. */
  stuck: number
  replayed: OfflineQueueItem[]
  /** Refused by the server as a business error, each with its `lastError`. */
  rejected: OfflineQueueItem[]
}

export const OFFLINE_PRIORITY: Readonly<Record<string, number>> = {
  putaway: 100,
  check: 90,
  pick: 80,
  move: 70,
  count: 60,
  ng: 50,
}
export const OFFLINE_DEFAULT_PRIORITY = 10
export const OFFLINE_BATCH_SIZE = 5
export const OFFLINE_STUCK_ATTEMPTS = 50
export const OFFLINE_BACKLOG_MS = 7_200_000
export const OFFLINE_REPLAY_EVERY_MS = 30_000
export const OFFLINE_FLUSH_MAX_PASSES = 50
export const OFFLINE_PINNED_KEY = RAW_KEYS.offlinePriorityBiz

const TAG = 'offline'

/** Thrown by `enqueueOffline` when the storage refuses the queue even after freeing room. */
export class OfflineSaveError extends Error {
  constructor() {
    super('离线保存失败：存储空间不足')
    this.name = 'OfflineSaveError'
  }
}

let offlineReplayRunning = false
/** Callers waiting for the running batch to end, each given its result. */
let idleWaiters: Array<(result: OfflineReplayResult) => void> = []
let offlineReplayTimer: TimerId | null = null
let stopNetworkWatch: (() => void) | null = null
let evictForRoom: (() => boolean) | null = null

/** Callbacks called with the result of every replay batch that handled items. */
export const offlineReplayListeners = new Set<(result: OfflineReplayResult) => void>()

/**
 * Registers what frees storage when the queue cannot be written: it evicts something and
 * returns whether it freed anything. The message cache registers one.
 */
export function setOfflineStorageEvictionHook(fn: (() => boolean) | null): void {
  evictForRoom = fn
}

export function offlinePriority(type: string): number {
  return OFFLINE_PRIORITY[type] ?? OFFLINE_DEFAULT_PRIORITY
}

/** "高" from 90, "中" from 60, else "低". */
export function offlinePriorityLabel(priority: number): '高' | '中' | '低' {
  return priority >= 90 ? '高' : priority >= 60 ? '中' : '低'
}

function emptyResult(): OfflineReplayResult {
  return { success: 0, failed: 0, stuck: 0, replayed: [], rejected: [] }
}

function isItem(v: unknown): v is OfflineQueueItem {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as OfflineQueueItem).id === 'string'
}

/** The stored queue in queueing order; anything damaged reads as empty. */
export function loadOfflineQueue(): OfflineQueueItem[] {
  try {
    const raw = kv.get(RAW_KEYS.offlineQueue)
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    return Array.isArray(parsed) ? parsed.filter(isItem) : []
  } catch {
    return []
  }
}

function writeQueue(items: OfflineQueueItem[]): void {
  kv.set(RAW_KEYS.offlineQueue, JSON.stringify(items))
}

/** Stores the queue; returns false when the storage refused it (logged, not thrown). */
export function saveOfflineQueue(items: OfflineQueueItem[]): boolean {
  try {
    writeQueue(items)
    return true
  } catch (e) {
    logWarn(TAG, `离线队列保存失败：${e instanceof Error ? e.message : String(e)}`)
    return false
  }
}

function freeRoom(): boolean {
  try {
    return evictForRoom?.() ?? false
  } catch {
    return false
  }
}

/** Writes the queue, freeing room once when the storage is full; throws when it stays full. */
function writeQueueOrThrow(items: OfflineQueueItem[]): void {
  try {
    writeQueue(items)
    return
  } catch {
    // Full: free room and try once more.
  }
  if (freeRoom()) {
    try {
      writeQueue(items)
      return
    } catch {
      // Still full.
    }
  }
  logWarn(TAG, `离线队列保存失败（队列 ${items.length}）`)
  throw new OfflineSaveError()
}

export function offlineQueueCount(): number {
  return loadOfflineQueue().length
}

/** The oldest `createdAt` in the queue; null when it is empty. */
export function oldestOfflineCreatedAt(): number | null {
  const times = loadOfflineQueue()
    .map((i) => i.createdAt)
    .filter((t) => Number.isFinite(t))
  return times.length === 0 ? null : Math.min(...times)
}

/**
 * Queues a submission that failed for lack of network and returns its id; the same type
 * and request id again replaces the body. Throws `OfflineSaveError` when the storage
 * refuses it, so the page never reports as queued what was not saved.
 */
export function enqueueOffline(entry: OfflineEntry): string {
  const items = loadOfflineQueue()
  const id = `${entry.bizType}:${entry.requestId}`
  const userId = currentUserId()
  const existing = items.find((i) => i.id === id)
  if (existing) {
    existing.data = entry.data
    existing.url = entry.url
    existing.bizNo = entry.bizNo
    if (userId) existing.userId = userId
    writeQueueOrThrow(items)
    logInfo(TAG, `更新队列项 ${id}`)
    return id
  }
  const item: OfflineQueueItem = {
    id,
    bizType: entry.bizType,
    bizNo: entry.bizNo,
    url: entry.url,
    method: entry.method,
    data: entry.data,
    requestId: entry.requestId,
    createdAt: clock.now(),
    attempts: 0,
    lastError: '',
  }
  if (userId) item.userId = userId
  items.push(item)
  writeQueueOrThrow(items)
  logInfo(TAG, `入队 ${id} bizNo=${entry.bizNo}（队列 ${items.length}）`)
  return id
}

/** Removes the pinned type when nothing of it is queued any more. Never fails. */
export function clearStalePinnedBiz(): void {
  try {
    const pinned = kv.get(OFFLINE_PINNED_KEY)
    if (typeof pinned !== 'string' || !pinned) return
    if (loadOfflineQueue().some((i) => i.bizType === pinned)) return
    kv.remove(OFFLINE_PINNED_KEY)
    logInfo(TAG, `置顶类型 ${pinned} 已无待补传项，自动清除置顶标记`)
  } catch {
    // The pin is a hint for the mine page; losing it is harmless.
  }
}

export function removeOfflineItem(id: string): void {
  saveOfflineQueue(loadOfflineQueue().filter((i) => i.id !== id))
  clearStalePinnedBiz()
}

export type OfflineReplayOutcome = 'success' | 'rejected' | 'pending'

/**
 * Posts one item again with its request id. Only a business rejection by the server ends
 * an item unreplayed; a network failure, an HTTP error or an expired session counts the
 * attempt and keeps it.
 */
export async function replayOfflineItem(item: OfflineQueueItem): Promise<OfflineReplayOutcome> {
  item.lastAttemptAt = clock.now()
  try {
    await apiRequest({ url: item.url, method: 'POST', data: { ...item.data, requestId: item.requestId } })
    logInfo(TAG, `补传成功 ${item.id}`)
    return 'success'
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    if (e instanceof ApiError && e.kind === 'business') {
      item.lastError = message
      logWarn(TAG, `补传业务错误 ${item.id} code=${e.code} msg=${message}（视为已处理出队）`)
      return 'rejected'
    }
    item.attempts = (item.attempts || 0) + 1
    item.lastError = message
    return 'pending'
  }
}

/** Items the signed-in user may replay: their own and those stored without a user. */
function replayableBy(userId: number): (item: OfflineQueueItem) => boolean {
  return (item) => !item.userId || item.userId === userId
}

/** The items the signed-in user's replays take (theirs, or stored without a user), in queue order. */
export function ownOfflineItems(items: readonly OfflineQueueItem[]): OfflineQueueItem[] {
  return items.filter(replayableBy(currentUserId()))
}

function byPriorityThenAge(items: OfflineQueueItem[]): OfflineQueueItem[] {
  // Array sort is stable: equal times keep their queue order.
  return [...items].sort((a, b) => offlinePriority(b.bizType) - offlinePriority(a.bizType) || a.createdAt - b.createdAt)
}

/** Copies the batch's outcome onto the queue as stored now, keeping what changed meanwhile. */
function writeBatchOutcome(done: Set<string>, pending: OfflineQueueItem[]): number {
  const byId = new Map(pending.map((p) => [p.id, p]))
  const stored = loadOfflineQueue()
    .filter((i) => !done.has(i.id))
    .map((i) => {
      const p = byId.get(i.id)
      return p ? { ...i, attempts: p.attempts, lastError: p.lastError, lastAttemptAt: p.lastAttemptAt } : i
    })
  saveOfflineQueue(stored)
  return stored.length
}

function notifyListeners(result: OfflineReplayResult): void {
  for (const listener of [...offlineReplayListeners]) {
    try {
      listener(result)
    } catch (e) {
      logWarn(TAG, `补传结果回调异常：${e instanceof Error ? e.message : String(e)}`)
    }
  }
}

/**
 * Replays at most 5 of the signed-in user's items (of one type when given), by priority
 * then age. Returns the empty result at once while another batch runs or nobody is
 * signed in.
 */
export async function replayOfflineBatch(bizType?: string): Promise<OfflineReplayResult> {
  if (offlineReplayRunning) return emptyResult()
  // Signed out, every replay would fail as expired; it must not cost the items attempts.
  if (!getAccessToken()) return emptyResult()
  const mine = replayableBy(currentUserId())
  const candidates = loadOfflineQueue().filter((i) => mine(i) && (bizType === undefined || i.bizType === bizType))
  if (candidates.length === 0) return emptyResult()
  const batch = byPriorityThenAge(candidates).slice(0, OFFLINE_BATCH_SIZE)

  offlineReplayRunning = true
  const result = emptyResult()
  try {
    const done = new Set<string>()
    const pending: OfflineQueueItem[] = []
    for (const item of batch) {
      const outcome = await replayOfflineItem(item)
      if (outcome === 'pending') {
        pending.push(item)
        result.failed++
        if (item.attempts >= OFFLINE_STUCK_ATTEMPTS) {
          result.stuck++
          logWarn(TAG, `项 ${item.id} 重试 ${item.attempts} 次仍失败，需人工介入`)
        }
        continue
      }
      done.add(item.id)
      result.success++
      if (outcome === 'success') result.replayed.push(item)
      else result.rejected.push(item)
    }
    const left = writeBatchOutcome(done, pending)
    clearStalePinnedBiz()
    logInfo(TAG, `补传批次：成功 ${result.success} 失败 ${result.failed} 剩余 ${left}`)
    notifyListeners(result)
  } catch (e) {
    logWarn(TAG, `补传批次异常：${e instanceof Error ? e.message : String(e)}`)
  } finally {
    offlineReplayRunning = false
    releaseIdleWaiters(result)
  }
  return result
}

export function isOfflineReplayRunning(): boolean {
  return offlineReplayRunning
}

/**
 * Resolves once no batch runs: at once with null when none does, else when the running one
 * ends, with its result. Lets a caller that must replay wait for a replay already under way.
 */
export function whenOfflineReplayIdle(): Promise<OfflineReplayResult | null> {
  if (!offlineReplayRunning) return Promise.resolve(null)
  return new Promise((resolve) => idleWaiters.push(resolve))
}

function releaseIdleWaiters(result: OfflineReplayResult): void {
  const waiters = idleWaiters
  idleWaiters = []
  for (const w of waiters) w(result)
}

export function replayOfflineQueue(): Promise<OfflineReplayResult> {
  return replayOfflineBatch()
}

/** Replays one type in batches until it is done or a batch makes no progress. */
export async function flushOfflineByBiz(bizType: string): Promise<OfflineReplayResult> {
  const result = emptyResult()
  for (let pass = 0; pass < OFFLINE_FLUSH_MAX_PASSES; pass++) {
    const r = await replayOfflineBatch(bizType)
    if (r.success === 0) break
    result.success += r.success
    result.stuck += r.stuck
    result.replayed.push(...r.replayed)
    result.rejected.push(...r.rejected)
    if (r.success < OFFLINE_BATCH_SIZE) break
  }
  // Only what this user's replays would take counts as still failing; others' items wait for them.
  result.failed = ownOfflineItems(loadOfflineQueue()).filter((i) => i.bizType === bizType).length
  return result
}

/**
 * Replays every 30,000 ms while something is queued, and when the network comes back.
 * Effective once per process.
 */
export function startOfflineAutoReplay(): void {
  if (offlineReplayTimer !== null) return
  const replay = () => {
    void replayOfflineQueue().catch((e: unknown) => logWarn(TAG, `补传异常：${e instanceof Error ? e.message : String(e)}`))
  }
  offlineReplayTimer = clock.setInterval(() => {
    if (offlineQueueCount() > 0) replay()
  }, OFFLINE_REPLAY_EVERY_MS)
  try {
    let connected = network.status().isConnected
    stopNetworkWatch = network.onChange((s) => {
      const regained = s.isConnected && !connected
      connected = s.isConnected
      if (!regained) return
      logInfo(TAG, '网络恢复，触发补传')
      replay()
    })
  } catch {
    // No network events on this platform: the timer alone replays.
  }
}

/** Stops the automatic replay (tests, and a process that shuts down). */
export function stopOfflineAutoReplay(): void {
  clock.clearInterval(offlineReplayTimer)
  offlineReplayTimer = null
  stopNetworkWatch?.()
  stopNetworkWatch = null
}
