/*
 * Drives the conversation state without a component, against an in-memory platform, a scripted
 * server and fake sockets. Tests call load and show as a page would, then release replies, move
 * the clock or push frames through the socket, and read the reactive state, the message cache and
 * the sent frames. Time moves only when a test advances the clock, so the order of replies and
 * timers is under its control. Every test gets a new platform, store and page, while the imported
 * socket object is shared and has to be left tidy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Message } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { FakeSocket } from '@/platform/socket'
import { useImStore } from '@/stores/im'
import { imSocket } from '@/utils/im-socket'
import { acceptSocket, ImServer, msg, sentFrames, serveConversationPage, signIn } from '@/utils/im-test-kit'
import { messageCache } from '@/utils/message-cache'
import { CONNECTING_BAR_MS, createConversationState, LOCATE_BY_ID_PAGES } from './conversation-state'

const ME = 7
const CONV = 1
const URL_MESSAGES = `GET /im/conversations/${CONV}/messages`

let p: MemoryPlatform
let server: ImServer
let page: ReturnType<typeof createConversationState>

const ids = () => page.state.messages.map((m) => m.id)
/**
 * Both ends are included; the given fields apply to each message of the range.
 */
const range = (from: number, to: number, fields: Partial<Message> = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, { conversationId: CONV, ...fields }))

/** The server holds messages 1..n: pages as the real one answers them. */
function serveHistory(n: number): void {
  const all = range(1, n)
  server.on(URL_MESSAGES, (_req: unknown, q: URLSearchParams) => {
    const cursor = Number(q.get('cursor'))
    const limit = Number(q.get('limit'))
    // A cursor of 0 asks for the newest page. With n = 60, cursor 31 and limit 20, 30 messages are
    // older, the reply is 11 to 30, and hasMore is true because 30 > 20.
    const older = cursor > 0 ? all.filter((m) => m.id < cursor) : all
    const list = older.slice(-limit)
    return { list, hasMore: older.length > limit }
  })
}

/**
 * Runs what is already due, without letting any later timer fire.
 */
function settle(): Promise<void> {
  return p.clock.advanceAsync(0)
}

beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(ME)
  imSocket.retryNow()
  imSocket.disconnect()
  server = serveConversationPage(new ImServer(p.http))
  server
    .on(`GET /im/conversations/${CONV}`, { name: '', type: 'SINGLE', announcement: '', muteAll: 0, muteAllUntil: null, members: [] })
  // Created last, since it reads the store and the platform clock at once.
  page = createConversationState()
})

afterEach(() => {
  // Unloading takes the page's handlers off the shared socket and stops its timers, so nothing of
  // this page reaches the next test.
  page.unload()
  imSocket.leaveConversation()
})

async function open(query: Record<string, string> = {}): Promise<FakeSocket> {
  page.load({ id: String(CONV), ...query })
  // show() opens the socket only after the directories have answered, so it must finish before
  // there is a socket to accept.
  const shown = page.show()
  await settle()
  await shown
  return acceptSocket(p.sockets)
}

