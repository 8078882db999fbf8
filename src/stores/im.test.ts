/*
 * Drives the IM store from both ends: frames come in through a fake socket, and REST calls are
 * answered by a scripted server. A test usually connects, puts a known list into the store,
 * delivers a frame or calls an action, and then compares the list, toasts, events and requests.
 * Frame handlers change the store synchronously, so local effects can be checked at once, while
 * anything that depends on a server reply needs flushMicrotasks first. The platform, Pinia and the
 * server are new for each test; the socket and the modules' own variables are shared by the whole
 * run of the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '@/api/im-types'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { FakeSocket } from '@/platform/socket'
import { useUserStore } from '@/stores/user'
import { clearAppEvents, onAppEvent, type AppEvents } from '@/utils/events'
import { badgeLatencyCount, badgeLatencyRing, imSocket } from '@/utils/im-socket'
import { acceptSocket, conv, conversationList, ImServer, msg, preview, sentFrames, signIn, timeOfId } from '@/utils/im-test-kit'
import { messageCache } from '@/utils/message-cache'
import { sortConversations } from '@/utils/message-helpers'
import { resetSession } from '@/utils/session-reset'
import { resortAfterChange, useImStore } from './im'

const ME = 7
const OTHER = 2

let p: MemoryPlatform
let server: ImServer
let im: ReturnType<typeof useImStore>

function connect(): FakeSocket {
  im.connectSocket()
  return acceptSocket(p.sockets)
}

/**
 * Returns the store's own reactive entry, so a test can also write through it. It throws for an
 * unlisted id, which names the missing conversation instead of failing later on undefined.
 */
function byId(id: number): Conversation {
  const c = im.conversations.find((x) => x.id === id)
  if (!c) throw new Error(`conversation ${id} is not listed`)
  return c
}

/** Conversations 1..n, newest last message first; conversation k's last message is k * 10. */
function listOf(n: number, fields: (id: number) => Partial<Conversation> = () => ({})): Conversation[] {
  // For n = 3 this gives ids 3, 2, 1 with last messages 30, 20, 10, each read to its end. The
  // overrides are spread last, so they win over these defaults.
  return Array.from({ length: n }, (_, i) => n - i).map((id) =>
    conv(id, { lastMessage: preview(msg(id * 10, { conversationId: id })), lastReadMsgId: id * 10, ...fields(id) }),
  )
}

/**
 * Must be called before the frames under test are delivered. The returned array is live: it grows
 * in the order the events are emitted.
 */
function events(): Array<[keyof AppEvents, unknown]> {
  const seen: Array<[keyof AppEvents, unknown]> = []
  const kinds: Array<keyof AppEvents> = [
    'approval:todo-changed',
    'approval:mine-changed',
    'notice:unread-changed',
    'im:join-handled',
    'im:join-auto-rejected',
  ]
  for (const k of kinds) onAppEvent(k, (payload) => seen.push([k, payload]))
  return seen
}

beforeEach(() => {
  p = installMemoryPlatform()
  // The new Pinia has to be active before useImStore() below, or the test would get the state of
  // the previous one.
  setActivePinia(createPinia())
  clearAppEvents()
  signIn(ME)
  // The one socket of the process outlives each test: start every test on a fresh, idle connection.
  imSocket.retryNow()
  imSocket.disconnect()
  server = new ImServer(p.http)
  im = useImStore()
})

afterEach(() => {
  // Which conversation is open is kept by the shared socket. Left set, it would stop the next
  // test's messages in that conversation from counting as unread.
  imSocket.leaveConversation()
})

describe('wiring', () => {
  it('registers the handlers once, however often the socket is connected', async () => {
    const s = connect()
    // A second registration would run the handler twice for message 21 and leave the unread count
    // at 2.
    im.connectSocket()
    im.conversations = listOf(2)
    s.receive({ op: 'msg:new', msg: msg(21, { conversationId: 1 }) })
    await flushMicrotasks()
    expect(byId(1).unread).toBe(1)
  })

  it('follows auth_ok and auth_fail, and a dropped line leaves the flag', () => {
    const s = connect()
    expect(im.socketConnected).toBe(true)
    // Only the auth frames move the store's flag here, so it stays true after the line drops while
    // the socket's own flag turns false at once.
    s.serverClose(1006)
    expect(im.socketConnected).toBe(true)
    expect(imSocket.connected).toBe(false)
    // The retry waits on the fake clock; one second is enough for the first attempt to create a
    // new socket.
    p.clock.advance(1000)
    const again = p.sockets.last as FakeSocket
    again.open()
    again.receive({ op: 'auth_fail' })
    expect(im.socketConnected).toBe(false)
  })

  it('refreshes everything and tells the approval screens after a reconnect', async () => {
    // Listening starts before the first connection, so finding exactly one pair of events below
    // also shows that a first connection does not count as a reconnect.
    const seen = events()
    server.on('GET /im/conversations', listOf(1)).on('GET /im/unread-summary', { total: 3 })
    const s = connect()
    s.serverClose(1006)
    p.clock.advance(1000)
    acceptSocket(p.sockets)
    await flushMicrotasks()
    expect(seen.map(([k]) => k)).toEqual(['approval:todo-changed', 'approval:mine-changed'])
    expect(im.unreadTotal).toBe(3)
    expect(im.lastSyncedAt).toBe(p.clock.now())
  })
})

