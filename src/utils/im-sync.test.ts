/*
 * Exercises how missed messages reach the local cache and how that cache is searched, against an
 * in-memory platform with a fake server and fake sockets. Back-fill tests seed the cache and
 * tombstones, set the conversation list, then check the HTTP cursor and the resulting cached ids.
 * The device sync tests push frames into an accepted socket and look at the reply frames or at the
 * cache. Search tests work on cached messages and store data. The socket client is one object for
 * the whole module, so the shared set-up has to return it to a neutral state before a test
 * connects.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation, Message } from '@/api/im-types'
import { RAW_KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { FakeSocket } from '@/platform/socket'
import { useImStore } from '@/stores/im'
import { useUserStore } from '@/stores/user'
import { imSocket } from './im-socket'
import { backfillAllConvs, searchLocalMessages, searchTypeRank, SYNC_MAX_SPAN, type LocalSearchStats } from './im-sync'
import { acceptSocket, conv, ImServer, msg, preview, sentFrames, signIn } from './im-test-kit'
import { addTombstones, messageCache, readTombstones } from './message-cache'

const ME = 7
/**
 * Stored as the device id before each test, so getDeviceId returns it instead of creating a random
 * one and frames can be compared exactly.
 */
const DEVICE = 'dev-me'

let p: MemoryPlatform
let server: ImServer
let im: ReturnType<typeof useImStore>

/**
 * The limit of 1000 is far above what these tests cache, so the result is the whole cached run in
 * cache order.
 */
const cachedIds = (convId: number) => messageCache.getLatestMessages(convId, 1000).list.map((m) => m.id)
const inConv = (convId: number, ids: number[], fields: Partial<Message> = {}) =>
  ids.map((id) => msg(id, { conversationId: convId, ...fields }))
/**
 * Both ends are included: range(111, 120) gives ten ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** A conversation whose last message is `last`, read up to `lastRead`. */
function unreadConv(id: number, last: number, lastRead: number): Conversation {
  // The distance between the two ids is the unread gap: last 160 with lastRead 100 leaves
  // something to fetch, 160 with 160 leaves nothing.
  return conv(id, { lastMessage: preview(msg(last, { conversationId: id })), lastReadMsgId: lastRead })
}

/**
 * ImSocket holds back frames other than "auth" until "auth_ok", so tests that read sent frames
 * need an accepted socket first.
 */
function connect(): FakeSocket {
  im.connectSocket()
  return acceptSocket(p.sockets)
}

beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(ME)
  p.storage.set(RAW_KEYS.deviceId, DEVICE)
  // The singleton keeps its state between tests. If it is disconnected, retryNow zeroes the
  // reconnect count, which disconnect leaves alone; disconnect then drops the socket, the queue
  // and the active conversation. A leftover count would make the next "auth_ok" emit
  // "ws_reconnected" as well.
  imSocket.retryNow()
  imSocket.disconnect()
  server = new ImServer(p.http)
  // Must follow setActivePinia, or the store would belong to the previous test's pinia.
  im = useImStore()
})

