/*
 * Checks the view model of the sync banner against a fixed time. Each case overrides a few fields
 * of one failed, unscheduled base state, so a row shows just what changes the text.
 */
import { describe, expect, it } from 'vitest'
import { altSyncBannerView, type AltSyncBannerInput } from './alt-sync-banner'

const NOW = Date.UTC(2026, 0, 15, 1, 0, 0)
const base: AltSyncBannerInput = {
  manualAltSyncState: 'error',
  manualAltSyncing: false,
  manualAltRetryLeft: 2,
  manualAltNextRetryAt: null,
  manualAltRetryTotalMs: 0,
  manualAltRestored: false,
  manualAltSyncError: '断网',
  manualAltSyncErrorHistory: [],
}

describe('banner texts', () => {
  // 1,200 ms rounds up to 2 s. At 0 ms the countdown gives way to the "about to retry" text, and
  // "stopped" needs both no retries left and no time set.
  it.each<[string, Partial<AltSyncBannerInput>, string]>([
    ['a push running', { manualAltSyncState: 'pending', manualAltSyncing: true }, '手工替代分组同步中…'],
    ['waiting to push', { manualAltSyncState: 'pending' }, '手工替代分组待同步'],
    ['a retry 1.2 s away', { manualAltNextRetryAt: NOW + 1200, manualAltRetryTotalMs: 2000 }, '手工替代分组同步失败，将在 2s 后自动重试，本地已保留改动'],
    ['a retry due now', { manualAltNextRetryAt: NOW, manualAltRetryTotalMs: 2000 }, '手工替代分组同步失败，即将自动重试，本地已保留改动'],
    ['stopped and restored', { manualAltRetryLeft: 0, manualAltRestored: true }, '手工替代分组同步失败，已停止自动重试，请手动重试（已从上次会话恢复待重试）'],
  ])('%s', (_, over, text) => {
    expect(altSyncBannerView({ ...base, ...over }, NOW).text).toBe(text)
  })

  it('chips, fill and the retry label follow the ladder and the newest record', () => {
    // Built from local date parts because the label reads local hours and minutes; it gives 09:05
    // in any time zone.
    const at = new Date(2026, 0, 15, 9, 5).getTime()
    const v = altSyncBannerView(
      { ...base, manualAltRetryLeft: 1, manualAltNextRetryAt: NOW + 1000, manualAltRetryTotalMs: 4000, manualAltSyncErrorHistory: [{ at, message: 'x', tier: 2 }] },
      NOW,
    )
    // One of three retries is left, so two are used and tier 2 is active. With 1,000 of 4,000 ms
    // to go, 75 percent has passed.
    expect(v.chips).toEqual([
      { tier: 1, label: '2s', state: 'done', fill: 0 },
      { tier: 2, label: '4s', state: 'active', fill: 75 },
      { tier: 3, label: '8s', state: 'pending', fill: 0 },
    ])
    expect([v.tierText, v.retryLabel, v.showStop, v.showCopy]).toEqual(['第 2/3 档 · 退避 4s', '重试最近失败（09:05）', true, true])
    expect(altSyncBannerView({ ...base, manualAltSyncing: true }, NOW).retryLabel).toBeNull()
    expect(altSyncBannerView({ ...base, manualAltSyncState: 'idle' }, NOW).shown).toBe(false)
  })
})
