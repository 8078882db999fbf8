import { afterAll, beforeEach } from 'vitest'
import { installMemoryPlatform } from './index'

// Every test starts on fresh twins; a test that needs handles calls installMemoryPlatform() itself.
beforeEach(() => {
  installMemoryPlatform()
})

// Timers a file leaves behind (Vant measures its bars up to 300 ms after mounting) would fire
// after the test environment is gone; they are dropped when the file ends.
const leftTimers = new Set<ReturnType<typeof setTimeout>>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    leftTimers.delete(id)
    fn(...args)
  }, ms)
  leftTimers.add(id)
  return id
}) as typeof setTimeout
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) leftTimers.delete(id)
  realClearTimeout(id)
}) as typeof clearTimeout
afterAll(() => {
  for (const id of leftTimers) realClearTimeout(id)
  leftTimers.clear()
})
