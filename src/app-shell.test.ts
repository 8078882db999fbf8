/*
 * Runs the launch and foreground steps against the in-memory platform, with the logger, push, IM
 * store and part of the offline queue replaced by stubs that push their own names into one shared
 * list. The tests compare that list to check which steps ran and in what order, and move the
 * platform's clock by hand to reach the backlog toast. Platform and list are renewed before each
 * test. Each test also stops what it launched, so its subscriptions end with it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { RAW_KEYS } from '@/config/storage-keys'
import { emitAppEvent, onAppEvent } from '@/utils/events'

/**
 * Made by vi.hoisted so that it exists before the hoisted mock factories below; the stubs hold on
 * to this one array, so it is emptied in place.
 */
const calls = vi.hoisted(() => [] as string[])

vi.mock('@/utils/logger', () => ({ purgeOldLogs: vi.fn(async () => calls.push('purgeOldLogs')) }))
vi.mock('@/utils/push', () => ({ registerPushListeners: vi.fn(() => calls.push('registerPushListeners')) }))
vi.mock('@/stores/im', () => {
  const store = {
    probeSocketAlive: vi.fn(() => calls.push('probeSocketAlive')),
    disconnectSocket: vi.fn(() => calls.push('disconnectSocket')),
  }
  return { useImStore: () => store }
})
// The real module is spread first: the launch still reads the true backlog limit and oldest item
// from memory storage, and only the replay and its auto-start are stubs.
vi.mock(import('@/utils/offline-queue'), async (importOriginal) => ({
  ...(await importOriginal()),
  startOfflineAutoReplay: vi.fn(() => calls.push('startOfflineAutoReplay')),
  replayOfflineQueue: vi.fn(async () => {
    calls.push('replayOfflineQueue')
    return { success: 0, failed: 0, stuck: 0, replayed: [], rejected: [] }
  }),
}))

import { launchApp } from './app-shell'

let p: MemoryPlatform

/**
 * Must run before launchApp, which reads the oldest item once, at launch. The age is taken from
 * the memory clock, the same one the launch subtracts from.
 */
function queueItemAged(ageMs: number): void {
  const createdAt = p.clock.now() - ageMs
  const item = { id: `putaway:PA${createdAt}`, bizType: 'putaway', bizNo: 'T1', url: '/x', method: 'POST', data: {}, requestId: `PA${createdAt}`, createdAt, attempts: 0, lastError: '' }
  p.storage.set(RAW_KEYS.offlineQueue, JSON.stringify([item]))
}

const MIN = 60_000
const HOUR = 60 * MIN

beforeEach(() => {
  p = installMemoryPlatform()
  calls.length = 0
})

describe('app launch', () => {
  it('runs the launch steps in order, then the first foreground pass', async () => {
    const resumes: number[] = []
    const off = onAppEvent('app-resume', () => resumes.push(1))
    const stop = launchApp()
    await p.clock.advanceAsync(0)
    // Purge and replay are async, yet the order is fixed: each stub records its name in the
    // synchronous part of its body.
    expect(calls).toEqual([
      'purgeOldLogs',
      'registerPushListeners',
      'startOfflineAutoReplay',
      'replayOfflineQueue',
      'probeSocketAlive',
    ])
    expect(resumes).toHaveLength(1)
    stop()
    off()
  })

  // Hours are rounded down: 26 h 59 min is 26.98 hours and reads 26, while 1 ms past the limit
  // already warns with 2.
  it.each([
    ['3 h 10 min', 3 * HOUR + 10 * MIN, '离线数据积压 3 小时，请联网补传'],
    ['2 h 0 min 1 ms', 2 * HOUR + 1, '离线数据积压 2 小时，请联网补传'],
    ['26 h 59 min', 26 * HOUR + 59 * MIN, '离线数据积压 26 小时，请联网补传'],
  ])('an oldest item %s old shows the backlog toast 1,500 ms after the launch', async (_n, age, text) => {
    queueItemAged(age)
    const stop = launchApp()
    await p.clock.advanceAsync(1499)
    expect(p.ui.toasts).toEqual([])
    await p.clock.advanceAsync(1)
    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 3000 }])
    stop()
  })

  // At exactly 2 h the age equals the limit, and only an age above it counts as backlog.
  it.each([
    ['1 h 59 min', 1 * HOUR + 59 * MIN],
    ['exactly 2 h', 2 * HOUR],
  ])('an oldest item %s old shows no backlog toast', async (_n, age) => {
    queueItemAged(age)
    const stop = launchApp()
    await p.clock.advanceAsync(10_000)
    expect(p.ui.toasts).toEqual([])
    stop()
  })

  it('an empty queue shows no backlog toast', async () => {
    const stop = launchApp()
    await p.clock.advanceAsync(10_000)
    expect(p.ui.toasts).toEqual([])
    stop()
  })

  it('disconnects the socket when the session expires', () => {
    const stop = launchApp()
    calls.length = 0
    emitAppEvent('auth:expired')
    expect(calls).toEqual(['disconnectSocket'])
    stop()
    emitAppEvent('auth:expired')
    expect(calls).toEqual(['disconnectSocket'])
  })
})

describe('app foreground', () => {
  it('each return to the foreground emits "app-resume", replays the offline queue and probes the socket', async () => {
    const order: string[] = []
    const off = onAppEvent('app-resume', () => order.push('app-resume'))
    const stop = launchApp()
    await p.clock.advanceAsync(0)
    calls.length = 0
    order.length = 0

    p.lifecycle.foreground()
    p.lifecycle.foreground()
    await p.clock.advanceAsync(0)
    expect(order).toEqual(['app-resume', 'app-resume'])
    expect(calls).toEqual(['replayOfflineQueue', 'probeSocketAlive', 'replayOfflineQueue', 'probeSocketAlive'])

    stop()
    p.lifecycle.foreground()
    expect(order).toHaveLength(2)
    off()
  })

  it('a failing replay neither stops the probe nor escapes as an unhandled failure', async () => {
    const { replayOfflineQueue } = await import('@/utils/offline-queue')
    // Rejects just the next call, the replay of the launch's own foreground pass; detached()
    // catches it, and the probe runs without waiting for it.
    vi.mocked(replayOfflineQueue).mockRejectedValueOnce(new Error('boom'))
    const stop = launchApp()
    await p.clock.advanceAsync(0)
    expect(calls).toContain('probeSocketAlive')
    stop()
  })
})
