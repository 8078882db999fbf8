/*
 * Turns the quoting steps into typed HTTP calls: load a BOM, recalculate prices, save or submit
 * the quote, and follow up materials without a price. The functions build a path and pass the body
 * or query on without validating it. No state is kept here, so ids, draft choices and group
 * versions travel through arguments and replies. Many replies are typed as nullable, so callers
 * must cover a null reply as well as absent fields inside it.
 */
import type {
  AltGroup,
  PriceLogPage,
  UndoBatchRow,
  AltScheme,
  BomRow,
  LaborItem,
  MergeAudit,
  OemItem,
  OemTemplate,
  OtherFee,
  PriceChange,
  PriceParams,
  QuoteCustomer,
  QuoteLine,
  QuoteOrg,
  QuoteSaler,
  RecalcResult,
  SchemeSnapshot,
} from '@/stores/quotation/types'
import { apiGet, apiPost } from '@/utils/request'

/** Endpoints of "/app/quotation/" that the store and the wizard page call. */

const BASE = '/app/quotation'

export interface BomLoadReply {
  rows?: BomRow[] | null
  altGroups?: AltGroup[] | null
  schemes?: SchemeSnapshot[] | null
  /**
   * Travels beside manualGroups. pushManualAltGroups requires a version along with its groups, so
   * keep the two together.
   */
  manualGroupVersion?: number | null
  manualGroups?: AltGroup[] | null
}

/**
 * Carries the whole pricing input on every call, not just the row that changed, because nothing
 * from an earlier recalculation is held here.
 */
export interface RecalcBody {
  lines: QuoteLine[]
  oemItems: OemItem[]
  laborItems: LaborItem[]
  otherFees: OtherFee[]
  params: PriceParams
  orderQty: number
}

export interface SaveBasic {
  productModel?: string
  bomNumber?: string
  customerName?: string
  salerKdId?: number
  salerName?: string
  orgCode?: string
  orgId?: number
  stockOrg?: string
}

export interface SavedScheme {
  unitCost: number
  selected: boolean
  schemeKey: string
  schemeName: string
  choiceJson: string | null
}

/**
 * One shape serves submit, save and the automatic draft. It has no quote id or quote number, so
 * nothing in it points at an existing quote.
 */
export interface SavePayload {
  basic: SaveBasic
  lines: QuoteLine[]
  oemItems: OemItem[]
  laborItems: LaborItem[]
  otherFees: OtherFee[]
  params: PriceParams
  bomFullJson?: string
  altSchemes?: SavedScheme[]
  priceScheme?: string
  priceChangeLogs?: PriceChange[]
  mergeAuditLogs?: MergeAudit[]
}

export interface SaveReply {
  id: number
  quoteNo: string
}

export interface QuoteDetailLine {
  id: number
  materialCode: string
  materialName: string
  bomLevel: number
  parentCode?: string | null
  isManual?: boolean
  enabled?: boolean
  usageQty: number
  /**
   * Keep null apart from 0: null means there is no price, while 0 is a number. A plain truthiness
   * test would merge the two.
   */
  unitPrice: number | null
  priceSource?: string | null
  altGroupId?: number | null
}

/** A saved quote or draft as GET "/app/quotation/{id}" returns it. */
export interface QuoteDetail extends PriceParams {
  /**
   * The PriceParams fields sit at this level through extends, while SavePayload nests them under
   * params. A reopened quote must therefore be regrouped before it is saved again.
   */
  id: number
  quoteNo: string
  productModel: string
  bomNumber?: string | null
  customerName?: string | null
  salerKdId?: number | null
  salerName?: string | null
  orgCode?: string | null
  orgId?: number | null
  stockOrg?: string | null
  lines?: QuoteDetailLine[]
  bomFullJson?: string | null
  oemItems?: OemItem[]
  laborItems?: LaborItem[]
  otherFees?: OtherFee[]
  /**
   * Reading gives AltScheme entries, but saving takes SavedScheme entries, so the list needs a
   * conversion rather than a plain copy.
   */
  altSchemes?: AltScheme[] | null
  unitCost: number
  externalPrice: number
  stdPrice: number
  bottomLinePrice: number
}

/**
 * Just enough to offer the draft to the user; its full content comes from fetchQuote with this id.
 */
export interface MyDraft {
  id: number
  productModel?: string | null
}

export const loadQuotationBom = (body: { productModel: string; orgCode: string; stockOrg: string }) =>
  apiPost<BomLoadReply | null>(`${BASE}/bom/load`, body)
export const recalcPrice = (body: RecalcBody) => apiPost<RecalcResult>(`${BASE}/recalc-price`, body)
/**
 * Encoding keeps the id inside one path segment even if a non-number slips past the type at run
 * time: 42 stays "42", but "4/2" becomes "4%2F2".
 */
