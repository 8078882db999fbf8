/*
 * Measures how the IM store copes with a burst of 1,000 new-message frames over the fake socket.
 * Setup signs in, fills the message cache, connects and serialises the frames beforehand, so the
 * timed part does not include building them.
 */
import { bench, describe } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { FakeSocket } from '@/platform/socket'
import { imSocket } from '@/utils/im-socket'
import { acceptSocket, cachedRun, conversationList, ImServer, mixedMessage, signIn } from '@/utils/im-test-kit'
import { messageCache } from '@/utils/message-cache'
import { useImStore } from './im'

// 200 conversations in the list, 20 of them with 500 cached messages; 1,000 "msg:new" in one burst.
const CONVS = 200
const FRAMES = 1000

let p: MemoryPlatform
let socket: FakeSocket
let frames: string[] = []

function setUp(): void {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(7)
  // The server is slow to answer: the refreshes the burst starts are still out when it ends.
  new ImServer(p.http).on('GET /im/conversations', () => new Promise(() => undefined)).on('GET /im/unread-summary', () => new Promise(() => undefined))
  for (let c = 1; c <= 20; c++) messageCache.saveLatestMessages(c, cachedRun(c, 500), false)
  imSocket.retryNow()
  imSocket.disconnect()
  useImStore().connectSocket()
  socket = acceptSocket(p.sockets)
  // Since 37 and 200 share no factor, the 1,000 frames reach each conversation five times: i = 0
  // goes to 1, i = 1 to 38. Every tenth message comes from the signed-in user 7.
  frames = Array.from({ length: FRAMES }, (_, i) => {
    const convId = ((i * 37) % CONVS) + 1
    const m = mixedMessage(convId, 50_000_000 + i)
    return JSON.stringify({ op: 'msg:new', msg: { ...m, senderId: i % 10 === 0 ? 7 : m.senderId } })
  })
}

describe('ImStore', () => {
  bench(
    '1,000 "msg:new" frames in a burst across 200 conversations',
    async () => {
      const im = useImStore()
      // Each run needs a new list, because the previous run left its conversations reordered and
      // counted up.
      im.conversations = conversationList(CONVS)
      for (const f of frames) socket.receive(f)
      await flushMicrotasks()
    },
    { setup: setUp },
  )
})
