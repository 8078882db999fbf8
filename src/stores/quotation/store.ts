/*
 * Keeps the working state of one quotation and carries it from the choice of model and
 * organisation, through BOM, costs and alternatives, to a draft, a submitted quote or a loaded
 * saved one. The whole tree lives in `bomFullRows`, while `lines` is an editable copy of the level
 * on screen: edits are copied from lines to rows, prices are rolled up in the rows, and the rolled
 * prices are written back to the lines. The rows are marked raw, so a change made inside them must
 * be followed by a raise of `rowsVersion`, or the cost and scheme getters keep old figures. Price
 * figures come from a server recalculation that runs after many of the edits. Search, tree and
 * synchronisation logic sits in helper modules that are handed the store or its arrays.
 */
import { defineStore } from 'pinia'
import { markRaw, toRaw } from 'vue'
import {
  abandonMyDraft,
  autoSaveQuoteDraft,
  fetchMyDraft,
  fetchQuote,
  fetchQuotePriceLogs,
  undoQuoteBatch,
  fetchQuoteCustomers,
  fetchQuoteOrgs,
  fetchQuoteSalers,
  loadQuotationBom,
  recalcPrice,
  saveQuote,
  submitQuote,
  type BomLoadReply,
  type MyDraft,
  type QuoteDetail,
  type SavePayload,
  type SaveReply,
} from '@/api/quotation'
import { KEYS } from '@/config/storage-keys'
import { clock } from '@/platform/clock'
import { storageSet } from '@/utils/storage'
import { toast, toastError } from '@/utils/feedback'
import { logInfo } from '@/utils/logger'
import { useUserStore } from '@/stores/user'
import {
  createCostEvaluator,
  keepDuplicateInGroup,
  materialCostOf,
  parseChoiceJson,
  rollUpBomPrices,
  toQuoteLines,
} from './cost-engine'
import {
  buildManualAltGroupsPayload,
  findConflictDuplicates,
  keepConflictCodeInGroup,
  restoreTicks,
  snapshotTicks,
  type ConflictDuplicate,
} from './conflict'
import { errorMessage, logQuotationFailure, QUOTATION_TAG } from './failure-log'
import {
  applyManualAltGroups,
  closeManualAltConflict,
  confirmManualAltConflict,
  dismissManualAltRestoreHint,
  manualGroupsForBom,
  openManualAltConflict,
  resetManualAltRetryState,
  restManualAltSync,
  restoreManualAltSyncPending,
  scheduleManualAltRetry,
  scheduleSyncManualAltGroups,
  stopManualAltAutoRetry,
  syncManualAltGroups,
} from './manual-alt-sync'
import { deriveItemSubtotals, nonMaterialCosts, type NonMaterialCosts } from './item-costs'
import { assemblePayload, itemsOfQuote, linesOfQuote, rowsOfQuote, saveBasic, savedSchemes, topLevelLines } from './payload'
import { createQuotationState, emptyPriceLogFilter, QUOTATION_STEP_COUNT, type PriceLogFilter, type QuotationState, type SearchHit, type SearchHitType } from './state'
import { ALT_SYNC_ERROR_LIMIT_OPTIONS, saveAltSyncErrorHistory } from './prefs'
import { evaluateSchemes, type SchemeEvaluation } from './schemes'
import {
  clearSearchResult,
  disposeSearchThrottle,
  resetSearchDerived,
  searchUnified,
  stopSearch,
  triggerSearch,
} from './search'
import { keepOrgEntries } from './search-cache'
import {
  cleanCodes,
  priceChange,
  queryMaterialPrices,
  type MaterialPriceItem,
  type PriceCandidates,
  type PriceUndoEntry,
  type PriceUndoOutcome,
} from './prices'
import {
  codesToRemove,
  findBomRowInFull,
  findRowForLine,
  mergeManualAltGroups,
  nextRowOrder,
  rebuildAltGroupsFromRows,
  rowLookup,
  seedAltCandidates,
  spreadGroupCandidateOrder,
  syncLinesToRows,
  withoutOrphanCandidates,
} from './tree'
import type {
  AltGroup,
  BomCrumb,
  BomRow,
  CrossGroupDuplicateDetail,
  OemItem,
  PriceChange,
  PriceParams,
  QuoteCustomer,
  QuoteLine,
  QuoteOrg,
  QuoteSaler,
  SchemeOption,
  SyncErrorRecord,
  UndoBatchRow,
} from './types'

/** Raised by every generated manual code; lives as long as the app. */
let manualCodeSeq = 0
/** Only the newest recalculation may set the figures: an overtaken reply or failure changes nothing. */
let recalcSeq = 0
/**
 * The submit now in progress. It is kept outside the store's state because a successful submit
 * resets that state while whenSubmitIdle may still be waiting on this promise.
 */
let runningSubmit: Promise<unknown> | null = null
/** Only the newest first-page load of the price log may set it. */
let priceLogSeq = 0
export const PRICE_LOG_PAGE_SIZE = 20

/**
 * Input fields may deliver text, so ' 12.5 ' gives 12.5, while '', null, 'abc', NaN and Infinity
 * give 0. Figures stored through it therefore cannot turn later sums into NaN.
 */
const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim())
  return Number.isFinite(n) ? n : 0
}
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
/**
 * A value that is not a string becomes '', which lets callers write `trimmed(x) || fallback` for
 * missing input too.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
const elapsedSince = (t0: number) => clock.now() - t0
/** Flips an item's enabled flag; false when there is no item. */
const flipEnabled = (item: { enabled?: boolean } | undefined): boolean => {
  if (!item) return false
  // A missing flag counts as enabled throughout the store, so undefined flips to false first, and
  // false flips to true.
  item.enabled = item.enabled === false
  return true
}

/**
 * Each field may be left out. addManualLine and addAltLine then fall back to a generated code, a
 * standard name, a quantity of 1 and a price of 0 without a source.
 */
export interface ManualLineInput {
  materialCode?: string
  materialName?: string
  usageQty?: number
  unitPrice?: number
  priceSource?: string | null
}

/**
 * Carries the result list and its display state, but not the product model or the picking and
 * loading flags; restoring it leaves those as they are.
 */
export interface SearchResultSnapshot {
  list: SearchHit[]
  truncatedTypes: SearchHitType[]
  collapsed: SearchHitType[]
  keyword: string
  cacheAt: number
}

/**
 * An edit of `unitPrice` or `usageQty` starts a recalculation in updateLineField; the other fields
 * are just copied into the tree.
 */
export type LineField = 'materialCode' | 'materialName' | 'usageQty' | 'unitPrice' | 'priceSource'
export type RateParam = 'targetProfit' | 'stdMarkup' | 'bottomLineProfit'