describe('"msg:new"', () => {
  let s: FakeSocket
  beforeEach(() => {
    s = connect()
    im.conversations = listOf(5)
  })

  it('makes the message the preview, counts it unread and moves the conversation up', async () => {
    // Message 60 is newer than 50, the latest in the list, so conversation 2 passes all the
    // others, and the expected order differs from the old one in that single move.
    s.receive({ op: 'msg:new', msg: msg(60, { conversationId: 2, senderId: OTHER, content: 'hi' }) })
    expect(im.conversations.map((c) => c.id)).toEqual([2, 5, 4, 3, 1])
    expect(byId(2).lastMessage).toMatchObject({ id: 60, content: 'hi', senderId: OTHER, extra: null })
    expect(byId(2).unread).toBe(1)
    await flushMicrotasks()
    expect(server.calls('GET /im/conversations')).toHaveLength(1)
    expect(server.calls('GET /im/unread-summary')).toHaveLength(1)
  })

  it.each([
    ['in the conversation open on screen', () => imSocket.joinConversation(2), OTHER, 0],
    ['from me', () => undefined, ME, 0],
  ])('%s it changes the preview but not unread', (_name, setUp, sender, unread) => {
    // The conversation has to be joined before the frame arrives, because unread is decided on
    // arrival. The second case has nothing to prepare: there the sender alone keeps the count at
    // 0.
    setUp()
    s.receive({ op: 'msg:new', msg: msg(60, { conversationId: 2, senderId: sender }) })
    expect(byId(2).lastMessage?.id).toBe(60)
    expect(im.conversations[0].id).toBe(2)
    expect(byId(2).unread).toBe(unread)
  })

  it('raises the mention flag when the extra mentions me', () => {
    s.receive({ op: 'msg:new', msg: msg(60, { conversationId: 3, extra: JSON.stringify({ mentionIds: [ME] }) }) })
    // An extra that is not valid JSON must neither throw nor raise the flag; the message itself is
    // still applied.
    s.receive({ op: 'msg:new', msg: msg(61, { conversationId: 4, extra: '{not json' }) })
    expect(byId(3).mentionUnread).toBe(true)
    expect(byId(4).mentionUnread).toBe(false)
  })

  it('keeps the later time when an older message arrives', () => {
    // Message 5 is older than 40, the current last message. Its content becomes the preview, but
    // the time of 40 stays, so the conversation does not sink in the list.
    s.receive({ op: 'msg:new', msg: msg(5, { conversationId: 4, content: 'late' }) })
    expect(byId(4).lastMessage).toMatchObject({ id: 5, content: 'late', createdAt: timeOfId(40) })
  })

  it('refreshes the list once for a conversation it does not know, and the counts', async () => {
    s.receive({ op: 'msg:new', msg: msg(90, { conversationId: 9 }) })
    await flushMicrotasks()
    expect(server.calls('GET /im/conversations')).toHaveLength(1)
    expect(server.calls('GET /im/unread-summary')).toHaveLength(1)
  })

  it('lets the server replies overwrite the local counts', async () => {
    // The local count after the frame would be 1; the server's 4 shows which of the two remains
    // once the reply is in.
    server.on('GET /im/conversations', listOf(5, (id) => ({ unread: id === 2 ? 4 : 0 })))
    s.receive({ op: 'msg:new', msg: msg(60, { conversationId: 2 }) })
    await flushMicrotasks()
    expect(byId(2).unread).toBe(4)
  })
})

