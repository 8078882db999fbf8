/*
 * Turns diagnostics replies into the labels, levels, texts and list shapes that the cards show.
 * The functions keep no state and make no requests; they take reply objects and return new values,
 * so the panel can call them on every read. Absent or non-finite numbers are mostly read as 0 and
 * empty texts as a dash, which lets a partial reply still give a complete line. Rates come in two
 * scales: cache hit rates are already percentages, while resolution and trend ratios are fractions
 * that go through pct.
 */
import type {
  CacheCounter,
  DispatchFailRecord,
  DispatchResult,
  MissingPriceLifecycle,
  MissingPricePeriod,
  MissingPriceTop,
  MissingPriceTopItem,
} from '@/api/quotation'

/** What the quotation diagnostics cards decide: labels, thresholds, texts and the shapes of the lists. */

export const CACHE_KINDS = ['tree', 'version', 'search', 'hasBom'] as const
/**
 * Derived from the tuple, so adding a kind there makes the compiler demand a label in
 * CACHE_KIND_LABELS.
 */
export type CacheKind = (typeof CACHE_KINDS)[number]

export const CACHE_KIND_LABELS: Readonly<Record<CacheKind, string>> = {
  tree: '整树缓存',
  version: '版本缓存',
  search: '检索缓存',
  hasBom: '子项探测缓存',
}

/**
 * Keyed by plain string because sources come from the reply; priceSourceLabel shows a key without
 * an entry as it is.
 */
export const DIAG_PRICE_SOURCE_LABELS: Readonly<Record<string, string>> = {
  materialRefCost: '物料参考成本',
  lastStockin: '最新采购入库价',
  priceCategory: '采购价目表',
  bomRollup: 'BOM 卷算成本',
  manual: '手工录入',
  none: '未取到价',
}

export const MISSING_PRICE_ACTION_LABELS: Readonly<Record<string, string>> = {
  PRICE_MISS: '报价落库未命中',
  PRICE_MISS_REGISTER: '人工登记待补',
  PRICE_MISS_RESOLVED: '已补价核销',
}

/**
 * Days of history the panel asks for, both for a single lifecycle and for a batch.
 */
export const LIFECYCLE_DAYS = 180
export const TREND_DAYS = 30
export const HEALTH_DAYS = 30
export const HEALTH_LIMIT = 50
/**
 * In percent, compared with a counter's rate as delivered; 0.3 here would leave nearly every line
 * unmarked.
 */
export const LOW_HIT_RATE = 30
export const DISPATCH_CODES_SHOWN = 5

export const priceSourceLabel = (key: string) => DIAG_PRICE_SOURCE_LABELS[key] ?? key
export const actionLabel = (action: string) => MISSING_PRICE_ACTION_LABELS[action] ?? action

export type RateLevel = 'good' | 'warning' | 'poor'

/**
 * Takes a fraction, not a percentage: 0.81 is good, while 0.8 and 0.41 are warnings.
 */
export function rateLevel(rate: number): RateLevel {
  if (rate > 0.8) return 'good'
  if (rate > 0.4) return 'warning'
  return 'poor'
}

