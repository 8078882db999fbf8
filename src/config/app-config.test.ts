/*
 * Checks how the IM addresses are derived from the stored server address, how the app
 * configuration follows that address, and which stored values survive the end of a session. The
 * derivation is tested on plain strings, the rest on a fresh memory platform.
 */
import { describe, expect, it } from 'vitest'
import { appConfig, deriveImAddress } from './app-config'
import { KEYS } from './storage-keys'
import { clearSession, getAccessToken, saveTokens, storageGet, storageSet } from '@/utils/storage'
import { installMemoryPlatform } from '@/platform'

const REST = 'https://tvl.example.com/im-api'
const WS = 'wss://tvl.example.com/ws'

describe('deriveImAddress', () => {
  // An explicit port moves up by one, 3001 to 3002 or 8443 to 8444, and the stored path is dropped
  // for a fixed one. Without a port the host is kept and the default's path used. An address
  // without a lowercase http or https scheme yields the whole default.
  it.each([
    ['', REST, WS],
    ['http://10.0.0.8:3001/api', 'https://10.0.0.8:3002/api', 'wss://10.0.0.8:3002/ws'],
    ['https://erp.factory.cn:8443/gateway/api', 'https://erp.factory.cn:8444/api', 'wss://erp.factory.cn:8444/ws'],
    ['http://erp.factory.cn', 'https://erp.factory.cn/im-api', 'wss://erp.factory.cn/ws'],
    ['http://erp.factory.cn/api', 'https://erp.factory.cn/im-api', 'wss://erp.factory.cn/ws'],
    ['10.0.0.8:3001/api', REST, WS],
    ['HTTP://10.0.0.8:3001/api', REST, WS],
  ])('stored %j', (stored, rest, ws) => {
    expect(deriveImAddress(stored, 'rest', REST)).toBe(rest)
    expect(deriveImAddress(stored, 'ws', WS)).toBe(ws)
  })

  // The stored https does not count: the default's http and ws decide, while port 80 still becomes
  // 81.
  it('takes the scheme from a plain-http default', () => {
    expect(deriveImAddress('https://h:80/api', 'rest', 'http://local/im-api')).toBe('http://h:81/api')
    expect(deriveImAddress('https://h:80/api', 'ws', 'ws://local/ws')).toBe('ws://h:81/ws')
  })
})

describe('appConfig', () => {
  it('reads the stored server address at each access', () => {
    installMemoryPlatform()
    const builtIn = appConfig.baseUrl
    expect(builtIn.endsWith('/api')).toBe(true)
    // An address failing the check is ignored: the built-in one stays in use.
    storageSet(KEYS.serverBaseUrl, '10.0.0.8:3001/api')
    expect(appConfig.baseUrl).toBe(builtIn)
    storageSet(KEYS.serverBaseUrl, 'http://10.0.0.9:3001/api')
    expect(appConfig.baseUrl).toBe('http://10.0.0.9:3001/api')
    // The socket address follows the same stored value, with port 3001 raised to 3002.
    expect(appConfig.imWsUrl.endsWith('10.0.0.9:3002/ws')).toBe(true)
  })
})

describe('session keys', () => {
  it('keeps a stored refresh token when none is given, and clearSession keeps the device and name', () => {
    installMemoryPlatform()
    saveTokens('a1', 'r1')
    saveTokens('a2')
    expect(getAccessToken()).toBe('a2')
    expect(storageGet(KEYS.refreshToken)).toBe('r1')
    storageSet(KEYS.deviceCid, 'cid-1')
    storageSet(KEYS.rememberUsername, 'demo')
    storageSet(KEYS.userInfo, '{"id":1}')
    clearSession()
    expect([getAccessToken(), storageGet(KEYS.refreshToken), storageGet(KEYS.userInfo)]).toEqual(['', '', ''])
    expect(storageGet(KEYS.deviceCid)).toBe('cid-1')
    expect(storageGet(KEYS.rememberUsername)).toBe('demo')
  })
})
