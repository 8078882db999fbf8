import { afterAll, beforeEach } from 'vitest'
import { installMemoryPlatform } from './index'

// Every test starts on fresh twins; a test that needs handles calls installMemoryPlatform() itself.
beforeEach(() => {
  installMemoryPlatform()
})

// Vant's navigation bar measures itself on real timers up to 300 ms after mounting; a file that ends
// sooner would have them fire after its DOM is gone.
afterAll(() => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 350)))
