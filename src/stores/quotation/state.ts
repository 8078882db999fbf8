/*
 * Gives the quotation store its shape and starting values, as one flat object that runs from the
 * organisation and search fields through the BOM tree and alternatives to prices, logs and saving.
 * The factory builds new arrays and objects on each call, so two stores do not share them. Most
 * values are constants, but the sync error history and its limit are loaded from the preferences.
 * The two row arrays are marked raw, so Vue does not track edits inside them.
 */
import { markRaw } from 'vue'
import type { ConflictGroup, DedupeTick } from './conflict'
import { loadAltSyncErrorHistory, loadAltSyncErrorLimit } from './prefs'
import type { PriceUndoEntry } from './prices'
import type {
  AltGroup,
  AltScheme,
  BomCrumb,
  BomRow,
  LaborItem,
  MergeAudit,
  OemItem,
  OtherFee,
  PriceChange,
  PriceLog,
  PriceParams,
  QuoteCustomer,
  QuoteLine,
  QuoteOrg,
  QuoteSaler,
  SchemeSnapshot,
  SyncErrorRecord,
} from './types'

/**
 * Steps count from 1, so the title of step 2 is at index 1.
 */
export const QUOTATION_STEP_TITLES = ['基础信息', 'BOM 物料', 'OEM 定制', '人工 & 费用', '报价参数', '报价结果'] as const
/**
 * Has to match the number of titles above; nothing in the types ties the two together.
 */
export const QUOTATION_STEP_COUNT = 6

export type SearchHitType = 'history' | 'bom' | 'material'

export interface SearchHit {
  type: SearchHitType
  /**
   * Lets a hit carry the fields of its server row unchanged. They read as `unknown`, so narrow
   * them before use.
   */
  [field: string]: unknown
}

export interface PriceLogFilter {
  action: string
  operatorId: number | null
  batchId: string
}

/**
 * The order quantity, profit rates, markup and tax fields come from `PriceParams`. That is why
 * they have starting values below but no line here.
 */
export interface QuotationState extends PriceParams {
  currentStep: number
  orgCode: string
  stockOrg: string
  /**
   * Null until an organisation is chosen. The code alone does not make the organisation ready for
   * a search or for leaving step 1.
   */
  orgId: number | null
  orgs: QuoteOrg[]
  orgsLoaded: boolean
  productModel: string
  bomNumber: string
  customerName: string
  salerKdId: number | null
  salerName: string
  salers: QuoteSaler[]
  salersLoaded: boolean
  customers: QuoteCustomer[]
  customersLoaded: boolean
  unifiedSearchList: SearchHit[]
  searchLoading: boolean
  searchPicking: boolean
  searchPickingText: string
  searchedKeyword: string
  /**
   * Types whose hits were cut to the limit in the shown result.
   */
  truncatedTypes: SearchHitType[]
  collapsedSearchTypes: SearchHitType[]
  /**
   * Clock time at which the shown result was cached, or 0 when it came straight from the server or
   * nothing is shown.
   */
  searchCacheAt: number
  bomRows: BomRow[]
  /** The working tree: plain objects, changed in place; `rowsVersion` counts the changes. */
  bomFullRows: BomRow[]
  /**
   * Edits inside the raw rows trigger no reactive update, so this counter is what a reader of the
   * tree can depend on.
   */
  rowsVersion: number
  /**
   * Built from the full rows for one level of the tree; after the rows are replaced, it has to be
   * built again.
   */
  lines: QuoteLine[]
  bomLoading: boolean
  currentParentCode: string | null
  bomBreadcrumb: BomCrumb[]
  altGroups: AltGroup[]
  altSchemeSnapshots: SchemeSnapshot[]
  altSchemes: AltScheme[]
  /**
   * Taken from the group version in the BOM load reply.
   */
  manualAltVersion: number
  manualAltConflict: ConflictGroup[] | null
  conflictPriority: 'local' | 'server'
  manualAltAudits: MergeAudit[]
  manualAltSyncState: 'idle' | 'pending' | 'error'
  manualAltSyncing: boolean
  manualAltRetryLeft: number
  manualAltNextRetryAt: number | null
  manualAltRetryTotalMs: number
  manualAltRestored: boolean
  manualAltSyncError: string
  conflictDedupeSnapshot: DedupeTick[] | null
  manualAltSyncErrorHistory: SyncErrorRecord[]
  manualAltSyncErrorLimit: number
  oemItems: OemItem[]
  laborItems: LaborItem[]
  otherFees: OtherFee[]
  laborCalcMode: 'workhours' | 'direct'
  laborApportionByQty: boolean
  /**
   * This and the price and total fields below are filled from a recalculation reply or a saved
   * quote. A failed recalculation leaves them as they were.
   */
  unitCost: number
  externalPrice: number
  stdPrice: number
  bottomLinePrice: number
  wholeOrderTotal: number
  wholeExternalTotal: number
  wholeProfit: number
  /**
   * Set by loading a saved quote and cleared again once that quote has been saved anew.
   */
  loadedFromHistory: boolean
  historyQuoteNo: string
  quoteId: number | null
  /**
   * Records waiting for the next save. A successful save removes those it sent and keeps any added
   * meanwhile.
   */
  priceChangeLogs: PriceChange[]
  priceUndoStack: PriceUndoEntry[]
  priceLogs: PriceLog[]
  priceLogsLoading: boolean
  priceLogsLoadingMore: boolean
  priceLogTotal: number
  priceLogPage: number
  priceLogOperators: Array<{ id: number; name: string }>
  priceLogFilter: PriceLogFilter
  submitting: boolean
}

