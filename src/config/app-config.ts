import { kv } from '@/platform/storage'
import { defaultApiBase, defaultImBase, defaultWsUrl } from './endpoints'
import { isServerAddress } from './server-address'
import { KEYS, STORAGE_PREFIX } from './storage-keys'

/** The stored address; one that fails the address check is ignored, so it cannot lock the user out. */
function storedServerAddress(): string {
  const v = kv.get(STORAGE_PREFIX + KEYS.serverBaseUrl)
  return typeof v === 'string' && isServerAddress(v) ? v : ''
}

/**
 * Derives an IM address from the stored server address: its host, with port + 1 when it has one.
 * The scheme always follows the built-in default; the stored address's path plays no part.
 */
export function deriveImAddress(stored: string, kind: 'rest' | 'ws', fallback: string): string {
  if (!stored) return fallback
  const m = /^(?:http|https):\/\/([^/]*)/.exec(stored)
  if (!m) return fallback
  const authority = m[1]
  const scheme = kind === 'rest' ? (fallback.startsWith('https') ? 'https' : 'http') : fallback.startsWith('wss') ? 'wss' : 'ws'
  const port = /:(\d+)$/.exec(authority)
  if (port) {
    const host = authority.slice(0, authority.length - port[0].length)
    return `${scheme}://${host}:${Number(port[1]) + 1}${kind === 'rest' ? '/api' : '/ws'}`
  }
  return `${scheme}://${authority}${kind === 'rest' ? '/im-api' : '/ws'}`
}

/** Runtime configuration; the three addresses are read from storage at each access. */
export const appConfig = {
  get baseUrl(): string {
    return storedServerAddress() || defaultApiBase()
  },
  get imBaseUrl(): string {
    return deriveImAddress(storedServerAddress(), 'rest', defaultImBase())
  },
  get imWsUrl(): string {
    return deriveImAddress(storedServerAddress(), 'ws', defaultWsUrl())
  },
  requestTimeout: 8000,
  maxRetry: 2,
  appVersion: '1.0.0',
  scanDedupMs: 800,
} as const