export const fetchQuote = (id: number) => apiGet<QuoteDetail | null>(`${BASE}/${encodeURIComponent(String(id))}`)
export const submitQuote = (payload: SavePayload) => apiPost<SaveReply>(`${BASE}/submit`, payload)
/**
 * The literal type lets generate be nothing but false here, and overwriteDraft is required, so the
 * caller has to decide openly about an existing draft.
 */
export const saveQuote = (payload: SavePayload & { generate: false; overwriteDraft: boolean }) =>
  apiPost<SaveReply>(`${BASE}/save`, payload)
export const autoSaveQuoteDraft = (payload: SavePayload) => apiPost<unknown>(`${BASE}/draft`, payload)
export const fetchMyDraft = () => apiGet<MyDraft | null>(`${BASE}/draft/mine`)
/**
 * Takes no draft id, so the caller cannot choose which draft is dropped.
 */
export const abandonMyDraft = () => apiPost<unknown>(`${BASE}/draft/abandon`, {})
export const fetchQuoteOrgs = () => apiGet<QuoteOrg[] | null>(`${BASE}/orgs/list`)
export const fetchQuoteSalers = () => apiGet<QuoteSaler[] | null>(`${BASE}/salers/list`)
/**
 * The list depends on orgCode, so customers loaded for one organisation must be fetched again when
 * the organisation changes.
 */
export const fetchQuoteCustomers = (orgCode: string) => apiGet<QuoteCustomer[] | null>(`${BASE}/customers/list`, { orgCode })
/**
 * The ratio is typed unknown, so check that it is a usable number before comparing with it.
 */
export const fetchAlertConfig = () => apiGet<{ priceMissAlertRatio?: unknown } | null>(`${BASE}/alert-config`)
export const fetchOemTemplates = () => apiGet<OemTemplate[] | null>(`${BASE}/oem-templates/list`)

// Missing-price diagnostics, read by the mine tab.

export interface CacheCounter {
  hit?: number
  miss?: number
  evict?: number
  rate?: number
  size?: number
}

export interface CacheStatsReply {
  ops?: number
  /**
   * Partial means that any of the four counters may be missing, so test an entry before reading
   * its hit or miss.
   */
  caches?: Partial<Record<'tree' | 'version' | 'search' | 'hasBom', CacheCounter>>
  versionFail?: number
  priceSources?: Record<string, number>
  noneCodes?: string[]
}

export interface MissingPriceTopItem {
  materialCode: string
  count?: number
  lastQuoteNo?: string | null
}

/**
 * Shared by the overall result and the per-organisation views, so one piece of display code can
 * take either.
 */
export interface MissingPriceTopFigures {
  openCount?: number
  resolvedCount?: number
  resolutionRate?: number
  items?: MissingPriceTopItem[]
}

export interface MissingPriceOrgView extends MissingPriceTopFigures {
  bizOrg?: string | null
  stockOrg?: string | null
}

export interface MissingPriceTop extends MissingPriceTopFigures {
  totalQuotes?: number
  perOrg?: MissingPriceOrgView[]
}

export interface MissingPricePeriod {
  period: string
  quoteCount?: number
  materialCount?: number
  /**
   * Null or absent means no ratio was given, which differs from a ratio of 0.
   */
  momRatio?: number | null
  momOverThreshold?: boolean
  openCount?: number
  resolvedCount?: number
  resolutionRate?: number
}

export interface MissingPriceTrend {
  periods?: MissingPricePeriod[]
  momThreshold?: number
}

/**
 * The retry call needs a codes array and does not accept null organisations, while here codes may
 * be absent and both organisations may be null. Fill or drop those values before building the
 * retry body.
 */
export interface DispatchFailRecord {
  id: number
  createdAt?: string
  bizOrg?: string | null
  stockOrg?: string | null
  codes?: string[]
}

export interface DispatchFailList {
  items?: DispatchFailRecord[]
  alertTripped?: boolean
  recentFailCount?: number
  alertThreshold?: number
}

export interface MissingPriceHealthItem {
  billId: number
  billNo?: string
  createdAt?: string
  hasMissLog?: boolean
  hasOpenMiss?: boolean
}

export interface MissingPriceHealth {
  summary?: { healthRate?: number; openMissCount?: number; openMissRate?: number; totalQuotes?: number; quotesWithMissTrace?: number }
  items?: MissingPriceHealthItem[]
}

export interface PriceProbeItem {
  materialCode: string
  priceSource?: string | null
  unitPrice?: number | null
  /**
   * Three possible prices, any of which can be null, and the object itself can be null too, so
   * guard both levels.
   */
  candidates?: { materialRefCost?: number | null; lastStockin?: number | null; priceCategory?: number | null } | null
}

export interface PriceProbe {
  bizOrg?: string
  stockOrg?: string
  items?: PriceProbeItem[]
}

export interface BomPriceProbeItem {
  materialCode: string
  materialName?: string
  priceSource?: string | null
  unitPrice?: number | null
}