describe('back-fill', () => {
  // Columns are name, watermark, cached ids, tombstones and expected cursor. The cursor is the
  // largest of the three sources: with watermark 100, cache up to 120 and tombstone 130 it is 130;
  // raising the watermark to 140 makes it 140.
  it.each([
    ['the watermark alone', 100, [], [], 100],
    ['the newest cached message', 100, range(111, 120), [], 120],
    ['the largest tombstone', 100, range(111, 120), [130], 130],
    ['the watermark above the cache', 140, range(111, 120), [130], 140],
  ])('starts from %s', async (_name, lastRead, cached, tombstones, cursor) => {
    messageCache.saveLatestMessages(1, inConv(1, cached), false)
    addTombstones(1, tombstones)
    im.conversations = [unreadConv(1, 160, lastRead)]
    server.on('GET /im/conversations/1/messages', { list: inConv(1, [cursor + 1]), hasMore: true })
    await backfillAllConvs()
    const [call] = server.calls('GET /im/conversations/1/messages')
    // Compares the whole query, so an added or missing parameter fails too, and the values are
    // strings.
    expect(Object.fromEntries(call.query)).toEqual({ cursor: String(cursor), limit: '50', before: '0' })
  })

  // In the third row the watermark is still 100, but the cache already ends at 160, the last
  // message, so no request is due.
  it.each([
    ['read up to its last message', unreadConv(1, 160, 160), []],
    ['without messages', conv(1), []],
    ['cached up to its last message', unreadConv(1, 160, 100), range(150, 160)],
  ])('leaves a conversation %s alone', async (_name, c, cached) => {
    messageCache.saveLatestMessages(1, inConv(1, cached), false)
    im.conversations = [c]
    await backfillAllConvs()
    expect(p.http.calls).toHaveLength(0)
  })

  // The cache ends at 120, past the watermark of 100, so the page fetched after 120 joins the run
  // without a hole and the older messages stay.
  it('continues the cached run with the page after it', async () => {
    messageCache.saveLatestMessages(1, inConv(1, range(111, 120)), true)
    im.conversations = [unreadConv(1, 160, 100)]
    server.on('GET /im/conversations/1/messages', { list: inConv(1, [125, 131, 140]), hasMore: true })
    await backfillAllConvs()
    expect(cachedIds(1)).toEqual([...range(111, 120), 125, 131, 140])
    expect(messageCache.getNoMore(1)).toBe(false)
  })

  // The cursor is the watermark 150, while the cache ends at 120. Ids 121 to 150 are never asked
  // for, so keeping the old run next to 155 would hide a gap.
  it('replaces a cached run that stops short of the watermark', async () => {
    messageCache.saveLatestMessages(1, inConv(1, range(111, 120)), false)
    im.conversations = [unreadConv(1, 160, 150)]
    server.on('GET /im/conversations/1/messages', { list: inConv(1, [155, 160]), hasMore: false })
    await backfillAllConvs()
    expect(cachedIds(1)).toEqual([155, 160])
    // Nothing older is cached now, yet older history must still count as available, even though
    // the reply said hasMore false.
    expect(messageCache.getMessagesBefore(1, 155)).toEqual({ list: [], hasMore: true })
  })

  // The first run happens offline and must not send at all: ImSocket would queue the frame and
  // flush it after "auth_ok", and the final check would then see two requests. The span starts at
  // tombstone 130, which beats cached id 120 and watermark 100.
  it('asks the other devices when the server has nothing, only while connected', async () => {
    addTombstones(1, [130])
    messageCache.saveLatestMessages(1, inConv(1, [120]), false)
    im.conversations = [unreadConv(1, 160, 100)]
    server.on('GET /im/conversations/1/messages', { list: [], hasMore: false })
    await backfillAllConvs()
    const s = connect()
    im.conversations = [unreadConv(1, 160, 100)]
    await backfillAllConvs()
    expect(sentFrames(s, 'msg:sync_request')).toEqual([
      { op: 'msg:sync_request', convId: 1, fromMsgId: 130, toMsgId: 160, deviceId: DEVICE },
    ])
  })

  it('fetches ten conversations in groups of 3, 3, 3 and 1, past failures', async () => {
    im.conversations = range(1, 10).map((id) => unreadConv(id, 50, 10))
    // Holds the release functions of requests still unanswered, so its length shows how many run
    // at once.
    const waiting: Array<() => void> = []
    for (const id of range(1, 10)) {
      server.on(`GET /im/conversations/${id}/messages`, () =>
        new Promise((resolve) => waiting.push(() => resolve(id === 2 ? new Error('x') : { list: inConv(id, [11]), hasMore: false }))),
      )
    }
    const run = backfillAllConvs()
    expect(im.isBackfilling).toBe(true)
    // Awaited while no reply has been released: a second call that waited for the first run would
    // hang here, and one that started its own run would enlarge the groups.
    await backfillAllConvs()
    const groups: number[] = []
    while (groups.reduce((a, b) => a + b, 0) < 10) {
      await flushMicrotasks()
      groups.push(waiting.length)
      // splice(0) empties the list before releasing, so the next pass counts just the requests of
      // the following group.
      waiting.splice(0).forEach((release) => release())
    }
    await run
    expect(groups).toEqual([3, 3, 3, 1])
    expect(im.isBackfilling).toBe(false)
    expect(cachedIds(3)).toEqual([11])
    // The failed conversation caches nothing, while conversation 3 of the same group and the later
    // groups still go through.
    expect(cachedIds(2)).toEqual([])
  })

  // The user changes between request and reply. The cache is read as user 8 and again as the first
  // user, because the late page may land under neither.
  it('writes nothing of a reply that comes after the session ended', async () => {
    im.conversations = [unreadConv(1, 50, 10)]
    let answer: (v: unknown) => void = () => undefined
    server.on('GET /im/conversations/1/messages', () => new Promise((r) => (answer = r)))
    const run = backfillAllConvs()
    // Lets the request reach the fake server, whose handler assigns the real resolver; before
    // that, answer is a no-op.
    await flushMicrotasks()
    signIn(8)
    answer({ list: inConv(1, [11]), hasMore: false })
    await run
    expect(cachedIds(1)).toEqual([])
    signIn(ME)
    expect(cachedIds(1)).toEqual([])
  })
})

