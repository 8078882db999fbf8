import { reactive } from 'vue'
import type { ReceiveConfirmLine, ReceiveConfirmResult } from '@/api/receive'
import { KEYS } from '@/config/storage-keys'
import { clock, type TimerId } from '@/platform/clock'
import { toast, toastError, toastSuccess } from '@/utils/feedback'
import { ApiError } from '@/utils/request'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

export const AUTO_RETRY_MS = 1500
export const RELOAD_AFTER_SUCCESS_MS = 300
export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试'
export const PROBING_TEXT = '网络异常，正在探测服务状态…'
export const UNREACHABLE_TEXT = '服务暂不可达，已跳过自动重试，请稍后手动重试'
export const AUTO_RETRY_TEXT = '网络异常，1.5 秒后自动重试…'

/** The confirmation that failed last, kept per user until it succeeds or is abandoned. */
export interface ReceiveRetryRecord {
  deliveryId: number
  deliveryNo: string
  lines: ReceiveConfirmLine[]
  /** The boxes the lines receive. */
  receivedIds: number[]
  at: number
  attempts?: number
  lastFailAt?: number
}

export interface RetryState {
  confirming: boolean
  record: ReceiveRetryRecord | null
  message: string
  autoBlocked: boolean
}

export interface ConfirmHooks {
  confirm(deliveryId: number, lines: ReceiveConfirmLine[]): Promise<ReceiveConfirmResult>
  /** One reachability probe: true when the server answered. */
  probe(): Promise<boolean>
  uid(): string
  /** Row update with the cache write, then the purge of the cached first pages. */
  updateList(record: ReceiveRetryRecord, result: ReceiveConfirmResult): void
  /** The merging reload of page 1. */
  reload(): void
  /** The to-do count goes down by one and "receive:done" is emitted, in this order. */
  delivered(deliveryId: number, removed: boolean): void
  /** Back to list mode when the delivery on screen is this one. */
  leaveDelivery(deliveryId: number): void
}

export function retryKey(uid: string): string {
  return `${KEYS.receiveConfirmRetry}_${uid}`
}

export function failureMessage(e: unknown, fallback = '收货失败'): string {
  if (e instanceof ApiError) return e.code === -1 ? NETWORK_FAILURE_TEXT : e.message || fallback
  return (e instanceof Error && e.message) || fallback
}

export function successText(res: ReceiveConfirmResult, skippedBoxes: number): string {
  let text = '收货成功' + (res.iqcCreated === true ? '，已创建 IQC 检验单' : '，已推送 WMS 上架任务')
  if (res.inspection) {
    const a = Array.isArray(res.inspection.required) ? res.inspection.required.length : 0
    const b = Array.isArray(res.inspection.exempt) ? res.inspection.exempt.length : 0
    text += `（报检 ${a} 种 / 免检 ${b} 种）`
  }
  if (skippedBoxes > 0) text += `，${skippedBoxes} 箱缺少物料信息未提交`
  return text
}

/** A stored record, or null when it lacks a delivery or lines or cannot be read. */
export function readRetryRecord(uid: string): ReceiveRetryRecord | null {
  try {
    const raw = storageGet(retryKey(uid))
    if (!raw) return null
    const r = JSON.parse(raw) as Partial<ReceiveRetryRecord> | null
    if (!r || !r.deliveryId || !Array.isArray(r.lines) || r.lines.length === 0) return null
    const attempts = Number(r.attempts)
    const lastFailAt = Number(r.lastFailAt)
    return {
      deliveryId: Number(r.deliveryId),
      deliveryNo: typeof r.deliveryNo === 'string' ? r.deliveryNo : '',
      lines: r.lines,
      receivedIds: Array.isArray(r.receivedIds) ? r.receivedIds : r.lines.map((l) => l.packagingId),
      at: Number(r.at) || 0,
      attempts: attempts || 1,
      lastFailAt: lastFailAt || Number(r.at) || 0,
    }
  } catch {
    return null
  }
}

/**
 * The confirmation with its one retry record: a first confirmation, the probe after a network
 * failure with at most one automatic retry, manual retries and "放弃". Nothing starts from a hidden
 * or closed page: hiding blocks the automatic retry and the probe's outcome, and cancels both timers.
 */