/** Percent, halves upward (−0.125 gives −12). */
export function pct(x: number | null | undefined): number {
  // Null, undefined, NaN and infinities count as 0, so the cards never print "NaN%".
  const n = typeof x === 'number' && Number.isFinite(x) ? x : 0
  // Rounding the scaled value first keeps 0.125 × 100 = 12.500000000000002 from drifting.
  return Math.floor(Number((n * 100).toFixed(9)) + 0.5)
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Shows the time in the zone of the device. Text that does not parse is returned unchanged, so an
 * odd value stays visible instead of turning into a dash.
 */
export function formatDiagTime(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—'
  const t = Date.parse(value)
  if (Number.isNaN(t)) return value
  const d = new Date(t)
  // getMonth counts from 0, hence the added 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * The common guard for counts from a reply: whatever is not a finite number becomes 0.
 */
const n0 = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const orText = (v: string | null | undefined, absent: string) => (v === null || v === undefined || v === '' ? absent : v)
export const orgText = (v: string | null | undefined) => orText(v, '-')
/**
 * Tests for the absent values one by one instead of by truthiness, so a price of 0 is shown as "0"
 * and not as a dash.
 */
export const valueText = (v: number | string | null | undefined) => (v === null || v === undefined || v === '' ? '—' : String(v))

/** A cache line is marked once it has seen lookups and hits under 30%. */
export function isLowHitRate(c: CacheCounter | undefined): boolean {
  if (!c) return false
  // The rate is taken from the counter and not worked out from hits and misses. The lookup test
  // comes first because an unused cache also reports a rate of 0.
  return n0(c.hit) + n0(c.miss) > 0 && n0(c.rate) < LOW_HIT_RATE
}

/**
 * An absent counter yields a line of zeros.
 */
export function cacheLineText(label: string, c: CacheCounter | undefined): string {
  return `${label}：命中 ${n0(c?.rate)}%（hit ${n0(c?.hit)} / miss ${n0(c?.miss)} / evict ${n0(c?.evict)} / 条目 ${n0(c?.size)}）`
}

export interface SourceShare {
  key: string
  label: string
  count: number
  percent: number
}

/** Largest first; ties keep the reply's order. */
export function priceSourceShares(sources: Record<string, number> | null | undefined): SourceShare[] {
  const entries = Object.entries(sources ?? {}).map(([key, v]) => ({ key, count: n0(v) }))
  // Base for the percentages. Each share is rounded by itself, so three equal counts give 33 each
  // and add up to 99.
  const sum = entries.reduce((a, e) => a + e.count, 0)
  return entries
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => b.count - a.count || a.i - b.i)
    .map(({ key, count }) => ({ key, label: priceSourceLabel(key), count, percent: sum ? pct(count / sum) : 0 }))
}

/**
 * The two organisation fields are set only when the view belongs to one organisation.
 */
export interface TopView {
  openCount: number
  resolvedCount: number
  resolutionRate: number
  items: MissingPriceTopItem[]
  bizOrg?: string | null
  stockOrg?: string | null
}

/** The figures of the global view or of one organisation; an index the reply lacks falls back to −1. */
export function topView(top: MissingPriceTop | null | undefined, org: number): { view: TopView | null; org: number } {
  // Without a reply the index is handed back untouched, so a choice made earlier is not reset to
  // −1.
  if (!top) return { view: null, org }
  const entry = org >= 0 ? top.perOrg?.[org] : undefined
  const at = entry ? org : -1
  // The reply and its organisation entries carry the same figures under the same names, so one
  // mapping serves both.
  const src = entry ?? top
  return {
    view: {
      openCount: n0(src.openCount),
      resolvedCount: n0(src.resolvedCount),
      resolutionRate: n0(src.resolutionRate),
      items: src.items ?? [],
      ...(entry ? { bizOrg: entry.bizOrg, stockOrg: entry.stockOrg } : {}),
    },
    org: at,
  }
}

export const orgTabText = (o: { bizOrg?: string | null; stockOrg?: string | null }) => `biz=${orgText(o.bizOrg)} · stock=${orgText(o.stockOrg)}`

/** Comma-separated, unquoted, one line per item; the organisation columns only for an organisation view. */
export function exportTopText(view: TopView, withOrg: boolean): string {
  const head = ['物料编码', '缺价次数', '最近报价单号', 'open 累计', '已核销累计', ...(withOrg ? ['bizOrg', 'stockOrg'] : [])]
  // Rows add the organisation cells under the same condition as the header, which keeps the
  // columns aligned. The two totals belong to the view and repeat on each line.
  const lines = view.items.map((it) =>
    [
      it.materialCode,
      n0(it.count),
      it.lastQuoteNo ?? '',
      view.openCount,
      view.resolvedCount,
      ...(withOrg ? [view.bizOrg ?? '', view.stockOrg ?? ''] : []),
    ].join(','),
  )
  return [head.join(','), ...lines].join('\n')
}

export interface BatchTrace {
  open: Array<{ materialCode: string; lastOpenAt?: string | null }>
  closed: Array<{ materialCode: string; lastResolvedAt?: string | null }>
}

/** In selection order; a code without a record counts as open without a time. */
export function splitBatchTrace(codes: readonly string[], records: Record<string, MissingPriceLifecycle>): BatchTrace {
  const out: BatchTrace = { open: [], closed: [] }
  for (const code of codes) {
    // Looks at own keys only; a code spelled like an inherited member, such as "constructor",
    // would otherwise find something that is not a record.
    const r = Object.prototype.hasOwnProperty.call(records, code) ? records[code] : undefined
    if (!r) out.open.push({ materialCode: code })
    else if (r.isOpen) out.open.push({ materialCode: code, lastOpenAt: r.lastOpenAt })
    else out.closed.push({ materialCode: code, lastResolvedAt: r.lastResolvedAt })
  }
  return out
}

export function traceEntryText(code: string, at: string | null | undefined): string {
  return at ? `${code} · 最近 ${formatDiagTime(at)}` : code
}

/** Pending codes first, new codes after them in their order, each once. */
export function unionCodes(pending: readonly string[], added: readonly string[]): string[] {
  const out = [...pending]
  // Searches the growing result, not just the pending codes, so repeats within the added list are
  // dropped too.
  for (const c of added) if (!out.includes(c)) out.push(c)
  return out
}

/**
 * Null means the period gets no mark.
 */
export type TrendMark = { kind: 'over'; text: string; tooltip: string } | { kind: 'rise' | 'fall'; text: string } | null

export function trendMark(p: MissingPricePeriod, momThreshold: number | null | undefined): TrendMark {
  const r = p.momRatio
  // The flag comes with the reply and is tested before the ratio; the threshold is not compared
  // here and serves only the tooltip. A flagged period without a ratio shows "+∞%".
  if (p.momOverThreshold) {
    return { kind: 'over', text: `↑ +${r === null || r === undefined ? '∞' : pct(r)}%`, tooltip: `环比阈值 ${pct(momThreshold ?? 0)}%` }
  }
  // The kind follows the raw ratio, not the rounded one: 0.004 is still a rise and reads "+0%".
  if (typeof r === 'number' && r > 0) return { kind: 'rise', text: `+${pct(r)}%` }
  // No sign is added, since pct keeps the minus: −0.125 gives "-12%".
  if (typeof r === 'number' && r < 0) return { kind: 'fall', text: `${pct(r)}%` }
  return null
}

export const periodCountsText = (p: MissingPricePeriod) => `${n0(p.quoteCount)} 单 · ${n0(p.materialCount)} 项`
export const periodTailText = (p: MissingPricePeriod) =>
  `· open ${n0(p.openCount)} · 闭环 ${n0(p.resolvedCount)} · 本期 ${pct(p.resolutionRate)}%`

export function dispatchHeadText(r: DispatchFailRecord): string {
  return `#${r.id} · ${formatDiagTime(r.createdAt)} · biz=${orgText(r.bizOrg)} · stock=${orgText(r.stockOrg)}`
}

export function dispatchCodesText(codes: readonly string[] | null | undefined): string {
  const list = codes ?? []
  const more = list.length > DISPATCH_CODES_SHOWN ? ' 等' : ''
  // The count covers the whole list although at most five codes are printed.
  return `待补 ${list.length} 项：${list.slice(0, DISPATCH_CODES_SHOWN).join('、')}${more}`
}

export const dispatchAlertTitle = (recent: number, threshold: number) => `⚠ 近 7 天 ${recent} 次（阈值 ${threshold}）`
export const dispatchAlertLine = (recent: number) => `派发链路告警：近 7 天失败数（${recent}）已达阈值，建议检查 IM 服务或派发收件人配置。`

export interface ToastSpec {
  text: string
  success: boolean
}

/**
 * Success is true in all three outcomes, because the codes are registered even if nobody was
 * notified. Without a dispatch, a recipient count of 0 or none points to handing the list over by
 * clipboard, and a positive count is worded as a failed dispatch.
 */
export function registerToast(reply: DispatchResult | null | undefined, sent: number): ToastSpec {
  const n = typeof reply?.registered === 'number' ? reply.registered : sent
  if (reply?.dispatched) return { text: `已登记 ${n} 项，已派发至 ${n0(reply.recipientCount)} 位主数据岗`, success: true }
  if (n0(reply?.recipientCount) === 0) return { text: `已登记 ${n} 项，请按 TOP 清单剪贴板派发`, success: true }
  return { text: `已登记 ${n} 项（派发失败，请稍后重试）`, success: true }
}

/**
 * Tests the same cases in the same order as registerToast, but here sending is the whole purpose,
 * so only a dispatched reply is a success.
 */
export function retryToast(reply: DispatchResult | null | undefined): ToastSpec {
  if (reply?.dispatched) return { text: `已重发至 ${n0(reply.recipientCount)} 位主数据岗`, success: true }
  if (n0(reply?.recipientCount) === 0) return { text: '未配置派发收件人，请检查环境变量', success: false }
  return { text: '重发失败，请稍后重试', success: false }
}

export function healthSummaryText(s: { openMissCount?: number; totalQuotes?: number; quotesWithMissTrace?: number } | undefined): string {
  return `共 ${n0(s?.totalQuotes)} 单，其中 ${n0(s?.quotesWithMissTrace)} 单缺价有留痕，${n0(s?.openMissCount)} 单仍 open 未核销。`
}

/**
 * Needs at least one quote with a trace, so an absent or empty summary does not pass as everything
 * closed.
 */
export const allClosed = (s: { openMissCount?: number; quotesWithMissTrace?: number } | undefined) =>
  n0(s?.openMissCount) === 0 && n0(s?.quotesWithMissTrace) > 0

export function eventLineText(e: { createdAt?: string; bizOrg?: string; stockOrg?: string; billNo?: string; resolvedAtPrecise?: string | null }): string {
  // Printed as received, unlike createdAt, which formatDiagTime shortens to minutes.
  const tail = e.resolvedAtPrecise ? ` · 闭环于 ${e.resolvedAtPrecise}` : ''
  return `${formatDiagTime(e.createdAt)} · biz=${orgText(e.bizOrg)} · stock=${orgText(e.stockOrg)} · bill=${valueText(e.billNo)}${tail}`
}

export const topRowText = (it: MissingPriceTopItem) => `${it.materialCode}：${n0(it.count)} 次 · 最近 ${valueText(it.lastQuoteNo)}`

/**
 * The view's numbers were already cleaned by topView, and only the quote total needs the guard.
 * The closing rate is a fraction: 0.25 reads 25%.
 */
export function coverageText(totalQuotes: number | undefined, v: TopView): string {
  return `覆盖 ${n0(totalQuotes)} 单 · open=${v.openCount} · 已核销=${v.resolvedCount} · 闭环率 ${pct(v.resolutionRate)}%`
}

/**
 * An empty source hides the price altogether. A named source without a price keeps its label
 * followed by a dash.
 */
export function priceText(source: string | null | undefined, price: number | null | undefined): string {
  return source ? `${priceSourceLabel(source)} ${valueText(price)}` : '未取到价'
}