describe('answering another device', () => {
  let s: FakeSocket
  beforeEach(() => {
    s = connect()
    // Ids 11 and 13 are held and 12 is the hole that the answers have to report.
    messageCache.saveLatestMessages(1, inConv(1, [11, 13]), false)
  })
  const answers = () => sentFrames(s, 'msg:sync_response')

  // Both bounds are exclusive: from 10 to 14 covers 11, 12 and 13. The reply carries the asker's
  // device id, because receivers drop answers addressed to another device.
  it('sends what it holds between the ids and the ids it lacks, to the asker', () => {
    s.receive({ op: 'msg:sync_request', convId: 1, fromMsgId: 10, toMsgId: 14, deviceId: 'dev-2' })
    expect(answers()).toHaveLength(1)
    const [answer] = answers()
    expect(answer).toMatchObject({ convId: 1, deadMsgIds: [12], deviceId: 'dev-2' })
    expect((answer.messages as Message[]).map((m) => m.id)).toEqual([11, 13])
  })

  it('answers also when it holds nothing', () => {
    s.receive({ op: 'msg:sync_request', convId: 1, fromMsgId: 20, toMsgId: 23, deviceId: 'dev-2' })
    expect(answers()).toEqual([{ op: 'msg:sync_response', convId: 1, messages: [], deadMsgIds: [21, 22], deviceId: 'dev-2' }])
  })

  // Each row spoils one condition of an otherwise valid request.
  it.each([
    ['an empty span', { convId: 1, fromMsgId: 14, toMsgId: 14, deviceId: 'dev-2' }],
    ['no conversation', { convId: 0, fromMsgId: 10, toMsgId: 14, deviceId: 'dev-2' }],
    ['no device', { convId: 1, fromMsgId: 10, toMsgId: 14, deviceId: '' }],
    ['its own request', { convId: 1, fromMsgId: 10, toMsgId: 14, deviceId: DEVICE }],
  ])('ignores %s', (_name, frame) => {
    s.receive({ op: 'msg:sync_request', ...frame })
    expect(answers()).toEqual([])
  })

  // The walk covers 6 to 1005. Two of those ids are cached, so 998 are reported dead and the last
  // is 1005, far short of the requested end.
  it('walks at most 1,000 ids after fromMsgId', () => {
    s.receive({ op: 'msg:sync_request', convId: 1, fromMsgId: 5, toMsgId: 1_000_000, deviceId: 'dev-2' })
    const [answer] = answers()
    const dead = answer.deadMsgIds as number[]
    expect((answer.messages as Message[]).length + dead.length).toBe(SYNC_MAX_SPAN)
    expect(dead[dead.length - 1]).toBe(5 + SYNC_MAX_SPAN)
  })

  it('stays silent while disconnected', () => {
    s.serverClose(1006)
    s.receive({ op: 'msg:sync_request', convId: 1, fromMsgId: 10, toMsgId: 14, deviceId: 'dev-2' })
    // ImSocket ignores events of a socket that is no longer current, so the handler is also called
    // directly to reach its own behaviour while offline.
    im.handleP2PSyncRequest({ convId: 1, fromMsgId: 10, toMsgId: 14, deviceId: 'dev-2' })
    expect(answers()).toEqual([])
  })
})

