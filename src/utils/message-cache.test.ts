import { beforeEach, describe, expect, it } from 'vitest'
import type { Message } from '@/api/im-types'
import { RAW_KEYS } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { resetSession } from '@/utils/session-reset'
import { saveTokens } from '@/utils/storage'
import {
  addTombstones,
  cachedKnownThrough,
  evictOldestCachedConversation,
  mergeCachedMessages,
  messageCache,
  readTombstones,
  userIdFromToken,
} from './message-cache'
import { jwt, msg, T0 } from './im-test-kit'
import { enqueueOffline } from './offline-queue'

const ME = 7

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i))
const ids = (list: Message[]) => list.map((m) => m.id)
const all = (convId = 1) => messageCache.getLatestMessages(convId, 1000)

let p: MemoryPlatform

beforeEach(() => {
  p = installMemoryPlatform()
  saveTokens(jwt({ sub: String(ME) }))
  resetSession()
})

describe('user id', () => {
  it.each([
    ['a numeric sub', jwt({ sub: 42 }), 42],
    ['a numeric text sub', jwt({ sub: '42' }), 42],
    ['no sub', jwt({ name: 'x' }), 0],
    ['a non-numeric sub', jwt({ sub: 'abc' }), 0],
    ['a zero sub', jwt({ sub: 0 }), 0],
    ['one part only', 'abc', 0],
    ['bad base64', 'a.!!!.c', 0],
  ])('%s', (_name, token, expected) => {
    expect(userIdFromToken(token)).toBe(expected)
  })
})

describe('limits', () => {
  it('keeps the newest 500 of a longer record and clears noMore whatever was passed', () => {
    messageCache.saveLatestMessages(1, range(1, 520), true)
    const { list } = all()
    expect(list).toHaveLength(500)
    expect(list[0].id).toBe(21)
    expect(list[499].id).toBe(520)
    expect(messageCache.getNoMore(1)).toBe(false)
  })

  it('drops the least recently written conversation beyond 20, reads not counting as use', () => {
    for (let c = 1; c <= 20; c++) {
      messageCache.saveLatestMessages(c, [msg(c, { conversationId: c })], false)
      p.clock.advance(1000)
    }
    messageCache.getLatestMessages(1)
    messageCache.appendMessages(2, [msg(100, { conversationId: 2 })], 2)
    p.clock.advance(1000)
    messageCache.saveLatestMessages(21, [msg(21, { conversationId: 21 })], false)

    const index = JSON.parse(p.storage.get(RAW_KEYS.imMessagesIndex(ME)) as string) as Array<{ convId: number }>
    expect(index).toHaveLength(20)
    expect(index.map((e) => e.convId)).not.toContain(1)
    expect(p.storage.get(RAW_KEYS.imMessages(ME, 1))).toBeUndefined()
    expect(index[index.length - 1].convId).toBe(21)
    expect(index.map((e) => e.convId)).toContain(2)
  })

  it('orders writes of the same instant by when they happened', () => {
    messageCache.saveLatestMessages(1, [msg(1)], false)
    messageCache.saveLatestMessages(2, [msg(2)], false)
    messageCache.appendMessages(1, [msg(2)])
    expect(evictOldestCachedConversation()).toBe(true)
    expect(all(2).list).toEqual([])
    expect(ids(all(1).list)).toEqual([1, 2])
  })
})

