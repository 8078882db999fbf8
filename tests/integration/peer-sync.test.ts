// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@/api/im-types'
import { connectRawIm, DEMO_PASSWORD, type DemoServer, type RawImClient } from './demo-server'
import { eventually, servePageFrom } from './node-platform'
import { useDemoServer } from './app-session'

// The single chat of demo and demo2.
const SINGLE_CONV = 1
const MESSAGES_PATH = `/im/conversations/${SINGLE_CONV}/messages`
// The demo back end keeps every message, so test control makes its next page of the chat come
// back as an envelope without a list: the page the back-fill sees as empty.
const EMPTY_PAGE_ONCE = { path: MESSAGES_PATH, mode: 'status', status: 200, code: 0, count: 1 }

/**
 * One phone: a load of the app's modules of its own. The device id, the message cache and the
 * socket all live in module state and platform slots (storage, clock, transports), so two
 * devices of one user in one process are two loads of the modules, each with its own memory
 * storage, rather than one load whose storage is swapped between calls. Pinia is one package
 * for both; each phone gets its own instance.
 */
async function loadPhone(server: DemoServer, deviceId: string) {
  vi.resetModules()
  const [platform, nodePlatform, keys, storage, socket, sync, cache, imStore, userStore, logger, pinia] = await Promise.all([
    import('@/platform'),
    import('./node-platform'),
    import('@/config/storage-keys'),
    import('@/utils/storage'),
    import('@/utils/im-socket'),
    import('@/utils/im-sync'),
    import('@/utils/message-cache'),
    import('@/stores/im'),
    import('@/stores/user'),
    import('@/utils/logger'),
    import('pinia'),
  ])
  platform.installMemoryPlatform()
  nodePlatform.installRealTransports()
  storage.storageSet(keys.KEYS.serverBaseUrl, server.apiBase)
  platform.kv.set(keys.RAW_KEYS.deviceId, deviceId)
  const piniaOfPhone = pinia.createPinia()
  const phone = {
    socket: socket.imSocket,
    sync,
    cache,
    /**
     * Makes this phone's stores the ones `useXStore()` answers. The store frame handlers look the
     * store up when a frame arrives, so the phone whose store receives frames is activated last.
     */
    activate: () => pinia.setActivePinia(piniaOfPhone),
    im: () => {
      phone.activate()
      return imStore.useImStore()
    },
    /** Cached ids of the conversation, oldest first. */
    cachedIds: (convId: number) => cache.peekLatestMessages(convId).map((m) => m.id),
    cached: (convId: number): ReadonlyArray<Readonly<Message>> => cache.peekLatestMessages(convId),
    signIn: async () => {
      phone.activate()
      await userStore.useUserStore().login('demo', DEMO_PASSWORD)
      expect(socket.getDeviceId()).toBe(deviceId)
    },
    connected: () => socket.imSocket.connected,
    /** Closes the socket and stops the timers this load runs on the real clock. */
    shutdown: () => {
      socket.imSocket.disconnect()
      logger.resetLoggerState()
    },
  }
  return phone
}

type Phone = Awaited<ReturnType<typeof loadPhone>>

let server: DemoServer
let phones: Phone[] = []
let demo2: RawImClient | null = null

useDemoServer((s) => (server = s))

beforeEach(async () => {
  servePageFrom(server.mainUrl)
  await server.control('POST', '/reset')
})

afterEach(async () => {
  for (const p of phones) p.shutdown()
  phones = []
  await demo2?.close()
  demo2 = null
  vi.unstubAllGlobals()
})

/** demo2 writes into the single chat; answers the ids the server gave the messages. */
async function demo2Writes(texts: string[]): Promise<number[]> {
  demo2 = await connectRawIm(server.imWsUrl, (await server.login('demo2')).accessToken, 'demo2-phone')
  const ids: number[] = []
  for (const [i, content] of texts.entries()) {
    const clientMsgId = `demo2-${i}`
    demo2.send({ op: 'msg:send', convId: SINGLE_CONV, clientMsgId, contentType: 'TEXT', content })
    ids.push(Number((await demo2.next((f) => f.op === 'msg:ack' && f.clientMsgId === clientMsgId)).msgId))
  }
  return ids
}

