/*
 * Holds the working state of the quotation diagnostics panel and the actions that change it, all
 * created together by one factory call. Actions read their input from the reactive state, call the
 * injected API and write replies back, while the wording of lists and most reply toasts comes from
 * the pure helpers in quote-diagnostics. Resetting caches, registering, resolving and retrying
 * each end in a full refresh, so the cards show figures fetched after the change. Replies can
 * arrive out of order, so the trend, probe, bill and batch trace requests carry tickets, and a
 * late reply cannot replace a newer one.
 */
import { reactive } from 'vue'
import * as quotationApi from '@/api/quotation'
import type {
  BomPriceProbe,
  CacheStatsReply,
  DispatchFailList,
  DispatchFailRecord,
  MissingPriceHealth,
  MissingPriceLifecycle,
  MissingPriceTop,
  MissingPriceTrend,
  PriceProbe,
  TrendRange,
} from '@/api/quotation'
import { clipboard } from '@/platform/clipboard'
import { ui } from '@/platform/ui'
import { clearSearchCache, searchCacheStats, type SearchCacheStats } from '@/stores/quotation/search-cache'
import { toast } from '@/utils/feedback'
import {
  HEALTH_DAYS,
  HEALTH_LIMIT,
  LIFECYCLE_DAYS,
  TREND_DAYS,
  exportTopText,
  registerToast,
  retryToast,
  splitBatchTrace,
  topView,
  unionCodes,
  type BatchTrace,
} from './quote-diagnostics'

/** The calls the panel makes; a test hands in a fake. */
export type QuoteDiagnosticsApi = Pick<
  typeof quotationApi,
  | 'fetchCacheStats'
  | 'resetCacheStats'
  | 'fetchMissingPriceTop'
  | 'fetchMissingPriceTrend'
  | 'fetchDispatchFailures'
  | 'fetchMissingPriceHealth'
  | 'probePrice'
  | 'probeBomPrices'
  | 'fetchMissingPriceCodesByBill'
  | 'fetchMissingPriceLifecycleBatch'
  | 'fetchMissingPriceLifecycle'
  | 'registerMissingPriceCodes'
  | 'resolveMissingPriceCodes'
  | 'retryMissingPriceDispatch'
>

/**
 * The search cache kept on the client, reduced to the two calls the panel needs so that a test can
 * pass its own object.
 */
export interface LocalSearchCache {
  stats(): SearchCacheStats
  clear(): void
}

/**
 * For the reply fields null means nothing has arrived yet; a failed refresh leaves the former
 * value in place, so null does not come back once a reply was stored.
 */
export interface QuoteDiagnosticsState {
  refreshing: boolean
  cacheStats: CacheStatsReply | null
  top: MissingPriceTop | null
  trend: MissingPriceTrend | null
  dispatch: DispatchFailList | null
  health: MissingPriceHealth | null
  localStats: SearchCacheStats | null
  trendRange: TrendRange
  sampleOpen: boolean
  /**
   * Index into the reply's perOrg list; −1 stands for the global view.
   */
  topOrg: number
  selected: string[]
  /**
   * Lifecycle records by material code, filled by single row loads and by batch traces alike, and
   * pruned when codes are resolved.
   */
  lifecycles: Record<string, MissingPriceLifecycle>
  expandedCode: string | null
  loadingCode: string | null
  batchTrace: BatchTrace | null
  tracing: boolean
  probeCode: string
  probeBizOrg: string
  probeStockOrg: string
  probe: PriceProbe | null
  probing: boolean
  bomModel: string
  bomProbe: BomPriceProbe | null
  bomProbing: boolean
  /**
   * Material codes waiting to be registered, hand-picked ones and those merged from the BOM probe.
   */
  pending: string[]
  registering: boolean
  expandedBill: number | null
  billCodes: string[]
  billRecords: Record<string, MissingPriceLifecycle>
  billLoading: boolean
  /**
   * Ids of the failure records whose retry is still under way; several different records may be in
   * here at once.
   */
  retrying: number[]
}

/**
 * Turns a rejection into a plain value, so that Promise.all in refreshOnce waits for all five
 * replies and one failed call does not cost the other four.
 */