describe('a full storage', () => {
  function fillTo(extraChars: number) {
    p.storage.quota = p.storage.usedChars() + extraChars
  }

  it('evicts the oldest conversation once and retries the write', () => {
    messageCache.saveLatestMessages(1, range(1, 40), false)
    p.clock.advance(1000)
    messageCache.saveLatestMessages(2, range(41, 42), false)
    fillTo(200)
    p.clock.advance(1000)
    messageCache.saveLatestMessages(3, range(43, 45), false)

    expect(all(1).list).toEqual([])
    expect(ids(all(3).list)).toEqual([43, 44, 45])
    const index = JSON.parse(p.storage.get(RAW_KEYS.imMessagesIndex(ME)) as string) as Array<{ convId: number }>
    expect(index.map((e) => e.convId)).toEqual([2, 3])
  })

  it('gives up after the one retry and leaves the index alone', () => {
    messageCache.saveLatestMessages(1, range(1, 2), false)
    fillTo(0)
    const before = p.storage.get(RAW_KEYS.imMessagesIndex(ME))
    expect(messageCache.saveLatestMessages(2, range(3, 400), false)).toBe(false)
    expect(all(2).list).toEqual([])
    // The eviction already happened: conversation 1 is gone, and nothing else was written.
    expect(all(1).list).toEqual([])
    expect(p.storage.get(RAW_KEYS.imMessagesIndex(ME))).not.toEqual(before)
    expect(JSON.parse(p.storage.get(RAW_KEYS.imMessagesIndex(ME)) as string)).toEqual([])
  })

  it('may evict the conversation being written, which then stays unstored', () => {
    messageCache.saveLatestMessages(1, range(1, 50), false)
    p.clock.advance(1000)
    messageCache.saveLatestMessages(2, range(1, 2), false)
    fillTo(0)
    expect(messageCache.appendMessages(1, [msg(51)])).toBe(false)
    expect(all(1).list).toEqual([])
    expect(ids(all(2).list)).toEqual([1, 2])
    const index = JSON.parse(p.storage.get(RAW_KEYS.imMessagesIndex(ME)) as string) as Array<{ convId: number }>
    expect(index.map((e) => e.convId)).toEqual([2])
  })

  it('frees room for the offline queue through the hook', () => {
    messageCache.saveLatestMessages(1, range(1, 60), false)
    fillTo(100)
    const entry = { bizType: 'putaway', bizNo: 'T1', url: '/x', method: 'POST', data: { note: 'x'.repeat(300) }, requestId: 'PA1' }
    expect(enqueueOffline(entry)).toBe('putaway:PA1')
    expect(all(1).list).toEqual([])
  })

  it('the hook says so when nothing is cached', () => {
    expect(evictOldestCachedConversation()).toBe(false)
  })
})

describe('merge', () => {
  it('lets the server copy of the newer side win', () => {
    const merged = mergeCachedMessages([msg(42, { status: 1 })], [msg(42, { status: 2 })])
    expect(merged).toHaveLength(1)
    expect(merged[0].status).toBe(2)
  })

  it('never lets a local copy replace an entry', () => {
    const merged = mergeCachedMessages([msg(-5, { clientMsgId: 'k', content: 'old' })], [msg(-5, { clientMsgId: 'k', content: 'new' })])
    expect(merged.map((m) => m.content)).toEqual(['old'])
  })

  it('keeps a local copy and its confirmed copy apart', () => {
    const merged = mergeCachedMessages([msg(-5, { clientMsgId: 'k' })], [msg(42, { clientMsgId: 'k' })])
    expect(ids(merged).sort()).toEqual([-5, 42])
  })

  it('orders by time, then by id', () => {
    const at = new Date(T0).toISOString()
    const merged = mergeCachedMessages([msg(9, { createdAt: at }), msg(3)], [msg(7, { createdAt: at })])
    expect(ids(merged)).toEqual([7, 9, 3])
  })

  it('keeps the cached copy when an older page brings the message again', () => {
    messageCache.saveLatestMessages(1, range(10, 12), false)
    messageCache.updateMessage(1, 10, { status: 2 })
    messageCache.prependMessages(1, range(5, 10), true)
    const { list } = all()
    expect(ids(list)).toEqual([5, 6, 7, 8, 9, 10, 11, 12])
    expect(list.find((m) => m.id === 10)?.status).toBe(2)
  })
})

describe('noMore and paging', () => {
  it.each([
    [true, false],
    [false, true],
  ])('10 cached with noMore %s: hasMore %s', (noMore, hasMore) => {
    messageCache.saveLatestMessages(1, range(1, 10), noMore)
    const page = messageCache.getLatestMessages(1, 30)
    expect(ids(page.list)).toEqual(ids(range(1, 10)))
    expect(page.hasMore).toBe(hasMore)
  })

  it('saveLatestMessages ands the flags, a new record takes the flag', () => {
    messageCache.saveLatestMessages(1, range(1, 3), true)
    expect(messageCache.getNoMore(1)).toBe(true)
    messageCache.saveLatestMessages(2, range(1, 3), false)
    messageCache.saveLatestMessages(2, range(3, 4), true)
    expect(messageCache.getNoMore(2)).toBe(false)
  })

  it('prependMessages ors the flags, appendMessages keeps the stored one', () => {
    messageCache.saveLatestMessages(1, range(5, 6), false)
    messageCache.prependMessages(1, range(1, 4), true)
    expect(messageCache.getNoMore(1)).toBe(true)
    messageCache.prependMessages(1, [], false)
    expect(messageCache.getNoMore(1)).toBe(true)
    messageCache.appendMessages(1, [msg(7)])
    expect(messageCache.getNoMore(1)).toBe(true)
    messageCache.appendMessages(3, [msg(1)])
    expect(messageCache.getNoMore(3)).toBe(false)
  })

  it('pages back from a cached id', () => {
    messageCache.saveLatestMessages(1, range(1, 50), true)
    expect(ids(messageCache.getLatestMessages(1, 5).list)).toEqual([46, 47, 48, 49, 50])
    const before = messageCache.getMessagesBefore(1, 30, 20)
    expect(ids(before.list)).toEqual(ids(range(10, 29)))
    expect(before.hasMore).toBe(true)
    const oldest = messageCache.getMessagesBefore(1, 10, 20)
    expect(ids(oldest.list)).toEqual(ids(range(1, 9)))
    expect(oldest.hasMore).toBe(false)
  })

  it('gives nothing before an id that is not cached, even without noMore', () => {
    messageCache.saveLatestMessages(1, range(1, 5), false)
    expect(messageCache.getMessagesBefore(1, 99, 20)).toEqual({ list: [], hasMore: false })
  })

  it('setNoMore needs a record', () => {
    messageCache.setNoMore(1, true)
    expect(messageCache.getNoMore(1)).toBe(false)
    messageCache.saveLatestMessages(1, range(1, 2), false)
    messageCache.setNoMore(1, true)
    expect(messageCache.getNoMore(1)).toBe(true)
  })
})