describe('loading', () => {
  it('shows the cached messages first, then the server page, and caches it', async () => {
    messageCache.saveLatestMessages(CONV, range(1, 3), false)
    serveHistory(5)
    let answer: () => void = () => undefined
    // The gate holds back the server's page, which leaves a moment in which only the cached
    // messages are listed.
    const gate = new Promise<void>((r) => (answer = r))
    // Taken before the route is replaced, so the gated route can still answer with the same
    // history.
    const serve = server.routes.get(URL_MESSAGES) as (r: unknown, q: URLSearchParams) => unknown
    server.on(URL_MESSAGES, async (r: unknown, q: URLSearchParams) => {
      await gate
      return serve(r, q)
    })
    page.load({ id: String(CONV) })
    void page.show()
    await settle()
    expect(ids()).toEqual([1, 2, 3])
    answer()
    await settle()
    expect(ids()).toEqual([1, 2, 3, 4, 5])
    // All 5 messages fit in the page of 30, so the server reports nothing older.
    expect(page.state.noMore).toBe(true)
    expect(messageCache.getLatestMessages(CONV, 30).list.map((m) => m.id)).toEqual([1, 2, 3, 4, 5])
  })

  it.each([
    ['nothing cached: the error is toasted', false, '网络连接失败，请检查网络'],
    ['cached messages stay, silently', true, undefined],
  ])('a failed newest page, %s', async (_label, cached, toast) => {
    if (cached) messageCache.saveLatestMessages(CONV, range(1, 2), false)
    server.on(URL_MESSAGES, new Error('offline'))
    await open()
    // An undefined toast means none was shown: with cached messages on screen the failure stays
    // silent.
    expect(p.ui.lastToast()).toBe(toast)
    expect(ids()).toEqual(cached ? [1, 2] : [])
  })

  it('takes older pages from the cache when it holds 20, else from the server', async () => {
    messageCache.saveLatestMessages(CONV, range(1, 60), false)
    serveHistory(60)
    await open()
    // The newest 30 of 60 messages are 31 to 60.
    expect(ids()[0]).toBe(31)
    const before = server.calls(URL_MESSAGES).length
    await page.loadOlder()
    expect(ids()[0]).toBe(11)
    // The cache holds 11 to 30, a full page of 20, so no request is made.
    expect(server.calls(URL_MESSAGES).length).toBe(before)
    // Only 1 to 10 remain in the cache. That is less than a page, and the cache does not know that
    // nothing older exists, so the server is asked.
    await page.loadOlder()
    expect(ids()[0]).toBe(1)
    expect(server.calls(URL_MESSAGES).length).toBe(before + 1)
    expect(page.state.noMore).toBe(true)
  })

  it('locates a message by id through at most 20 older pages, then gives up', async () => {
    // Of these 530 messages the first page shows 501 to 530. Twenty older pages of 20 reach back
    // to 101, so message 5 stays out of reach.
    serveHistory(30 + 20 * 25)
    await open({ msgId: '5' })
    // Each older page waits for the one before it, so the search needs several rounds to run to
    // its end.
    for (let i = 0; i < 10; i++) await settle()
    // Only requests for older pages carry before=1; the newest-page request is left out of the
    // count.
    const older = server.calls(URL_MESSAGES).filter((c) => c.query.get('before') === '1')
    expect(older).toHaveLength(LOCATE_BY_ID_PAGES)
    expect(p.ui.lastToast()).toBe('未找到该消息')
    expect(page.state.locateMsgId).toBe(0)
  })

  it('flashes a located message and highlights it for a keyword, each mark on its own timer', async () => {
    // The first page holds 11 to 40, so one older page has to load before message 3 can be marked.
    serveHistory(40)
    await open({ msgId: '3', kw: '盘点' })
    await settle()
    expect(page.state.scrollTarget).toBe('msg-3')
    expect([page.state.flashId, page.state.highlightId, page.state.keyword]).toEqual([3, 3, ''])
    await p.clock.advanceAsync(1200)
    expect([page.state.flashId, page.state.highlightId]).toEqual([0, 3])
    // 1,200 and 1,800 ms make up the 3,000 ms of the highlight. The flash ended at the first of
    // the two steps.
    await p.clock.advanceAsync(1800)
    expect(page.state.highlightId).toBe(0)
  })

  it('stops a show that a hide overtook before it connects and joins', async () => {
    serveHistory(3)
    let release: () => void = () => undefined
    // The contacts reply is held back, which keeps show() waiting at the directories while the
    // page is hidden.
    server.on('GET /im/contacts/tree', () => new Promise((r) => (release = () => r({ departments: [], users: [{ id: ME, name: '陈思远', deptId: 1 }] }))))
    page.load({ id: String(CONV) })
    const shown = page.show()
    await settle()
    page.hide()
    release()
    await shown
    expect(p.sockets.sockets).toHaveLength(0)
    expect(imSocket.activeConvId).toBeNull()
    // My name is copied from the contacts only after the overtaken-show check, so the default
    // remains.
    expect(page.state.myName).toBe('我')
  })

  it('drops a newest-page reply that a later show overtook', async () => {
    const answers: Array<(list: Message[]) => void> = []
    server.on(URL_MESSAGES, () => new Promise((r) => answers.push((list) => r({ list, hasMore: false }))))
    page.load({ id: String(CONV) })
    void page.show()
    await settle()
    page.hide()
    void page.show()
    await settle()
    // The second show's request is answered first. The reply to the first show comes later and,
    // being out of date, must not shrink the list back to 1 and 2.
    answers[1](range(1, 4))
    await settle()
    answers[0](range(1, 2))
    await settle()
    expect(ids()).toEqual([1, 2, 3, 4])
  })
})

