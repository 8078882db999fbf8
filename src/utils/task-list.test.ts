/*
 * Checks the paged list, the overdue and card-time helpers and the quantity helpers against fixed
 * inputs. The list cases hand usePagedList a fake fetchPage that either answers from prepared
 * pages or stays open until the test resolves it, then read the list's refs once the loads have
 * been awaited. The label cases pass their own now, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PageReply } from './task-list'
import { cardTime, isTaskOverdue, overdueHours } from './time-labels'
import { exceedsQty, qtyText, readQtyInput, remainingQty, round4, toQty } from './quantity'

/**
 * A promise the test settles by hand, to keep a load running while another call is made. The
 * executor runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('usePagedList', () => {
  // 45 rows come as 20, 20 and 5. The third page brings the fetched count to the total and sets
  // finished, so the fourth call returns before fetching and pages stays at three entries.
  it('pages 20 at a time until the total is reached', async () => {
    const all = Array.from({ length: 45 }, (_, i) => i)
    const pages: number[] = []
    const list = usePagedList<number>(async (page, size) => {
      pages.push(page)
      return { list: all.slice((page - 1) * size, page * size), total: all.length }
    })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    await list.loadMore()
    expect(pages).toEqual([1, 2, 3])
    expect(list.rows.value).toHaveLength(45)
    expect(list.finished.value).toBe(true)
  })

  // Consecutive numbers from a start value: rowsOf(3, 20) is 20, 21, 22.
  const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)
  // One reload normally asks for one page; only a page whose rows are all filtered out makes it go
  // on. With n >= 30, page 1 (0 to 19) keeps nothing, so page 2 (20 to 39) is fetched in the same
  // call and keeps 30 to 39; 40 of 45 rows are fetched, so the list is not finished.
  it.each<[string, Array<ReturnType<typeof rowsOf> | PageReply<number>>, ((n: number) => boolean) | undefined, number[], number[], boolean]>([
    // [case, pages the server answers, filter, pages asked by one reload, rows kept, finished]
    ['a short page ends the list below the total', [{ list: rowsOf(5), total: 99 }], undefined, [1], rowsOf(5), true],
    ['a bare array ends on a short page', [rowsOf(20), rowsOf(3, 20)], undefined, [1], rowsOf(20), false],
    ['a bare array of a full page goes on', [rowsOf(20)], undefined, [1], rowsOf(20), false],
    [
      'a page the filter empties loads the next at once',
      [{ list: rowsOf(20), total: 45 }, { list: rowsOf(20, 20), total: 45 }],
      (n) => n >= 30,
      [1, 2],
      rowsOf(10, 30),
      false,
    ],
    ['the filter does not end a full page', [{ list: rowsOf(20), total: 45 }], (n) => n % 2 === 0, [1], rowsOf(10).map((n) => n * 2), false],
    ['an emptied last page ends the list empty', [{ list: rowsOf(5), total: 5 }], () => false, [1], [], true],
  ])('%s', async (_case, pages, filter, asked, kept, finished) => {
    const got: number[] = []
    const list = usePagedList<number>(async (page) => {
      got.push(page)
      // A page past the prepared ones answers empty, which counts as short and ends the loop; the
      // extra request would still show up in got.
      return pages[page - 1] ?? []
    }, { filter })
    await list.reload()
    expect(got).toEqual(asked)
    expect(list.rows.value).toEqual(kept)
    expect(list.finished.value).toBe(finished)
  })

  // The filter drops one row, so 24 are kept while the fetched count reaches 25. Page 2 is also
  // short, with 5 rows of 20.
  it('a filtered list counts the rows the server sent against the total', async () => {
    const all = rowsOf(25)
    const list = usePagedList<number>(async (page, size) => ({ list: all.slice((page - 1) * size, page * size), total: 25 }), {
      filter: (n) => n !== 3,
    })
    await list.reload()
    await list.loadMore()
    expect(list.rows.value).toHaveLength(24)
    expect(list.finished.value).toBe(true)
  })

  it('drops a next-page request while a load runs', async () => {
    const d = deferred<PageReply<number>>()
    let calls = 0
    const list = usePagedList<number>(() => {
      calls++
      return d.promise
    })
    const first = list.reload()
    // Reload sets the loading state before its first await, so this call returns at once. If it
    // fetched instead, the await would hang, because the shared promise is resolved only
    // afterwards.
    await list.loadMore()
    d.resolve({ list: [1], total: 5 })
    await first
    expect(calls).toBe(1)
    expect(list.rows.value).toEqual([1])
  })

  it('a reset during a load shows the new query: the newest load wins', async () => {
    const replies = [deferred<PageReply<string>>(), deferred<PageReply<string>>()]
    let i = 0
    // Replies are handed out in call order: the first to the old load, the second to the fresh
    // one.
    const list = usePagedList<string>(() => replies[i++].promise)
    const old = list.reload()
    const fresh = list.reload()
    replies[1].resolve({ list: ['new'], total: 1 })
    await fresh
    // The overtaken reply arrives last. Its sequence number is 1 while the newest is 2, so load
    // returns before touching rows or state.
    replies[0].resolve({ list: ['old'], total: 1 })
    await old
    expect(list.rows.value).toEqual(['new'])
    expect(list.state.value).toBe('done')
  })

  it('reports a failure and ends the load', async () => {
    const errors: unknown[] = []
    const list = usePagedList<number>(
      async () => {
        throw new Error('列表加载失败')
      },
      { onError: (e) => errors.push(e) },
    )
    // The load catches the rejection and passes it to onError, so reload itself resolves and needs
    // no try here.
    await list.reload()
    expect(errors).toHaveLength(1)
    expect(list.loading.value).toBe(false)
  })
})

describe('task labels and quantities', () => {
  // The explicit offset fixes the instant, whatever time zone the tests run in.
  const now = Date.parse('2026-03-05T14:22:00+08:00')
  it.each([
    [{ status: 0, overdueAt: '2026-03-05T10:00:00+08:00' }, true],
    [{ status: 1, overdueAt: '2026-03-05T10:00:00+08:00' }, true],
    [{ status: 2, overdueAt: '2026-03-05T10:00:00+08:00' }, false],
    [{ status: 0, overdueAt: '2026-03-06T10:00:00+08:00' }, false],
    [{ status: 0, overdueAt: null }, false],
  ])('isTaskOverdue(%j) → %s', (task, expected) => {
    expect(isTaskOverdue(task, now)).toBe(expected)
  })

  it('shows hours rounded and at least 1, and card times as month-day hour:minute', () => {
    // 10:00 to 14:22 is about 4.37 hours and rounds to 4; the two minutes in the next case round
    // to 0 and are raised to 1.
    expect(overdueHours('2026-03-05T10:00:00+08:00', now)).toBe(4)
    expect(overdueHours('2026-03-05T14:20:00+08:00', now)).toBe(1)
    expect(cardTime('2026-03-05T14:22:10+08:00')).toBe('03-05 14:22')
    expect(cardTime(undefined)).toBe('')
  })

  it('reads, rounds and compares quantities', () => {
    expect([toQty('12.5'), toQty(3), toQty(''), toQty('abc'), toQty(null)]).toEqual([12.5, 3, 0, 0, 0])
    expect(round4(0.1 + 0.2)).toBe(0.3)
    expect(round4(1.23456)).toBe(1.2346)
    expect(remainingQty('10', 12)).toBe(0)
    // An excess of 1e-12 counts as floating-point noise, while one in the fourth decimal, as in
    // the next case, is a real excess.
    expect(exceedsQty(5 + 1e-12, 5)).toBe(false)
    expect(exceedsQty(5.0001, 5)).toBe(true)
  })
})

describe('readQtyInput', () => {
  // Null means no usable quantity and must stay distinct from 0, which is a valid count. The last
  // case shows that reading keeps all decimals, whereas qtyText rounds to four.
  it.each<[string, string, boolean, number | null]>([
    // [case, text, zero allowed (a counted quantity), value]
    ['a decimal', ' 2.5 ', false, 2.5],
    ['empty', '', false, null],
    ['unreadable', '2,5', false, null],
    ['zero', '0', false, null],
    ['below zero', '-1', false, null],
    ['a count: empty reads 0', '', true, 0],
    ['a count: 0', '0', true, 0],
    ['a count: below zero', '-0.1', true, null],
    ['a count: unrounded', '2.123456', true, 2.123456],
  ])('%s', (_case, text, zeroAllowed, value) => {
    expect(readQtyInput(text, { zeroAllowed })).toBe(value)
  })

  it.each([[2.5, '2.5'], [3, '3'], [1.23456, '1.2346'], [0.1 + 0.2, '0.3']])('qtyText(%s) is "%s"', (n, text) => {
    expect(qtyText(n)).toBe(text)
  })
})