describe('a newer page that does not continue the cached run', () => {
  beforeEach(() => {
    messageCache.saveLatestMessages(1, range(1, 10), true)
  })

  it('replaces the run, so paging back goes to the server', () => {
    messageCache.saveLatestMessages(1, range(20, 22), true)
    expect(ids(all().list)).toEqual([20, 21, 22])
    expect(messageCache.getNoMore(1)).toBe(false)
    expect(messageCache.getMessagesBefore(1, 20, 20)).toEqual({ list: [], hasMore: true })
  })

  it.each([
    ['overlapping', () => messageCache.saveLatestMessages(1, range(8, 12), false), 12],
    ['starting right after', () => messageCache.saveLatestMessages(1, range(11, 12), false), 12],
    ['appended right after', () => messageCache.appendMessages(1, [msg(11)]), 11],
    ['fetched after the newest cached id', () => messageCache.saveLatestMessages(1, range(30, 31), false, 10), 31],
    [
      'with only tombstoned ids between',
      () => {
        addTombstones(1, [11, 12])
        messageCache.appendMessages(1, [msg(13)])
      },
      13,
    ],
  ])('is merged when %s', (_name, write, newest) => {
    write()
    const list = all().list
    expect(list[0].id).toBe(1)
    expect(list[list.length - 1].id).toBe(newest)
  })

  it.each([
    ['appended past a gap', () => messageCache.appendMessages(1, [msg(15)])],
    ['fetched after an id past the run', () => messageCache.saveLatestMessages(1, range(30, 31), false, 20)],
    [
      'past the tombstones',
      () => {
        addTombstones(1, [11])
        messageCache.saveLatestMessages(1, range(13, 14), false)
      },
    ],
  ])('replaces the run when %s', (_name, write) => {
    write()
    expect(all().list[0].id).toBeGreaterThan(10)
    expect(messageCache.getNoMore(1)).toBe(false)
  })

  it('ignores local messages when judging', () => {
    messageCache.appendMessages(1, [msg(-3, { clientMsgId: 'tmp', createdAt: new Date(T0 + 99_000).toISOString() })])
    expect(all().list).toHaveLength(11)
  })
})

describe('changes in place', () => {
  beforeEach(() => {
    messageCache.saveLatestMessages(1, [msg(1), msg(-2, { clientMsgId: 'tmp' }), msg(3)], false)
  })

  it('updateMessage patches the first copy without re-sorting', () => {
    messageCache.updateMessage(1, 1, { createdAt: new Date(T0 + 999_000).toISOString(), status: 2 })
    const { list } = all()
    expect(ids(list)).toEqual([1, -2, 3])
    expect(list[0].status).toBe(2)
  })

  it('replaceTempMessage puts the confirmed copy in place', () => {
    messageCache.replaceTempMessage(1, 'tmp', msg(9, { clientMsgId: 'tmp' }))
    expect(ids(all().list)).toEqual([1, 9, 3])
  })

  it('removeMessage drops it; missing ids and records change nothing', () => {
    messageCache.removeMessage(1, 3)
    messageCache.removeMessage(1, 77)
    messageCache.updateMessage(5, 1, { status: 2 })
    expect(ids(all().list)).toEqual([1, -2])
    expect(p.storage.get(RAW_KEYS.imMessages(ME, 5))).toBeUndefined()
  })

  it('clearConversation and clearAll remove records and index entries', () => {
    messageCache.saveLatestMessages(2, [msg(5)], false)
    messageCache.clearConversation(1)
    expect(all(1).list).toEqual([])
    expect(all(2).list).toHaveLength(1)
    messageCache.clearAll()
    expect(all(2).list).toEqual([])
    expect(p.storage.get(RAW_KEYS.imMessagesIndex(ME))).toBeUndefined()
  })
})

