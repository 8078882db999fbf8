import { beforeEach } from 'vitest'
import { installMemoryPlatform } from './index'

// Every test starts on fresh twins; a test that needs handles calls installMemoryPlatform() itself.
beforeEach(() => {
  installMemoryPlatform()
})