describe('connection bar', () => {
  it('shows "正在连接..." only when connecting lasts 800 ms', async () => {
    serveHistory(1)
    page.load({ id: String(CONV) })
    await page.show()
    expect(page.state.connection).toBe('connecting')
    // One millisecond short of the limit the bar must still be hidden.
    await p.clock.advanceAsync(CONNECTING_BAR_MS - 1)
    expect(page.state.barShown).toBe(false)
    acceptSocket(p.sockets)
    // This passes the 800 ms mark; the accepted connection has already cancelled the timer.
    await p.clock.advanceAsync(10)
    expect(page.state.barShown).toBe(false)
    expect(page.state.connection).toBe('connected')
  })

  it('turns red at once when the line drops, and a tap retries', async () => {
    serveHistory(1)
    const s = await open()
    s.serverClose(1006)
    // Three quick attempts read as connecting; the fourth failure as disconnected.
    for (let i = 0; i < 3; i++) {
      expect(page.state.connection).toBe('connecting')
      // Ten seconds cover the wait before the next attempt, which is then closed as well.
      await p.clock.advanceAsync(10_000)
      p.sockets.last?.serverClose(1006)
    }
    expect([page.state.connection, page.state.barShown]).toEqual(['disconnected', true])
    const before = p.sockets.sockets.length
    page.tapBar()
    // The tap opens a new socket in the same call, without waiting for a timer.
    expect(p.sockets.sockets).toHaveLength(before + 1)
    await p.clock.advanceAsync(CONNECTING_BAR_MS)
    // Going back to connecting does not hide a bar that is already shown; only a connection does.
    expect(page.state.barShown).toBe(true)
    acceptSocket(p.sockets)
    expect(page.state.barShown).toBe(false)
  })
})

