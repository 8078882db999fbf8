import { bench, describe } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform } from '@/platform'
import { useImStore } from '@/stores/im'
import { searchLocalMessages } from './im-sync'
import { cachedRun, conversationList, mixedMessage, signIn } from './im-test-kit'
import { messageCache } from './message-cache'
import { resetSession } from './session-reset'

// 20 conversations × 500 cached messages of mixed kinds, 200 conversations in the list.
const CACHED_CONVS = 20
const PER_CONV = 500

function setUp(): void {
  installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(7)
  for (let c = 1; c <= CACHED_CONVS; c++) messageCache.saveLatestMessages(c, cachedRun(c, PER_CONV), false)
  useImStore().conversations = conversationList(200)
}

let next = PER_CONV
function newest(): ReturnType<typeof mixedMessage> {
  next++
  return mixedMessage(1, 100_000 + next)
}

describe('one new message into a full 500-message record', () => {
  bench('saveLatestMessages', () => void messageCache.saveLatestMessages(1, [newest()], false), { setup: setUp })
  bench('appendMessages', () => void messageCache.appendMessages(1, [newest()]), { setup: setUp })
  // Every call reads the record from its stored text, as after a restart or a write by other code.
  bench(
    'appendMessages, record parsed anew each time',
    () => {
      resetSession()
      messageCache.appendMessages(1, [newest()])
    },
    { setup: setUp },
  )
})

describe('reads', () => {
  bench('getLatestMessages (30)', () => void messageCache.getLatestMessages(1, 30), { setup: setUp })
  bench('getMessagesBefore (20)', () => void messageCache.getMessagesBefore(1, 100_250, 20), { setup: setUp })
})

describe('local search over the whole cache', () => {
  bench('searchLocalMessages of a two-character keyword', () => void searchLocalMessages('物料', 50, true), {
    setup: setUp,
  })
  bench(
    'searchLocalMessages, records parsed anew each time',
    () => {
      resetSession()
      setActivePinia(createPinia())
      useImStore().conversations = conversationList(200)
      void searchLocalMessages('物料', 50, true)
    },
    { setup: setUp },
  )
})