describe('taking an answer', () => {
  let s: FakeSocket
  beforeEach(() => {
    s = connect()
    im.conversations = [unreadConv(1, 160, 100)]
    messageCache.saveLatestMessages(1, inConv(1, range(111, 120)), false)
  })
  // By default an empty answer addressed to this device; a test overrides just the fields it is
  // about.
  const answer = (fields: Record<string, unknown>) =>
    s.receive({ op: 'msg:sync_response', convId: 1, messages: [], deadMsgIds: [], deviceId: DEVICE, ...fields })

  // Of the dead ids 121, 123, 125 and 126 just the largest is stored. It lies beyond the newest
  // cached message, 124, and so becomes the next cursor; 127 then extends the run.
  it('caches the messages, keeps the largest dead id, and the next back-fill goes on after it', async () => {
    answer({ messages: inConv(1, [122, 124]), deadMsgIds: [121, 123, 125, 126] })
    expect(cachedIds(1)).toEqual([...range(111, 120), 122, 124])
    expect(readTombstones(1)).toEqual([126])
    server.on('GET /im/conversations/1/messages', { list: inConv(1, [127]), hasMore: false })
    await backfillAllConvs()
    expect(server.calls('GET /im/conversations/1/messages')[0].query.get('cursor')).toBe('126')
    expect(cachedIds(1)).toEqual([...range(111, 120), 122, 124, 127])
  })

  it('drops an answer meant for another device', () => {
    answer({ messages: inConv(1, [121]), deadMsgIds: [122], deviceId: 'dev-2' })
    expect(cachedIds(1)).toEqual(range(111, 120))
    expect(readTombstones(1)).toEqual([])
  })

  it('keeps only messages of the conversation with a server id', () => {
    // The list mixes one valid message with one of another conversation, one with a negative id
    // and a null, which must be skipped without losing the valid one.
    answer({ messages: [...inConv(1, [121]), ...inConv(2, [122]), msg(-3, { conversationId: 1 }), null] })
    expect(cachedIds(1)).toEqual(range(111, 121))
  })

  // The last message is 160. A tombstone feeds the back-fill cursor, so accepting 1e12 would push
  // that cursor far past the real messages.
  it('ignores dead ids at or past the last message', () => {
    answer({ deadMsgIds: [121, 160, 1e12] })
    expect(readTombstones(1)).toEqual([121])
  })

  // The first answer starts at 141 while the cache ends at 120, so 121 to 140 are unaccounted for
  // and the old run goes. The second starts at 150, after tombstone 142, and brings no messages,
  // so the cache ends up empty.
  it('lets an answer that does not reach the cached run replace it', () => {
    answer({ messages: inConv(1, [141]), deadMsgIds: [142] })
    expect(cachedIds(1)).toEqual([141])
    answer({ deadMsgIds: [150, 151] })
    expect(cachedIds(1)).toEqual([])
    expect(readTombstones(1)).toEqual([151])
  })
})

