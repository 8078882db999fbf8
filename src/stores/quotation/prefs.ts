import { KEYS } from '@/config/storage-keys'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import type { SyncErrorRecord } from './types'

/** Quotation preferences and records kept in prefixed storage; the mine tab reads them too. */

export const ALT_SYNC_ERROR_LIMIT_OPTIONS = [5, 10, 20] as const
export const ALT_DIAG_LIMIT_OPTIONS = [3, 5, 10] as const

function limitOf(key: string, options: readonly number[]): number {
  const n = Number(storageGet(key))
  return options.includes(n) ? n : options[0]
}

/** The stored failure-history size: 5, 10 or 20; anything else reads as 5. */
export function loadAltSyncErrorLimit(): number {
  return limitOf(KEYS.quoteManualAltSyncErrorLimit, ALT_SYNC_ERROR_LIMIT_OPTIONS)
}

/** The stored diagnostic-pack history size: 3, 5 or 10; anything else reads as 3. */
export function loadAltDiagLimit(): number {
  return limitOf(KEYS.quoteManualAltSyncDiagLimit, ALT_DIAG_LIMIT_OPTIONS)
}

/** The stored failure records, newest first; [] when missing, unreadable or not a list. */
export function loadAltSyncErrorHistory(): SyncErrorRecord[] {
  const text = storageGet(KEYS.quoteManualAltSyncErrorHistory)
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as SyncErrorRecord[]) : []
  } catch {
    return []
  }
}

/** Stores the failure records; an empty list removes the key. */
export function saveAltSyncErrorHistory(list: readonly SyncErrorRecord[]): void {
  if (list.length) storageSet(KEYS.quoteManualAltSyncErrorHistory, JSON.stringify(list))
  else storageRemove(KEYS.quoteManualAltSyncErrorHistory)
}

export interface AltSyncPendingMarker {
  org: string
  model: string
  left: number
  message: string
}

export function saveAltSyncPendingMarker(org: string, model: string, left: number, message: string): void {
  storageSet(KEYS.quoteManualAltSyncPending, JSON.stringify({ org, model, left, message } satisfies AltSyncPendingMarker))
}

export function clearAltSyncPendingMarker(): void {
  storageRemove(KEYS.quoteManualAltSyncPending)
}

/** The marker when it reads as an object with a numeric `left`; else null. */
export function loadAltSyncPendingMarker(): Partial<AltSyncPendingMarker> & { left: number } | null {
  const text = storageGet(KEYS.quoteManualAltSyncPending)
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    if (!v || typeof v !== 'object' || typeof (v as { left?: unknown }).left !== 'number') return null
    return v as Partial<AltSyncPendingMarker> & { left: number }
  } catch {
    return null
  }
}
