/*
 * Tests the row helpers directly and the list model through a fetch whose replies the tests settle
 * by hand. That lets a test answer requests in any order and so check which load may write the
 * rows. After each settled reply the microtasks must be flushed before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { flushMicrotasks } from '@/platform'
import { createCenterList, mergeById, rowInstanceId, rowStatus, rowTime, rowTitle, type ApprovalInstanceSummary, type CenterTab } from './center-list'

const r = (id: number, extra: Partial<ApprovalInstanceSummary> = {}): ApprovalInstanceSummary => ({ id, status: 'RUNNING', ...extra })

interface Call {
  tab: CenterTab
  page: number
  keyword: string
  resolve: (rows: ApprovalInstanceSummary[], total: number) => void
  reject: (e: Error) => void
}

/**
 * Calls are recorded in the order they are made and stay pending until a test resolves or rejects
 * them, so calls[n] is the request number n + 1 of the test.
 */
function harness() {
  const calls: Call[] = []
  const errors: string[] = []
  const scrolls: number[] = []
  const list = createCenterList({
    fetch: (tab, page, keyword) =>
      new Promise((resolve, reject) => calls.push({ tab, page, keyword, resolve: (rows, total) => resolve({ list: rows, total }), reject })),
    onError: (m) => errors.push(m),
    restoreScroll: async (o) => {
      scrolls.push(o)
    },
  })
  return { list, s: list.state, calls, errors, scrolls }
}

describe('centre rows', () => {
  it.each([
    [r(1, { instanceId: 9, title: 'T' }), 9, 'RUNNING', 'T'],
    [r(2, { instanceStatus: 'APPROVED', status: 'APPROVED', defName: 'D' }), 2, 'APPROVED', 'D'],
    [r(3, { billNo: 'B' }), 3, 'RUNNING', 'B'],
    [r(4), 4, 'RUNNING', '审批 4'],
  ])('%j', (row, id, status, title) => {
    expect([rowInstanceId(row), rowStatus(row), rowTitle(row)]).toEqual([id, status, title])
  })

  // The two times differ so that the test shows which one wins: the instance's time comes before
  // the row's own.
  it('the time falls back to the row time', () => {
    expect(rowTime(r(1, { createdAt: 'a', instanceCreatedAt: 'b' }))).toBe('b')
    expect(rowTime(r(1, { createdAt: 'a' }))).toBe('a')
  })

  it('mergeById keeps the rows and appends only new ids', () => {
    // Id 3 comes twice in the new page, so this also covers duplicates inside a single page.
    expect(mergeById([r(1), r(2)], [r(2), r(3), r(3)]).map((x) => x.id)).toEqual([1, 2, 3])
  })
})

describe('centre list model', () => {
  it('a tab switch keeps the old rows until the new page arrives; a late reply of the old tab is dropped', async () => {
    const h = harness()
    void h.list.loadPage(1)
    h.calls[0].resolve([r(1)], 1)
    await flushMicrotasks()
    void h.list.loadPage(1)
    // calls[1] is now the repeated load of the first tab and calls[2] the load of 'done'; the
    // newer one is answered first.
    void h.list.switchTab('done')
    expect(h.s.rows.map((x) => x.id)).toEqual([1])
    h.calls[2].resolve([r(50)], 1)
    await flushMicrotasks()
    h.calls[1].resolve([r(2)], 1)
    await flushMicrotasks()
    expect(h.s.rows.map((x) => x.id)).toEqual([50])
    expect(h.s.loading).toBe(false)
  })

  it('loads more only with more rows and no load running; a failure keeps the rows and says so', async () => {
    const h = harness()
    void h.list.loadPage(1)
    // 20 rows of a total of 25 leave hasMore true.
    h.calls[0].resolve(Array.from({ length: 20 }, (_, i) => r(i + 1)), 25)
    await flushMicrotasks()
    void h.list.loadMore()
    // The first call has already set loadingMore before its fetch settles, so this one returns
    // without a request.
    void h.list.loadMore()
    expect(h.calls.map((c) => c.page)).toEqual([1, 2])
    // An empty message makes the model fall back to its own text.
    h.calls[1].reject(new Error(''))
    await flushMicrotasks()
    expect(h.errors).toEqual(['加载失败'])
    expect(h.s.rows).toHaveLength(20)
  })

  it('a reload that finds page 3 empty sets page 2, keeps the scroll, and only the loaded tab reloads', async () => {
    const h = harness()
    // No tab has loaded yet, so the event has nothing to refresh.
    h.list.onTodoChanged()
    expect(h.calls).toHaveLength(0)
    void h.list.loadPage(1)
    h.calls[0].resolve(Array.from({ length: 20 }, (_, i) => r(i)), 45)
    await flushMicrotasks()
    // Stands in for three loaded pages; the reload takes its page count from this field alone.
    h.s.page = 3
    h.s.scrollTop = 120
    h.list.onTodoChanged()
    expect(h.calls.slice(1).map((c) => c.page)).toEqual([1, 2, 3])
    h.calls[1].resolve([r(1), r(2)], 30)
    h.calls[2].resolve([r(2), r(3)], 30)
    // The third reply is empty, so two non-empty pages remain and the page becomes 2. Id 2 comes
    // in both others and is kept once.
    h.calls[3].resolve([], 30)
    await flushMicrotasks()
    expect(h.s.rows.map((x) => x.id)).toEqual([1, 2, 3])
    expect([h.s.page, h.s.total]).toEqual([2, 30])
    expect(h.scrolls).toEqual([120])
    h.list.onMineChanged()
    expect(h.calls).toHaveLength(4)
  })

  it('an event during a reload queues one more reload after it; a failed reload changes nothing', async () => {
    const h = harness()
    void h.list.loadPage(1)
    h.calls[0].resolve([r(1)], 1)
    await flushMicrotasks()
    h.list.onTodoChanged()
    // The first event starts a reload; this one and the next set the same flag, so together they
    // cause one further reload.
    h.list.onTodoChanged()
    h.list.onTodoChanged()
    expect(h.calls).toHaveLength(2)
    // The queued reload runs even though this one fails, and the failure shows no message.
    h.calls[1].reject(new Error('x'))
    await flushMicrotasks()
    expect(h.calls).toHaveLength(3)
    expect(h.errors).toEqual([])
    h.calls[2].resolve([r(7)], 1)
    await flushMicrotasks()
    expect(h.s.rows.map((x) => x.id)).toEqual([7])
    expect(h.calls).toHaveLength(3)
  })

  it('a page load overtakes a running reload', async () => {
    const h = harness()
    void h.list.loadPage(1)
    h.calls[0].resolve([r(1)], 1)
    await flushMicrotasks()
    h.list.onTodoChanged()
    // Raises the sequence number while the reload is pending, so the reload's reply, answered
    // last, is dropped.
    void h.list.switchTab('cc')
    h.calls[2].resolve([r(9)], 1)
    await flushMicrotasks()
    h.calls[1].resolve([r(1), r(2)], 2)
    await flushMicrotasks()
    expect(h.s.rows.map((x) => x.id)).toEqual([9])
  })
})