describe('peer sync between two devices of one user against the demo back end', () => {
  it('the second device fills its cache from the first when the server’s page is empty, and the next back-fill goes on from there', async () => {
    const texts = ['A-0101 已上架 50 件', 'A-0102 库位已满', '请安排叉车']
    const sent = await demo2Writes(texts)
    const last = sent[sent.length - 1]

    // Phone A was online earlier: its own back-fill cached the chat while the server still served it.
    const phoneA = await loadPhone(server, 'phone-a')
    phones.push(phoneA)
    await phoneA.signIn()
    await phoneA.im().refreshConversations()
    await phoneA.sync.backfillAllConvs()
    expect(phoneA.cachedIds(SINGLE_CONV)).toEqual(expect.arrayContaining(sent))
    // Only the peer-sync request is wired on phone A, so none of its other frame handlers can
    // reach phone B's stores through the one active Pinia.
    phoneA.socket.on('msg:sync_request', phoneA.sync.handleP2PSyncRequest)
    phoneA.socket.connect()
    await eventually(phoneA.connected, 'phone A connected')

    // Phone B: its cache is empty, and the server's page after its read position comes back empty.
    const phoneB = await loadPhone(server, 'phone-b')
    phones.push(phoneB)
    await phoneB.signIn()
    phoneB.im().connectSocket()
    await eventually(phoneB.connected, 'phone B connected')
    expect(phoneB.socket).not.toBe(phoneA.socket)
    await phoneB.im().refreshConversations()
    const conv = phoneB.im().conversations.find((c) => c.id === SINGLE_CONV)
    const from = Number(conv?.lastReadMsgId) || 0
    expect(Number(conv?.lastMessage?.id)).toBe(last)
    expect(phoneB.cachedIds(SINGLE_CONV)).toEqual([])
    const sockets = (await server.control<{ sockets: Array<{ userId: number; deviceId: string }> }>('GET', '/im/state')).sockets
    expect(sockets.filter((s) => s.userId === 1).map((s) => s.deviceId).sort()).toEqual(['phone-a', 'phone-b'])
    await server.control('POST', '/fault', EMPTY_PAGE_ONCE)

    await phoneB.sync.backfillAllConvs()
    await eventually(() => phoneB.cachedIds(SINGLE_CONV).length > 0, 'the peer answer in phone B’s cache')

    // Both bounds are excluded: what A holds strictly between B's position and the last message.
    const expected = phoneA.cachedIds(SINGLE_CONV).filter((id) => id > from && id < last)
    expect(expected).toEqual(expect.arrayContaining(sent.slice(0, -1)))
    expect(phoneB.cachedIds(SINGLE_CONV)).toEqual(expected)
    expect(phoneB.cached(SINGLE_CONV).filter((m) => sent.includes(m.id)).map((m) => m.content)).toEqual(texts.slice(0, -1))
    // Ids A does not hold are tombstones on B, only the largest kept, below the last message.
    for (const id of phoneB.cache.readTombstones(SINGLE_CONV)) expect(id).toBeLessThan(last)
    // Phone A's cache is untouched by answering.
    expect(phoneA.cachedIds(SINGLE_CONV)).toEqual(expect.arrayContaining(sent))

    // The fault is used up: the next back-fill asks the server after the newest cached message.
    const pagesBefore = (await server.control<{ count: number }>('GET', `/count?path=${encodeURIComponent(MESSAGES_PATH)}`)).count
    await phoneB.sync.backfillAllConvs()
    const pagesAfter = (await server.control<{ count: number }>('GET', `/count?path=${encodeURIComponent(MESSAGES_PATH)}`)).count
    expect(pagesAfter).toBe(pagesBefore + 1)
    expect(phoneB.cachedIds(SINGLE_CONV)).toEqual([...expected, last])
  })

  it('an answer reaches only the asking device: a third device of the user sees the request but not the answer', async () => {
    const sent = await demo2Writes(['盘点差异已确认', '明早复核'])

    const phoneA = await loadPhone(server, 'phone-a')
    phones.push(phoneA)
    await phoneA.signIn()
    await phoneA.im().refreshConversations()
    await phoneA.sync.backfillAllConvs()
    phoneA.socket.on('msg:sync_request', phoneA.sync.handleP2PSyncRequest)
    phoneA.socket.connect()
    await eventually(phoneA.connected, 'phone A connected')

    // A bystander device of demo: it sees the request but must drop the answer meant for B.
    const bystander = await connectRawIm(server.imWsUrl, (await server.login('demo')).accessToken, 'phone-c')
    try {
      const phoneB = await loadPhone(server, 'phone-b')
      phones.push(phoneB)
      await phoneB.signIn()
      phoneB.im().connectSocket()
      await eventually(phoneB.connected, 'phone B connected')
      await phoneB.im().refreshConversations()
      await server.control('POST', '/fault', EMPTY_PAGE_ONCE)

      await phoneB.sync.backfillAllConvs()
      await eventually(() => phoneB.cachedIds(SINGLE_CONV).length > 0, 'the peer answer in phone B’s cache')

      const request = await bystander.next((f) => f.op === 'msg:sync_request')
      expect(request).toMatchObject({ convId: SINGLE_CONV, deviceId: 'phone-b', toMsgId: sent[sent.length - 1] })
      // Give a stray answer time to arrive before checking that none did.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(bystander.frames.filter((f) => f.op === 'msg:sync_response')).toEqual([])
      expect(phoneB.cachedIds(SINGLE_CONV)).toContain(sent[0])
    } finally {
      await bystander.close()
    }
  })
})