export function useConfirmRetry(hooks: ConfirmHooks) {
  const s = reactive<RetryState>({ confirming: false, record: null, message: '', autoBlocked: false })
  let shown = false
  let autoTimer: TimerId | null = null
  let reloadTimer: TimerId | null = null

  function setRecord(r: ReceiveRetryRecord): void {
    s.record = r
    try {
      storageSet(retryKey(hooks.uid()), JSON.stringify(r))
    } catch {
      // Kept in memory.
    }
  }

  function clearRecord(): void {
    s.record = null
    s.message = ''
    try {
      storageRemove(retryKey(hooks.uid()))
    } catch {
      // Gone from memory already.
    }
  }

  function cancelAuto(): void {
    clock.clearTimeout(autoTimer)
    autoTimer = null
  }

  function cancelReload(): void {
    clock.clearTimeout(reloadTimer)
    reloadTimer = null
  }

  function succeed(r: ReceiveRetryRecord, res: ReceiveConfirmResult, skipped: number): void {
    toastSuccess(successText(res, skipped))
    clearRecord()
    cancelAuto()
    hooks.updateList(r, res)
    cancelReload()
    if (shown) {
      reloadTimer = clock.setTimeout(() => {
        reloadTimer = null
        hooks.reload()
      }, RELOAD_AFTER_SUCCESS_MS)
    }
    hooks.delivered(r.deliveryId, Number(res?.newStatus) >= 5)
    hooks.leaveDelivery(r.deliveryId)
  }

  async function probePath(): Promise<void> {
    if (shown) s.autoBlocked = false
    s.message = PROBING_TEXT
    const reachable = await hooks.probe()
    if (!s.record || s.autoBlocked || !shown) return
    if (!reachable) {
      s.message = UNREACHABLE_TEXT
      toast('服务暂不可达，已跳过一次自动重试')
      return
    }
    s.message = AUTO_RETRY_TEXT
    toast('网络异常，正在自动重试…')
    cancelAuto()
    autoTimer = clock.setTimeout(() => {
      autoTimer = null
      if (s.record && shown && !s.autoBlocked) void retry()
    }, AUTO_RETRY_MS)
  }

  /** The first confirmation of a selection; `skipped` boxes had no material and gave no line. */
  async function confirmFirst(record: ReceiveRetryRecord, skipped: number): Promise<void> {
    if (s.confirming) return
    s.confirming = true
    let probe = false
    try {
      const res = await hooks.confirm(record.deliveryId, record.lines)
      succeed(record, res, skipped)
    } catch (e) {
      const message = failureMessage(e)
      const failed: ReceiveRetryRecord = { ...record, attempts: 1, lastFailAt: clock.now() }
      s.message = message
      setRecord(failed)
      if (e instanceof ApiError && e.code === -1) probe = true
      else toastError(message)
    } finally {
      s.confirming = false
    }
    if (probe) void probePath()
  }

  async function retry(): Promise<void> {
    const r = s.record
    if (!r || s.confirming) return
    s.confirming = true
    s.message = ''
    try {
      const res = await hooks.confirm(r.deliveryId, r.lines)
      succeed(r, res, 0)
    } catch (e) {
      const message = failureMessage(e)
      // "放弃" while the retry ran: the record stays gone.
      if (s.record) {
        setRecord({ ...s.record, attempts: (s.record.attempts ?? 0) + 1, lastFailAt: clock.now() })
        s.message = message
      }
      toastError(message)
    } finally {
      s.confirming = false
    }
  }

  function abandon(): void {
    s.autoBlocked = true
    cancelAuto()
    clearRecord()
    toast('已放弃重试')
  }

  function onShow(): void {
    shown = true
    s.autoBlocked = false
    if (!s.record) {
      const stored = readRetryRecord(hooks.uid())
      if (stored) s.record = stored
    }
  }

  function onHide(): void {
    shown = false
    s.autoBlocked = true
    cancelAuto()
    cancelReload()
  }

  return { state: s, confirmFirst, retry, abandon, onShow, onHide }
}

export type ConfirmRetry = ReturnType<typeof useConfirmRetry>
