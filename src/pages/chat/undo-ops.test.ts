/*
 * Drives the undo operations against the real im store, with an in-memory platform and a fake
 * server. The tests start an operation, check the list at once, then move the platform clock and
 * look at which requests were sent. The clock stands still unless a test advances it, so the edges
 * of the undo window can be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { useImStore } from '@/stores/im'
import { imSocket } from '@/utils/im-socket'
import { conv, ImServer, msg, preview, signIn } from '@/utils/im-test-kit'
import { clearSession } from '@/utils/storage'
import { createUndoOps, UNDO_WINDOW_MS } from './undo-ops'

const ME = 7

let p: MemoryPlatform
let server: ImServer
let im: ReturnType<typeof useImStore>
let undo: ReturnType<typeof createUndoOps>

/**
 * Looks in the store on each call, so an assertion sees the present state and not an object taken
 * before a change.
 */
const byId = (id: number) => im.conversations.find((c) => c.id === id) as Conversation
/**
 * Turns the recorded read reports into pairs of conversation id and untilMsgId, in the order sent.
 */
const readPosts = () =>
  p.http.calls.filter((c) => c.method === 'POST' && /\/read$/.test(c.url)).map((c) => [Number(/conversations\/(\d+)/.exec(c.url)?.[1]), (c.data as { untilMsgId: number }).untilMsgId])
const posts = (suffix: string) => p.http.calls.filter((c) => c.method === 'POST' && c.url.endsWith(suffix))

/**
 * The last message has ten times the conversation's id, and the read position lies the unread
 * count below it: unreadConv(3, 5) has last message 30 and is read up to 25.
 */
function unreadConv(id: number, unread: number): Conversation {
  return conv(id, { name: `群${id}`, unread, lastMessage: preview(msg(id * 10, { conversationId: id })), lastReadMsgId: id * 10 - unread })
}

beforeEach(() => {
  p = installMemoryPlatform()
  // The new pinia must be active before useImStore is called below, or state would carry over
  // between tests.
  setActivePinia(createPinia())
  signIn(ME)
  imSocket.disconnect()
  server = new ImServer(p.http)
  for (const id of [1, 2, 3, 4, 5, 6, 7]) {
    server.on(`POST /im/conversations/${id}/read`, null).on(`POST /im/conversations/${id}/pin`, null)
    server.on(`POST /im/conversations/${id}/members/${ME}/mute`, null)
  }
  // The handler reads im only when a request arrives, so it can be registered before im is
  // assigned. It answers with the current list, so a refresh brings no new data.
  server.on('GET /im/conversations', () => im.conversations).on('GET /im/unread-summary', { total: 0, byConversation: [] })
  im = useImStore()
  im.conversations = [unreadConv(1, 2), unreadConv(2, 0), unreadConv(3, 5)]
  undo = createUndoOps(im)
})

