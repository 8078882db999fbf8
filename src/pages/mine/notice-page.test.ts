import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, offline, ok, pathOf, type FakeRoute } from '@/api/fake-api.test-helper'
import type { NoticeRow } from '@/api/admin'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { emitAppEvent } from '@/utils/events'
import { resetAuthState } from '@/utils/request'
import { saveTokens } from '@/utils/storage'
import { badgeText } from '@/components/badge'
import { createNoticePage, formatNoticeTime, noticeTabCount, type NoticePage } from './notice-page'

const nav = vi.hoisted(() => ({ urls: [] as string[] }))
vi.mock('@/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/router')>()),
  navigateTo: async (url: string) => {
    nav.urls.push(url)
  },
}))

let p: MemoryPlatform
let page: NoticePage
let scrolled: number[]
let offset: number

function row(id: number, extra: Partial<NoticeRow> = {}): NoticeRow {
  return { id, title: `通知${id}`, content: '', readFlag: false, isTodo: false, createdAt: '2026-01-15T09:00:00+08:00', ...extra }
}

/** A server of `total` notices: pages of the given size. */
function notices(total: number, extra: (id: number) => Partial<NoticeRow> = () => ({})): FakeRoute {
  return (req) => {
    const q = new URL(pathOf(req.url), 'http://x').searchParams
    const pageNo = Number(q.get('page'))
    const size = Number(q.get('pageSize'))
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((pageNo - 1) * size, pageNo * size)
    return ok({ rows: ids.map((id) => row(id, extra(id))) })
  }
}

const pagesAsked = () =>
  p.http.calls.filter((c) => pathOf(c.url).startsWith('/admin/messages?')).map((c) => new URL(pathOf(c.url), 'http://x').searchParams.get('page'))

function api(routes: Record<string, FakeRoute>) {
  return fakeApi(p.http, {
    'GET /admin/messages/unread-count': () => ok({ count: 0, byCategory: { todo: 0, notice: 0 } }),
    'POST /admin/messages/read-all': () => ok(null),
    ...routes,
  })
}

beforeEach(() => {
  p = installMemoryPlatform()
  resetAuthState()
  setActivePinia(createPinia())
  saveTokens('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.s', 'r')
  nav.urls = []
  scrolled = []
  offset = 0
  page = createNoticePage({ scrollTop: () => offset, scrollTo: (t) => void scrolled.push(t) })
})

afterEach(() => page.unload())

describe('paging', () => {
  it('a last page of exactly 50 is not the end; the next one, empty, is', async () => {
    api({ 'GET /admin/messages': notices(50) })
    await page.loadNoticePage(true)
    expect(page.state.tabs.all).toMatchObject({ page: 2, noMore: false, loaded: true })
    page.onReachBottom()
    await flushMicrotasks()
    expect(page.state.tabs.all.rows.length).toBe(50)
    expect(page.state.tabs.all.noMore).toBe(true)
    page.onReachBottom()
    expect(pagesAsked()).toEqual(['1', '2'])
  })

  it.each([
    [120, 120, ['1', '2', '3']],
    [0, 0, ['1']],
  ])('reloading a tab of %i rows asks for its pages', async (total, _rows, asked) => {
    api({ 'GET /admin/messages': notices(total) })
    await page.loadNoticePage(true)
    while (!page.state.tabs.all.noMore) await page.loadNoticePage(false)
    p.http.calls = []
    await page.reloadLoadedNotices()
    expect(pagesAsked()).toEqual(asked)
    expect(page.state.tabs.all.rows.length).toBe(total)
  })

  it('shrinks to what the server now holds, stopping at the first short page', async () => {
    let total = 120
    api({ 'GET /admin/messages': (req) => notices(total)(req) })
    await page.loadNoticePage(true)
    await page.loadNoticePage(false)
    await page.loadNoticePage(false)
    total = 60
    p.http.calls = []
    await page.reloadLoadedNotices()
    expect(pagesAsked()).toEqual(['1', '2'])
    expect(page.state.tabs.all).toMatchObject({ noMore: true, page: 2 })
    expect(page.state.tabs.all.rows.length).toBe(60)
  })

  it('a reload failing on its second page keeps the tab as it was and does not scroll', async () => {
    let failSecond = false
    api({
      'GET /admin/messages': (req) => {
        if (failSecond && pathOf(req.url).includes('page=2')) return offline(req)
        return notices(100)(req)
      },
    })
    await page.loadNoticePage(true)
    await page.loadNoticePage(false)
    const before = [...page.state.tabs.all.rows]
    failSecond = true
    offset = 300
    await page.reloadLoadedNotices()
    expect(page.state.tabs.all.rows).toEqual(before)
    expect(p.ui.lastToast()).toBe('网络连接失败，请检查网络或服务器地址')
    expect(scrolled).toEqual([])
  })

  it('a reload in place scrolls back to where the list was', async () => {
    api({ 'GET /admin/messages': notices(60) })
    await page.loadNoticePage(true)
    offset = 420
    await page.reloadLoadedNotices()
    expect(scrolled).toEqual([420])
  })

  it('a pull-down while a reload runs starts no second load and its indicator ends at once', async () => {
    const held = heldReply()
    api({ 'GET /admin/messages': held.route })
    page.state.tabs.all.loaded = true
    const reload = page.reloadLoadedNotices()
    page.onPullDown()
    expect(page.state.refreshing).toBe(false)
    held.release(ok({ rows: [row(1)] }))
    await reload
    expect(pagesAsked()).toEqual(['1'])
  })

  it('a tab first opened during another load gets its first page when that load ends', async () => {
    const held = heldReply()
    const sent = api({ 'GET /admin/messages': (req) => (pathOf(req.url).includes('category=todo') ? ok({ rows: [row(9, { isTodo: true })] }) : held.route(req)) })
    const first = page.loadNoticePage(true)
    page.selectTab('todo')
    expect(page.state.tabs.todo.loaded).toBe(false)
    held.release(ok({ rows: [row(1)] }))
    await first
    await flushMicrotasks()
    expect(sent.sent()).toContain('GET /admin/messages?page=1&pageSize=50&category=todo')
    expect(page.state.tabs.todo.rows.map((r) => r.id)).toEqual([9])
    expect(page.state.tabs.all.rows.map((r) => r.id)).toEqual([1])
  })
})