describe('keeping the order', () => {
  // In a list of 30 this pins 7, 14, 21 and 28 and marks every third conversation unread, so 21 is
  // both.
  const pinsAndUnread = (id: number) => ({
    pinned: id % 7 === 0,
    pinnedAt: id % 7 === 0 ? timeOfId(id) : null,
    unread: id % 3 === 0 ? 1 : 0,
  })
  it.each([
    ['a sorted list', sortConversations(listOf(30))],
    ['a sorted list with pins and unread', sortConversations(listOf(30, pinsAndUnread))],
    ['a list in no order', listOf(30, pinsAndUnread).reverse()],
  ])('moving one conversation of %s gives what a full sort gives', (_name, list) => {
    for (const at of [0, 7, 15, 29]) {
      // Fresh copies keep a change made for one position from reaching the next one or the table's
      // own list.
      const changed = list.map((c) => ({ ...c }))
      // The new ids are 1, 92, 196 and 378. In the plain sorted list the first conversation drops
      // from message 300 to 1 and falls to the end, while the last rises from 10 to 378 and goes
      // to the front.
      changed[at].lastMessage = preview(msg(at * 13 + 1))
      changed[at].unread = at % 2
      expect(resortAfterChange(changed, at).map((c) => c.id)).toEqual(sortConversations(changed).map((c) => c.id))
    }
  })
})

describe('a burst of new messages', () => {
  it('keeps the order a full sort per frame gives, and the counts, also when other code changes a conversation', () => {
    const s = connect()
    // Neither request is ever answered, so no server reply can overwrite the local counts and
    // order being compared.
    server.on('GET /im/conversations', () => new Promise(() => undefined)).on('GET /im/unread-summary', () => new Promise(() => undefined))
    im.conversations = conversationList(200)
    // The reference is built separately and copied, so nothing the store does to its own
    // conversations can reach it.
    let reference = conversationList(200).map((c) => ({ ...c }))
    for (let i = 0; i < 1000; i++) {
      const convId = ((i * 37) % 200) + 1
      // Every third id counts downwards, for example 999,997 for i = 3 against 1,000,004 for i =
      // 4. This mixes messages older than the current preview into the burst.
      const m = msg(1_000_000 + (i % 3 === 0 ? -i : i), { conversationId: convId, senderId: i % 10 === 0 ? ME : OTHER })
      s.receive({ op: 'msg:new', msg: m })
      const r = reference.find((c) => c.id === convId) as Conversation
      // Repeats the store's rule for late messages: the content is replaced, but the later of the
      // two times is kept.
      const keepTime = r.lastMessage && Date.parse(r.lastMessage.createdAt) > Date.parse(m.createdAt)
      r.lastMessage = { ...preview(m), createdAt: keepTime ? (r.lastMessage as Conversation['lastMessage'] & object).createdAt : m.createdAt }
      if (m.senderId !== ME) r.unread += 1
      reference = sortConversations(reference)
      if (i % 97 === 0) {
        // Another screen changes a conversation in place, without re-sorting.
        const other = ((i * 11) % 200) + 1
        // A pin flipped in place no longer matches the snapshot resortAfterChange compares with,
        // so a later move of another conversation has to sort the whole list. The flip happens at
        // i = 0, 97 and so on up to 970, which leaves 29 frames to put the order right before the
        // final comparison.
        byId(other).pinned = !byId(other).pinned
        const ro = reference.find((c) => c.id === other) as Conversation
        ro.pinned = !ro.pinned
      }
    }
    expect(im.conversations.map((c) => c.id)).toEqual(reference.map((c) => c.id))
    expect(im.conversations.map((c) => c.unread)).toEqual(reference.map((c) => c.unread))
  })
})