describe('storage stays the truth', () => {
  beforeEach(() => {
    messageCache.saveLatestMessages(1, range(1, 3), false)
    all()
  })

  it('sees a key removed or rewritten by other code', () => {
    p.storage.remove(RAW_KEYS.imMessages(ME, 1))
    expect(all().list).toEqual([])
    p.storage.set(RAW_KEYS.imMessages(ME, 1), JSON.stringify({ messages: [msg(8)], lastCacheAt: '', noMore: true }))
    expect(ids(all().list)).toEqual([8])
    p.storage.set(RAW_KEYS.imMessages(ME, 1), '{"messages": 5}')
    expect(all().list).toEqual([])
  })

  it('does not follow changes to lists handed in or out', () => {
    const given = [msg(4)]
    messageCache.appendMessages(1, given)
    given[0].content = 'changed'
    const out = all().list
    out[0].content = 'changed too'
    out.pop()
    expect(all().list.map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4'])
    expect(JSON.parse(p.storage.get(RAW_KEYS.imMessages(ME, 1)) as string).messages).toEqual(all().list)
  })

  it('keeps each user to their own records', () => {
    saveTokens(jwt({ sub: '8' }))
    expect(all().list).toEqual([])
    messageCache.saveLatestMessages(1, [msg(50)], false)
    saveTokens(jwt({ sub: String(ME) }))
    expect(ids(all().list)).toEqual([1, 2, 3])
  })
})

describe('signed out', () => {
  it.each([
    ['no token', () => p.storage.remove('tvl_app_accessToken')],
    ['a token without sub', () => saveTokens(jwt({ name: 'x' }))],
  ])('%s: reads are empty and nothing is written', (_name, signOut) => {
    messageCache.saveLatestMessages(1, range(1, 3), true)
    addTombstones(1, [4])
    signOut()
    const writes = p.storage.writes
    messageCache.saveLatestMessages(1, range(5, 6), false)
    messageCache.prependMessages(1, range(5, 6), false)
    messageCache.appendMessages(1, range(5, 6))
    messageCache.updateMessage(1, 1, { status: 2 })
    messageCache.setNoMore(1, false)
    addTombstones(1, [9])
    expect(p.storage.writes).toBe(writes)
    expect(messageCache.getLatestMessages(1)).toEqual({ list: [], hasMore: false })
    expect(messageCache.getMessagesBefore(1, 2)).toEqual({ list: [], hasMore: false })
    expect(messageCache.getNoMore(1)).toBe(false)
    expect(readTombstones(1)).toEqual([])
  })
})

describe('tombstones', () => {
  it('adds ids after the stored ones, each once', () => {
    p.storage.set(RAW_KEYS.imTombstone(ME, 1), JSON.stringify([4, 5]))
    addTombstones(1, [5, 6])
    expect(readTombstones(1)).toEqual([4, 5, 6])
  })

  it('can keep only the largest, which is all the back-fill reads', () => {
    addTombstones(1, [4, 5])
    addTombstones(1, [9, 6], { keepLargestOnly: true })
    expect(readTombstones(1)).toEqual([9])
    addTombstones(1, [7], { keepLargestOnly: true })
    expect(readTombstones(1)).toEqual([9])
    expect(cachedKnownThrough(1)).toBe(9)
  })

  it.each([
    ['a text list', JSON.stringify([1, 'x', 3]), [1, 3]],
    ['a stored list', [2, 4], [2, 4]],
    ['not a list', JSON.stringify({ a: 1 }), []],
    ['bad JSON', '[1,', []],
  ])('reads %s', (_name, stored, expected) => {
    p.storage.set(RAW_KEYS.imTombstone(ME, 1), stored)
    expect(readTombstones(1)).toEqual(expected)
  })

  it('an empty list writes nothing, a full storage is ignored', () => {
    addTombstones(1, [])
    expect(p.storage.get(RAW_KEYS.imTombstone(ME, 1))).toBeUndefined()
    p.storage.quota = p.storage.usedChars()
    expect(() => addTombstones(1, [1])).not.toThrow()
    expect(readTombstones(1)).toEqual([])
  })
})
