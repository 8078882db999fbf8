/*
 * Tests for searching inside a conversation: first the pure helpers for highlighting, parameters
 * and labels, then the panel's state as searches, paging and filters follow each other. The panel
 * tests run against a fake server on the in-memory platform and check both the shown results and
 * the requests sent. Replies can be held back there to test their order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { imSocket } from '@/utils/im-socket'
import { ImServer, signIn } from '@/utils/im-test-kit'
import { hitSegments } from '@/utils/hit-segments'
import { createChatSearch, filterTip, hitTime, searchParams, senderOptions } from './chat-search'
import { createConversationState } from './conversation-state'

const CONV = 2
/**
 * The same string registers the fake reply and looks up the recorded calls, so both must use this
 * constant.
 */
const SEARCH = `GET /im/conversations/${CONV}/search`

describe('search helpers', () => {
  // The keyword is split at spaces and each word is marked on its own, ignoring case. The segments
  // keep the original spelling, so "b区" marks "B区". A blank keyword marks nothing, and empty
  // content gives no segments.
  it.each<{ keyword: string; content: string; out: Array<[string, boolean]> }>([
    { keyword: '盘点 b区', content: '明天盘点B区，盘点期间暂停', out: [['明天', false], ['盘点', true], ['B区', true], ['，', false], ['盘点', true], ['期间暂停', false]] },
    { keyword: '  ', content: '原文', out: [['原文', false]] },
    { keyword: 'x', content: '', out: [] },
  ])('hits of "$keyword"', ({ keyword, content, out }) => {
    expect(hitSegments(content, keyword).map((s) => [s.text, s.hit])).toEqual(out)
  })

  it.each<{ kw: string; page: number; sender: number | null; type: string; q: Record<string, unknown> }>([
    { kw: '盘点', page: 1, sender: null, type: '', q: { keyword: '盘点', page: 1, size: 20, filter: { senderId: undefined, contentType: undefined } } },
    { kw: '', page: 3, sender: 9, type: 'IMAGE', q: { keyword: '', page: 3, size: 20, filter: { senderId: 9, contentType: 'IMAGE' } } },
  ])('parameters of page $page', ({ kw, page, sender, type, q }) => {
    expect(searchParams(kw, page, sender, type)).toEqual(q)
  })

  // The order follows memberIds after the entry for all senders. Id 5 shows that a nickname beats
  // the contact name, -1 is labelled as a bot, and 13, unknown to all sources, falls back to its
  // number.
  it('labels senders and tips the filters', () => {
    const opts = senderOptions({
      me: 1,
      myName: '陈思远',
      memberIds: [1, 9, -1, 5, 13],
      bots: [],
      contacts: [{ id: 9, name: '王芳' }, { id: 5, name: '孙浩然' }] as never[],
      nicknames: { 5: '小孙' },
    })
    expect(opts.map((o) => o.label)).toEqual(['全部发送者', '陈思远', '王芳', '机器人', '小孙', '用户13'])
    expect(filterTip('王芳', null)).toBe('按筛选浏览（发送者：王芳）')
    expect(filterTip('王芳', '图片')).toBe('按筛选浏览（发送者：王芳 · 类型：图片）')
    expect(filterTip(null, null)).toBe('')
    expect(hitTime('2026-01-15T09:05:33')).toBe('01-15 09:05')
  })
})

