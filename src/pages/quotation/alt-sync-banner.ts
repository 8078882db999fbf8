/*
 * Turns the state of the manual substitute-group sync into what the banner shows: a sentence, the
 * retry ladder and which actions are offered. The main function combines the countdown, the
 * progress and the tier in use into one plain object and reads no clock itself, so a caller must
 * pass a new time for the countdown to move. A separate helper funnels the banner's events into a
 * single callback.
 */
import { ALT_SYNC_MAX_RETRIES, ALT_SYNC_RETRY_BASE_MS, type AltSyncHost } from '@/stores/quotation/manual-alt-sync'

export type AltSyncBannerInput = Pick<
  AltSyncHost,
  | 'manualAltSyncState'
  | 'manualAltSyncing'
  | 'manualAltRetryLeft'
  | 'manualAltNextRetryAt'
  | 'manualAltRetryTotalMs'
  | 'manualAltRestored'
  | 'manualAltSyncError'
  | 'manualAltSyncErrorHistory'
>

/**
 * "done" means the tier's retry was used up, not that it succeeded.
 */
export type TierChipState = 'active' | 'done' | 'pending'

export interface TierChip {
  tier: number
  label: string
  state: TierChipState
  /** Fill of the active chip in whole percent. */
  fill: number
}

export interface AltSyncBannerView {
  shown: boolean
  isError: boolean
  text: string
  showDismiss: boolean
  showReason: boolean
  showCopy: boolean
  showStop: boolean
  showClear: boolean
  /**
   * Empty unless the state is an error.
   */
  chips: TierChip[]
  tierText: string
  /**
   * Null while a push runs, so no second one is offered.
   */
  retryLabel: string | null
}

/**
 * Tiers count from 1 and each delay doubles the one before: 2, 4 and 8 s in the tests.
 */
const delayOf = (tier: number) => ALT_SYNC_RETRY_BASE_MS * 2 ** (tier - 1)
const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Rounding up keeps 1 on show until the retry is due. Zero also means "nothing scheduled", so
 * callers must check the time for null to tell the two apart.
 */
export function secondsToRetry(s: AltSyncBannerInput, now: number): number {
  return s.manualAltNextRetryAt === null ? 0 : Math.max(0, Math.ceil((s.manualAltNextRetryAt - now) / 1000))
}

/**
 * The share of the wait already passed. The zero-total check avoids a division by zero, and the
 * clamp keeps a late or early clock within 0 to 1.
 */
export function retryProgress(s: AltSyncBannerInput, now: number): number {
  if (s.manualAltNextRetryAt === null || !s.manualAltRetryTotalMs) return 0
  return Math.min(1, Math.max(0, 1 - (s.manualAltNextRetryAt - now) / s.manualAltRetryTotalMs))
}

/**
 * Any state but "pending" gets a failure text, "idle" included, so `shown` decides whether the
 * text counts.
 */
export function bannerStateText(s: AltSyncBannerInput, now: number): string {
  if (s.manualAltSyncState === 'pending') return s.manualAltSyncing ? '手工替代分组同步中…' : '手工替代分组待同步'
  const suffix = s.manualAltRestored ? '（已从上次会话恢复待重试）' : ''
  const scheduled = s.manualAltNextRetryAt !== null
  // The last retry can still be scheduled with none left, so zero alone does not mean stopped.
  if (s.manualAltRetryLeft <= 0 && !scheduled) return '手工替代分组同步失败，已停止自动重试，请手动重试' + suffix
  const sec = secondsToRetry(s, now)
  if (scheduled && sec > 0) return `手工替代分组同步失败，将在 ${sec}s 后自动重试，本地已保留改动` + suffix
  return '手工替代分组同步失败，即将自动重试，本地已保留改动' + suffix
}

export function altSyncBannerView(s: AltSyncBannerInput, now: number): AltSyncBannerView {
  const isError = s.manualAltSyncState === 'error'
  const scheduled = s.manualAltNextRetryAt !== null
  // Counts the scheduled retry as used: with 1 of 3 left this is 2, the tier now waiting.
  const used = ALT_SYNC_MAX_RETRIES - s.manualAltRetryLeft
  // 0 equals no tier, so without a schedule no chip is active and the used ones all read "done".
  const active = scheduled ? used : 0
  const progress = retryProgress(s, now)
  const chips: TierChip[] = [1, 2, 3].map((tier) => ({
    tier,
    label: `${delayOf(tier) / 1000}s`,
    state: tier === active ? 'active' : tier <= used ? 'done' : 'pending',
    fill: tier === active ? Math.round(100 * progress) : 0,
  }))
  // The history runs newest first.
  const newest = s.manualAltSyncErrorHistory[0]
  const at = newest ? new Date(newest.at) : null
  return {
    shown: s.manualAltSyncState !== 'idle',
    isError,
    text: bannerStateText(s, now),
    showDismiss: s.manualAltRestored,
    showReason: isError && !!s.manualAltSyncError,
    showCopy: s.manualAltSyncErrorHistory.length > 0,
    showStop: isError && (scheduled || s.manualAltRetryLeft > 0),
    showClear: s.manualAltSyncErrorHistory.length > 0,
    chips: isError ? chips : [],
    tierText: isError && scheduled && used > 0 ? `第 ${used}/3 档 · 退避 ${delayOf(used) / 1000}s` : '',
    retryLabel: s.manualAltSyncing ? null : at ? `重试最近失败（${pad2(at.getHours())}:${pad2(at.getMinutes())}）` : '重试',
  }
}

/** A banner event as the cards pass it on to the page. */
export type AltSyncEvent = 'showError' | 'copyErrors' | 'stopRetry' | 'clearErrors' | 'openTier' | 'retry'

/** The banner's listeners that hand each of its events on as one (event, tier) pair. */
export function altSyncRelay(pass: (event: AltSyncEvent, tier?: number) => void) {
  // Only openTier passes a value on; the other listeners take no argument, so anything sent along
  // with those events is dropped.
  return {
    showError: () => pass('showError'),
    copyErrors: () => pass('copyErrors'),
    stopRetry: () => pass('stopRetry'),
    clearErrors: () => pass('clearErrors'),
    openTier: (tier: number) => pass('openTier', tier),
    retry: () => pass('retry'),
  }
}
