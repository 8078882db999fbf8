import { describe, expect, it, vi } from 'vitest'
import type { MessageSearchPage, SearchHit } from '@/api/im-types'
import { kv } from '@/platform/storage'
import { conv } from '@/utils/im-test-kit'
import { createMessageSearch, groupHits, matchConversations, readCollapsedGroups, type SearchDeps } from './search-model'

const hit = (id: number, conversationId: number, fields: Partial<SearchHit> = {}): SearchHit => ({
  id,
  conversationId,
  senderId: 2,
  contentType: 'TEXT',
  content: `巡检 ${id}`,
  extra: null,
  createdAt: '2026-03-05T09:00:00+08:00',
  ...fields,
})

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

/** A page over a server whose replies the test hands out one by one. */
function setup(local: SearchHit[] = []) {
  const conversations = [conv(1, { type: 'GROUP', name: '仓储群' }), conv(2, { type: 'SINGLE', name: '', otherUserName: '林晓雯' })]
  const convCalls: Array<{ keyword: string; page: number; reply: ReturnType<typeof deferred<MessageSearchPage>> }> = []
  const allCalls: Array<{ keyword: string; type?: string; reply: ReturnType<typeof deferred<SearchHit[]>> }> = []
  const toast = vi.fn()
  const store = {
    conversations,
    groupMembersByConv: {},
    loadGroupMembers: vi.fn(() => Promise.resolve()),
    refreshConversations: vi.fn(() => Promise.resolve()),
    searchLocalMessages: vi.fn(() => local),
  }
  const deps: SearchDeps = {
    store,
    searchConversation: (_id, keyword, page) => {
      const reply = deferred<MessageSearchPage>()
      convCalls.push({ keyword, page, reply })
      return reply.promise
    },
    searchAll: (keyword, type) => {
      const reply = deferred<SearchHit[]>()
      allCalls.push({ keyword, type, reply })
      return reply.promise
    },
    toast,
  }
  return { s: createMessageSearch(deps), store, convCalls, allCalls, toast }
}

const ids = (hits: SearchHit[]) => hits.map((h) => h.id)
const page = (from: number, n: number, convId = 1) => Array.from({ length: n }, (_, i) => hit(from + i, convId))

describe('readCollapsedGroups', () => {
  it.each([
    ['JSON text', '[3]', [3]],
    ['a list value', [3, 7], [3, 7]],
    ['an object', '{}', []],
    ['entries that are not numbers', '["a",5]', [5]],
    ['not JSON', '[3', []],
    ['nothing', undefined, []],
  ])('%s', (_label, raw, out) => {
    expect([...readCollapsedGroups(raw)]).toEqual(out)
  })
})