describe('the search panel', () => {
  let p: MemoryPlatform
  let server: ImServer
  let page: ReturnType<typeof createConversationState>

  beforeEach(() => {
    p = installMemoryPlatform()
    setActivePinia(createPinia())
    signIn(1)
    // The socket is one shared import, so it is disconnected before each test to keep an earlier
    // connection from reaching into the next.
    imSocket.disconnect()
    server = new ImServer(p.http)
    page = createConversationState()
    page.state.convId = CONV
  })
  afterEach(() => page.unload())

  // Builds n consecutive hits starting at the given id, so different starts give pages without
  // common ids.
  const hits = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, conversationId: CONV, senderId: 9, contentType: 'TEXT', content: '盘点', extra: null, createdAt: '2026-01-15T09:05:33' }))

  it('nothing to search for toasts; 45 hits page 20, 20, 5 with the keyword and filters of the shown results', async () => {
    const q = createChatSearch(page)
    q.open()
    await q.search()
    expect(p.ui.lastToast()).toBe('请输入关键字或选择筛选条件')
    server.on(SEARCH, (_r: unknown, query: URLSearchParams) => {
      // Pages start at ids 100, 200 and 300, and the third holds 5 hits: 20 + 20 + 5 = 45, equal
      // to total.
      const n = Number(query.get('page'))
      return { list: hits(n * 100, n < 3 ? 20 : 5), total: 45 }
    })
    q.state.keyword = ' 盘点 '
    await q.search()
    // Typed but not searched. The two loadMore calls must keep using the keyword of the shown
    // results, otherwise pages of different searches would mix.
    q.state.keyword = '别的'
    await q.loadMore()
    await q.loadMore()
    expect(q.state.results).toHaveLength(45)
    expect(q.hasMore()).toBe(false)
    // All 45 hits are loaded, so this call must send nothing; the list below therefore ends at
    // page 3.
    await q.loadMore()
    expect(server.calls(SEARCH).map((c) => [c.query.get('keyword'), c.query.get('page')])).toEqual([['盘点', '1'], ['盘点', '2'], ['盘点', '3']])
  })

  it('a sender alone waits for "搜索"; with a keyword it searches at once; reopening keeps the filters', async () => {
    server.on(SEARCH, { list: [], total: 0 })
    const q = createChatSearch(page)
    q.open()
    q.chooseSender(9)
    // A filter change without a keyword does not search by itself; the explicit search that
    // follows sends the sender and leaves the keyword out of the query.
    expect(server.calls(SEARCH)).toHaveLength(0)
    await q.search()
    expect(server.calls(SEARCH)[0].query.get('keyword')).toBeNull()
    expect(server.calls(SEARCH)[0].query.get('senderId')).toBe('9')
    q.state.keyword = '盘点'
    q.chooseType('IMAGE')
    // chooseType is not awaited, so the search it starts needs this turn before the calls are
    // counted.
    await p.clock.advanceAsync(0)
    expect(server.calls(SEARCH)).toHaveLength(2)
    // Opening again clears the keyword, results and searched flag but keeps sender 9 and type
    // IMAGE.
    q.open()
    expect([q.state.keyword, q.state.results.length, q.state.searched, q.state.senderId, q.state.type]).toEqual(['', 0, false, 9, 'IMAGE'])
  })

  it('the newest search wins and a reply after closing is dropped', async () => {
    // Each request waits at its own gate in order of arrival: 0 for "a", 1 for "b", 2 for "c". The
    // test decides which reply lands first.
    const gates: Array<() => void> = []
    server.on(SEARCH, async (_r: unknown, query: URLSearchParams) => {
      await new Promise<void>((res) => gates.push(res))
      return { list: hits(query.get('keyword') === 'a' ? 1 : 50, 1), total: 1 }
    })
    const q = createChatSearch(page)
    q.open()
    q.state.keyword = 'a'
    const first = q.search()
    q.state.keyword = 'b'
    const second = q.search()
    await p.clock.advanceAsync(0)
    // The later search is answered before the earlier one. When the reply for "a" (id 1) then
    // arrives, it must not replace the hit of "b" (id 50).
    gates[1]()
    await second
    gates[0]()
    await first
    expect(q.state.results.map((h) => h.id)).toEqual([50])
    q.state.keyword = 'c'
    const third = q.search()
    await p.clock.advanceAsync(0)
    q.close()
    gates[2]()
    await third
    expect(q.state.results.map((h) => h.id)).toEqual([50])
  })
})
