import { KEYS } from '@/config/storage-keys'
import { logWarn } from '@/utils/logger'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

/**
 * The quotation preferences that the mine page edits and the quotation wizard reads on every show.
 * The two limit readers keep the names the quotation code uses, so either side may own them.
 */

export const ALT_SYNC_ERROR_LIMIT_OPTIONS = [5, 10, 20] as const
export const ALT_DIAG_LIMIT_OPTIONS = [3, 5, 10] as const

function readLimit(key: string, options: readonly number[]): number {
  const n = Number(storageGet(key))
  return options.includes(n) ? n : options[0]
}

/** The kept failure history (5, 10 or 20); anything else stored reads as 5. */
export function loadAltSyncErrorLimit(): number {
  return readLimit(KEYS.quoteManualAltSyncErrorLimit, ALT_SYNC_ERROR_LIMIT_OPTIONS)
}

/** The kept diagnostic-pack history (3, 5 or 10); anything else stored reads as 3. */
export function loadAltDiagLimit(): number {
  return readLimit(KEYS.quoteManualAltSyncDiagLimit, ALT_DIAG_LIMIT_OPTIONS)
}

/** On unless the stored value is "0". */
export function loadOplogRemember(): boolean {
  return storageGet(KEYS.quoteOplogRemember) !== '0'
}

function write(action: () => void): void {
  try {
    action()
  } catch (e) {
    logWarn('quotation', `报价偏好保存失败：${e instanceof Error ? e.message : String(e)}`)
  }
}

/** Off also forgets the last search, so the wizard opens without it. */
export function setOplogRemember(on: boolean): void {
  write(() => {
    storageSet(KEYS.quoteOplogRemember, on ? '1' : '0')
    if (!on) {
      storageRemove(KEYS.quoteOplogCodeKeyword)
      storageRemove(KEYS.quoteOplogHitCursor)
    }
  })
}

/** Stores the limit only; the histories are cut where they are written. */
export function setAltSyncErrorLimit(n: number): void {
  write(() => storageSet(KEYS.quoteManualAltSyncErrorLimit, String(n)))
}

export function setAltDiagLimit(n: number): void {
  write(() => storageSet(KEYS.quoteManualAltSyncDiagLimit, String(n)))
}