/**
 * Returns a new object each time, so editing one filter cannot change the starting value of
 * another.
 */
export function emptyPriceLogFilter(): PriceLogFilter {
  return { action: '', operatorId: null, batchId: '' }
}

/**
 * Rates are fractions: 0.25 is 25 percent. The raw mark belongs to the array and not to the field,
 * so an array assigned later needs its own.
 */
export function createQuotationState(): QuotationState {
  return {
    currentStep: 1,
    orgCode: '',
    stockOrg: '',
    orgId: null,
    orgs: [],
    orgsLoaded: false,
    productModel: '',
    bomNumber: '',
    customerName: '',
    salerKdId: null,
    salerName: '',
    salers: [],
    salersLoaded: false,
    customers: [],
    customersLoaded: false,
    unifiedSearchList: [],
    searchLoading: false,
    searchPicking: false,
    searchPickingText: '',
    searchedKeyword: '',
    truncatedTypes: [],
    collapsedSearchTypes: [],
    searchCacheAt: 0,
    bomRows: markRaw([]),
    bomFullRows: markRaw([]),
    rowsVersion: 0,
    lines: [],
    bomLoading: false,
    currentParentCode: null,
    bomBreadcrumb: [],
    altGroups: [],
    altSchemeSnapshots: [],
    altSchemes: [],
    manualAltVersion: 0,
    manualAltConflict: null,
    conflictPriority: 'local',
    manualAltAudits: [],
    manualAltSyncState: 'idle',
    manualAltSyncing: false,
    manualAltRetryLeft: 3,
    manualAltNextRetryAt: null,
    manualAltRetryTotalMs: 0,
    manualAltRestored: false,
    manualAltSyncError: '',
    conflictDedupeSnapshot: null,
    manualAltSyncErrorHistory: loadAltSyncErrorHistory(),
    manualAltSyncErrorLimit: loadAltSyncErrorLimit(),
    oemItems: [],
    laborItems: [],
    otherFees: [],
    laborCalcMode: 'workhours',
    laborApportionByQty: false,
    orderQty: 1,
    targetProfit: 0.25,
    stdMarkup: 0.3,
    bottomLineProfit: 0.1,
    taxInclusive: true,
    taxRate: 0.13,
    unitCost: 0,
    externalPrice: 0,
    stdPrice: 0,
    bottomLinePrice: 0,
    wholeOrderTotal: 0,
    wholeExternalTotal: 0,
    wholeProfit: 0,
    loadedFromHistory: false,
    historyQuoteNo: '',
    quoteId: null,
    priceChangeLogs: [],
    priceUndoStack: [],
    priceLogs: [],
    priceLogsLoading: false,
    priceLogsLoadingMore: false,
    priceLogTotal: 0,
    priceLogPage: 1,
    priceLogOperators: [],
    priceLogFilter: emptyPriceLogFilter(),
    submitting: false,
  }
}