describe('read positions', () => {
  let s: FakeSocket
  beforeEach(() => {
    s = connect()
    // The watermarks start at 5, 15 and 25, each below its last message, so a read frame has room
    // to raise them.
    im.conversations = listOf(3, (id) => ({ unread: 2, mentionUnread: true, lastReadMsgId: id * 10 - 5 }))
  })

  it('ignores a read broadcast for another reader', async () => {
    s.receive({ op: 'msg:read_broadcast', convId: 2, readerId: OTHER, untilMsgId: 20 })
    await flushMicrotasks()
    expect(byId(2)).toMatchObject({ unread: 2, mentionUnread: true, lastReadMsgId: 15 })
    expect(server.calls('GET /im/unread-summary')).toHaveLength(0)
  })

  it.each([
    ['msg:read_broadcast', { readerId: ME }],
    ['msg:read_ok', {}],
  ])('%s clears unread and raises the watermark, never lowering it', (op, fields) => {
    s.receive({ op, convId: 2, untilMsgId: 20, ...fields })
    expect(byId(2)).toMatchObject({ unread: 0, mentionUnread: false, lastReadMsgId: 20 })
    // Unread is set again by hand so the second frame has something to clear: the older id 12
    // still empties the count, but the watermark remains at 20.
    byId(2).unread = 1
    s.receive({ op, convId: 2, untilMsgId: 12, ...fields })
    expect(byId(2)).toMatchObject({ unread: 0, lastReadMsgId: 20 })
  })

  it('refreshes the unread summary after my read broadcast, listed or not', async () => {
    // Conversation 99 is not listed, so nothing changes locally; the total may still have changed
    // on the server, hence the request.
    s.receive({ op: 'msg:read_broadcast', convId: 99, readerId: ME, untilMsgId: 20 })
    await flushMicrotasks()
    expect(server.calls('GET /im/unread-summary')).toHaveLength(1)
  })

  it('an unread broadcast for me marks the conversation unread and re-sorts', () => {
    // Starts again from a list with nothing unread. Conversation 1 has the oldest message, so only
    // its unread mark can bring it to the top.
    im.conversations = listOf(3)
    s.receive({ op: 'msg:unread_broadcast', convId: 1, userId: ME })
    expect(im.conversations[0].id).toBe(1)
    expect(byId(1).unread).toBe(1)
    s.receive({ op: 'msg:unread_broadcast', convId: 2, userId: OTHER })
    expect(byId(2).unread).toBe(0)
  })

  it('the unread summary leaves the open conversation alone', async () => {
    // Conversation 3 is missing from the summary and drops from 2 to 0, while the open
    // conversation 2 keeps its 2 despite the server's 4. The order stays 3, 2, 1 although 1 is now
    // unread: this refresh does not sort.
    server.on('GET /im/unread-summary', { total: 9, byConversation: [{ conversationId: 1, unread: 5 }, { conversationId: 2, unread: 4 }] })
    imSocket.joinConversation(2)
    await im.refreshUnread()
    expect(im.unreadTotal).toBe(9)
    expect(im.conversations.map((c) => [c.id, c.unread])).toEqual([
      [3, 0],
      [2, 2],
      [1, 5],
    ])
  })

  it('reports over the socket while connected, over REST otherwise', async () => {
    await im.reportRead(2, 20)
    expect(sentFrames(s, 'msg:read')).toEqual([{ op: 'msg:read', convId: 2, untilMsgId: 20 }])
    // With the line down the same call goes over REST, and there a failure reaches the caller.
    s.serverClose(1006)
    server.on('POST /im/conversations/2/read', null)
    await im.reportRead(2, 21)
    expect(server.calls('POST /im/conversations/2/read')[0].req.data).toEqual({ untilMsgId: 21 })
    server.on('POST /im/conversations/2/read', new Error('down'))
    await expect(im.reportRead(2, 22)).rejects.toThrow('网络连接失败，请检查网络')
    // A watermark of 0 sends nothing, so the two requests counted below are those for 21 and 22.
    await im.reportRead(2, 0)
    expect(server.calls('POST /im/conversations/2/read')).toHaveLength(2)
  })

  it('markUnread sets the watermark just below the last message', async () => {
    server.on('POST /im/conversations/3/unread', null)
    im.conversations = listOf(3)
    await im.markUnread(3)
    // The last message is 30, so a watermark of 29 leaves exactly that one unread.
    expect(byId(3)).toMatchObject({ unread: 1, lastReadMsgId: 29 })
    server.on('POST /im/conversations/2/unread', new Error('down'))
    // The conversation changes only after the server has accepted: a failed request leaves count
    // and watermark as they were.
    await expect(im.markUnread(2)).rejects.toThrow()
    expect(byId(2)).toMatchObject({ unread: 0, lastReadMsgId: 20 })
  })

  it('markConvReadSilently goes over REST even while connected', async () => {
    server.on('POST /im/conversations/3/read', null)
    await im.markConvReadSilently(3)
    expect(server.calls('POST /im/conversations/3/read')[0].req.data).toEqual({ untilMsgId: 30 })
    expect(byId(3)).toMatchObject({ unread: 0, mentionUnread: false })
    // The socket is connected here, so an empty list proves the REST route was chosen and not
    // merely fallen back to.
    expect(sentFrames(s, 'msg:read')).toEqual([])
  })
})