describe('reads', () => {
  it('opening an unread notice whose count is already 0 leaves it at 0', async () => {
    api({ 'POST /admin/messages/5/read': () => ok(null) })
    const r = row(5)
    page.state.tabs.all.rows = [r]
    await page.openNotice(page.state.tabs.all.rows[0])
    expect(page.state.tabs.all.rows[0].readFlag).toBe(true)
    expect(page.state.counts.notice).toBe(0)
  })

  it('an approval notice without a bill number is marked read and opens nothing', async () => {
    const sent = api({ 'POST /admin/messages/5/read': () => ok(null) })
    page.state.counts = { todo: 2, notice: 0 }
    page.state.tabs.all.rows = [row(5, { isTodo: true, bizType: 'APPROVAL', bizRef: '' })]
    await page.openNotice(page.state.tabs.all.rows[0])
    expect(page.state.counts.todo).toBe(1)
    expect(sent.sent()).toContain('POST /admin/messages/5/read')
    expect(nav.urls).toEqual([])
  })

  it.each([
    ['an id', () => ok({ id: 101 }), ['/pages/approve/detail?id=101'], undefined],
    ['no id', () => ok({}), [], '审批实例不存在或已处理'],
    ['a zero id', () => ok({ id: 0 }), [], '审批实例不存在或已处理'],
    ['a refusal', () => ok(null), [], '审批实例不存在或已处理'],
  ])('a lookup answering %s', async (_name, reply, urls, text) => {
    api({ 'GET /hrm/instances/lookup': reply })
    await page.openNotice(row(7, { readFlag: true, bizType: 'APPROVAL', bizRef: 'SP1' }))
    expect(nav.urls).toEqual(urls)
    expect(p.ui.lastToast()).toBe(text)
  })

  it('a notice read here stays read when an older load brings it back unread', async () => {
    const held = heldReply()
    api({ 'GET /admin/messages': held.route, 'POST /admin/messages/3/read': () => ok(null) })
    page.state.tabs.all = { rows: [row(3)], page: 2, noMore: true, loaded: true }
    const reload = page.reloadLoadedNotices()
    await page.openNotice(page.state.tabs.all.rows[0])
    held.release(ok({ rows: [row(3), row(4)] }))
    await reload
    expect(page.state.tabs.all.rows.map((r) => r.readFlag)).toEqual([true, false])
  })

  it('read-all marks every tab at once and zeroes the counts on success', async () => {
    api({})
    page.state.tabs.all.rows = [row(1), row(2)]
    page.state.tabs.todo.rows = [row(2, { isTodo: true })]
    page.state.counts = { todo: 1, notice: 1 }
    await page.readAllNotices()
    expect([...page.state.tabs.all.rows, ...page.state.tabs.todo.rows].every((r) => r.readFlag)).toBe(true)
    expect(page.state.counts).toEqual({ todo: 0, notice: 0 })
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '已全部标记为已读', icon: 'success' })
  })

  it('reloads the current tab on "notice:unread-changed" until the page unloads', async () => {
    api({ 'GET /admin/messages': notices(3) })
    await page.loadNoticePage(true)
    p.http.calls = []
    emitAppEvent('notice:unread-changed')
    await flushMicrotasks()
    expect(pagesAsked()).toEqual(['1'])
    page.unload()
    p.http.calls = []
    emitAppEvent('notice:unread-changed')
    await flushMicrotasks()
    expect(p.http.calls).toEqual([])
  })
})

describe('labels', () => {
  it('badges 100 to-dos and 5 notices', () => {
    const counts = { todo: 100, notice: 5 }
    expect(['all', 'todo', 'notice'].map((t) => badgeText(noticeTabCount(t as 'all', counts)))).toEqual(['99+', '99+', '5'])
  })

  it.each([
    [new Date(2026, 0, 15, 9, 5).toISOString(), '今天 09:05'],
    [new Date(2024, 2, 3, 14, 30).toISOString(), '03-03 14:30'],
    ['', ''],
    ['not a time', ''],
  ])('formatNoticeTime(%j)', (at, shown) => {
    expect(formatNoticeTime(at, new Date(2026, 0, 15, 18, 0).getTime())).toBe(shown)
  })
})