describe('frames', () => {
  it('appends a new message once, caches it and reports it read', async () => {
    serveHistory(3)
    const s = await open()
    // Three frames: a new message with display fields, the same id again, and a message of another
    // conversation. Only the first may change the list.
    s.receive({ op: 'msg:new', msg: { ...msg(4, { conversationId: CONV }), senderName: '林晓雯' } })
    s.receive({ op: 'msg:new', msg: msg(4, { conversationId: CONV }) })
    s.receive({ op: 'msg:new', msg: msg(9, { conversationId: 2 }) })
    await settle()
    expect(ids()).toEqual([1, 2, 3, 4])
    expect(page.state.messages[3]).not.toHaveProperty('senderName')
    // The repeated frame ends before the read report, so message 4 is reported once.
    expect(sentFrames(s, 'msg:read')).toEqual([{ op: 'msg:read', convId: CONV, untilMsgId: 4 }])
    expect(page.state.readWatermark).toBe(4)
    expect(messageCache.getLatestMessages(CONV, 30).list.map((m) => m.id)).toEqual([1, 2, 3, 4])
  })

  it('turns my temporary message into the echo, but not someone else\'s message with the same clientMsgId', async () => {
    serveHistory(3)
    const s = await open()
    page.state.messages = [...page.state.messages, msg(-55, { conversationId: CONV, senderId: ME, status: 0, clientMsgId: '1-1' })]
    s.receive({ op: 'msg:new', msg: msg(8, { conversationId: CONV, senderId: 2, clientMsgId: '1-1' }) })
    s.receive({ op: 'msg:new', msg: msg(9, { conversationId: CONV, senderId: ME, clientMsgId: '1-1' }) })
    await settle()
    // Message 8 has the same clientMsgId but another sender, so it was appended after the
    // temporary message. The echo then took the temporary message's place, which puts 9 before 8.
    expect(page.state.messages.slice(-2).map((m) => [m.id, m.status, m.senderId])).toEqual([
      [9, 1, ME],
      [8, 1, 2],
    ])
  })

  it('recalls, deletes and updates cards in the list and the cache', async () => {
    const card = msg(3, { conversationId: CONV, contentType: 'CARD', extra: JSON.stringify({ cardStatus: 'OPEN', instanceId: 5 }) })
    server.on(URL_MESSAGES, { list: [...range(1, 2), card], hasMore: false })
    const s = await open()
    s.receive({ op: 'msg:recall', conversationId: CONV, msgId: 1 })
    s.receive({ op: 'msg:deleted', conversationId: CONV, msgId: 2 })
    // An empty status leaves cardStatus as it was, while the text is added.
    s.receive({ op: 'card:update', msgId: 3, status: '', actionResultText: '已同意' })
    expect(JSON.parse(page.state.messages[1].extra as string)).toEqual({ cardStatus: 'OPEN', instanceId: 5, actionResultText: '已同意' })
    // This frame has no actionResultText, so the earlier text must survive the status change.
    s.receive({ op: 'card:update', msgId: 3, status: 'PROCESSED' })
    const cached = messageCache.getLatestMessages(CONV, 30).list
    expect(ids()).toEqual([1, 3])
    expect(page.state.messages[0].status).toBe(2)
    expect(cached.map((m) => [m.id, m.status])).toEqual([
      [1, 2],
      [3, 1],
    ])
    expect(JSON.parse(cached[1].extra as string)).toMatchObject({ cardStatus: 'PROCESSED', actionResultText: '已同意' })
    // A null text is taken as it comes; a frame without the field keeps the text.
    s.receive({ op: 'card:update', msgId: 3, status: 'EXPIRED', actionResultText: null })
    expect(JSON.parse(page.state.messages[1].extra as string)).toMatchObject({ cardStatus: 'EXPIRED', actionResultText: null })
  })

  it('adds only the new messages of "conv:incremental" at the end', async () => {
    serveHistory(3)
    const s = await open()
    // Message 2 is already listed, so only 4 and 5 are added after 3.
    s.receive({ op: 'conv:incremental', convId: CONV, messages: [msg(2, { conversationId: CONV }), msg(4, { conversationId: CONV }), msg(5, { conversationId: CONV })] })
    expect(ids()).toEqual([1, 2, 3, 4, 5])
  })

  it('hears nothing once hidden, and leaves the conversation', async () => {
    serveHistory(3)
    const s = await open()
    expect(imSocket.activeConvId).toBe(CONV)
    page.hide()
    // The socket still receives the frame, but hide() has removed the page's handlers.
    s.receive({ op: 'msg:new', msg: msg(4, { conversationId: CONV }) })
    expect(ids()).toEqual([1, 2, 3])
    expect(imSocket.activeConvId).toBeNull()
  })
})

describe('detail', () => {
  it('counts live members only, keeps every nickname, and takes my mute and role', async () => {
    serveHistory(1)
    const member = (userId: number, fields: Record<string, unknown> = {}) => ({ id: userId, userId, nickname: '', role: 'MEMBER', mute: 0, muteUntil: null, pinned: 0, isRemoved: 0, lastReadMsgId: 0, ...fields })
    server.on(`GET /im/conversations/${CONV}`, {
      name: '班组群',
      type: 'GROUP',
      announcement: '周五演练',
      muteAll: 1,
      muteAllUntil: null,
      members: [member(ME, { role: 'ADMIN', mute: 2, lastReadMsgId: 9 }), member(2, { nickname: '小林' }), member(3, { isRemoved: 1, nickname: '老赵' })],
    })
    // With no conversation in the store, the title, type and watermark can come only from the
    // detail reply.
    useImStore().conversations = []
    await open()
    expect(page.state).toMatchObject({ title: '班组群', type: 'GROUP', announcement: '周五演练', muteAll: true, myRole: 'ADMIN', myMute: 2, readWatermark: 9 })
    // Member 3 is removed and leaves the live ids, yet keeps a nickname entry. My own nickname is
    // empty and gets none.
    expect(page.state.memberIds).toEqual([ME, 2])
    expect(page.state.nicknames).toEqual({ 2: '小林', 3: '老赵' })
  })
})
