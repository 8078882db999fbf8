// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEYS } from '@/config/storage-keys'
import { useUserStore } from '@/stores/user'
import { apiGet, ApiError, isSessionExpired } from '@/utils/request'
import { resetLoggerState } from '@/utils/logger'
import { getAccessToken, storageGet } from '@/utils/storage'
import { type DemoServer } from './demo-server'
import { signInAppAsDemo, useDemoServer } from './app-session'

// Three reads the workbench makes at once; each path is counted by the server on its own.
const READS = ['/auth/me', '/warehouse/putaway/filter-options', '/admin/messages/unread-count'] as const

let server: DemoServer

useDemoServer((s) => (server = s))

beforeEach(async () => {
  await signInAppAsDemo(server)
  await server.control('POST', '/count/reset')
})

afterEach(() => {
  // Its flush timer runs on the real clock.
  resetLoggerState()
  vi.unstubAllGlobals()
})

async function serverCount(path: string): Promise<number> {
  return (await server.control<{ count: number }>('GET', `/count?path=${encodeURIComponent(path)}`)).count
}

describe('the request layer against the demo back end', () => {
  it('three parallel reads meeting an expired access token share one refresh and each succeeds after one repeat', async () => {
    expect(useUserStore().info?.username).toBe('demo')
    const before = getAccessToken()
    await server.control('POST', '/expire-tokens')
    // The refresh answers late, so every refused read is back while it is still under way.
    await server.control('POST', '/fault', { path: '/auth/refresh', mode: 'delay', ms: 500 })

    const [me, options, unread] = await Promise.all(READS.map((path) => apiGet<Record<string, unknown>>(path)))

    expect(me).toMatchObject({ username: 'demo', userId: 1 })
    expect(options).toHaveProperty('owners')
    expect(unread).toEqual({ count: expect.any(Number), byCategory: expect.any(Object) })
    expect(await serverCount('/auth/refresh')).toBe(1)
    // The refused first attempt and the one repeat, no more.
    for (const path of READS) expect(await serverCount(path), path).toBe(2)
    expect(getAccessToken()).not.toBe(before)
    expect(isSessionExpired()).toBe(false)

    // The renewed token is the one the server now accepts.
    await expect(apiGet('/auth/me')).resolves.toMatchObject({ username: 'demo' })
    expect(await serverCount('/auth/refresh')).toBe(1)
  })

  // Known fault of the request layer: a 401 for a call sent with the old token, arriving after the
  // shared refresh has finished, starts a second refresh instead of repeating with the new token.
  it('a refused read that comes back after the shared refresh has finished repeats without refreshing again', async () => {
    await server.control('POST', '/expire-tokens')
    await server.control('POST', '/fault', { path: READS[2], mode: 'delay', ms: 1000 })

    await Promise.all(READS.map((path) => apiGet(path)))

    expect(await serverCount(READS[2])).toBe(2)
    expect(await serverCount('/auth/refresh')).toBe(1)
  })

  it('a refused refresh ends the session once: every waiting read fails as expired and the tokens are gone', async () => {
    await server.control('POST', '/expire-tokens')
    await server.control('POST', '/fail-next-refresh', { count: 1, status: 401 })
    await server.control('POST', '/fault', { path: '/auth/refresh', mode: 'delay', ms: 500 })

    const outcomes = await Promise.allSettled(READS.map((path) => apiGet(path)))

    for (const o of outcomes) {
      expect(o.status).toBe('rejected')
      const reason = (o as PromiseRejectedResult).reason as ApiError
      expect(reason).toBeInstanceOf(ApiError)
      expect(reason.kind).toBe('expired')
    }
    expect(await serverCount('/auth/refresh')).toBe(1)
    for (const path of READS) expect(await serverCount(path), path).toBe(1)
    expect(isSessionExpired()).toBe(true)
    expect(getAccessToken()).toBe('')
    expect(storageGet(KEYS.refreshToken)).toBe('')
  })
})