const dropped = <T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    () => ({ ok: false as const }),
  )

const orEmpty = (t: string) => (t ? t : undefined)

/**
 * Each call builds its own state, tickets and refresh lock, so two panels from two calls share
 * nothing but the API and the local cache they were given.
 */
export function createQuoteDiagnostics(
  api: QuoteDiagnosticsApi = quotationApi,
  local: LocalSearchCache = { stats: searchCacheStats, clear: clearSearchCache },
) {
  const state = reactive<QuoteDiagnosticsState>({
    refreshing: false,
    cacheStats: null,
    top: null,
    trend: null,
    dispatch: null,
    health: null,
    localStats: null,
    trendRange: 'day',
    sampleOpen: false,
    topOrg: -1,
    selected: [],
    lifecycles: {},
    expandedCode: null,
    loadingCode: null,
    batchTrace: null,
    tracing: false,
    probeCode: '',
    probeBizOrg: '',
    probeStockOrg: '',
    probe: null,
    probing: false,
    bomModel: '',
    bomProbe: null,
    bomProbing: false,
    pending: [],
    registering: false,
    expandedBill: null,
    billCodes: [],
    billRecords: {},
    billLoading: false,
    retrying: [],
  })

  // Newest request wins: each kind counts its requests and drops replies of older ones.
  const seq = { trend: 0, probe: 0, bom: 0, trace: 0, bill: 0 }

  // The refresh in progress, and the single one queued behind it. Callers arriving during a
  // refresh all get the same queued promise, so ten requests cost one extra round, not ten.
  let running: Promise<void> | null = null
  let followUp: Promise<void> | null = null

  async function refreshOnce(): Promise<void> {
    state.refreshing = true
    state.localStats = local.stats()
    // Captured before the wait, because the user can switch the range while the five calls are
    // out.
    const range = state.trendRange
    // The trend counter is shared with switchTrendRange, so whichever of the two asked last owns
    // the trend.
    const trendTicket = ++seq.trend
    const [stats, top, trend, dispatch, health] = await Promise.all([
      dropped(api.fetchCacheStats()),
      dropped(api.fetchMissingPriceTop()),
      dropped(api.fetchMissingPriceTrend(range, TREND_DAYS)),
      dropped(api.fetchDispatchFailures()),
      dropped(api.fetchMissingPriceHealth(HEALTH_DAYS, HEALTH_LIMIT)),
    ])
    // From here on each part is applied on its own: a failed or empty reply leaves that card's
    // previous figures standing.
    if (stats.ok && stats.value) state.cacheStats = stats.value
    if (top.ok && top.value) {
      state.top = top.value
      // The new reply may list fewer organisations. With index 2 chosen and only two entries
      // returned, topView gives −1 and the panel falls back to the global view.
      state.topOrg = topView(top.value, state.topOrg).org
    }
    // A refresh's trend only stands while its range is still the marked one and nothing newer was asked.
    if (trend.ok && trend.value && trendTicket === seq.trend && range === state.trendRange) state.trend = trend.value
    if (dispatch.ok && dispatch.value) state.dispatch = dispatch.value
    if (health.ok && health.value) state.health = health.value
    state.refreshing = false
  }

  /** One refresh at a time; a request meanwhile runs once more afterwards, so the figures postdate it. */
  function refreshQuoteDiagnostics(): Promise<void> {
    if (running) {
      // The queue slot is emptied before the next round starts, so a request made during that
      // round can queue another one instead of receiving a promise for figures already being
      // fetched.
      followUp ??= running.then(() => {
        followUp = null
        return refreshQuoteDiagnostics()
      })
      return followUp
    }
    // What is stored is the promise returned by finally, which settles only after the lock is
    // cleared. The queued callback therefore finds no running refresh and starts a real one rather
    // than queueing behind itself.
    running = refreshOnce().finally(() => {
      running = null
    })
    return running
  }

  // Asks first, and treats a rejected dialog like a refusal. The success toast waits for the
  // refresh, so the figures have been fetched again by the time it shows.
  async function resetQuoteCaches(): Promise<void> {
    let confirmed: boolean
    try {
      confirmed = (
        await ui.showModal({ title: '清空缓存', content: '将清空 BOM 整树/版本/检索/子项探测四类缓存并复位命中率统计，确认执行？' })
      ).confirm
    } catch {
      return
    }
    if (!confirmed) return
    try {
      await api.resetCacheStats()
    } catch {
      toast('清空失败，请稍后重试')
      return
    }
    // Comes after the server reset succeeded; a failed reset returns earlier and leaves the local
    // cache as it was.
    local.clear()
    await refreshQuoteDiagnostics()
    toast('缓存已清空', 'success')
  }

  /** A probe whose newest request alone sets the result, the busy flag and the failure toast. */
  async function runProbe<T>(kind: 'probe' | 'bom', busy: 'probing' | 'bomProbing', call: () => Promise<T>, apply: (reply: T) => void): Promise<void> {
    // With requests 1 and 2 both out, the counter stands at 2, so request 1 ends without touching
    // the result, the busy flag or the toast, and the flag stays up until request 2 ends.
    const ticket = ++seq[kind]
    state[busy] = true
    try {
      const reply = await call()
      if (ticket === seq[kind]) apply(reply)
    } catch {
      if (ticket === seq[kind]) toast('自检失败，请稍后重试')
    } finally {
      if (ticket === seq[kind]) state[busy] = false
    }
  }

  async function probeMaterialPrice(): Promise<void> {
    const code = state.probeCode.trim()
    if (!code) return toast('请输入物料编码')
    // Blank organisation inputs go out as undefined rather than as empty text.
    const query = { materialCode: code, bizOrg: orEmpty(state.probeBizOrg.trim()), stockOrg: orEmpty(state.probeStockOrg.trim()) }
    // A null reply becomes an empty item list, which keeps "probed, nothing found" apart from the
    // initial null.
    await runProbe('probe', 'probing', () => api.probePrice(query), (reply) => (state.probe = reply ?? { items: [] }))
  }

  async function probeBomPrice(): Promise<void> {
    const model = state.bomModel.trim()
    if (!model) return toast('请输入产品型号')
    await runProbe('bom', 'bomProbing', () => api.probeBomPrices({ productModel: model }), (reply) => (state.bomProbe = reply ?? { items: [] }))
  }

  // Rows of the last BOM probe with an empty or absent price source. The list may repeat a code;
  // unionCodes removes repeats when it is merged into the pending list.
  const unpricedCodes = () => (state.bomProbe?.items ?? []).filter((r) => !r.priceSource).map((r) => r.materialCode)

  function togglePending(code: string): void {
    const i = state.pending.indexOf(code)
    if (i >= 0) state.pending.splice(i, 1)
    else state.pending.push(code)
  }

  async function registerMissingPrices(): Promise<void> {
    // One registration at a time: a second tap must not dispatch twice.
    if (state.registering) return
    // A copy, so the request and the count handed to registerToast stay the same even if the
    // pending list changes during the call.
    const codes = [...state.pending]
    if (codes.length === 0) return toast('待补清单为空')
    state.registering = true
    try {
      const reply = await api.registerMissingPriceCodes({ codes })
      // Emptied only after the call went through; a rejected call keeps the list for another try.
      state.pending = []
      const t = registerToast(reply, codes.length)
      toast(t.text, t.success ? 'success' : 'none')
      // Awaited inside the try, so the registering flag also covers the refresh and a further
      // registration is turned away until it ends.
      await refreshQuoteDiagnostics()
    } catch {
      toast('登记失败，请稍后重试')
    } finally {
      state.registering = false
    }
  }

  async function registerAllUnpriced(): Promise<void> {
    // Tested here as well, before the merge. Otherwise the codes would join the pending list,
    // registerMissingPrices would return at once, and the running registration would then empty
    // the list with them in it.
    if (state.registering) return
    const codes = unpricedCodes()
    if (codes.length === 0) return
    state.pending = unionCodes(state.pending, codes)
    await registerMissingPrices()
  }

  // Reports a failed call by toast and returns normally, so callers cannot tell from the promise
  // whether the codes were resolved.
  async function resolveMissingPrices(codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return
    // Copied because the caller may pass an array that changes while the call is out; the cleanup
    // below must cover exactly the codes sent.
    const sent = [...codes]
    let reply: { resolved?: number } | null
    try {
      reply = await api.resolveMissingPriceCodes({ codes: sent })
    } catch {
      toast('核销失败，请稍后重试')
      return
    }
    const n = typeof reply?.resolved === 'number' ? reply.resolved : sent.length
    toast(`已核销 ${n} 项`, 'success')
    // The cached records predate the resolution. Removing them makes toggleLifecycle fetch again,
    // and the open row is closed because its record is gone.
    for (const c of sent) delete state.lifecycles[c]
    if (state.expandedCode !== null && sent.includes(state.expandedCode)) state.expandedCode = null
    await refreshQuoteDiagnostics()
  }

  async function resolveSelected(): Promise<void> {
    if (state.selected.length === 0) return toast('请先勾选待核销物料')
    const codes = [...state.selected]
    try {
      await resolveMissingPrices(codes)
    } finally {
      // Runs after a failed call too, since resolveMissingPrices handles that failure itself; the
      // user has to tick the rows again.
      state.selected = []
    }
  }

  // One row is open at a time. A second tap closes it, and a code already in the cache opens
  // without a request.
  async function toggleLifecycle(code: string): Promise<void> {
    if (state.expandedCode === code) {
      state.expandedCode = null
      return
    }
    state.expandedCode = code
    if (state.lifecycles[code]) return
    state.loadingCode = code
    try {
      const reply = await api.fetchMissingPriceLifecycle(code, LIFECYCLE_DAYS)
      // Cached even when the row was closed meanwhile; it opens only on the next tap.
      state.lifecycles[code] = reply ?? { isOpen: false, events: [] }
    } catch {
      // Another row may have been opened meanwhile, so a failure closes only its own row; the
      // loading mark below follows the same rule.
      if (state.expandedCode === code) state.expandedCode = null
      toast('生命周期加载失败，请稍后重试')
    } finally {
      if (state.loadingCode === code) state.loadingCode = null
    }
  }

  async function traceSelectedLifecycles(): Promise<void> {
    const codes = [...state.selected]
    if (codes.length === 0) return toast('请先勾选待追溯物料')
    const ticket = ++seq.trace
    state.tracing = true
    try {
      const records = (await api.fetchMissingPriceLifecycleBatch({ codes, days: LIFECYCLE_DAYS })) ?? {}
      // Stored without looking at the ticket, because records are filed per code and are useful
      // whichever batch brought them. Only the batch summary and the busy flag belong to the
      // newest request.
      for (const [code, rec] of Object.entries(records)) if (rec) state.lifecycles[code] = rec
      if (ticket === seq.trace) state.batchTrace = splitBatchTrace(codes, records)
    } catch {
      if (ticket === seq.trace) toast('批量追溯失败，请稍后重试')
    } finally {
      if (ticket === seq.trace) state.tracing = false
    }
  }

  async function toggleBillGaps(billId: number): Promise<void> {
    if (state.expandedBill === billId) {
      state.expandedBill = null
      return
    }
    const ticket = ++seq.bill
    // Both tests are needed. Closing bill 7 raises no ticket, so only the id shows that its reply
    // is unwanted; closing and reopening bill 7 restores the id, so only the ticket tells the
    // first request from the second.
    const current = () => ticket === seq.bill && state.expandedBill === billId
    state.expandedBill = billId
    // Cleared at once, so the previous bill's rows do not show under the new one while it loads.
    state.billCodes = []
    state.billRecords = {}
    state.billLoading = true
    try {
      const codes = (await api.fetchMissingPriceCodesByBill(billId)) ?? []
      // A bill without codes skips the second request and ends with empty lists.
      const records = codes.length ? ((await api.fetchMissingPriceLifecycleBatch({ codes, days: LIFECYCLE_DAYS })) ?? {}) : {}
      if (current()) {
        state.billCodes = codes
        state.billRecords = records
      }
    } catch {
      if (current()) {
        toast('加载缺口明细失败，请稍后重试')
        state.billCodes = []
        state.billRecords = {}
      }
    } finally {
      // Looks at the ticket alone: a bill closed during loading must still lower the flag, while
      // an older request must leave it to the newer one.
      if (ticket === seq.bill) state.billLoading = false
    }
  }

  async function retryDispatch(record: DispatchFailRecord): Promise<void> {
    // The lock is per record: the same failure cannot be sent twice at once, but others can be
    // retried beside it.
    if (state.retrying.includes(record.id)) return
    const codes = record.codes ?? []
    if (codes.length === 0) return toast('该失败记录无待补编码，无法重发')
    state.retrying.push(record.id)
    try {
      const reply = await api.retryMissingPriceDispatch({
        failLogId: record.id,
        codes,
        ...(record.bizOrg ? { bizOrg: record.bizOrg } : {}),
        ...(record.stockOrg ? { stockOrg: record.stockOrg } : {}),
      })
      // A reply can arrive without the dispatch having worked; retryToast tells the cases apart,
      // and the catch handles rejected calls.
      const t = retryToast(reply)
      toast(t.text, t.success ? 'success' : 'none')
      await refreshQuoteDiagnostics()
    } catch {
      toast('重发失败，请稍后重试')
    } finally {
      state.retrying = state.retrying.filter((id) => id !== record.id)
    }
  }

  async function switchTrendRange(range: TrendRange): Promise<void> {
    if (state.trendRange === range) return
    // Marked before the request so the tab reacts at once. The ticket and the range are both
    // compared on arrival, which drops the reply of a tab the user has already left.
    state.trendRange = range
    const ticket = ++seq.trend
    try {
      const reply = await api.fetchMissingPriceTrend(range, TREND_DAYS)
      if (reply && ticket === seq.trend && state.trendRange === range) state.trend = reply
    } catch {
      // The former periods stay under the new tab.
    }
  }

  function selectTopOrg(index: number): void {
    state.topOrg = index
    // Ticks refer to rows of the former view, and keeping them would let resolveSelected act on
    // codes no longer shown.
    state.selected = []
  }

  // Derived anew on each call from the reactive state, so it follows both a refresh and a change
  // of organisation.
  const view = () => topView(state.top, state.topOrg).view

  function toggleSelected(code: string): void {
    const i = state.selected.indexOf(code)
    if (i >= 0) state.selected.splice(i, 1)
    else state.selected.push(code)
  }

  function allSelected(): boolean {
    const items = view()?.items ?? []
    // The length test matters because every() is true for an empty array, which would show an
    // empty list as fully ticked.
    return items.length > 0 && items.every((it) => state.selected.includes(it.materialCode))
  }

  function toggleSelectAll(): void {
    // Replaces the selection instead of extending it, so codes that have left the shown list drop
    // out.
    state.selected = allSelected() ? [] : (view()?.items ?? []).map((it) => it.materialCode)
  }

  async function exportMissingPriceTop(): Promise<void> {
    const v = view()
    if (!v || v.items.length === 0) return toast('暂无可导出的缺口清单')
    try {
      // The same index that chose the view decides on the organisation columns.
      await clipboard.write(exportTopText(v, state.topOrg >= 0))
      toast(`已复制 ${v.items.length} 项缺口清单`, 'success')
    } catch {
      toast('复制失败')
    }
  }

  return {
    state,
    view,
    unpricedCodes,
    refreshQuoteDiagnostics,
    resetQuoteCaches,
    probeMaterialPrice,
    probeBomPrice,
    togglePending,
    clearPending: () => void (state.pending = []),
    registerAllUnpriced,
    registerMissingPrices,
    resolveMissingPrices,
    resolveSelected,
    toggleLifecycle,
    traceSelectedLifecycles,
    toggleBillGaps,
    retryDispatch,
    switchTrendRange,
    selectTopOrg,
    toggleSelected,
    allSelected,
    toggleSelectAll,
    exportMissingPriceTop,
  }
}

export type QuoteDiagnostics = ReturnType<typeof createQuoteDiagnostics>