describe('the undo machine', () => {
  it('commits A at once when B starts, and B when its window ends', async () => {
    undo.startPin(byId(2))
    expect(byId(2).pinned).toBe(true)
    expect(undo.bar).toEqual({ shown: true, text: '已置顶「群2」' })
    await p.clock.advanceAsync(1000)
    undo.startMute(byId(1))
    // Advancing by 0 moves no timer forward but lets the promises of the commit settle.
    await p.clock.advanceAsync(0)
    expect(posts('/2/pin').map((c) => c.data)).toEqual([{ pinned: true }])
    expect(byId(1).mute).toBe(2)
    expect(undo.bar.text).toBe('已开启免打扰「群1」')
    expect(posts(`/members/${ME}/mute`)).toHaveLength(0)
    // One millisecond before the end nothing may be sent; the next one triggers the commit.
    await p.clock.advanceAsync(UNDO_WINDOW_MS - 1)
    expect(posts(`/members/${ME}/mute`)).toHaveLength(0)
    await p.clock.advanceAsync(1)
    expect(posts(`/members/${ME}/mute`).map((c) => c.data)).toEqual([{ mute: 2 }])
    expect(undo.bar.shown).toBe(false)
  })

  it('undoes "全部已读" back to every count and read position, sending nothing', async () => {
    undo.startAllRead()
    expect(undo.bar.text).toBe('已标记 2 个会话为已读')
    expect([byId(1).unread, byId(3).unread, byId(3).lastReadMsgId]).toEqual([0, 0, 30])
    await p.clock.advanceAsync(2000)
    undo.undoPendingOp()
    expect([byId(1).unread, byId(1).lastReadMsgId, byId(3).unread, byId(3).lastReadMsgId]).toEqual([2, 8, 5, 25])
    expect(p.ui.lastToast()).toBe('已撤销')
    // Waiting for two whole windows shows that the undone operation's timer no longer sends
    // anything.
    await p.clock.advanceAsync(UNDO_WINDOW_MS * 2)
    expect(readPosts()).toEqual([])
    expect(undo.bar.shown).toBe(false)
  })

  it('does nothing for "全部已读" when nothing is unread', () => {
    im.conversations = [unreadConv(2, 0)]
    undo.startAllRead()
    expect(undo.pending).toBeNull()
    expect(undo.bar.shown).toBe(false)
  })

  it('reports "全部已读" in groups of five, each after the last, then refreshes', async () => {
    im.conversations = [1, 2, 3, 4, 5, 6, 7].map((id) => unreadConv(id, 1))
    let release: () => void = () => undefined
    // Holds back the answer for conversation 1 until release is called. As the first group waits
    // for it, 6 and 7 must not be reported before then.
    server.on('POST /im/conversations/1/read', () => new Promise((r) => (release = () => r(null))))
    undo.startAllRead()
    await p.clock.advanceAsync(UNDO_WINDOW_MS)
    expect(readPosts().map(([id]) => id)).toEqual([1, 2, 3, 4, 5])
    release()
    await p.clock.advanceAsync(0)
    expect(readPosts().map(([id]) => id)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(server.calls('GET /im/conversations').length + server.calls('GET /im/unread-summary').length).toBeGreaterThanOrEqual(2)
  })

  it('puts a pin back and says so when its commit fails', async () => {
    server.on('POST /im/conversations/2/pin', new Error('down'))
    undo.startPin(byId(2))
    await p.clock.advanceAsync(UNDO_WINDOW_MS)
    expect(byId(2).pinned).toBe(false)
    // The request error carries a message of its own, so that text is shown and not the fallback.
    expect(p.ui.lastToast()).toBe('网络连接失败，请检查网络')
  })

  it('turns do-not-disturb for the token\'s user, and puts it back when no user is known', async () => {
    undo.startMute(byId(1))
    await p.clock.advanceAsync(UNDO_WINDOW_MS)
    expect(posts(`/members/${ME}/mute`).map((c) => c.data)).toEqual([{ mute: 2 }])
    // Without a session there is no user id to mute for, so the commit throws an Error with an
    // empty message, and the toast shows the fallback text.
    clearSession()
    undo.startMute(byId(3))
    expect(byId(3).mute).toBe(2)
    await p.clock.advanceAsync(UNDO_WINDOW_MS)
    expect(byId(3).mute).toBe(0)
    expect(p.ui.lastToast()).toBe('操作失败已还原')
  })

  it('commits at once when flushed, as the page does when it is closed', async () => {
    undo.startRead(byId(3))
    undo.flushPendingOp()
    await p.clock.advanceAsync(0)
    expect(readPosts()).toEqual([[3, 30]])
    expect(undo.pending).toBeNull()
    expect(undo.bar.shown).toBe(false)
  })

  it('reports read only up to the last message of the start: one arriving in the window stays unread', async () => {
    undo.startRead(byId(3))
    // Message 31 arrives inside the window. The snapshot was taken at message 30, so the report
    // stops there.
    im.applyMsgNewLocal(msg(31, { conversationId: 3, senderId: 2 }))
    expect(byId(3).unread).toBe(1)
    await p.clock.advanceAsync(UNDO_WINDOW_MS)
    expect(readPosts()).toEqual([[3, 30]])
  })
})