describe('markAllRead', () => {
  it('reports 12 unread conversations in groups of 5, 5 and 2', async () => {
    im.conversations = listOf(14, (id) => ({ unread: id <= 12 ? 1 : 0 }))
    const waiting: Array<() => void> = []
    let inFlight = 0
    let most = 0
    // Conversations 13 and 14 are read, but they get a handler too, so that a needless report
    // would show up in the group sizes.
    for (let id = 1; id <= 14; id++) {
      server.on(`POST /im/conversations/${id}/read`, () => {
        inFlight++
        most = Math.max(most, inFlight)
        // Each reply is held until the test releases it. The comma expression lowers inFlight
        // before resolving, so a report started by that reply is not counted together with the
        // finished one.
        return new Promise((resolve) => waiting.push(() => (inFlight--, resolve(null))))
      })
    }
    const done = im.markAllRead()
    const groups: number[] = []
    // Each pass lets the store send what it will, notes how many reports are waiting, then
    // releases them together. The next group can start only after that, which gives 5, 5 and 2.
    // Because splice(0) empties the array first, no report is counted twice.
    while (groups.reduce((a, b) => a + b, 0) < 12) {
      await flushMicrotasks()
      groups.push(waiting.length)
      waiting.splice(0).forEach((release) => release())
    }
    expect(await done).toBe(12)
    expect(groups).toEqual([5, 5, 2])
    expect(most).toBe(5)
    expect(server.calls('GET /im/conversations')).toHaveLength(1)
    expect(server.calls('GET /im/unread-summary')).toHaveLength(1)
  })

  it('returns 0 and sends nothing when nothing is unread', async () => {
    im.conversations = listOf(3)
    expect(await im.markAllRead()).toBe(0)
    expect(p.http.calls).toHaveLength(0)
  })

  it('goes on past a failed report', async () => {
    im.conversations = listOf(2, () => ({ unread: 1 }))
    server.on('POST /im/conversations/1/read', null).on('POST /im/conversations/2/read', new Error('x'))
    // The result counts the conversations that were unread, not the reports that succeeded: one of
    // the two fails here.
    expect(await im.markAllRead()).toBe(2)
  })
})

describe('recall and delete', () => {
  let s: FakeSocket
  beforeEach(() => {
    s = connect()
    im.conversations = [conv(1, { lastMessage: preview(msg(5, { senderId: OTHER })), unread: 2 })]
  })

  it('a recalled last message shows the previous valid cached message', async () => {
    // The search goes back from message 5 and passes over 4, which has a negative id, and 3, which
    // has the status of a recalled message. That leaves 2 as the preview.
    messageCache.saveLatestMessages(1, [msg(2), msg(3, { status: 2 }), msg(4, { clientMsgId: 'x', id: -4 }), msg(5)], false)
    s.receive({ op: 'msg:recall', conversationId: 1, msgId: 5 })
    await flushMicrotasks()
    expect(byId(1).lastMessage).toEqual(preview(msg(2)))
    // A recall keeps the message in the cache and marks it; a deletion, tested below, removes it.
    expect(messageCache.getLatestMessages(1).list.find((m) => m.id === 5)).toMatchObject({ status: 2, recalledAt: new Date(p.clock.now()).toISOString() })
  })

  it('falls back to "消息已撤回" from the system when nothing valid is cached', async () => {
    s.receive({ op: 'msg:recall', conversationId: 1, msgId: 5 })
    await flushMicrotasks()
    // The notice keeps the id and time of the recalled message, so the conversation does not
    // change its place in the list.
    expect(byId(1).lastMessage).toEqual({ id: 5, contentType: 'SYSTEM', content: '消息已撤回', senderId: 0, extra: null, createdAt: timeOfId(5) })
  })

  it('keeps a list from the server from bringing the recalled message back', async () => {
    s.receive({ op: 'msg:recall', conversationId: 1, msgId: 5 })
    await flushMicrotasks()
    // The server's list still carries message 5 as it was before the recall, and the notice has to
    // survive that reply.
    server.on('GET /im/conversations', [conv(1, { lastMessage: preview(msg(5)) })])
    await im.refreshConversations()
    expect(byId(1).lastMessage?.content).toBe('消息已撤回')
  })

  it('a deleted last message from someone else shows the previous one and counts one less', async () => {
    messageCache.saveLatestMessages(1, [msg(4), msg(5, { senderId: OTHER })], false)
    s.receive({ op: 'msg:deleted', conversationId: 1, msgId: 5 })
    await flushMicrotasks()
    expect(byId(1).lastMessage).toEqual(preview(msg(4)))
    // Unread falls from 2 to 1 because the cached copy shows that someone else sent the deleted
    // message.
    expect(byId(1).unread).toBe(1)
    expect(messageCache.getLatestMessages(1).list.map((m) => m.id)).toEqual([4])
  })

  it.each([
    ['mine', [msg(5, { senderId: ME })]],
    ['not cached', []],
  ])('deleting a last message that is %s leaves unread', async (_name, cached) => {
    // Unread stays at 2 in both cases: my own message was never counted, and without a cached copy
    // the sender is unknown. The notice then carries my id or 0.
    messageCache.saveLatestMessages(1, cached, false)
    s.receive({ op: 'msg:deleted', conversationId: 1, msgId: 5 })
    await flushMicrotasks()
    expect(byId(1).unread).toBe(2)
    expect(byId(1).lastMessage).toMatchObject({ contentType: 'SYSTEM', content: '[消息已删除]', senderId: cached.length ? ME : 0 })
  })

  it('does nothing for a conversation that is not listed', async () => {
    messageCache.saveLatestMessages(8, [msg(5, { conversationId: 8 })], false)
    s.receive({ op: 'msg:recall', conversationId: 8, msgId: 5 })
    await flushMicrotasks()
    // The cached copy keeps status 1: the recall stops at the missing list entry and does not
    // reach the cache.
    expect(messageCache.getLatestMessages(8).list[0].status).toBe(1)
  })
})