describe('local search', () => {
  beforeEach(() => {
    useUserStore().info = { id: ME, username: 'me', realName: '我自己', appPermissions: [] }
  })

  // Fields left out come from msg, whose default content type counts as TEXT in the statistics
  // below.
  function cache(convId: number, messages: Array<Partial<Message> & { id: number }>) {
    messageCache.saveLatestMessages(
      convId,
      messages.map(({ id, ...fields }) => msg(id, { conversationId: convId, ...fields })),
      false,
    )
  }

  // Message 4 has the keyword in extra alone, which is not searched.
  it('finds the trimmed keyword in any case, skipping recalled and empty messages', () => {
    im.conversations = [conv(1)]
    cache(1, [
      { id: 1, content: 'xABy' },
      { id: 2, content: 'ab', status: 2 },
      { id: 3, content: null },
      { id: 4, content: 'nothing', extra: '{"title":"ab"}' },
    ])
    expect(searchLocalMessages('  ab ').map((h) => h.id)).toEqual([1])
  })

  // Type outranks conversation order: the FILE hit of the first conversation comes last, and the
  // TEXT hits of the third come first, 31 before 30.
  it('puts TEXT first, then CARD, MERGE and the rest, in list order and newest first', () => {
    im.conversations = [conv(1), conv(2), conv(3)]
    cache(1, [
      { id: 10, content: 'key card', contentType: 'CARD' },
      { id: 11, content: 'key file', contentType: 'FILE' },
    ])
    cache(2, [{ id: 20, content: 'key merge', contentType: 'MERGE' }])
    cache(3, [
      { id: 30, content: 'key old' },
      { id: 31, content: 'key new' },
    ])
    expect(searchLocalMessages('KEY').map((h) => h.id)).toEqual([31, 30, 10, 20, 11])
  })

  // Own messages take the user's real name, a single chat the other user's name, and a group the
  // member's nickname. Sender 6 is not in the member list, so the conversation name stands in.
  it('names senders by who they are', () => {
    im.conversations = [conv(1, { type: 'SINGLE', otherUserName: '张三' }), conv(2, { name: '仓库群' })]
    im.groupMembersByConv = { 2: [{ id: 1, userId: 5, nickname: '老五', role: 'MEMBER', mute: 0, muteUntil: null, pinned: 0, isRemoved: 0, lastReadMsgId: 0 }] }
    cache(1, [
      { id: 1, content: 'hit', senderId: 3 },
      { id: 2, content: 'hit', senderId: ME },
    ])
    cache(2, [
      { id: 3, content: 'hit', senderId: 5 },
      { id: 4, content: 'hit', senderId: 6 },
    ])
    expect(searchLocalMessages('hit').map((h) => [h.id, h.senderName])).toEqual([
      [2, '我自己'],
      [1, '张三'],
      [4, '仓库群'],
      [3, '老五'],
    ])
  })

  // Id 40 matches in both conversations but counts once, giving 40 hits rather than 41.
  it('gives one hit per id and the first 30 by default', () => {
    im.conversations = [conv(1), conv(2)]
    cache(1, range(1, 40).map((id) => ({ id, content: `hit ${id}` })))
    cache(2, [{ id: 40, content: 'hit again' }])
    const hits = searchLocalMessages('hit')
    expect(hits).toHaveLength(30)
    expect(hits[0].id).toBe(40)
    expect(searchLocalMessages('hit', 100)).toHaveLength(40)
  })

  // Counts are taken before the cut to 30: 20 hits plus 11 make 31, hence truncated. Conversation
  // 3 is scanned without a hit and so is missing from the distribution; conversation 4 has nothing
  // cached and counts as unloaded.
  it('counts what it found', () => {
    im.conversations = [conv(1), conv(2), conv(3), conv(4)]
    cache(1, range(1, 20).map((id) => ({ id, content: `hit ${id}` })))
    cache(2, [
      ...range(21, 30).map((id) => ({ id, content: `hit ${id}` })),
      { id: 31, content: 'hit card', contentType: 'CARD' },
    ])
    cache(3, [{ id: 32, content: 'miss' }])
    const stats = searchLocalMessages('hit', 30, true) as LocalSearchStats
    expect(stats).toMatchObject({
      scannedConvs: 3,
      totalHits: 31,
      truncated: true,
      totalConvs: 4,
      unloadedConvs: 1,
      matchDistribution: { 1: 20, 2: 11 },
      topConvId: 1,
      topConvHits: 20,
      matchByType: { TEXT: 30, CARD: 1 },
    })
    expect(stats.results).toHaveLength(30)
    expect(stats.searchDurationMs).toBeGreaterThanOrEqual(0)
  })

  // A top conversation is named when there are several with hits to compare, as in the test above.
  it('names no top conversation when one alone has hits', () => {
    im.conversations = [conv(1), conv(2)]
    cache(1, [{ id: 1, content: 'hit' }])
    cache(2, [{ id: 2, content: 'miss' }])
    const stats = searchLocalMessages('hit', 30, true)
    expect(stats.topConvId).toBeUndefined()
    expect(stats.topConvHits).toBeUndefined()
    expect(stats.truncated).toBe(false)
  })

  // The set-up is a function because p gets its value in beforeEach, after this table is built. It
  // runs once the cache is filled, so the sign-out case has a message that would otherwise match.
  it.each([
    ['an empty keyword', '  ', () => undefined],
    ['no signed-in user', 'hit', () => p.storage.remove('tvl_app_accessToken')],
  ])('finds nothing for %s', (_name, keyword, setUp) => {
    im.conversations = [conv(1), conv(2)]
    cache(1, [{ id: 1, content: 'hit' }])
    setUp()
    expect(im.searchLocalMessages(keyword)).toEqual([])
    expect(im.searchLocalMessages(keyword, 30, true)).toEqual({
      results: [],
      scannedConvs: 0,
      totalHits: 0,
      truncated: false,
      totalConvs: 2,
      unloadedConvs: 2,
      searchDurationMs: 0,
    })
  })

  // The comparison is case-sensitive: "text" falls into the last rank together with types that
  // have no rank of their own.
  it.each([
    ['TEXT', 0],
    ['CARD', 1],
    ['MERGE', 2],
    ['IMAGE', 3],
    ['text', 3],
  ])('ranks %s as %i', (type, rank) => {
    expect(searchTypeRank(type)).toBe(rank)
  })
})
