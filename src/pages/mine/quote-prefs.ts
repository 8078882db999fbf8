import { KEYS } from '@/config/storage-keys'
import { logWarn } from '@/utils/logger'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

/**
 * The quotation preferences that the mine page edits and the quotation wizard reads on every show.
 */

// The limit readers belong to the quotation store, which reads them into its state.
export { ALT_DIAG_LIMIT_OPTIONS, ALT_SYNC_ERROR_LIMIT_OPTIONS, loadAltDiagLimit, loadAltSyncErrorLimit } from '@/stores/quotation/prefs'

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