describe('group and device frames', () => {
  let s: FakeSocket
  beforeEach(() => {
    s = connect()
    im.conversations = listOf(3)
  })
  const toasts = () => p.ui.toasts.map((t) => t.title)

  it('mute frames', () => {
    // The handler compares with true exactly, so the text 'yes' leaves conversation 1 open to
    // everyone.
    s.receive({ op: 'conv:mute_all', convId: 1, muteAll: 'yes' })
    s.receive({ op: 'conv:mute_all', convId: 2, muteAll: true })
    s.receive({ op: 'conv:member_mute', convId: 3, uid: OTHER, mute: 1 })
    s.receive({ op: 'conv:member_mute', convId: 2, uid: ME, mute: 1 })
    expect(im.conversations.map((c) => [c.id, c.muteAll, c.mute])).toEqual([
      [3, false, 0],
      [2, true, 1],
      [1, false, 0],
    ])
  })

  it('removal and disbanding drop the conversation', async () => {
    s.receive({ op: 'conv:member_removed', convId: 1, operatorId: ME })
    s.receive({ op: 'conv:member_removed', convId: 2, operatorId: OTHER })
    s.receive({ op: 'conv:disbanded', convId: 3 })
    await flushMicrotasks()
    expect(im.conversations).toEqual([])
    expect(toasts()).toEqual(['你已被移出该会话', '该群聊已解散'])
    // Three conversations dropped in a row lead to a single request for the counts.
    expect(server.calls('GET /im/unread-summary')).toHaveLength(1)
  })

  it.each([
    [true, '入群申请已通过', 1],
    [false, '入群申请未通过', 0],
  ])('a handled join request (accept %s)', async (accept, text, refreshes) => {
    const seen = events()
    s.receive({ op: 'conv:join_handled', accept })
    await flushMicrotasks()
    expect(toasts()).toEqual([text])
    expect(seen).toEqual([['im:join-handled', undefined]])
    // Only an accepted request refreshes the list, since a refusal adds no group; the event goes
    // out either way.
    expect(server.calls('GET /im/conversations')).toHaveLength(refreshes)
  })

  it('an approved join promotes the group, with a toast unless it was first', async () => {
    s.receive({ op: 'conv:join_approved', convId: 1 })
    expect(im.conversations.map((c) => c.id)).toEqual([1, 3, 2])
    // Conversation 1 is already first, so this frame adds no toast. The second toast below belongs
    // to 9, which is not listed and is promoted only after the list has been fetched.
    s.receive({ op: 'conv:join_approved', convId: 1 })
    server.on('GET /im/conversations', [...listOf(3), conv(9)])
    s.receive({ op: 'conv:join_approved', convId: 9 })
    await flushMicrotasks()
    expect(im.conversations[0].id).toBe(9)
    expect(toasts()).toEqual(['你已加入群聊', '你已加入群聊'])
  })

  it('shows a join-request warning once per group and count in a row', () => {
    const seen = events()
    // Each warning is compared with the one before it only. The repeated 5:2 is dropped, but the
    // last 5:3 shows again because 6:3 came between, which makes four toasts of each kind. The
    // remembered keys outlive a test, so the first pair here must differ from the last one used
    // earlier in the file.
    for (const [id, count] of [
      [5, 2],
      [5, 2],
      [5, 3],
      [6, 3],
      [5, 3],
    ]) {
      s.receive({ op: 'im:join_auto_rejected', conversationId: id, count })
      s.receive({ op: 'im:join_pending_ttl', conversationId: id, count })
    }
    expect(toasts().filter((t) => t.startsWith('本群'))).toEqual([
      '本群 2 条入群申请已超时自动拒绝',
      '本群 3 条入群申请已超时自动拒绝',
      '本群 3 条入群申请已超时自动拒绝',
      '本群 3 条入群申请已超时自动拒绝',
    ])
    expect(toasts().filter((t) => t.startsWith('有入群'))).toHaveLength(4)
    expect(toasts()[1]).toBe('有入群申请即将超时，请尽快处理（2 条）')
    expect(seen.map(([, payload]) => payload)).toEqual([
      { conversationId: 5, count: 2 },
      { conversationId: 5, count: 3 },
      { conversationId: 6, count: 3 },
      { conversationId: 5, count: 3 },
    ])
  })

  it('keeps the device list', () => {
    const devices = [{ deviceId: 'a', deviceType: 'app', connectedAt: 1, isCurrent: true }]
    s.receive({ op: 'device:list', devices })
    expect(im.onlineDevices).toEqual(devices)
    s.receive({ op: 'device:list' })
    expect(im.onlineDevices).toEqual([])
  })

  it('a device kick logs out', async () => {
    const user = useUserStore()
    const logout = vi.spyOn(user, 'logout').mockResolvedValue()
    im.onlineDevices = [{ deviceId: 'a', deviceType: 'app', connectedAt: 1, isCurrent: true }]
    s.receive({ op: 'device:kicked', kickedByDeviceId: 'desk-1' })
    s.receive({ op: 'device:kicked' })
    expect(logout).toHaveBeenCalledTimes(2)
    expect(im.onlineDevices).toEqual([])
    expect(p.console.text()).toContain('[IM] 本设备被远程下线，操作设备: desk-1')
    expect(p.console.text()).toContain('[IM] 本设备被远程下线，操作设备: unknown')
  })

  it('kickDevice sends the frame, queued while disconnected', () => {
    // An empty device id sends no frame, so only the second call shows up below.
    im.kickDevice('')
    im.kickDevice('dev-9')
    expect(sentFrames(s, 'device:kick')).toEqual([{ op: 'device:kick', deviceId: 'dev-9' }])
  })
})

