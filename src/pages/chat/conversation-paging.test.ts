/*
 * Table tests for three list functions that need no server or platform: whether an older page may
 * come from the cache, how the newest page merges into the list, and which messages of a batch go
 * at the end. The list tests compare ids in order, so a wrong position fails as well as a wrong
 * member.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@/api/im-types'
import { msg } from '@/utils/im-test-kit'
import { mergeNewestPage, newAtEnd, olderPageFromCache } from './conversation-paging'

const ids = (list: Message[]) => list.map((m) => m.id)
/**
 * Both ends are included, and run(1, 0) is empty, which serves the "none cached" rows.
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i))

describe('older page from the cache or the server', () => {
  it.each([
    ['a full page of 20 cached', 20, false, true],
    ['5 cached, nothing older exists', 5, true, true],
    ['5 cached, more may exist', 5, false, false],
    ['none cached', 0, true, false],
    ['none cached, more may exist', 0, false, false],
  ])('%s', (_label, n, noMore, fromCache) => {
    expect(olderPageFromCache({ list: run(1, n), hasMore: !noMore }, noMore)).toBe(fromCache)
  })
})

describe('the newest-page merge', () => {
  // A negative id marks a temporary message; status 0 or -1 makes it count as unsent.
  const temp = (id: number, status: 0 | -1 | 1, clientMsgId: string) => msg(id, { senderId: 7, status, clientMsgId })

  // In the second row the reply's newest id is 12 and 13 was not listed before, so 13 follows it.
  // In the seventh, 3 is also unlisted but lies below 12, so it is left out.
  it.each([
    ['the reply replaces the cached messages it lacks', run(10, 12), run(5, 12), ids(run(5, 12)), [10, 11, 12]],
    ['a frame message newer than the reply stays after it', run(10, 12), [...run(10, 11), msg(13)], ids(run(10, 11)), [10, 11, 12, 13]],
    ['a frame message the reply holds is kept once', run(10, 13), [...run(10, 11), msg(13)], ids(run(10, 11)), [10, 11, 12, 13]],
    ['an unsent own message stays, listed before or not', run(10, 12), [msg(11), temp(-5, 0, 'a'), temp(-6, -1, 'b')], [11, -5], [10, 11, 12, -5, -6]],
    ['a sent temporary message the reply holds by clientMsgId goes', [...run(10, 11), msg(12, { clientMsgId: 'a' })], [temp(-5, 0, 'a')], [], [10, 11, 12]],
    ['a cached local notice listed before is dropped', run(10, 12), [msg(-1, { status: 1 })], [-1], [10, 11, 12]],
    ['a frame message older than the reply does not land after it', run(10, 12), [msg(3)], [], [10, 11, 12]],
    ['an empty reply keeps what arrived meanwhile', [], [msg(4), temp(-2, 0, 'x')], [], [4, -2]],
  ] as Array<[string, Message[], Message[], number[], number[]]>)('%s', (_label, reply, current, before, out) => {
    expect(ids(mergeNewestPage(reply, current, new Set(before)))).toEqual(out)
  })
})

describe('incremental messages at the end', () => {
  // In the first row 4 and 5 are already listed, 7 and 6 are taken in batch order, and the second
  // 7 is dropped because an added id counts as listed from then on.
  it.each([
    ['repeated ids add only the new ones, in frame order', run(1, 5), [msg(4), msg(7), msg(5), msg(6), msg(7)], [7, 6]],
    ['an older unlisted message is left for the older pages', run(10, 12), [msg(3), msg(13)], [13]],
    ['an empty list takes the whole batch', [], run(1, 3), [1, 2, 3]],
  ])('%s', (_label, listed, batch, added) => {
    expect(ids(newAtEnd(batch, listed))).toEqual(added)
  })
})
