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
  manualGroupVersion?: number | null
  manualGroups?: AltGroup[] | null
}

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
  unitPrice: number | null
  priceSource?: string | null
  altGroupId?: number | null
}

/** A saved quote or draft as GET "/app/quotation/{id}" returns it. */
export interface QuoteDetail extends PriceParams {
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
  altSchemes?: AltScheme[] | null
  unitCost: number
  externalPrice: number
  stdPrice: number
  bottomLinePrice: number
}

export interface MyDraft {
  id: number
  productModel?: string | null
}

export const loadQuotationBom = (body: { productModel: string; orgCode: string; stockOrg: string }) =>
  apiPost<BomLoadReply | null>(`${BASE}/bom/load`, body)
export const recalcPrice = (body: RecalcBody) => apiPost<RecalcResult>(`${BASE}/recalc-price`, body)
export const fetchQuote = (id: number) => apiGet<QuoteDetail | null>(`${BASE}/${encodeURIComponent(String(id))}`)
export const submitQuote = (payload: SavePayload) => apiPost<SaveReply>(`${BASE}/submit`, payload)
export const saveQuote = (payload: SavePayload & { generate: false; overwriteDraft: boolean }) =>
  apiPost<SaveReply>(`${BASE}/save`, payload)
export const autoSaveQuoteDraft = (payload: SavePayload) => apiPost<unknown>(`${BASE}/draft`, payload)
export const fetchMyDraft = () => apiGet<MyDraft | null>(`${BASE}/draft/mine`)
export const abandonMyDraft = () => apiPost<unknown>(`${BASE}/draft/abandon`, {})
export const fetchQuoteOrgs = () => apiGet<QuoteOrg[] | null>(`${BASE}/orgs/list`)
export const fetchQuoteSalers = () => apiGet<QuoteSaler[] | null>(`${BASE}/salers/list`)
export const fetchQuoteCustomers = (orgCode: string) => apiGet<QuoteCustomer[] | null>(`${BASE}/customers/list`, { orgCode })
export const fetchAlertConfig = () => apiGet<{ priceMissAlertRatio?: unknown } | null>(`${BASE}/alert-config`)
export const fetchOemTemplates = () => apiGet<OemTemplate[] | null>(`${BASE}/oem-templates/list`)

// Missing-price diagnostics, read by the mine tab.
export const fetchMissingPriceTrend = (range = 'day', days = 30) =>
  apiGet<unknown>(`${BASE}/missing-price-trend`, { range, days })
export const fetchMissingPriceLifecycleBatch = (body: unknown) => apiPost<unknown>(`${BASE}/missing-price-lifecycle-batch`, body)
export const fetchMissingPriceHealth = (days = 30, limit = 50) =>
  apiGet<unknown>(`${BASE}/missing-price-health`, { days, limit })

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
export const undoQuoteBatch = (id: number, body: { batchId: string; rows: UndoBatchRow[] }) =>
  apiPost<SaveReply | null>(`${BASE}/${encodeURIComponent(String(id))}/undo-batch`, body)