describe('"badge:refresh"', () => {
  let s: FakeSocket
  beforeEach(() => {
    s = connect()
  })

  it.each([
    ['APPROVAL_TODO', ['approval:todo-changed'], 1],
    ['APPROVAL_MINE', ['approval:mine-changed'], 0],
    ['NOTIFY_READ', ['notice:unread-changed'], 0],
    ['NOTIFY_DELETE', ['notice:unread-changed'], 0],
    ['NOTIFY_RESTORE', ['notice:unread-changed'], 0],
    ['SOMETHING_ELSE', [], 0],
  ])('%s', async (kind, expected, unreadRefreshes) => {
    const seen = events()
    s.receive({ op: 'badge:refresh', kind })
    await flushMicrotasks()
    expect(seen.map(([k]) => k)).toEqual(expected)
    expect(server.calls('GET /im/unread-summary')).toHaveLength(unreadRefreshes)
    // The third column stands for two requests: the IM summary and the approval count are both
    // fetched for APPROVAL_TODO, and neither for the other kinds.
    expect(p.http.calls.filter((c) => c.url.includes('/admin/messages/unread-count'))).toHaveLength(unreadRefreshes)
  })

  it('records the delay of a late frame with a warning, of a timely one with an information line', () => {
    // The counter runs for the whole process and the import is a live binding, so the test
    // compares the increase, not the value.
    const before = badgeLatencyCount
    s.receive({ op: 'badge:refresh', kind: 'APPROVAL_TODO', ts: p.clock.now() - 3500 })
    s.receive({ op: 'badge:refresh', kind: 'APPROVAL_MINE', ts: p.clock.now() - 200 })
    // A time 50 ms ahead of the clock gives a negative delay and, like the frame without ts after
    // it, leaves no sample. That is why two of the four frames count.
    s.receive({ op: 'badge:refresh', kind: 'APPROVAL_MINE', ts: p.clock.now() + 50 })
    s.receive({ op: 'badge:refresh', kind: 'APPROVAL_MINE' })
    expect(badgeLatencyCount - before).toBe(2)
    // The ring may still hold samples from earlier tests, so only the presence of these two is
    // checked.
    expect(badgeLatencyRing.map((x) => [x.kind, x.delay])).toEqual(
      expect.arrayContaining([
        ['APPROVAL_TODO', 3500],
        ['APPROVAL_MINE', 200],
      ]),
    )
    const lines = p.console.lines.filter((l) => String(l.args[0]).startsWith('[BadgeLatency]'))
    expect(lines.map((l) => [l.level, l.args[0]])).toEqual([
      ['warn', '[BadgeLatency] kind=APPROVAL_TODO delay=3500ms'],
      ['info', '[BadgeLatency] kind=APPROVAL_MINE delay=200ms'],
    ])
  })
})

