/*
 * Drives the quote-diagnostics panel through its methods, and in the last group through the cards
 * component mounted on it. The setup gives a test a new memory platform and a new set of API
 * mocks, and make() builds a panel on whatever `api` holds at that moment. Races are staged with
 * held(): one request is left open, a second operation runs, then the first is settled and the
 * test checks whose reply the state shows. Results are read from the panel state, the mocks'
 * recorded calls, and the platform's toasts, dialogs and clipboard.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CacheStatsReply, MissingPriceTop } from '@/api/quotation'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import QuoteDiagnosticsCards from './quote-diagnostics.vue'
import { TOP_REPLY } from './quote-diagnostics-fixtures'
import { createQuoteDiagnostics, type QuoteDiagnosticsApi } from './quote-diagnostics-panel'

interface Held<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
}

/**
 * Gives a promise together with its settle functions, so a test decides when a mocked request ends
 * and can run other operations before that.
 */
function held<T>(): Held<T> {
  // The `!` is justified because a Promise runs its executor synchronously: both variables are
  // assigned before the return.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Shared by all tests here, so one that needs a different reply spreads it into a new object and
 * leaves this one unchanged.
 */
const TOP = TOP_REPLY

const LIFE = { isOpen: true, lastOpenAt: '2026-12-01T00:00:00Z', events: [{ action: 'PRICE_MISS', createdAt: '2026-12-01T00:00:00Z', bizOrg: '1001', stockOrg: '1001', billNo: 'QT1' }] }

/**
 * Creates new mocks on each call, so call counts and queued one-time replies do not carry over
 * between tests. Everything succeeds by default, and the trend reply uses the requested range as
 * its period, which lets a test see which range's reply is on display.
 */
function fakeApi() {
  return {
    fetchCacheStats: vi.fn(async (): Promise<CacheStatsReply> => ({ ops: 1, caches: {}, versionFail: 0, priceSources: {}, noneCodes: [] })),
    resetCacheStats: vi.fn(async () => null),
    fetchMissingPriceTop: vi.fn(async () => TOP),
    fetchMissingPriceTrend: vi.fn(async (range: string) => ({ periods: [{ period: range }], momThreshold: 0.5 })),
    fetchDispatchFailures: vi.fn(async () => ({ items: [], alertTripped: false })),
    fetchMissingPriceHealth: vi.fn(async () => ({ summary: {}, items: [{ billId: 7, billNo: 'QT7', hasMissLog: true, hasOpenMiss: true }] })),
    probePrice: vi.fn(async () => ({ items: [] as Array<{ materialCode: string }> })),
    probeBomPrices: vi.fn(async () => ({ items: [{ materialCode: 'X' }, { materialCode: 'Y', priceSource: 'manual', unitPrice: 1 }] })),
    fetchMissingPriceCodesByBill: vi.fn(async () => ['Z']),
    fetchMissingPriceLifecycleBatch: vi.fn(async () => ({}) as Record<string, typeof LIFE>),
    fetchMissingPriceLifecycle: vi.fn(async () => LIFE),
    registerMissingPriceCodes: vi.fn(async () => ({ registered: 1, dispatched: true, recipientCount: 1 })),
    resolveMissingPriceCodes: vi.fn(async () => ({ resolved: 1 })),
    retryMissingPriceDispatch: vi.fn(async () => ({ dispatched: true, recipientCount: 1 })),
  }
}

let p: MemoryPlatform
let api: ReturnType<typeof fakeApi>
/**
 * One object serves all tests, unlike `api`, which is why the setup clears the call record of
 * `clear` before its calls are counted.
 */
const local = { stats: vi.fn(() => ({ hit: 0, miss: 0, evict: 0, rate: 0, size: 0 })), clear: vi.fn() }
/**
 * Reads `api` when called, after the setup has replaced it. The cast is needed because the mocks'
 * replies are simpler than the real types.
 */
const make = () => createQuoteDiagnostics(api as unknown as QuoteDiagnosticsApi, local)
const lastToast = () => p.ui.lastToast()

beforeEach(() => {
  p = installMemoryPlatform()
  api = fakeApi()
  local.clear.mockClear()
})

describe('refresh', () => {
  it('runs one at a time; requests meanwhile make one more run after it, and their callers wait for it', async () => {
    const d = make()
    const first = held<MissingPriceTop>()
    api.fetchMissingPriceTop.mockImplementationOnce(() => first.promise)
    const a = d.refreshQuoteDiagnostics()
    let bDone = false
    const b = d.refreshQuoteDiagnostics().then(() => (bDone = true))
    const c = d.refreshQuoteDiagnostics()
    // Nothing has been awaited yet, so the flag and the first request must both come about
    // synchronously inside the first call. The two later calls have sent nothing.
    expect(d.state.refreshing).toBe(true)
    expect(api.fetchCacheStats).toHaveBeenCalledTimes(1)
    first.resolve(TOP)
    await a
    await flushMicrotasks()
    await Promise.all([b, c])
    expect(bDone).toBe(true)
    // Three calls lead to two runs: the first, and one shared by the two that arrived while it was
    // open.
    expect(api.fetchCacheStats).toHaveBeenCalledTimes(2)
    expect(api.fetchMissingPriceHealth).toHaveBeenCalledWith(30, 50)
    expect(api.fetchMissingPriceTrend).toHaveBeenCalledWith('day', 30)
    expect(local.stats).toHaveBeenCalled()
    expect(d.state.refreshing).toBe(false)
  })

  it('a failed call keeps its former reply; the others are replaced', async () => {
    const d = make()
    await d.refreshQuoteDiagnostics()
    // One-time replies, so they apply to the second refresh and leave the first with the defaults.
    // The failed call keeps the earlier TOP reply while the cache statistics move on to 9.
    api.fetchMissingPriceTop.mockRejectedValueOnce(new Error('down'))
    api.fetchCacheStats.mockResolvedValueOnce({ ops: 9, caches: {}, versionFail: 0, priceSources: {}, noneCodes: [] })
    await d.refreshQuoteDiagnostics()
    expect(d.state.top).toEqual(TOP)
    expect(d.state.cacheStats?.ops).toBe(9)
    // A failing part of a refresh is silent; no toast appears.
    expect(p.ui.toasts).toEqual([])
  })

  it('an organisation index the new reply lacks falls back to the global view', async () => {
    const d = make()
    await d.refreshQuoteDiagnostics()
    // Index 2 is the third organisation, the one without items. The next reply has just two, so
    // the index no longer exists and the selection returns to -1, the global view with its 12
    // open.
    d.selectTopOrg(2)
    expect(d.view()?.items).toEqual([])
    api.fetchMissingPriceTop.mockResolvedValueOnce({ ...TOP, perOrg: TOP.perOrg!.slice(0, 2) })
    await d.refreshQuoteDiagnostics()
    expect(d.state.topOrg).toBe(-1)
    expect(d.view()?.openCount).toBe(12)
  })

  it('a refresh trend reply for a range no longer marked, and a late switch reply, are dropped', async () => {
    const d = make()
    const slow = held<{ periods: Array<{ period: string }>; momThreshold: number }>()
    // Holds the trend request of the refresh, made for "day". The switch to "week" is answered
    // first, so the day reply arrives for a range that is no longer selected.
    api.fetchMissingPriceTrend.mockImplementationOnce(() => slow.promise)
    const r = d.refreshQuoteDiagnostics()
    await d.switchTrendRange('week')
    expect(d.state.trend?.periods?.[0].period).toBe('week')
    slow.resolve({ periods: [{ period: 'day' }], momThreshold: 0.5 })
    await r
    expect(d.state.trend?.periods?.[0].period).toBe('week')

    // The same race between two switches: "month" is asked first and answered last, and must not
    // replace the "day" reply already shown.
    const late = held<{ periods: Array<{ period: string }>; momThreshold: number }>()
    api.fetchMissingPriceTrend.mockImplementationOnce(() => late.promise)
    const s1 = d.switchTrendRange('month')
    await d.switchTrendRange('day')
    late.resolve({ periods: [{ period: 'month' }], momThreshold: 0.5 })
    await s1
    expect(d.state.trendRange).toBe('day')
    expect(d.state.trend?.periods?.[0].period).toBe('day')
  })
})

describe('TOP actions', () => {
  it('exports the global view exactly, and an organisation view with two more columns', async () => {
    const d = make()
    await d.refreshQuoteDiagnostics()
    await d.exportMissingPriceTop()
    // The totals 12 and 5 are repeated on both rows, and B, which has no last quote number, leaves
    // that field empty.
    expect(p.clipboard.text).toBe('物料编码,缺价次数,最近报价单号,open 累计,已核销累计\nA,4,QT1,12,5\nB,2,,12,5')
    expect(lastToast()).toBe('已复制 2 项缺口清单')
    d.selectTopOrg(1)
    await d.exportMissingPriceTop()
    // An organisation view uses that organisation's own totals, 1 and 0. The line ends with a
    // comma because 1002 has no stock organisation.
    expect(p.clipboard.text).toBe('物料编码,缺价次数,最近报价单号,open 累计,已核销累计,bizOrg,stockOrg\nB,2,,1,0,1002,')
    p.clipboard.refuse = true
    await d.exportMissingPriceTop()
    expect(lastToast()).toBe('复制失败')
    // The clipboard still refuses, yet the message is about an empty list, so emptiness has to be
    // checked before the copy is tried.
    d.selectTopOrg(2)
    await d.exportMissingPriceTop()
    expect(lastToast()).toBe('暂无可导出的缺口清单')
  })

  it('a code traced in the batch opens its lifecycle without a request', async () => {
    const d = make()
    await d.refreshQuoteDiagnostics()
    d.toggleSelected('A')
    d.toggleSelected('B')
    // The reply covers A alone. B is nevertheless listed as open, just without a `lastOpenAt`, so
    // a code with no trace does not drop out of the result.
    api.fetchMissingPriceLifecycleBatch.mockResolvedValueOnce({ A: LIFE })
    await d.traceSelectedLifecycles()
    expect(api.fetchMissingPriceLifecycleBatch).toHaveBeenCalledWith({ codes: ['A', 'B'], days: 180 })
    expect(d.state.batchTrace).toEqual({ open: [{ materialCode: 'A', lastOpenAt: LIFE.lastOpenAt }, { materialCode: 'B' }], closed: [] })
    expect(d.state.selected).toEqual(['A', 'B'])
    await d.toggleLifecycle('A')
    expect(d.state.expandedCode).toBe('A')
    // The batch reply has filled the same store that toggleLifecycle() looks in, so opening A
    // needs no request of its own.
    expect(api.fetchMissingPriceLifecycle).not.toHaveBeenCalled()
  })

  it('resolving an expanded code closes it, and opening it again loads it anew', async () => {
    const d = make()
    await d.refreshQuoteDiagnostics()
    await d.toggleLifecycle('A')
    expect(api.fetchMissingPriceLifecycle).toHaveBeenCalledTimes(1)
    await d.resolveMissingPrices(['A'])
    expect(lastToast()).toBe('已核销 1 项')
    expect(d.state.expandedCode).toBeNull()
    // One call comes from the refresh at the start and one from the refresh that follows a
    // resolution.
    expect(api.fetchCacheStats).toHaveBeenCalledTimes(2)
    await d.toggleLifecycle('A')
    // Resolving must discard the stored trace as well as close the row; with the old trace kept,
    // this second request would not be made.
    expect(api.fetchMissingPriceLifecycle).toHaveBeenCalledTimes(2)
  })

  it('batch resolution: nothing ticked asks for a tick; the selection clears even after a failure', async () => {
    const d = make()
    await d.refreshQuoteDiagnostics()
    await d.resolveSelected()
    expect(lastToast()).toBe('请先勾选待核销物料')
    d.toggleSelectAll()
    expect(d.state.selected).toEqual(['A', 'B'])
    // The request fails and the ticks are still cleared, so a retry means selecting the codes
    // again.
    api.resolveMissingPriceCodes.mockRejectedValueOnce(new Error('down'))
    await d.resolveSelected()
    expect(lastToast()).toBe('核销失败，请稍后重试')
    expect(d.state.selected).toEqual([])
  })

  it('a lifecycle that fails closes its row only while it is still the open one; a late reply is cached, not opened', async () => {
    const d = make()
    const slow = held<typeof LIFE>()
    api.fetchMissingPriceLifecycle.mockImplementationOnce(() => slow.promise)
    const t = d.toggleLifecycle('A')
    // A second toggle of the same code closes the row while its request is open. The late reply is
    // stored for next time and does not open the row again.
    await d.toggleLifecycle('A')
    slow.resolve(LIFE)
    await t
    expect(d.state.expandedCode).toBeNull()
    expect(d.state.lifecycles.A).toEqual(LIFE)

    // Here the row is still open when the request fails, so it closes and the user is told.
    api.fetchMissingPriceLifecycle.mockRejectedValueOnce(new Error('down'))
    await d.toggleLifecycle('B')
    expect(d.state.expandedCode).toBeNull()
    expect(lastToast()).toBe('生命周期加载失败，请稍后重试')
  })
})

describe('probes, registration and re-sends', () => {
  it('only the newest probe reply is shown; the material text travels trimmed, empty organisations left out', async () => {
    const d = make()
    const slow = held<{ items: Array<{ materialCode: string }> }>()
    // The first probe is held and the second answers at once, so OLD arrives after NEW and must be
    // ignored. The `probing` flag must still end up false.
    api.probePrice.mockImplementationOnce(() => slow.promise)
    d.state.probeCode = ' A,B '
    const first = d.probeMaterialPrice()
    api.probePrice.mockResolvedValueOnce({ items: [{ materialCode: 'NEW' }] })
    await d.probeMaterialPrice()
    slow.resolve({ items: [{ materialCode: 'OLD' }] })
    await first
    expect(d.state.probe?.items?.[0].materialCode).toBe('NEW')
    // The blanks around "A,B" are gone, and the organisations that were not filled in are passed
    // as undefined.
    expect(api.probePrice).toHaveBeenCalledWith({ materialCode: 'A,B', bizOrg: undefined, stockOrg: undefined })
    expect(d.state.probing).toBe(false)
    // Blanks alone count as no input once trimmed.
    d.state.probeCode = '  '
    await d.probeMaterialPrice()
    expect(lastToast()).toBe('请输入物料编码')
  })

  it('a second "提交登记" while one runs sends nothing; the pending list empties on success', async () => {
    const d = make()
    await d.probeBomPrice()
    expect(lastToast()).toBe('请输入产品型号')
    d.state.bomModel = 'TX'
    // The default reply has X without a price and Y with one, so X is the only code this probe
    // adds to the registration.
    await d.probeBomPrice()
    const slow = held<{ registered: number; dispatched: boolean; recipientCount: number }>()
    api.registerMissingPriceCodes.mockImplementationOnce(() => slow.promise)
    d.togglePending('P')
    const first = d.registerAllUnpriced()
    // Both calls are awaited while the first registration is still open, which also shows that
    // they return at once and do not wait for it.
    await d.registerMissingPrices()
    await d.registerAllUnpriced()
    expect(api.registerMissingPriceCodes).toHaveBeenCalledTimes(1)
    // The pending code P and the unpriced X travel in one request, P first.
    expect(api.registerMissingPriceCodes).toHaveBeenCalledWith({ codes: ['P', 'X'] })
    slow.resolve({ registered: 2, dispatched: true, recipientCount: 1 })
    await first
    expect(d.state.pending).toEqual([])
    // Searches all toasts and not just the last, since the message need not be the final one.
    expect(p.ui.toasts.map((t) => [t.title, t.icon])).toContainEqual(['已登记 2 项，已派发至 1 位主数据岗', 'success'])
    await d.registerMissingPrices()
    expect(lastToast()).toBe('待补清单为空')
  })

  it('a failed registration keeps the pending list', async () => {
    const d = make()
    d.togglePending('P')
    api.registerMissingPriceCodes.mockRejectedValueOnce(new Error('down'))
    await d.registerMissingPrices()
    expect(lastToast()).toBe('登记失败，请稍后重试')
    // The list is kept so that the user can send it again, and the flag is released so that the
    // button works.
    expect(d.state.pending).toEqual(['P'])
    expect(d.state.registering).toBe(false)
  })

  it('a re-send without codes stops; with no recipient it says so and refreshes; a second tap while it runs sends nothing', async () => {
    const d = make()
    await d.retryDispatch({ id: 1, codes: [] })
    expect(lastToast()).toBe('该失败记录无待补编码，无法重发')
    api.retryMissingPriceDispatch.mockResolvedValueOnce({ dispatched: false, recipientCount: 0 })
    await d.retryDispatch({ id: 2, codes: ['A'], bizOrg: '1001' })
    expect(api.retryMissingPriceDispatch).toHaveBeenCalledWith({ failLogId: 2, codes: ['A'], bizOrg: '1001' })
    expect(lastToast()).toBe('未配置派发收件人，请检查环境变量')
    // No refresh was started in this test, so the single call comes from the re-send, which
    // refreshes even when nobody was notified.
    expect(api.fetchCacheStats).toHaveBeenCalledTimes(1)
    const slow = held<{ dispatched: boolean; recipientCount: number }>()
    api.retryMissingPriceDispatch.mockImplementationOnce(() => slow.promise)
    const first = d.retryDispatch({ id: 3, codes: ['A'] })
    // Checked before any await: the id has to be recorded synchronously, or a second tap could
    // slip in ahead of it.
    expect(d.state.retrying).toEqual([3])
    await d.retryDispatch({ id: 3, codes: ['A'] })
    slow.resolve({ dispatched: true, recipientCount: 1 })
    await first
    // The two requests are for id 2 and the first tap on id 3. The record without codes and the
    // repeated tap sent none.
    expect(api.retryMissingPriceDispatch).toHaveBeenCalledTimes(2)
    expect(d.state.retrying).toEqual([])
  })

  it('the cache reset clears the local search cache only after the server did', async () => {
    const d = make()
    // Queues one refusal, used up by the first dialog. The two later dialogs have no queued answer
    // and are confirmed.
    p.ui.modalAnswers.push({ confirm: false, content: '' })
    await d.resetQuoteCaches()
    expect(api.resetCacheStats).not.toHaveBeenCalled()
    api.resetCacheStats.mockRejectedValueOnce(new Error('down'))
    await d.resetQuoteCaches()
    expect(lastToast()).toBe('清空失败，请稍后重试')
    // The server has failed at this point, so the local cache must stay filled; clearing it first
    // would leave the two sides out of step.
    expect(local.clear).not.toHaveBeenCalled()
    await d.resetQuoteCaches()
    expect(p.ui.modals.at(-1)).toMatchObject({ title: '清空缓存' })
    expect(local.clear).toHaveBeenCalledTimes(1)
    expect(lastToast()).toBe('缓存已清空')
  })
})

describe('the cards', () => {
  it('a card-6 code the TOP view lacks changes only its own label', async () => {
    const d = make()
    await d.refreshQuoteDiagnostics()
    const w = mount(QuoteDiagnosticsCards, { props: { panel: d } })
    // Bill 7 comes from the health reply and its code Z from the lookup by bill. Z is not among
    // the TOP items, and its label says the gap is closed.
    await d.toggleBillGaps(7)
    await flushMicrotasks()
    const code = w.find('[data-test="qd-bill-code"][data-code="Z"]')
    expect(code.text()).toContain('已闭环')
    await code.find('[data-test="qd-bill-lifecycle"]').trigger('click')
    await flushMicrotasks()
    expect(api.fetchMissingPriceLifecycle).toHaveBeenCalledWith('Z', 180)
    expect(d.state.lifecycles.Z).toEqual(LIFE)
    expect(w.find('[data-test="qd-bill-lifecycle"]').text()).toBe('收起轨迹')
    // The trace body is not drawn anywhere, because Z has no row in the TOP card; the change shows
    // on the button text alone.
    expect(w.findAll('[data-test="qd-lifecycle-body"]')).toHaveLength(0)
    w.unmount()
  })

  it('card 1: a low hit rate is marked, sources largest first, and the sample list opens', async () => {
    api.fetchCacheStats.mockResolvedValueOnce({
      ops: 4,
      caches: { tree: { hit: 1, miss: 3, evict: 0, rate: 25, size: 1 }, version: { hit: 0, miss: 0, evict: 0, rate: 0, size: 0 } },
      versionFail: 2,
      priceSources: { none: 1, manual: 3 },
      noneCodes: ['X-1'],
    })
    const d = make()
    const w = mount(QuoteDiagnosticsCards, { props: { panel: d } })
    await d.refreshQuoteDiagnostics()
    // The component was mounted before the refresh, so Vue needs these microtasks to redraw before
    // the elements are read.
    await flushMicrotasks()
    expect(w.find('[data-test="qd-cache-tree"]').classes()).toContain('mine-warn')
    expect(w.find('[data-test="qd-cache-version"]').classes()).not.toContain('mine-warn')
    expect(w.find('[data-test="qd-version-fail"]').text()).toBe('版本查询失败累计：2 次')
    // Shares are taken of the 4 rows in total: 3 give 75% and 1 gives 25%. The reply lists "none"
    // first, so the order shown comes from sorting.
    expect(w.findAll('[data-test="qd-source"]').map((x) => x.text())).toEqual(['手工录入：3 行 · 75%', '未取到价：1 行 · 25%'])
    expect(w.find('[data-test="qd-sample"]').text()).toContain('缺价物料样本（1）')
    await w.find('[data-test="qd-sample-toggle"]').trigger('click')
    expect(w.find('[data-test="qd-sample-codes"]').text()).toBe('X-1')
    expect(w.find('[data-test="qd-sample-toggle"]').text()).toBe('收起')
    w.unmount()
  })

  it('server texts are drawn as text, and a failed first refresh shows the no-data line everywhere', async () => {
    // A lasting rejection on all mocks, not a one-time one, so the second refresh below still
    // fails apart from the TOP call.
    for (const k of Object.keys(api) as Array<keyof typeof api>) api[k].mockRejectedValue(new Error('down'))
    const d = make()
    const w = mount(QuoteDiagnosticsCards, { props: { panel: d } })
    await d.refreshQuoteDiagnostics()
    await flushMicrotasks()
    for (const t of ['qd-cache-wait', 'qd-top-wait', 'qd-trend-wait', 'qd-dispatch-wait', 'qd-health-wait']) {
      // The second argument is a message naming the card, so a failure inside the loop can be
      // traced to it.
      expect(w.find(`[data-test="${t}"]`).text(), t).toBe('暂无数据，点击刷新拉取')
    }
    // The code contains markup on purpose. It must appear letter for letter in the text, and no
    // bold element may come into being in the card.
    api.fetchMissingPriceTop.mockResolvedValue({ ...TOP, items: [{ materialCode: '<b>x</b>', count: 1 }] })
    await d.refreshQuoteDiagnostics()
    await flushMicrotasks()
    expect(w.find('[data-test="qd-top-text"]').text()).toBe('<b>x</b>：1 次 · 最近 —')
    expect(w.find('[data-test="qd-top"] b').exists()).toBe(false)
    w.unmount()
  })
})
