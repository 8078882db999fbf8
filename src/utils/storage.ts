import { KEYS, STORAGE_PREFIX } from '@/config/storage-keys'
import { kv } from '@/platform/storage'

/** Reads "tvl_app_" + name; the empty text when absent. */
export function storageGet(name: string): string {
  const v = kv.get(STORAGE_PREFIX + name)
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : JSON.stringify(v)
}

/** Writes "tvl_app_" + name; throws when the storage refuses the write. */
export function storageSet(name: string, value: string): void {
  kv.set(STORAGE_PREFIX + name, value)
}

export function storageRemove(name: string): void {
  kv.remove(STORAGE_PREFIX + name)
}

export function getAccessToken(): string {
  return storageGet(KEYS.accessToken)
}

/** Stores the access token, and the refresh token only when one is given. */
export function saveTokens(accessToken: string, refreshToken?: string): void {
  storageSet(KEYS.accessToken, accessToken)
  if (refreshToken) storageSet(KEYS.refreshToken, refreshToken)
}

/** Signs out locally; the device, the server address and the remembered name stay. */
export function clearSession(): void {
  storageRemove(KEYS.accessToken)
  storageRemove(KEYS.refreshToken)
  storageRemove(KEYS.userInfo)
}