describe('the session ends', () => {
  it('puts the state back and keeps the cache', async () => {
    connect()
    im.conversations = listOf(2, () => ({ unread: 1 }))
    im.unreadTotal = 2
    im.onlineDevices = [{ deviceId: 'a', deviceType: 'app', connectedAt: 1, isCurrent: true }]
    messageCache.saveLatestMessages(1, [msg(1)], false)
    let answer: (v: unknown) => void = () => undefined
    // The reply is held back so that the session can end while the request is still out.
    server.on('GET /im/conversations', () => new Promise((r) => (answer = r)))
    const late = im.refreshConversations()
    // Lets the request reach the server, which is what puts the real resolver into answer.
    await flushMicrotasks()

    resetSession()
    expect(im.$state).toEqual({
      conversations: [],
      unreadTotal: 0,
      socketConnected: false,
      lastSyncedAt: 0,
      isBackfilling: false,
      onlineDevices: [],
      groupMembersByConv: {},
    })
    // The reply belongs to the ended session. If it were applied, the old user's conversations
    // would come back into the emptied list.
    answer(listOf(2))
    await late
    expect(im.conversations).toEqual([])
    expect(messageCache.getLatestMessages(1).list).toHaveLength(1)
  })
})

describe('list actions', () => {
  beforeEach(() => {
    im.conversations = listOf(4)
  })

  it('keeps the server order and swallows errors', async () => {
    // Reversed, the server sends the older conversation first; the store keeps 1, 2 and does not
    // sort the reply itself.
    server.on('GET /im/conversations', listOf(2).reverse())
    await im.refreshConversations()
    expect(im.conversations.map((c) => c.id)).toEqual([1, 2])
    server.on('GET /im/conversations', new Error('x'))
    await im.refreshConversations()
    expect(im.conversations.map((c) => c.id)).toEqual([1, 2])
  })

  it('pins and re-sorts, promotes without re-sorting', () => {
    im.setConvPinLocal(2, true)
    expect(im.conversations.map((c) => c.id)).toEqual([2, 4, 3, 1])
    // The promoted conversation goes ahead even of the pinned 2, a place a sort would not give it.
    im.promoteConvToFront(1)
    expect(im.conversations.map((c) => c.id)).toEqual([1, 2, 4, 3])
    im.setConvMuteLocal(3, true)
    expect(byId(3).mute).toBe(2)
  })

  it('takes one conversation from the server list and re-sorts', async () => {
    server.on('GET /im/conversations', [conv(1, { name: 'renamed', unread: 3, lastMessage: preview(msg(10)) })])
    await im.syncConvFromListSilently(1)
    // Conversation 1 has the oldest message of the four; the unread count taken from the server is
    // what lifts it to the top.
    expect(im.conversations[0]).toMatchObject({ id: 1, name: 'renamed', unread: 3 })
  })

  it('loads group members once they are non-empty', async () => {
    let members: unknown[] = []
    server.on('GET /im/conversations/4', () => ({ name: 'g', members }))
    // The empty reply is stored but does not count as loaded, so the second call asks again. The
    // third finds members and sends nothing, which makes two requests for three calls.
    await im.loadGroupMembers(4)
    expect(im.groupMembersByConv[4]).toEqual([])
    members = [{ userId: 3, nickname: 'n' }]
    await im.loadGroupMembers(4)
    await im.loadGroupMembers(4)
    expect(im.groupMembersByConv[4]).toEqual(members)
    expect(server.calls('GET /im/conversations/4')).toHaveLength(2)
  })

  it('local read and unread', () => {
    byId(2).unread = 3
    byId(2).mentionUnread = true
    im.setConvReadLocal(2)
    expect(byId(2)).toMatchObject({ unread: 0, mentionUnread: false, lastReadMsgId: 20 })
    // Marking unread may lower the watermark, here from 20 to 17, unlike a read frame.
    im.setConvUnreadLocal(2, 3, 17)
    expect(byId(2)).toMatchObject({ unread: 3, lastReadMsgId: 17 })
    im.clearMentionUnread(2)
    im.dropConvLocally(4)
    expect(im.conversations.map((c) => c.id)).toEqual([3, 2, 1])
  })

  it('refreshAll waits for both refreshes, then starts the back-fill', async () => {
    server.on('GET /im/conversations', listOf(1, () => ({ lastReadMsgId: 0 }))).on('GET /im/unread-summary', { total: 1 })
    server.on('GET /im/conversations/1/messages', { list: [msg(10)], hasMore: false })
    await im.refreshAll()
    expect(im.lastSyncedAt).toBe(p.clock.now())
    // refreshAll resolves without waiting for the back-fill, so message 10 is looked for in the
    // cache only after the flush.
    await flushMicrotasks()
    expect(messageCache.getLatestMessages(1).list.map((m) => m.id)).toEqual([10])
    expect(im.hasLocalMessages(1)).toBe(true)
    expect(im.hasLocalMessages(2)).toBe(false)
  })
})