export interface BomPriceProbe {
  bizOrg?: string
  stockOrg?: string
  total?: number
  missCount?: number
  items?: BomPriceProbeItem[]
}

export interface MissingPriceEvent {
  action: string
  createdAt?: string
  bizOrg?: string
  stockOrg?: string
  billNo?: string
  resolvedAtPrecise?: string | null
}

export interface MissingPriceLifecycle {
  isOpen?: boolean
  lastOpenAt?: string | null
  lastResolvedAt?: string | null
  events?: MissingPriceEvent[] | null
}

export interface DispatchResult {
  registered?: number
  dispatched?: boolean
  recipientCount?: number
}

export type TrendRange = 'day' | 'week' | 'month'

/**
 * The two defaults are independent: fetchMissingPriceTrend('month') still sends days 30, so pass
 * days as well when a longer span is wanted.
 */
export const fetchMissingPriceTrend = (range: TrendRange = 'day', days = 30) =>
  apiGet<MissingPriceTrend | null>(`${BASE}/missing-price-trend`, { range, days })
/**
 * Reads by POST so that the code list travels in the body. Unlike the single lookup, which
 * defaults to 180, days must be given. The Record type does not promise an entry for every
 * requested code, so check each lookup.
 */
export const fetchMissingPriceLifecycleBatch = (body: { codes: string[]; days: number }) =>
  apiPost<Record<string, MissingPriceLifecycle> | null>(`${BASE}/missing-price-lifecycle-batch`, body)
export const fetchMissingPriceHealth = (days = 30, limit = 50) =>
  apiGet<MissingPriceHealth | null>(`${BASE}/missing-price-health`, { days, limit })
export const fetchCacheStats = () => apiGet<CacheStatsReply | null>(`${BASE}/cache-stats`)
export const resetCacheStats = () => apiPost<unknown>(`${BASE}/cache-stats/reset`)
export const fetchMissingPriceTop = () => apiGet<MissingPriceTop | null>(`${BASE}/missing-price-top`)
export const fetchDispatchFailures = () => apiGet<DispatchFailList | null>(`${BASE}/missing-price-dispatch-fail`)
export const probePrice = (q: { materialCode: string; bizOrg?: string; stockOrg?: string }) =>
  apiGet<PriceProbe | null>(`${BASE}/price-probe`, q)
export const probeBomPrices = (q: { productModel: string; bizOrg?: string; stockOrg?: string }) =>
  apiGet<BomPriceProbe | null>(`${BASE}/price-probe-bom`, q)
export const fetchMissingPriceCodesByBill = (billId: number) =>
  apiGet<string[] | null>(`${BASE}/missing-price-codes-by-bill`, { billId })
export const fetchMissingPriceLifecycle = (code: string, days = 180) =>
  apiGet<MissingPriceLifecycle | null>(`${BASE}/missing-price-lifecycle`, { code, days })
export const registerMissingPriceCodes = (body: { codes: string[]; bizOrg?: string; stockOrg?: string }) =>
  apiPost<DispatchResult | null>(`${BASE}/missing-price-register`, body)
export const resolveMissingPriceCodes = (body: { codes: string[]; bizOrg?: string; stockOrg?: string }) =>
  apiPost<{ resolved?: number } | null>(`${BASE}/missing-price-resolve`, body)
export const retryMissingPriceDispatch = (body: { failLogId: number; codes: string[]; bizOrg?: string; stockOrg?: string }) =>
  apiPost<DispatchResult | null>(`${BASE}/missing-price-dispatch-retry`, body)

/**
 * A version clash is reported inside an ordinary reply, so a resolved promise alone does not show
 * that the push was accepted. Test conflict, and allow for serverVersion being null.
 */
export interface ManualAltPushReply {
  conflict?: boolean | null
  serverVersion?: number | null
}
export const pushManualAltGroups = (body: { orgCode: string; productModel: string; groups: AltGroup[]; version: number }) =>
  apiPost<ManualAltPushReply | null>(`${BASE}/manual-alt-groups`, body)
export const fetchManualAltGroups = (orgCode: string, productModel: string) =>
  apiGet<{ groups?: AltGroup[] | null; version?: number | null } | null>(`${BASE}/manual-alt-groups`, { orgCode, productModel })

export const fetchQuotePriceLogs = (id: number, query: Record<string, unknown>) =>
  apiGet<PriceLogPage | null>(`${BASE}/${encodeURIComponent(String(id))}/logs`, query)
/**
 * Unlike submitQuote and saveQuote, this reply may be null, so check it before reading id or
 * quoteNo.
 */
export const undoQuoteBatch = (id: number, body: { batchId: string; rows: UndoBatchRow[] }) =>
  apiPost<SaveReply | null>(`${BASE}/${encodeURIComponent(String(id))}/undo-batch`, body)