export const useQuotationStore = defineStore('quotation', {
  state: createQuotationState,

  getters: {
    // Picking outranks loading, so a search that is still running while a hit is being taken over
    // does not change the phase shown.
    searchPhase: (s): 'picking' | 'loading' | 'idle' => (s.searchPicking ? 'picking' : s.searchLoading ? 'loading' : 'idle'),
    // The answered keyword must still equal the text in the field. After an empty answer for 'A1',
    // typing 'A12' makes this false until that keyword has been answered as well.
    isSearchEmpty: (s): boolean => !s.unifiedSearchList.length && !!s.searchedKeyword && s.searchedKeyword === s.productModel.trim(),
    // The id is compared with null and undefined instead of being tested for truth, so an id of 0
    // counts as chosen.
    orgReady: (s): boolean => !!s.orgCode.trim() && s.orgId !== null && s.orgId !== undefined,
    // Only step 1 has conditions of its own. The last step also yields true, although nextStep
    // does not move beyond it.
    canProceed(s): boolean {
      if (s.currentStep === 1) return !!s.productModel.trim() && this.orgReady
      return s.currentStep >= 2 && s.currentStep <= QUOTATION_STEP_COUNT
    },

    // One evaluation shared by the cost getters below, so the subtotals and the unit cost come
    // from the same pass over the items.
    _costs: (s): NonMaterialCosts => nonMaterialCosts(s),
    oemSubtotal(): number {
      return this._costs.oemSubtotal
    },
    laborTotal(): number {
      return this._costs.laborTotal
    },
    laborUnitCost(): number {
      return this._costs.laborUnitCost
    },
    otherFeeTotal(): number {
      return this._costs.otherFeeTotal
    },
    feeRateTotal(): number {
      return this._costs.feeRateTotal
    },
    nonMaterialUnitCost(): number {
      return this._costs.nonMaterialUnitCost
    },
    priceParams: (s): PriceParams => ({
      orderQty: s.orderQty,
      targetProfit: s.targetProfit,
      stdMarkup: s.stdMarkup,
      bottomLineProfit: s.bottomLineProfit,
      taxInclusive: s.taxInclusive,
      taxRate: s.taxRate,
    }),

    // The comma expression reads `rowsVersion` just to register it as a dependency. The rows are
    // raw, so without that read a price edited inside a row would leave this total unchanged.
    materialCostTotal: (s): number => (s.rowsVersion, materialCostOf(s.bomFullRows)),
    // Takes top-level rows only, as the cost of deeper levels reaches them through the price
    // roll-up. A row without an `enabled` flag is included.
    rootEnabledLines: (s): QuoteLine[] => (s.rowsVersion, toQuoteLines(s.bomFullRows.filter((r) => !r.parentCode && r.enabled !== false))),
    // Goes by the source and not by the price: a line at price 0 with a source counts as priced,
    // while one at price 5 without a source is listed. Disabled lines and deeper levels are not
    // looked at.
    missingPriceCodes(): string[] {
      return this.rootEnabledLines.filter((l) => !l.priceSource).map((l) => l.materialCode)
    },
    missingPriceCount(): number {
      return this.missingPriceCodes.length
    },

    /** Every scheme figure from one evaluation per change of the tree or its groups. */
    _schemes: (s): SchemeEvaluation => {
      // The groups and schemes are handed over raw, which hides the reads inside evaluateSchemes
      // from Vue. These reads register the dependencies by hand. They notice a replaced array or a
      // changed length, but an edit inside a group needs _touchRows.
      void s.rowsVersion
      void s.altGroups.length
      void s.altSchemeSnapshots.length
      void s.altSchemes.length
      return evaluateSchemes({
        rows: s.bomFullRows,
        groups: toRaw(s.altGroups),
        snapshots: toRaw(s.altSchemeSnapshots),
        savedSchemes: toRaw(s.altSchemes),
      })
    },
    crossGroupDuplicateCodes(): SchemeEvaluation['crossGroupDuplicates'] {
      return this._schemes.crossGroupDuplicates
    },
    // Adds to each duplicate code the price it has in each of its groups, so the user can compare
    // before choosing. A group without a matching candidate row shows a price of 0.
    crossGroupDuplicateDetails(): CrossGroupDuplicateDetail[] {
      const rows = this.bomFullRows
      return this.crossGroupDuplicateCodes.map((d) => ({
        ...d,
        groups: d.groupKeys.map((groupKey) => {
          const r = rows.find((x) => x.isAltCandidate && x.altGroupKey === groupKey && x.materialCode === d.code)
          return { groupKey, unitPrice: toNumber(r?.unitPrice) }
        }),
      }))
    },
    conflictDuplicateCodes: (s): ConflictDuplicate[] => (s.manualAltConflict ? findConflictDuplicates(s.manualAltConflict) : []),
    // Both are needed: the snapshot holds the ticks of the conflict view, so it has no use once
    // that view is closed.
    canUndoConflictDedupe: (s): boolean => !!s.manualAltConflict && !!s.conflictDedupeSnapshot,
    manualGroupsAtMain(): boolean {
      return this._schemes.manualGroupsAtMain
    },
    comboAltSchemes(): SchemeOption[] {
      return this._schemes.comboAltSchemes
    },
    manualAltSchemeGroups(): SchemeEvaluation['manualAltSchemeGroups'] {
      return this._schemes.manualAltSchemeGroups
    },
    backendCoversAllGroups(): boolean {
      return this._schemes.backendCoversAllGroups
    },
    resultSchemes(): SchemeEvaluation['resultSchemes'] {
      return this._schemes.resultSchemes
    },
    activeResultSchemeDetail(): SchemeEvaluation['activeResultSchemeDetail'] {
      return this._schemes.activeResultSchemeDetail
    },
    isResultSchemeTruncated(): boolean {
      return this._schemes.isResultSchemeTruncated
    },
    isResultSchemeUnmatched(): boolean {
      return this._schemes.isResultSchemeUnmatched
    },
    activeComboScheme(): SchemeOption | null {
      return this.comboAltSchemes.find((s) => s.selected) ?? null
    },
    // A group without a selected option contributes nothing, so the result can be shorter than the
    // list of groups.
    activeManualOptions(): Array<{ groupLabel: string; option: SchemeOption }> {
      const out: Array<{ groupLabel: string; option: SchemeOption }> = []
      for (const g of this.manualAltSchemeGroups) {
        const option = g.options.find((o) => o.selected)
        if (option) out.push({ groupLabel: g.groupLabel, option })
      }
      return out
    },
    // The combined scheme comes first, then the choices of the manual groups in group order, as in
    // 'A · B'. With nothing selected the result is ''.
    activeSchemeSummary(): string {
      const names = this.activeComboScheme ? [this.activeComboScheme.schemeName] : []
      for (const m of this.activeManualOptions) names.push(m.option.schemeName)
      return names.join(' · ')
    },
    hasComboScheme(): boolean {
      return this.altGroups.length > 0 && this.comboAltSchemes.length > 0
    },
    optimalMaterialCost(): number {
      // This guard matters because Math.min of an empty list is Infinity. With combined schemes
      // costing 12, 9.5 and 11 the result is 9.5; without schemes it is the current material cost.
      if (!this.altGroups.length || !this.comboAltSchemes.length) return this.materialCostTotal
      return Math.min(...this.comboAltSchemes.map((s) => s.unitCost))
    },
    // Falls back in two steps: the scheme with the role 'standard', then the first scheme, then
    // the current material cost when there are no schemes.
    standardMaterialCost(): number {
      const list = this.resultSchemes
      const std = list.find((s) => s.role === 'standard') ?? list[0]
      return std ? std.unitCost : this.materialCostTotal
    },
    // Combined schemes carry no `groupLabel`, and that is what tells them apart from the options
    // of manual groups appended after them.
    exportSchemeOptions(): Array<{ schemeName: string; unitCost: number; selected: boolean; groupLabel?: string }> {
      const out: Array<{ schemeName: string; unitCost: number; selected: boolean; groupLabel?: string }> = this.comboAltSchemes.map((s) => ({
        schemeName: s.schemeName,
        unitCost: s.unitCost,
        selected: s.selected,
      }))
      for (const g of this.manualAltSchemeGroups)
        for (const o of g.options) out.push({ schemeName: o.schemeName, unitCost: o.unitCost, selected: o.selected, groupLabel: g.groupLabel })
      return out
    },
  },

  actions: {
    // ---- steps ----
    nextStep() {
      if (this.currentStep < QUOTATION_STEP_COUNT) this.currentStep++
    },
    prevStep() {
      if (this.currentStep > 1) this.currentStep--
    },
    goStep(step: number) {
      // An invalid step, such as 0, 2.5 or one beyond the last, is ignored and the current step
      // stays.
      if (Number.isInteger(step) && step >= 1 && step <= QUOTATION_STEP_COUNT) this.currentStep = step
    },
    _ensureOrgReady(): boolean {
      if (this.orgReady) return true
      toast('请先选择业务组织')
      return false
    },
    // Checks the model before the organisation and stops at the first gap, so the user gets one
    // message at a time.
    _ensureBomPrereq(): boolean {
      if (!this.productModel.trim()) {
        toast('请先选择产品型号')
        return false
      }
      return this._ensureOrgReady()
    },

    // ---- the working tree ----
    /** Marks an in-place change of the working tree or its groups. */
    _touchRows() {
      this.rowsVersion++
    },
    // Swaps in a new tree. Marking it raw spares Vue a proxy for each row, at the price that later
    // changes inside the rows go unnoticed until _touchRows is called.
    _setRows(rows: BomRow[]) {
      this.bomFullRows = markRaw(rows)
      this._touchRows()
    },

    // ---- reference lists ----
    /** A reference list loads once; a failure leaves it empty without a message. */
    async _loadList(list: 'orgs' | 'salers' | 'customers', fetch: () => Promise<unknown[] | null>) {
      // The cast allows the flag to be reached by a built name: the list 'orgs' goes with
      // 'orgsLoaded'. A new list therefore needs a state field that follows the same naming.
      const state = this.$state as unknown as Record<string, unknown>
      const loaded = `${list}Loaded`
      // Both conditions must hold, so a list that was loaded but came back empty is requested
      // again on the next call.
      if (state[loaded] && this[list].length) return
      try {
        state[list] = (await fetch()) ?? []
        state[loaded] = true
      } catch {
        state[list] = []
      }
    },
    loadOrgs() {
      return this._loadList('orgs', fetchQuoteOrgs)
    },
    loadSalers() {
      return this._loadList('salers', fetchQuoteSalers)
    },
    // Customers belong to an organisation. Without one nothing is requested, and pickOrg clears
    // the list and its flag so that the next call fetches them for the new one.
    async loadCustomers() {
      if (!this.orgCode.trim()) return
      const orgCode = this.orgCode
      await this._loadList('customers', () => fetchQuoteCustomers(orgCode))
    },
    // A real change of organisation drops what was obtained under the old one: customers, search
    // result, history mode and the loaded BOM. Picking the same organisation again just refreshes
    // its fields and keeps the working tree. Salesperson and product model survive in both cases.
    pickOrg(org: QuoteOrg) {
      const changed = org.kdBizOrg !== this.orgCode
      if (changed) {
        this.customers = []
        this.customersLoaded = false
        this.customerName = ''
        this.clearSearchResult()
        this._exitHistoryMode()
        this._clearLoadedBom()
        keepOrgEntries(org.kdBizOrg)
      }
      this.orgCode = org.kdBizOrg
      this.stockOrg = org.kdStockOrg ?? ''
      this.orgId = org.id
      if (!trimmed(org.kdStockOrg)) toast('该组织未配置收料组织，取价将按默认组织执行')
      // Stands after the assignments above, so the repeated search starts with the new
      // organisation already in the store.
      if (changed && this.productModel.trim()) void this.searchUnified(this.productModel)
    },
    pickSaler(saler: QuoteSaler) {
      this.salerKdId = saler.kdEntityId
      this.salerName = saler.name
    },
    pickCustomer(customer: QuoteCustomer) {
      this.customerName = customer.name
    },
    applySalerContact(name: string) {
      const n = trimmed(name)
      // A blank name leaves the present salesperson in place; `salerKdId` is not touched here.
      if (n) this.salerName = n
    },
    applyPickedModel(text?: string) {
      this.productModel = trimmed(text)
    },
    applyPickedBomNumber(text?: string) {
      this.bomNumber = trimmed(text)
    },
    clearModel() {
      this.productModel = ''
    },
    // Keeps the text exactly as typed, spaces included, so the field does not change under the
    // user's cursor. The places here that check or send the model trim it themselves.
    setProductModel(text: string) {
      this.productModel = text
    },
    // ---- unified search ----
    clearSearchResult() {
      clearSearchResult(this)
    },
    _resetSearchDerived() {
      resetSearchDerived(this)
    },
    triggerSearch(keyword: string, immediate = false) {
      triggerSearch(this, keyword, immediate)
    },
    searchUnified(keyword: string): Promise<void> {
      return searchUnified(this, keyword)
    },
    disposeSearchThrottle() {
      disposeSearchThrottle()
    },
    toggleSearchGroup(type: SearchHitType) {
      const i = this.collapsedSearchTypes.indexOf(type)
      if (i >= 0) this.collapsedSearchTypes.splice(i, 1)
      else this.collapsedSearchTypes.push(type)
    },
    beginSearchPick(text: string) {
      this.searchPicking = true
      this.searchPickingText = text
    },
    endSearchPick() {
      this.searchPicking = false
    },
    // Copies the hits and lists, so later changes to the store's own result do not reach the
    // snapshot. toRaw makes the copies start from plain objects and not from Vue proxies.
    snapshotSearchResult(): SearchResultSnapshot {
      return {
        list: this.unifiedSearchList.map((h) => ({ ...toRaw(h) })),
        truncatedTypes: [...this.truncatedTypes],
        collapsed: [...this.collapsedSearchTypes],
        keyword: this.searchedKeyword,
        cacheAt: this.searchCacheAt,
      }
    },
    restoreSearchResult(snap: SearchResultSnapshot) {
      // Copied once more on the way back, so one snapshot can be restored repeatedly without
      // sharing its hits with the store.
      this.unifiedSearchList = snap.list.map((h) => ({ ...h }))
      this.truncatedTypes = [...snap.truncatedTypes]
      this.collapsedSearchTypes = [...snap.collapsed]
      this.searchedKeyword = snap.keyword
      this.searchCacheAt = snap.cacheAt
    },

    // ---- BOM ----
    async loadBomRows(): Promise<boolean> {
      if (!this._ensureBomPrereq()) return false
      this.bomLoading = true
      const t0 = clock.now()
      const model = this.productModel.trim()
      try {
        const reply = await loadQuotationBom({ productModel: model, orgCode: this.orgCode, stockOrg: this.stockOrg })
        if (reply?.rows?.length) {
          await this._applyBomResult(reply)
          logInfo(QUOTATION_TAG, `BOM 加载成功：${model} / ${this.orgCode} / ${reply.rows.length} 行 / ${elapsedSince(t0)}ms`)
        } else {
          toast('未匹配到 BOM，可手动添加物料')
          this._clearLoadedBom()
          // Emptying the tree does not touch the price figures, so they are calculated again;
          // otherwise the totals of the former BOM would stay on screen.
          await this.recalc()
        }
      } catch (e) {
        // An error raised while the reply is being applied ends up here too, which is why the tree
        // is emptied and not left half built.
        logQuotationFailure({ operation: 'BOM 加载', model, org: this.orgCode, elapsedMs: elapsedSince(t0), message: errorMessage(e) })
        toast('BOM 加载失败，可手动添加物料')
        this._clearLoadedBom()
        await this.recalc()
      } finally {
        this.bomLoading = false
      }
      this.nextStep()
      return true
    },
    // Unlike loadBomRows, a failed request or an empty reply leaves the present tree alone, and
    // the step does not change. True means that the tree was replaced, including edits made in it.
    async reloadBom(): Promise<boolean> {
      if (!this._ensureBomPrereq()) return false
      this.bomLoading = true
      const t0 = clock.now()
      const model = this.productModel.trim()
      try {
        const reply = await loadQuotationBom({ productModel: model, orgCode: this.orgCode, stockOrg: this.stockOrg })
        if (!reply?.rows?.length) {
          toast('重拉 BOM 未获取到物料')
          return false
        }
        await this._applyBomResult(reply)
        logInfo(QUOTATION_TAG, `BOM 重拉成功：${model} / ${this.orgCode} / ${reply.rows.length} 行 / ${elapsedSince(t0)}ms`)
        toast('BOM 已重拉')
        return true
      } catch (e) {
        toastError('重拉 BOM 失败：' + errorMessage(e))
        return false
      } finally {
        this.bomLoading = false
      }
    },
    async enterManualStep2(model: string, name: string) {
      this.productModel = model
      this.bomNumber = ''
      this.clearSearchResult()
      await this.loadBomRows()
      // Tests the tree and not the result of loadBomRows, because that result is also true when no
      // BOM was found. The model itself then becomes the first line.
      if (!this.bomFullRows.length) this.addManualLine({ materialCode: model, materialName: name })
    },
    // The order counts: manual groups are merged into the fresh rows, candidates are seeded from
    // the merged groups, and only then is the top level built and recalculated. Building the lines
    // earlier would leave out the rows and group keys that these steps add.
    async _applyBomResult(reply: BomLoadReply) {
      const rows = reply.rows ?? []
      // Two separate copies are made of each row: `bomRows` keeps the BOM as delivered, while the
      // rows of `bomFullRows` are edited in place.
      this.bomRows = markRaw(rows.map((r) => ({ ...r })))
      this._setRows(rows.map((r) => ({ ...r, enabled: r.enabled !== false })))
      this.altGroups = (reply.altGroups ?? []).map((g) => ({ ...g, alternatives: [...(g.alternatives ?? [])] }))
      this.altSchemeSnapshots = reply.schemes ?? []
      // The two sources of schemes exclude each other: a loaded BOM brings snapshots, a saved
      // quote brings `altSchemes`. loadFromHistory clears the opposite one.
      this.altSchemes = []
      const manual = manualGroupsForBom(this, reply)
      this.manualAltVersion = manual.version
      // Read back through the store to get the reactive array, so groups added by the merge are
      // noticed by Vue. Changes to the plain array assigned above would not be.
      const groups = this.altGroups
      mergeManualAltGroups(this.bomFullRows, groups, manual.groups)
      // Groups still marked unconfirmed keep their present synchronisation state, so a reload does
      // not show them as settled.
      if (!manual.unconfirmed) this.manualAltSyncState = 'idle'
      seedAltCandidates(this.bomFullRows, groups)
      this._touchRows()
      await this._gotoBomLevel(null)
      this._restoreManualAltSyncPending()
    },
    // Drops the tree and what hangs on it. OEM, labour and fee items, the order quantity and the
    // price figures stay, so callers that want matching figures run recalc afterwards.
    _clearLoadedBom() {
      this.bomNumber = ''
      this.bomRows = markRaw([])
      this._setRows([])
      this.altGroups = []
      this.altSchemes = []
      this.altSchemeSnapshots = []
      this.lines = []
      this._setBomLevel(null)
      restManualAltSync(this)
    },

    // ---- levels ----
    _setBomLevel(parentCode: string | null, breadcrumb?: BomCrumb[]) {
      this.currentParentCode = parentCode
      this.bomBreadcrumb = breadcrumb ?? [{ materialCode: null, materialName: this.productModel }]
    },
    // Disabled rows are passed on as well, in contrast to rootEnabledLines, because the user must
    // be able to see them and switch them on again.
    _buildLinesFromFullRows(parentCode: string | null): QuoteLine[] {
      return toQuoteLines(this.bomFullRows.filter((r) => (parentCode ? r.parentCode === parentCode : !r.parentCode)))
    },
    // Replaces `lines` completely. Edits that have not yet reached the rows would be lost, so
    // methods that change lines run _syncLinesToFullRows first.
    _rebuildBomLines(): Promise<void> {
      this.lines = this._buildLinesFromFullRows(this.currentParentCode)
      return this.recalc()
    },
    _gotoBomLevel(parentCode: string | null, breadcrumb?: BomCrumb[]): Promise<void> {
      // The level has to be set first, since the rebuild reads `currentParentCode` to choose its
      // rows.
      this._setBomLevel(parentCode, breadcrumb)
      return this._rebuildBomLines()
    },
    async drillDownBom(code: string, name: string) {
      if (!code) return
      // Children are looked up in the loaded rows and not by the `hasBom` flag, so a material with
      // manually added children can be opened too.
      if (!this.bomFullRows.some((r) => r.parentCode === code)) {
        toast('该物料无 BOM 子项')
        return
      }
      await this._gotoBomLevel(code, [...this.bomBreadcrumb, { materialCode: code, materialName: name }])
    },
    async navigateBreadcrumb(index: number) {
      // The last crumb is the level on screen, so choosing it does nothing. With the crumbs root,
      // A, B, index 1 keeps root and A and shows the children of A, while index 0 goes to the top
      // level.
      if (index < 0 || index >= this.bomBreadcrumb.length - 1) return
      const crumbs = this.bomBreadcrumb.slice(0, index + 1)
      await this._gotoBomLevel(index === 0 ? null : crumbs[index].materialCode, crumbs)
    },
    // Brings the rows up to date with the level on screen. It belongs before code that reads the
    // rows for a decision or rebuilds `lines` from them.
    _syncLinesToFullRows() {
      syncLinesToRows(this.bomFullRows, this.lines, this.altGroups)
      this._touchRows()
    },
    _findRowForLine(line: QuoteLine): BomRow | undefined {
      return findRowForLine(this.bomFullRows, line)
    },
    _findBomRowInFull(code: string, parentCode?: string | null): BomRow | undefined {
      return findBomRowInFull(this.bomFullRows, code, parentCode)
    },
    _nextRowOrder(): number {
      return nextRowOrder(this.bomFullRows)
    },
    _genManualCode(): string {
      manualCodeSeq++
      // The time part alone would repeat for two codes made in the same millisecond; the counter
      // at the end keeps them apart.
      return `MANUAL-${clock.now().toString(36).toUpperCase()}-${manualCodeSeq}`
    },

    // ---- lines and groups ----
    addManualLine(input: ManualLineInput = {}) {
      const parent = this.currentParentCode
      const parentRow = parent ? this.bomFullRows.find((r) => r.materialCode === parent) : undefined
      // A price of 0 also means no source, even if one was passed. A top-level line added this way
      // is therefore listed by missingPriceCodes until it gets a source.
      const price = input.unitPrice ?? 0
      this.bomFullRows.push({
        materialFId: 0,
        materialCode: trimmed(input.materialCode) || this._genManualCode(),
        materialName: trimmed(input.materialName) || '手工物料',
        bomLevel: parent ? (parentRow?.bomLevel ?? 1) + 1 : 1,
        parentCode: parent ?? null,
        usageQty: input.usageQty ?? 1,
        unitPrice: price,
        priceSource: price > 0 ? (input.priceSource ?? 'manual') : null,
        subtotal: null,
        altGroupKey: null,
        rowOrder: this._nextRowOrder(),
        hasBom: false,
        enabled: true,
        isManual: true,
      })
      // The rebuild on the next line replaces `lines`, so what stands in them is copied to the
      // rows first.
      this._syncLinesToFullRows()
      void this._rebuildBomLines()
    },
    // Stores the value as given, without conversion, so the caller must pass a number for quantity
    // and price. The edit reaches the tree at once, which is why moving to another level needs no
    // copying step of its own.
    updateLineField(index: number, field: LineField, value: unknown) {
      const line = this.lines[index]
      if (!line) return
      ;(line as unknown as Record<string, unknown>)[field] = value
      this._syncLinesToFullRows()
      if (field === 'unitPrice' || field === 'usageQty') void this.recalc()
      // Keys starting with 'alt_' belong to groups in the form addAltLine creates. Those are
      // synchronised with the server; lines in other groups skip this.
      if (line.altGroupKey?.startsWith('alt_')) this._scheduleSyncManualAltGroups()
    },
    toggleLine(index: number) {
      const line = this.lines[index]
      if (!line) return
      // Inside a group a toggle is a choice: this line becomes the enabled one and its rivals go
      // off. Toggling the chosen line again leaves it chosen, so a group is not emptied by a
      // second click.
      if (line.altGroupKey) {
        this.switchAltInGroup(line.altGroupKey, line.materialCode)
        return
      }
      line.enabled = line.enabled === false
      this._syncLinesToFullRows()
      void this.recalc()
    },
    // Rows are removed by material code, so a row whose code is in the set goes regardless of its
    // parent. If the line belongs to a group, the group entry is dropped with it.
    removeLine(index: number) {
      const line = this.lines[index]
      if (!line) return
      // Must come first: the rows are about to be filtered and the lines rebuilt from them, so
      // pending edits of the other lines have to be in the rows by then.
      this._syncLinesToFullRows()
      const key = line.altGroupKey
      const codes = codesToRemove(this.bomFullRows, line.materialCode, key)
      if (key) this.altGroups = this.altGroups.filter((g) => g.groupKey !== key)
      this._setRows(this.bomFullRows.filter((r) => !codes.has(r.materialCode)))
      if (key) spreadGroupCandidateOrder(this.bomFullRows, key)
      void this._rebuildBomLines()
      if (key?.startsWith('alt_')) void this.syncManualAltGroups()
    },
    // Offers a material as an alternative to a line. The new row sits on the same level under the
    // same parent and starts disabled, so the cost stays as it was until the user switches to it.
    addAltLine(index: number, input: ManualLineInput = {}) {
      const line = this.lines[index]
      if (!line) return
      this._syncLinesToFullRows()
      const row = this._findRowForLine(line)
      if (!row) return
      let key = row.altGroupKey
      // The first alternative founds the group, with the line itself as its main material. Further
      // ones join the existing key, which may also be that of a group from the BOM.
      if (!key) {
        key = `alt_${line.materialCode}_${clock.now().toString(36)}`
        row.altGroupKey = key
        this.altGroups.push({ groupKey: key, parentMaterialCode: line.materialCode, parentMaterialFId: row.materialFId ?? 0, alternatives: [] })
      }
      const price = input.unitPrice ?? 0
      this.bomFullRows.push({
        materialFId: 0,
        materialCode: trimmed(input.materialCode) || this._genManualCode(),
        materialName: trimmed(input.materialName) || '替代物料',
        bomLevel: row.bomLevel,
        parentCode: row.parentCode ?? null,
        usageQty: input.usageQty ?? 1,
        unitPrice: price,
        priceSource: price > 0 ? (input.priceSource ?? 'manual-alt') : null,
        subtotal: null,
        altGroupKey: key,
        rowOrder: row.rowOrder + 0.5,
        hasBom: false,
        enabled: false,
        isManual: true,
        isAltCandidate: true,
      })
      // A line at order 3 gives its new candidate 3.5, between itself and row 4. A second
      // candidate would receive the same 3.5, so the group's order is spread after each addition.
      spreadGroupCandidateOrder(this.bomFullRows, key)
      this._touchRows()
      void this._rebuildBomLines()
      void this.syncManualAltGroups()
    },
    // Dissolves a manual group: its candidates go, and the main row stays as an ordinary line. The
    // result is false, with nothing changed, for a key without the 'alt_' prefix or a group that
    // has no candidates.
    removeManualAltGroup(groupKey: string): boolean {
      if (!groupKey.startsWith('alt_')) return false
      const rows = this.bomFullRows
      if (!rows.some((r) => r.altGroupKey === groupKey && r.isAltCandidate)) return false
      this._syncLinesToFullRows()
      const main = rows.find((r) => r.altGroupKey === groupKey && !r.isAltCandidate)
      // With the chosen candidate gone the main row must count again.
      const choseCandidate = rows.some((r) => r.altGroupKey === groupKey && r.isAltCandidate && r.enabled !== false)
      if (main) {
        main.altGroupKey = null
        if (choseCandidate) main.enabled = true
      }
      // The main row lost its group key above and so would survive even a filter by key alone; the
      // candidate test also keeps other rows of the group that are not candidates.
      this._setRows(rows.filter((r) => !(r.altGroupKey === groupKey && r.isAltCandidate)))
      this.altGroups = this.altGroups.filter((g) => g.groupKey !== groupKey)
      void this._rebuildBomLines()
      void this.syncManualAltGroups()
      return true
    },
    _spreadGroupCandidateOrder(groupKey: string) {
      spreadGroupCandidateOrder(this.bomFullRows, groupKey)
      this._touchRows()
    },
    _mergeManualAltGroups(groups: AltGroup[]) {
      mergeManualAltGroups(this.bomFullRows, this.altGroups, groups)
      this._touchRows()
    },
    _seedAltCandidates() {
      seedAltCandidates(this.bomFullRows, this.altGroups)
      this._touchRows()
    },
    // loadFromHistory takes over the rows of a quote without a separate group list, so the groups
    // have to be derived from the rows.
    _rebuildAltGroupsFromFullRows() {
      this.altGroups = rebuildAltGroupsFromRows(this.bomFullRows)
    },
    _sanitizeAltCandidateRows() {
      this._setRows(withoutOrphanCandidates(this.bomFullRows))
    },

    // ---- alternatives and schemes ----
    switchAltInGroup(groupKey: string, code: string) {
      this._syncLinesToFullRows()
      const rows = this.bomFullRows.filter((r) => r.altGroupKey === groupKey)
      if (!rows.length) return
      for (const r of rows) r.enabled = r.materialCode === code
      this._touchRows()
      void this._rebuildBomLines()
    },
    // The scheme's choice maps group keys to material codes. With { g1: 'B' }, B is enabled in g1
    // and the other rows of g1 are disabled, while groups not named keep their choice. An unknown
    // scheme or an unreadable choice changes nothing.
    async applyResultScheme(schemeKey: string) {
      const scheme = this.resultSchemes.find((s) => s.schemeKey === schemeKey)
      const map = scheme ? parseChoiceJson(scheme.choiceJson) : null
      if (!map) return
      this._syncLinesToFullRows()
      let changed = false
      for (const [key, code] of Object.entries(map)) {
        const rows = this.bomFullRows.filter((r) => r.altGroupKey === key)
        // A chosen code that is no longer in the group is skipped. Applying it would disable the
        // whole group and take its cost out of the total.
        if (!rows.some((r) => r.materialCode === code)) continue
        for (const r of rows) {
          const on = r.materialCode === code
          if ((r.enabled !== false) !== on) changed = true
          r.enabled = on
        }
      }
      // Applying the scheme that is already active ends here and saves a request to the server.
      if (!changed) return
      this._touchRows()
      await this._rebuildBomLines()
    },
    // `keep` maps each duplicate code to the group that retains it. The result is the number of
    // codes for which something changed, and the rebuild runs only if that is above 0.
    resolveCrossGroupDuplicates(keep: Record<string, string>): number {
      this._syncLinesToFullRows()
      let n = 0
      for (const [code, key] of Object.entries(keep)) if (keepDuplicateInGroup(this.bomFullRows, code, key)) n++
      if (n > 0) {
        this._touchRows()
        void this._rebuildBomLines()
      }
      return n
    },
    // Without a choice by the user, the first group listed for a code retains it.
    resolveAllCrossGroupDuplicates(): number {
      const keep: Record<string, string> = {}
      for (const d of this.crossGroupDuplicateCodes) keep[d.code] = d.groupKeys[0]
      return this.resolveCrossGroupDuplicates(keep)
    },
    // Runs the same resolution as resolveCrossGroupDuplicates on copied rows, so the quotation
    // itself is not altered. Null means that the choice would change nothing.
    previewCrossGroupDuplicates(keep: Record<string, string>): { before: number; after: number } | null {
      const before = this.bomFullRows.map((r) => ({ ...r }))
      const after = this.bomFullRows.map((r) => ({ ...r }))
      let applied = false
      for (const [code, key] of Object.entries(keep)) if (keepDuplicateInGroup(after, code, key)) applied = true
      if (!applied) return null
      // Both copies are rolled up in the same way, so the difference between the two costs comes
      // from the removed duplicates alone and not from prices that had not been rolled up yet.
      rollUpBomPrices(before)
      rollUpBomPrices(after)
      return { before: materialCostOf(before), after: materialCostOf(after) }
    },
    _rollupBomFullRows() {
      rollUpBomPrices(this.bomFullRows)
      this._touchRows()
      // The shown level mirrors the rolled prices, so a later copy of its edits keeps them.
      const find = rowLookup(this.bomFullRows)
      // A row without a price is shown as 0 and without a source as null, the same form that newly
      // added lines use. Lines without a matching row keep their values.
      for (const line of this.lines) {
        const row = find(line)
        if (!row) continue
        if (line.unitPrice !== (row.unitPrice ?? 0)) line.unitPrice = row.unitPrice ?? 0
        if (line.priceSource !== (row.priceSource ?? null)) line.priceSource = row.priceSource ?? null
      }
    },
    _deriveItemSubtasks() {
      deriveItemSubtotals(this)
    },
    // The single switch on screen is copied to each labour item, because the items carry the flag
    // when they are sent. In direct mode it is forced off, whatever the switch says.
    syncLaborApportion() {
      const on = this.laborCalcMode === 'workhours' && this.laborApportionByQty
      for (const it of this.laborItems) it.apportionByQty = on
    },

    // ---- prices ----
    fetchMaterialPrices(codes: readonly unknown[]): Promise<Map<string, MaterialPriceItem>> {
      return queryMaterialPrices({ codes: cleanCodes(codes), stockOrg: this.stockOrg, bizOrg: this.orgCode })
    },
    async fetchMaterialPricesBySource(codes: readonly unknown[], source: string): Promise<Map<string, MaterialPriceItem>> {
      const list = cleanCodes(codes)
      // Without codes or a source the answer is an empty map and no request is made.
      if (!list.length || !source) return new Map()
      return queryMaterialPrices({ codes: list, stockOrg: this.stockOrg, bizOrg: this.orgCode, source })
    },
    // Asks for a single code, so the first entry of the reply is the one wanted. A blank code or a
    // reply without candidates gives an empty object, never null.
    async fetchMaterialPriceCandidates(code: string): Promise<PriceCandidates> {
      const c = trimmed(code)
      if (!c) return {}
      const items = await queryMaterialPrices({ codes: [c], stockOrg: this.stockOrg, bizOrg: this.orgCode, withCandidates: true })
      const first = items.values().next().value as MaterialPriceItem | undefined
      return first?.candidates ? { ...first.candidates } : {}
    },
    // The records wait here until a save carries them; _dropSentRecords then removes those that
    // were sent.
    recordPriceChanges(changes: PriceChange[]) {
      if (changes.length) this.priceChangeLogs.push(...changes)
    },
    pushPriceUndo(entry: PriceUndoEntry) {
      if (entry.rows.length) this.priceUndoStack.push(entry)
    },
    /** Sets a line's source, then its price, as every price change does. */
    setLinePrice(index: number, price: number, source: string | null) {
      // The source goes first because the price edit is what starts the recalculation. In the
      // other order the request would go out with the new price and the old source.
      this.updateLineField(index, 'priceSource', source)
      this.updateLineField(index, 'unitPrice', price)
    },
    /**
     * Undoes the newest price change, only on the level it was made on; an entry whose lines are
     * all gone is dropped, and "undone" means that a line was restored.
     */
    undoLastPriceChange(): PriceUndoOutcome {
      const stack = this.priceUndoStack as PriceUndoEntry[]
      const entry = stack[stack.length - 1]
      if (!entry) return 'empty'
      // The entry stays on the stack in this case, so the undo works once the user has gone back
      // to that level. A missing level is treated like null, the top level.
      if ((entry.level ?? null) !== (this.currentParentCode ?? null)) return 'otherLevel'
      stack.pop()
      const changes: PriceChange[] = []
      const action = entry.action === 'PRICE_BATCH_SET' ? 'PRICE_BATCH_UNDO' : 'PRICE_UNDO'
      for (const row of entry.rows) {
        // The remembered position is used while it still holds the same code, which tells two
        // lines with equal codes apart. If a line above was removed, position 2 no longer matches
        // and the search by code finds the line at 1.
        const at = this.lines[row.idx]?.materialCode === row.materialCode ? row.idx : this.lines.findIndex((l) => l.materialCode === row.materialCode)
        if (at < 0) continue
        // Each restored line starts its own recalculation. For a batch of three lines three
        // requests go out, and only the last one sets the figures.
        this.setLinePrice(at, row.prevPrice, row.prevSource)
        // The undo is recorded as a change of its own, from the newer price back to the earlier
        // one, under the batch id of the change it reverses.
        changes.push(priceChange(row.materialCode, row.materialName, row.nextPrice, row.prevPrice, row.prevSource, action, entry.batchId))
      }
      this.recordPriceChanges(changes)
      return changes.length ? 'undone' : 'stale'
    },

    // ---- manual-group synchronisation ----
    _buildManualAltGroupsPayload(): AltGroup[] {
      return buildManualAltGroupsPayload(this.bomFullRows, this.altGroups)
    },
    // Used for field edits, which come in quick succession. Adding or removing a group member
    // calls syncManualAltGroups directly.
    _scheduleSyncManualAltGroups() {
      scheduleSyncManualAltGroups(this)
    },
    syncManualAltGroups(): Promise<void> {
      return syncManualAltGroups(this)
    },
    _scheduleManualAltRetry() {
      scheduleManualAltRetry(this)
    },
    _resetManualAltRetryState() {
      resetManualAltRetryState(this)
    },
    stopManualAltAutoRetry() {
      stopManualAltAutoRetry(this)
    },
    _restoreManualAltSyncPending() {
      restoreManualAltSyncPending(this)
    },
    dismissManualAltRestoreHint() {
      dismissManualAltRestoreHint(this)
    },
    async _openManualAltConflict(version: number): Promise<void> {
      await openManualAltConflict(this, version)
    },
    setConflictPriority(p: 'local' | 'server') {
      this.conflictPriority = p
    },
    /** Keeps each duplicate code in the first group offering it; the ticks before are kept for undo. */
    resolveConflictDuplicates(): number {
      const view = this.manualAltConflict
      if (!view) return 0
      const before = snapshotTicks(view)
      const dups = findConflictDuplicates(view)
      for (const d of dups) keepConflictCodeInGroup(view, d.code, d.groupKeys[0])
      // When no duplicates were found there is nothing to take back, so the snapshot is null and
      // canUndoConflictDedupe turns false.
      this.conflictDedupeSnapshot = dups.length ? before : null
      return dups.length
    },
    undoConflictDedupe(): boolean {
      const view = this.manualAltConflict
      const snap = this.conflictDedupeSnapshot
      if (!view || !snap) return false
      restoreTicks(view, snap)
      // One undo per resolution: the snapshot is used up, and a second call returns false.
      this.conflictDedupeSnapshot = null
      return true
    },
    confirmManualAltConflict(): Promise<void> {
      return confirmManualAltConflict(this)
    },
    cancelManualAltConflict() {
      closeManualAltConflict(this)
    },
    _closeManualAltConflict() {
      closeManualAltConflict(this)
    },
    // ---- the failure history ----
    _saveManualAltSyncErrorHistory(list: SyncErrorRecord[]) {
      this.manualAltSyncErrorHistory = list
      try {
        saveAltSyncErrorHistory(list)
      } catch {
        // The list on screen is right; the stored one catches up with the next edit.
      }
    },
    clearManualAltSyncErrorHistory() {
      this._saveManualAltSyncErrorHistory([])
    },
    removeManualAltSyncErrorRecord(position: number) {
      if (!this.manualAltSyncErrorHistory[position]) return
      this._saveManualAltSyncErrorHistory(this.manualAltSyncErrorHistory.filter((_, i) => i !== position))
    },
    setManualAltSyncErrorNote(position: number, note: string) {
      const rec = this.manualAltSyncErrorHistory[position]
      if (!rec) return
      // Built anew from its fixed fields so that an empty note leaves the record without a `note`
      // key instead of storing ''.
      const next: SyncErrorRecord = { at: rec.at, message: rec.message, tier: rec.tier }
      if (note) next.note = note
      this._saveManualAltSyncErrorHistory(this.manualAltSyncErrorHistory.map((r, i) => (i === position ? next : r)))
    },
    setManualAltSyncErrorLimit(n: number) {
      if (!(ALT_SYNC_ERROR_LIMIT_OPTIONS as readonly number[]).includes(n)) return
      try {
        storageSet(KEYS.quoteManualAltSyncErrorLimit, String(n))
      } catch {
        // The limit holds for this session.
      }
      this.manualAltSyncErrorLimit = n
      // The list is cut as soon as the limit is lowered, not with the next failure. The first n
      // records survive.
      this._saveManualAltSyncErrorHistory(this.manualAltSyncErrorHistory.slice(0, n))
    },
    _applyManualAltGroups(groups: AltGroup[], version: number): Promise<void> {
      return applyManualAltGroups(this, groups, version)
    },
    // ---- the price log of a saved quote ----
    _priceLogQuery(page: number): Record<string, unknown> {
      const f = this.priceLogFilter
      return {
        page,
        pageSize: PRICE_LOG_PAGE_SIZE,
        ...(f.action ? { action: f.action } : {}),
        ...(f.operatorId ? { operatorId: f.operatorId } : {}),
        ...(f.batchId ? { batchId: f.batchId } : {}),
      }
    },
    /** Page 1 of the current filter; a reply overtaken by a newer load is dropped. */
    async loadPriceLogs() {
      const id = this.quoteId
      const seq = ++priceLogSeq
      if (!id) {
        this.priceLogs = []
        this.priceLogTotal = 0
        return
      }
      this.priceLogsLoading = true
      try {
        const r = await fetchQuotePriceLogs(id, this._priceLogQuery(1))
        if (seq !== priceLogSeq) return
        const list = r?.list ?? []
        this.priceLogs = list
        // Without a total from the server the number of received entries stands in for it, and
        // loadMorePriceLogs then sees nothing further to fetch.
        this.priceLogTotal = typeof r?.total === 'number' ? r.total : list.length
        this.priceLogPage = typeof r?.page === 'number' ? r.page : 1
        this.priceLogOperators = r?.operators ?? []
      } catch {
        // The list stays as it was; the next entry of the step tries again.
      } finally {
        // An overtaken load must not switch the indicator off, because the load that overtook it
        // may still be running.
        if (seq === priceLogSeq) this.priceLogsLoading = false
      }
    },
    async loadMorePriceLogs(): Promise<boolean> {
      const id = this.quoteId
      if (!id || this.priceLogsLoadingMore || this.priceLogs.length >= this.priceLogTotal) return false
      const page = this.priceLogPage + 1
      // Reads the counter without raising it: a new first page makes this reply obsolete, but
      // loading more does not disturb a first-page load.
      const seq = priceLogSeq
      this.priceLogsLoadingMore = true
      try {
        const r = await fetchQuotePriceLogs(id, this._priceLogQuery(page))
        if (seq !== priceLogSeq) return false
        // Entries written between two requests can shift the pages. With 20 per page and one new
        // entry at the front, the 20th entry arrives again as the first of page 2, and its id
        // filters it out.
        const have = new Set(this.priceLogs.map((l) => l.id))
        this.priceLogs = [...this.priceLogs, ...(r?.list ?? []).filter((l) => !have.has(l.id))]
        if (typeof r?.total === 'number') this.priceLogTotal = r.total
        this.priceLogPage = typeof r?.page === 'number' ? r.page : page
        if (r?.operators?.length) this.priceLogOperators = r.operators
        return true
      } catch {
        toast('加载更多失败，请重试')
        return false
      } finally {
        this.priceLogsLoadingMore = false
      }
    },
    // Merges the patch into the filter and starts again at page 1, since the page reached so far
    // belongs to the old filter.
    applyPriceLogFilter(patch: Partial<PriceLogFilter>) {
      this.priceLogFilter = { ...this.priceLogFilter, ...patch }
      return this.loadPriceLogs()
    },
    /** A new version with the batch's prices returned, opened in history mode; the open quote stays. */
    async undoPriceBatch(batchId: string, rows: UndoBatchRow[]): Promise<SaveReply | null> {
      const id = this.quoteId
      if (!id || !rows.length) return null
      try {
        const reply = await undoQuoteBatch(id, { batchId, rows })
        if (!reply) return null
        await this.loadFromHistory(reply.id, 'history')
        // Loading in history mode leaves the log filter as it was, so a filter on the old batch
        // would still narrow the new version's log. It is emptied before the log is read, and the
        // log is read last because it depends on the new `quoteId`.
        this.priceLogFilter = emptyPriceLogFilter()
        await this.loadPriceLogs()
        return { id: reply.id, quoteNo: reply.quoteNo }
      } catch (e) {
        toastError('撤销失败：' + errorMessage(e))
        return null
      }
    },

    // ---- cost inputs ----
    addOemFromLibrary(templateId: number, name: string, price: number) {
      this.oemItems.push({ templateId, itemName: name, unitPrice: price, quantity: 1, subtotal: price, enabled: true })
      void this.recalc()
    },
    // An empty item costs nothing, so no recalculation is started, unlike an item taken over from
    // the library with its price.
    addOemItem() {
      this.oemItems.push({ itemName: '', unitPrice: 0, quantity: 1, subtotal: 0, enabled: true })
    },
    toggleOemItem(index: number) {
      if (flipEnabled(this.oemItems[index])) void this.recalc()
    },
    syncOemTemplatePrice(index: number, price: number) {
      const it = this.oemItems[index]
      if (!it) return
      it.unitPrice = price
      this._deriveItemSubtasks()
      void this.recalc()
    },
    // Only the local subtotals follow at once; the server's price figures change with the next
    // recalc. A field other than `itemName` and `unitPrice` is treated as the quantity, and text
    // that is not a number becomes 0.
    updateOemField(index: number, field: keyof OemItem, value: unknown) {
      const it = this.oemItems[index]
      if (!it) return
      if (field === 'itemName') it.itemName = String(value ?? '')
      else if (field === 'unitPrice') it.unitPrice = toNumber(value)
      else it.quantity = toNumber(value)
      this._deriveItemSubtasks()
    },
    addLaborItem() {
      this.laborItems.push({ calcMode: 'workhours', jobName: '', hours: 0, rate: 0, subtotal: 0, apportionByQty: this.laborApportionByQty })
    },
    removeLaborItem(index: number) {
      if (!this.laborItems[index]) return
      this.laborItems.splice(index, 1)
      void this.recalc()
    },
    updateLaborField(index: number, field: 'jobName' | 'hours' | 'rate', value: unknown) {
      const it = this.laborItems[index]
      if (!it) return
      if (field === 'jobName') it.jobName = String(value ?? '')
      else if (field === 'hours') it.hours = toNumber(value)
      else it.rate = toNumber(value)
      this._deriveItemSubtasks()
    },
    setLaborApportion(on: boolean) {
      this.laborApportionByQty = on
      void this.recalc()
    },
    // In direct mode labour is a single amount, so the whole list is replaced by one item. The
    // price figures follow with the next recalc.
    setLaborDirectTotal(amount: unknown) {
      this.laborItems = [{ calcMode: 'direct', subtotal: toNumber(amount), sortOrder: 0, apportionByQty: false }]
    },
    setLaborCalcMode(mode: 'workhours' | 'direct') {
      if (mode === this.laborCalcMode) return
      // The mode has to be set before the recalculation, whose preparation reads it to decide on
      // the apportion flag.
      this.laborCalcMode = mode
      this._convertLaborMode(mode)
      void this.recalc()
    },
    _convertLaborMode(mode: 'workhours' | 'direct') {
      const items = this.laborItems
      if (mode === 'workhours' && items.length === 1 && items[0].calcMode === 'direct') {
        const total = toNumber(items[0].subtotal)
        // An amount becomes whole hours at a rate of 60, rounded up. For 150 that is ceil(150 /
        // 60) = 3 hours, so hours times rate can exceed the amount carried over as subtotal.
        this.laborItems = [
          { calcMode: 'workhours', jobName: '综合工时', hours: Math.ceil(total / 60), rate: 60, subtotal: total, apportionByQty: this.laborApportionByQty, sortOrder: 0 },
        ]
      } else if (mode === 'direct' && items.length && items[0].calcMode === 'workhours') {
        // Going to direct mode adds the subtotals into one amount: 100 and 80 become 180. The
        // separate jobs are not kept, so switching back gives a single combined item. An empty
        // list stays empty in both directions.
        const total = items.reduce((s, it) => s + toNumber(it.subtotal), 0)
        this.laborItems = [{ calcMode: 'direct', subtotal: total, apportionByQty: false, sortOrder: 0 }]
      }
    },
    addFeeItem(feeType: string) {
      // The fee type serves as the identity of a fee, so each type may be added once.
      if (this.otherFees.some((f) => f.feeType === feeType)) {
        toast('该费用项已存在')
        return
      }
      this.otherFees.push({ feeType, calcMethod: 'fixed', value: 0, subtotal: 0, enabled: true })
    },
    toggleFeeItem(index: number) {
      if (flipEnabled(this.otherFees[index])) void this.recalc()
    },
    updateFeeField(index: number, value: unknown) {
      const f = this.otherFees[index]
      if (!f) return
      f.value = toNumber(value)
      this._deriveItemSubtasks()
    },
    setOrderQty(value: unknown) {
      // Keeps the quantity at 1 or above: '', 'abc', 0 and -5 all become 1, while 2.5 is kept as
      // it is.
      const q = Math.max(1, toNumber(value) || 1)
      if (q === this.orderQty) return
      this.orderQty = q
      this._deriveItemSubtasks()
    },
    setRateParam(name: RateParam, value: unknown) {
      // The standard markup may reach 2, the two profit rates 1. An entry of 3 is therefore stored
      // as 2 or 1, and text that is not a number as 0.
      this[name] = clamp(toNumber(value), 0, name === 'stdMarkup' ? 2 : 1)
    },

    // ---- calculation and saving ----
    _prepareRootLines(): QuoteLine[] {
      this.syncLaborApportion()
      this._deriveItemSubtasks()
      this._syncLinesToFullRows()
      this._rollupBomFullRows()
      return topLevelLines(this.bomFullRows)
    },
    // The items are copied, so edits made while a request is under way do not alter what was
    // handed over.
    _calcFields(lines: QuoteLine[]) {
      return {
        lines,
        oemItems: toRaw(this.oemItems).map((x) => ({ ...x })),
        laborItems: toRaw(this.laborItems).map((x) => ({ ...x })),
        otherFees: toRaw(this.otherFees).map((x) => ({ ...x })),
        params: this.priceParams,
      }
    },
    async recalc() {
      const seq = ++recalcSeq
      const t0 = clock.now()
      // Runs before the first await, so subtotals and rolled prices are already up to date when a
      // caller that does not wait for recalc goes on.
      const fields = this._calcFields(this._prepareRootLines())
      try {
        const r = await recalcPrice({ ...fields, orderQty: this.orderQty })
        if (seq !== recalcSeq) return
        // Missing parts of the reply become 0, so the figures stay numbers even for an incomplete
        // answer.
        this.unitCost = toNumber(r?.unitCost)
        this.externalPrice = toNumber(r?.tiers?.externalPrice)
        this.stdPrice = toNumber(r?.tiers?.stdPrice)
        this.bottomLinePrice = toNumber(r?.tiers?.bottomLinePrice)
        this.wholeOrderTotal = toNumber(r?.whole?.orderTotal)
        this.wholeExternalTotal = toNumber(r?.whole?.externalTotal)
        this.wholeProfit = toNumber(r?.whole?.profit)
      } catch (e) {
        if (seq !== recalcSeq) return
        logQuotationFailure({ operation: '价格重算', model: this.productModel, org: this.orgCode, elapsedMs: elapsedSince(t0), message: errorMessage(e) })
        toastError('重新计算失败：' + errorMessage(e))
      }
    },
    /** The payload and the unsent records it carries. */
    _payloadWithRecords() {
      const rootLines = this._prepareRootLines()
      const fields = this._calcFields(rootLines)
      // Created after _prepareRootLines so that the scheme costs are based on the rolled-up
      // prices.
      const ev = createCostEvaluator(this.bomFullRows)
      // A copy of the array holding the raw records themselves: later additions do not slip into
      // the payload, and _dropSentRecords can recognise the sent ones by identity.
      const priceChangeLogs = toRaw(this.priceChangeLogs).slice()
      const mergeAuditLogs = toRaw(this.manualAltAudits).slice()
      const payload = assemblePayload({
        basic: saveBasic(this.$state),
        rootLines,
        oemItems: fields.oemItems,
        laborItems: fields.laborItems,
        otherFees: fields.otherFees,
        params: fields.params,
        rows: this.bomFullRows,
        schemes: savedSchemes(this.bomFullRows, toRaw(this.altSchemeSnapshots), toRaw(this.altSchemes), this.manualGroupsAtMain, (m) => ev.costOfMap(m)),
        priceChangeLogs,
        mergeAuditLogs,
      })
      return { payload, priceChangeLogs, mergeAuditLogs }
    },
    buildSavePayload(): SavePayload {
      return this._payloadWithRecords().payload
    },
    /** Drops the records that a save carried; those made while it ran stay for the next one. */
    _dropSentRecords(sent: { priceChangeLogs: readonly unknown[]; mergeAuditLogs: readonly unknown[] }) {
      const changes = new Set(sent.priceChangeLogs)
      const audits = new Set(sent.mergeAuditLogs)
      // Reading from the store yields proxies, which would not match the raw objects in the set;
      // hence toRaw. If three records were sent and a fourth was added meanwhile, only the fourth
      // remains.
      this.priceChangeLogs = this.priceChangeLogs.filter((x) => !changes.has(toRaw(x)))
      this.manualAltAudits = this.manualAltAudits.filter((x) => !audits.has(toRaw(x)))
    },
    // Failures are reported to the user and answered with null. On success the store is reset for
    // a new quotation, so the caller has to take what it needs from the returned reply.
    async submit(): Promise<SaveReply | null> {
      if (!this._ensureOrgReady()) return null
      this.submitting = true
      const t0 = clock.now()
      const run = (async () => {
        try {
          // The payload is built inside the try, so an error in building it is reported like a
          // failed request and the submitting flag is cleared.
          const reply = await submitQuote(this.buildSavePayload())
          toast(`报价单已生成 ${reply.quoteNo}`)
          await this.startFreshQuotation()
          return reply
        } catch (e) {
          logQuotationFailure({ operation: '生成报价单', model: this.productModel, org: this.orgCode, elapsedMs: elapsedSince(t0), message: errorMessage(e) })
          toastError('生成报价单失败：' + errorMessage(e))
          return null
        } finally {
          this.submitting = false
        }
      })()
      runningSubmit = run
      try {
        return await run
      } finally {
        // A second submit may have put its own promise here in the meantime, and that one must
        // stay visible to whenSubmitIdle.
        if (runningSubmit === run) runningSubmit = null
      }
    },
    /** Resolves when no submit is running. */
    async whenSubmitIdle(): Promise<void> {
      // Loops because another submit may have started by the time the awaited one has ended.
      while (runningSubmit) await runningSubmit.catch(() => undefined)
    },
    async saveAsDraft(overwriteDraft: boolean): Promise<boolean> {
      if (!this.productModel.trim()) {
        toast('请先输入产品型号')
        return false
      }
      if (!this._ensureOrgReady()) return false
      const t0 = clock.now()
      const { payload, ...sent } = this._payloadWithRecords()
      try {
        const reply = await saveQuote({ ...payload, generate: false, overwriteDraft })
        this._exitHistoryMode()
        // Has to follow _exitHistoryMode, which sets `quoteId` to null. From here on the store
        // works on the saved draft.
        this.quoteId = reply.id
        this._dropSentRecords(sent)
        // A saved draft closes the undo history: price changes made before it can no longer be
        // taken back with undoLastPriceChange.
        this.priceUndoStack = []
        toast(`草稿已保存 ${reply.quoteNo}`)
        return true
      } catch (e) {
        logQuotationFailure({ operation: '保存草稿', model: this.productModel, org: this.orgCode, elapsedMs: elapsedSince(t0), message: errorMessage(e) })
        toastError('保存草稿失败：' + errorMessage(e))
        return false
      }
    },
    // Works without messages and reports the outcome through its result alone. A quote opened from
    // history is left out, so looking at one does not store it as a draft. The price undo stack is
    // kept, unlike in saveAsDraft.
    async autoSaveDraft(): Promise<boolean> {
      if (this.loadedFromHistory || !this.productModel.trim() || !this.orgReady) return false
      const { payload, ...sent } = this._payloadWithRecords()
      try {
        await autoSaveQuoteDraft(payload)
        this._dropSentRecords(sent)
        return true
      } catch {
        return false
      }
    },
    // Null stands both for no draft and for a failed request, so a failure here does not hold up
    // the page.
    async checkMyDraft(): Promise<MyDraft | null> {
      try {
        return (await fetchMyDraft()) ?? null
      } catch {
        return null
      }
    },
    async abandonDraft() {
      try {
        await abandonMyDraft()
      } catch {
        // The server keeps the draft; the user starts afresh anyway.
      }
      this.reset()
    },
    /** A new quotation as at page entry: the current user as salesperson, the lists loaded again. */
    async startFreshQuotation() {
      // The reset comes first, as it would otherwise wipe the salesperson and the lists set below.
      this.reset()
      const info = useUserStore().info
      this.applySalerContact(info?.realName || info?.username || '')
      await Promise.all([this.loadOrgs(), this.loadSalers()])
    },

    // ---- saved quotes ----
    /** True when the quote was loaded; a failure of the read is passed on. */
    async loadFromHistory(id: number, mode: 'history' | 'draft' = 'history'): Promise<boolean> {
      // Read before the state is touched, so a missing quote or a failed request leaves the open
      // quotation as it was.
      const q = await fetchQuote(id)
      if (!q || typeof q !== 'object' || !Object.keys(q).length) {
        toast('报价单不存在')
        return false
      }
      // Makes recalculations still under way for the previous content obsolete; a late reply would
      // otherwise overwrite the saved figures set below.
      recalcSeq++
      if (mode === 'history') this._enterHistoryMode(q)
      else this._exitHistoryMode()
      // Set after the mode switch, because leaving history mode clears the id.
      this.quoteId = id
      this.clearSearchResult()
      this.productModel = q.productModel ?? ''
      this.salerKdId = q.salerKdId ?? null
      this.bomNumber = q.bomNumber ?? ''
      this.customerName = q.customerName ?? ''
      this.salerName = q.salerName ?? ''
      this.orgCode = q.orgCode ?? ''
      this.orgId = q.orgId ?? null
      if (!this.orgCode.trim()) toast('原单据未记录业务组织，请在第一步重新选择')
      this.stockOrg = q.stockOrg ?? ''
      // A quote saved without a stock organisation takes the one configured for its business
      // organisation. If that is not in the list, it stays ''.
      if (!this.stockOrg && this.orgCode.trim()) {
        await this.loadOrgs()
        this.stockOrg = this.orgs.find((o) => o.kdBizOrg === this.orgCode)?.kdStockOrg ?? ''
      }
      this.lines = linesOfQuote(q)
      this._setRows(withoutOrphanCandidates(rowsOfQuote(q)))
      this._setBomLevel(null)
      this.bomRows = markRaw(this.bomFullRows.map((r) => ({ ...r })))
      this._rebuildAltGroupsFromFullRows()
      // The quote's own lines, set above, remain only when it has no rows. Otherwise the top level
      // is rebuilt from the rows, so lines and tree agree.
      if (this.bomFullRows.length) this.lines = this._buildLinesFromFullRows(null)
      this._restoreManualAltSyncPending()
      const items = itemsOfQuote(q)
      this.oemItems = items.oemItems
      this.laborItems = items.laborItems
      this.otherFees = items.otherFees
      if (items.laborItems.length) {
        // The first item decides the labour mode for the whole list, and in hours mode a single
        // apportioned item is enough to turn the shared switch on.
        const mode0 = items.laborItems[0].calcMode === 'direct' ? 'direct' : 'workhours'
        this.laborCalcMode = mode0
        this.laborApportionByQty = mode0 === 'workhours' && items.laborItems.some((l) => l.apportionByQty === true)
      }
      this.altSchemes = q.altSchemes ?? []
      this.altSchemeSnapshots = []
      this.orderQty = q.orderQty
      this.targetProfit = q.targetProfit
      this.stdMarkup = q.stdMarkup
      this.bottomLineProfit = q.bottomLineProfit
      this.taxInclusive = q.taxInclusive === true
      this.taxRate = toNumber(q.taxRate)
      this.currentStep = 6
      // The saved prices are shown as they are, without a recalculation, so the quote appears with
      // the figures it was saved with until something is edited.
      this.unitCost = q.unitCost
      this.externalPrice = q.externalPrice
      this.stdPrice = q.stdPrice
      this.bottomLinePrice = q.bottomLinePrice
      // The totals for the whole order are worked out from the unit figures. At a unit cost of
      // 12.5, an external price of 16 and a quantity of 100 they are 1250 and 1600, with a profit
      // of 350.
      this.wholeOrderTotal = toNumber(q.unitCost) * toNumber(q.orderQty)
      this.wholeExternalTotal = toNumber(q.externalPrice) * toNumber(q.orderQty)
      this.wholeProfit = this.wholeExternalTotal - this.wholeOrderTotal
      return true
    },
    _enterHistoryMode(q: Pick<QuoteDetail, 'id' | 'quoteNo'>) {
      this.loadedFromHistory = true
      this.historyQuoteNo = q.quoteNo ?? ''
      this.quoteId = q.id
    },
    // The price log and its filter belong to the quote being left, so they go together with its
    // id. Callers that open another quote set `quoteId` afterwards.
    _exitHistoryMode() {
      this.loadedFromHistory = false
      this.historyQuoteNo = ''
      this.quoteId = null
      this.priceLogs = []
      this.priceLogTotal = 0
      this.priceLogPage = 1
      this.priceLogOperators = []
      this.priceLogFilter = emptyPriceLogFilter()
    },
    reset() {
      stopSearch()
      // The counter lives outside the state and is raised, not set back, so a reply to an earlier
      // recalculation cannot fill the fresh quotation.
      recalcSeq++
      restManualAltSync(this)
      // The function form with Object.assign replaces each field outright. Passing an object to
      // $patch would merge nested objects, and old keys could remain in them.
      this.$patch((s: QuotationState) => Object.assign(s, createQuotationState()))
    },
  },
})

export type QuotationStore = ReturnType<typeof useQuotationStore>