describe('matches and groups', () => {
  const list = [conv(1, { name: '仓储物流部工作群' }), conv(2, { name: '', otherUserName: '林晓雯' }), conv(3, { name: 'Abc' })]

  it.each([
    ['the name', '仓储', [1]],
    ['the other user when unnamed', '晓雯', [2]],
    ['case-sensitive', 'abc', []],
    ['blank', '  ', []],
  ])('matches by %s', (_label, field, out) => {
    expect(matchConversations(list, field).map((c) => c.id)).toEqual(out)
  })

  it('takes the first ten', () => {
    const many = Array.from({ length: 12 }, (_, i) => conv(i + 1, { name: `群${i + 1}` }))
    expect(matchConversations(many, '群').map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('groups by first appearance and names unknown conversations', () => {
    const groups = groupHits([hit(1, 2), hit(2, 9), hit(3, 2), hit(4, 1)], list)
    expect(groups.map((g) => [g.name, ids(g.hits)])).toEqual([
      ['林晓雯', [1, 3]],
      ['未知会话', [2]],
      ['仓储物流部工作群', [4]],
    ])
  })
})

describe('the search page', () => {
  it('asks for a keyword first', () => {
    const { s, toast, allCalls } = setup()
    s.state.keyword = '   '
    s.search()
    expect(toast).toHaveBeenCalledWith('请输入搜索关键字')
    expect(allCalls).toHaveLength(0)
    expect(s.state.searched).toBe(false)
  })

  it('shows local hits at once, then the server reply in their place; an older reply is ignored', async () => {
    const { s, allCalls, store } = setup([hit(1, 1), hit(2, 2, { contentType: 'FILE' })])
    s.state.keyword = '巡检'
    s.search()
    expect(ids(s.state.results)).toEqual([1, 2])
    expect(s.footer.value).toBe('已加载 2 条本地消息（更多历史请等待进入会话自动加载）')
    expect(store.loadGroupMembers).toHaveBeenCalledWith(1)
    expect(store.loadGroupMembers).toHaveBeenCalledTimes(1)
    s.setType('FILE')
    expect(ids(s.state.results)).toEqual([2])
    expect(allCalls.map((c) => c.type)).toEqual([undefined, 'FILE'])
    allCalls[1].reply.resolve([hit(20, 2, { contentType: 'FILE' })])
    await flush()
    allCalls[0].reply.resolve([hit(10, 1), hit(11, 1)])
    await flush()
    expect(ids(s.state.results)).toEqual([20])
    expect(s.state.source).toBe('rest')
    expect(s.footer.value).toBe('')
  })

  it('keeps the local hits and their footer when the server search fails', async () => {
    const { s, allCalls, toast } = setup([hit(1, 1)])
    s.state.keyword = '巡检'
    s.search()
    allCalls[0].reply.reject(new Error('服务繁忙'))
    await flush()
    expect(toast).toHaveBeenCalledWith('服务繁忙')
    expect(ids(s.state.results)).toEqual([1])
    expect(s.footer.value).toContain('已加载 1 条本地消息')
  })

  it('in a conversation: local hits of it only, then pages to the end', async () => {
    const { s, convCalls } = setup([hit(1, 1), hit(2, 2)])
    s.load({ convId: '1', kw: '巡检' })
    expect(ids(s.state.results)).toEqual([1])
    expect(s.hasMore.value).toBe(false)
    await s.nextPage()
    expect(convCalls).toHaveLength(1)
    convCalls[0].reply.resolve({ list: page(100, 20), total: 25 })
    await flush()
    expect(s.hasMore.value).toBe(true)
    const next = s.nextPage()
    void s.nextPage() // one load at a time
    expect(s.footer.value).toBe('搜索中...')
    convCalls[1].reply.resolve({ list: page(120, 5), total: 25 })
    await next
    expect(convCalls.map((c) => c.page)).toEqual([1, 2])
    expect(s.state.results).toHaveLength(25)
    expect(s.footer.value).toBe('没有更多了')
  })

  it('a next page asks with the shown keyword after an edit, and is dropped after a new search', async () => {
    const { s, convCalls } = setup()
    s.load({ convId: '1', kw: '巡检' })
    convCalls[0].reply.resolve({ list: page(100, 20), total: 40 })
    await flush()
    s.state.keyword = '叉车'
    const next = s.nextPage()
    expect(convCalls[1].keyword).toBe('巡检')
    s.search()
    convCalls[1].reply.resolve({ list: page(200, 20), total: 40 })
    await next
    expect(s.state.results).toEqual([])
    expect(s.state.page).toBe(1)
    convCalls[2].reply.resolve({ list: [hit(300, 1)], total: 1 })
    await flush()
    expect(ids(s.state.results)).toEqual([300])
  })

  it('a failed next page keeps results and page', async () => {
    const { s, convCalls, toast } = setup()
    s.load({ convId: '1', kw: '巡检' })
    convCalls[0].reply.resolve({ list: page(100, 20), total: 40 })
    await flush()
    const next = s.nextPage()
    convCalls[1].reply.reject(new Error(''))
    await next
    expect(toast).toHaveBeenCalledWith('加载失败')
    expect(s.state.results).toHaveLength(20)
    expect(s.state.page).toBe(1)
    expect(s.state.loading).toBe(false)
  })

  it('stores folds as JSON text; expanding all empties the stored set', () => {
    kv.set('im_search_collapsed_groups', '[99]')
    const { s } = setup([hit(1, 1), hit(2, 2)])
    s.state.keyword = '巡检'
    s.search()
    s.toggleGroup(1)
    expect(kv.get('im_search_collapsed_groups')).toBe('[99,1]')
    s.collapseAll()
    expect(readCollapsedGroups(kv.get('im_search_collapsed_groups'))).toEqual(new Set([99, 1, 2]))
    s.expandAll()
    expect(kv.get('im_search_collapsed_groups')).toBe('[]')
  })

  it('a chip with an empty field only changes the chip', () => {
    const { s, allCalls } = setup()
    s.setType('IMAGE')
    expect(s.state.typeFilter).toBe('IMAGE')
    expect(allCalls).toHaveLength(0)
  })
})
