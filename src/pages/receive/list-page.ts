/*
 * Holds the state and actions of the receiving list in one reactive object that the page reads
 * directly. A filter action changes the state, saves the filter under the user's key and reloads
 * page 1; the reply is then replaced, merged or appended into the rows and, for an unfiltered
 * first page, written to the cache. Lists and supplier searches each carry a sequence number, so a
 * late reply cannot overwrite a newer one. The saved filter has to be restored before the first
 * load, because the first applied reply decides whether the server's default filters are used.
 */
import { reactive } from 'vue'
import {
  fetchOrgs,
  fetchPendingSuppliers,
  fetchReceivePending,
  type Org,
  type PendingDelivery,
  type ReceiveFilterConfig,
  type ReceiveWarehouse,
  type SupplierOption,
  type UrgeReasonStat,
} from '@/api/receive'
import { clock, type TimerId } from '@/platform/clock'
import { toast } from '@/utils/feedback'
import {
  ALL_BANDS,
  DEFAULT_FILTER_CONFIG,
  appendNew,
  applyFilterDefaults,
  isFilterActive,
  isPlainView,
  mergeFirstPage,
  nextPageOf,
  pageSizeOf,
  pendingQuery,
  type ReceiveFilters,
} from './pending-list'
import {
  RECENT_LIMIT,
  purgePendingCaches,
  readPendingCache,
  restoreReceiveFilter,
  saveReceiveFilter,
  writePendingCache,
  type RecentOrg,
} from './pending-store'

export const LOAD_ERROR_TEXT = '待收列表加载失败，请检查网络后重试'
/**
 * Compared strictly: a cache exactly 600,000 ms old is not yet stale.
 */
export const STALE_CACHE_MS = 600_000
export const SUPPLIER_DEBOUNCE_MS = 300
const SUPPLIER_PAGE_SIZE = 20

/**
 * The loaded count adds up the lengths of the replies and is compared with total to decide whether
 * another page exists. The page field is the last page applied, not the one being requested.
 */
export interface SupplierPanel {
  open: boolean
  text: string
  results: SupplierOption[]
  page: number
  total: number
  loaded: number
  loading: boolean
}

export interface OrgPanel {
  open: boolean
  text: string
  list: Org[]
  loading: boolean
}

/**
 * The filters inherited here are the ones sent with a request. searchText is what stands in the
 * box and becomes keyword when the search is applied; warehouses holds the chosen codes, while
 * replyWarehouses holds the ones the last reply or cache offered.
 */
export interface ReceiveListState extends ReceiveFilters {
  rows: PendingDelivery[]
  total: number
  overdueTotal: number
  page: number
  loading: boolean
  loadError: string
  searchText: string
  replyWarehouses: ReceiveWarehouse[]
  urgeReasons: UrgeReasonStat[]
  recentSuppliers: SupplierOption[]
  supplierPanel: SupplierPanel
  recentOrgs: RecentOrg[]
  orgPanel: OrgPanel
  expandedId: number | null
  /**
   * Time of the first page last written or restored; 0 means there is none to judge.
   */
  cacheAt: number
  filterConfig: ReceiveFilterConfig
  /**
   * Set by the first reply that is applied. A failed load leaves it false, so the defaults still
   * get their chance with the next reply.
   */
  defaultsApplied: boolean
  filterRestored: boolean
}

/**
 * Arrays and panels are new on each call, but DEFAULT_FILTER_CONFIG is shared between the states.
 * Replace filterConfig as a whole; changing it in place would write through the reactive proxy
 * into the shared object.
 */
export function initialListState(): ReceiveListState {
  return {
    rows: [],
    total: 0,
    overdueTotal: 0,
    page: 1,
    loading: false,
    loadError: '',
    searchText: '',
    keyword: '',
    overdueBand: ALL_BANDS,
    overdueOnly: false,
    warehouses: [],
    replyWarehouses: [],
    urgeReasons: [],
    suppliers: [],
    recentSuppliers: [],
    supplierPanel: { open: false, text: '', results: [], page: 1, total: 0, loaded: 0, loading: false },
    requireOrg: '',
    recentOrgs: [],
    orgPanel: { open: false, text: '', list: [], loading: false },
    expandedId: null,
    cacheAt: 0,
    filterConfig: DEFAULT_FILTER_CONFIG,
    defaultsApplied: false,
    filterRestored: false,
  }
}

/** The organisation chip's label. */
export function orgChipLabel(s: Pick<ReceiveListState, 'requireOrg' | 'recentOrgs' | 'orgPanel'>): string {
  if (!s.requireOrg) return '全部组织'
  // Recent organisations come first, so a name is found even before the panel's list is loaded.
  // The filter value may match a code or a name.
  const hit = [...s.recentOrgs, ...s.orgPanel.list].find((o) => o.orgCode === s.requireOrg || o.orgName === s.requireOrg)
  // Without a match, or with a blank name, the raw filter value is shown.
  return hit?.orgName || s.requireOrg
}

export function supplierChipLabel(suppliers: SupplierOption[]): string {
  if (suppliers.length === 0) return '全部供应商'
  if (suppliers.length === 1) return suppliers[0].label
  return `已选 ${suppliers.length} 家供应商`
}

/** The org list filtered by the panel's box: its trimmed, lower-cased text within code or name. */
export function filteredOrgs(list: Org[], text: string): Org[] {
  const t = text.trim().toLowerCase()
  if (!t) return list
  return list.filter((o) => (o.orgCode ?? '').toLowerCase().includes(t) || (o.orgName ?? '').toLowerCase().includes(t))
}

export interface ListHooks {
  /** The user part of the per-user keys, read at each use. */
  uid(): string
  /** "清空筛选" also resets the urge log's reason filter. */
  onFiltersCleared?(): void
}

/** List mode of the receiving page: loads, merges, filters, the first-page cache and the saved filter. */
export function useReceiveList(hooks: ListHooks) {
  const s = reactive(initialListState()) as ReceiveListState
  // Only the latest load and the latest supplier search apply their replies.
  let listSeq = 0
  let supplierSeq = 0
  let supplierTimer: TimerId | null = null

  // Computed at each use, because a reply can replace filterConfig and with it the page size.
  const pageSize = () => pageSizeOf(s.filterConfig)

  function writeCache(): void {
    // Cached rows are keyed by user and warehouses alone, so a page narrowed by another filter
    // must not be stored there. After page 2 has been applied nothing is written either.
    if (!isPlainView(s) || s.page > 1) return
    s.cacheAt = clock.now()
    // A merge can leave more rows than one page, for example 42 with a page size of 20; the first
    // 20 are stored. The state and the entry share one timestamp, so the stale check gives the
    // same answer after a restore.
    writePendingCache(hooks.uid(), s.warehouses, { list: s.rows.slice(0, pageSize()), total: s.total, warehouses: s.replyWarehouses, at: s.cacheAt })
  }

  // Returns false and leaves the state untouched when there is no usable entry, so the caller
  // decides what to show instead.
  function restoreCache(): boolean {
    const c = readPendingCache(hooks.uid(), s.warehouses)
    if (!c) return false
    s.rows = c.list
    s.total = c.total
    s.replyWarehouses = c.warehouses
    s.cacheAt = c.at
    return true
  }

  function purgeCaches(): void {
    purgePendingCaches(hooks.uid())
    // The rows stay on screen; with cacheAt at 0 they no longer count as a stale cache.
    s.cacheAt = 0
  }

  // Suppliers are reduced to id and label, and restoring uses the label as the name. The
  // organisation's name is left empty when none is chosen, since the chip label would then be the
  // text for "all organisations".
  function saveFilter(): void {
    saveReceiveFilter(hooks.uid(), {
      keyword: s.keyword,
      warehouse: [...s.warehouses],
      suppliers: s.suppliers.map((x) => ({ id: x.id, label: x.label })),
      recentSuppliers: s.recentSuppliers,
      requireOrg: s.requireOrg,
      requireOrgName: s.requireOrg ? orgChipLabel(s) : '',
      recentOrgs: s.recentOrgs,
      overdueBand: s.overdueBand,
      overdueOnly: s.overdueOnly,
    })
  }

  function restoreFilter(): void {
    const r = restoreReceiveFilter(hooks.uid())
    if (!r) return
    Object.assign(s, r.filters)
    // The box must show the restored keyword, otherwise the next applySearch would replace it with
    // an empty text.
    s.searchText = r.filters.keyword
    s.recentSuppliers = r.recentSuppliers
    s.recentOrgs = r.recentOrgs
    // Stops the first reply from putting the server's defaults over the user's choice, even when
    // the restored filter is empty.
    s.filterRestored = true
  }

  async function loadList(p: number, reset: boolean): Promise<void> {
    // Taking a new number makes each earlier load outdated at once. Their replies, errors and
    // clearing of the loading flag are then ignored.
    const seq = ++listSeq
    s.loading = true
    s.loadError = ''
    try {
      const reply = await fetchReceivePending(pendingQuery(s, p, pageSize()))
      if (seq !== listSeq) return
      const config = reply?.filterConfig
      // A configuration without bands is ignored as a whole, including its page size and defaults,
      // and the previous one stays in force.
      if (config && Array.isArray(config.overdueBands) && config.overdueBands.length > 0) s.filterConfig = config
      if (!s.defaultsApplied) {
        s.defaultsApplied = true
        // applyFilterDefaults changes the filters in s itself and returns whether it filled any.
        // This reply was asked for without them, so its rows are dropped and page 1 is loaded
        // again.
        if (!s.filterRestored && applyFilterDefaults(s, s.filterConfig.defaults)) {
          saveFilter()
          // The new call raises listSeq before this one reaches its finally block, so loading
          // stays true until the second load ends.
          void loadList(1, true)
          return
        }
      }
      const list = Array.isArray(reply?.list) ? reply.list : []
      const total = Number(reply?.total) || 0
      // A reset shows exactly the fresh page, as a changed filter needs. Without it, page 1 is
      // merged so that rows loaded further down survive a refresh; later pages append only
      // deliveries not listed yet.
      if (p === 1 && reset) s.rows = list
      else if (p === 1) s.rows = mergeFirstPage(s.rows, list, total, pageSize())
      else s.rows = appendNew(s.rows, list)
      s.total = total
      s.overdueTotal = Number(reply?.overdueTotal) || 0
      s.replyWarehouses = Array.isArray(reply?.warehouses) ? reply.warehouses : []
      s.urgeReasons = Array.isArray(reply?.urgeReasons) ? reply.urgeReasons : []
      // Has to be set before writeCache, which reads it to tell a first page from a later one.
      s.page = p
      writeCache()
    } catch {
      if (seq !== listSeq) return
      // Page 1 puts its error in the state for the page to show, while a failed later page gives a
      // toast. The loaded rows are kept in both cases.
      if (p === 1) s.loadError = LOAD_ERROR_TEXT
      else toast('加载更多失败')
    } finally {
      // An overtaken load must not clear the flag, because the newer one is still running or has
      // cleared it itself.
      if (seq === listSeq) s.loading = false
    }
  }

  const reload = () => loadList(1, true)
  const refreshMerge = () => loadList(1, false)
  function loadMore(): void {
    // Stops when every row the server counted is held, and also when nothing is loaded yet, since
    // paging needs a first page.
    if (s.rows.length === 0 || s.rows.length >= s.total) return
    // The page follows from the rows held, not from s.page, because a merge may have dropped some.
    // With 42 rows of 20 per page it is page 3, and the overlap is skipped on append.
    void loadList(nextPageOf(s.rows.length, pageSize()), false)
  }

  // Saving comes first, so the choice is kept even if the load fails.
  function filterChanged(): void {
    saveFilter()
    void reload()
  }

  function applySearch(): void {
    s.keyword = s.searchText.trim()
    filterChanged()
  }

  function toggleOverdueOnly(): void {
    s.overdueOnly = !s.overdueOnly
    filterChanged()
  }

  function chooseBand(value: string): void {
    if (value === s.overdueBand) return
    s.overdueBand = value
    filterChanged()
  }

  // Call it after s.warehouses has changed, because that set is part of the cache key. A plain
  // view shows its cached page at once; otherwise the list is emptied, so the old warehouses' rows
  // are not shown under the new choice while the reload runs.
  function warehousesChanged(): void {
    saveFilter()
    if (!isPlainView(s) || !restoreCache()) {
      s.rows = []
      s.total = 0
      s.overdueTotal = 0
      s.cacheAt = 0
    }
    void reload()
  }

  function toggleWarehouse(code: string): void {
    // A new code goes to the end, and the request sends the codes in that order.
    s.warehouses = s.warehouses.includes(code) ? s.warehouses.filter((c) => c !== code) : [...s.warehouses, code]
    warehousesChanged()
  }

  function clearWarehouses(): void {
    if (s.warehouses.length === 0) return
    s.warehouses = []
    warehousesChanged()
  }

  // ---- supplier panel ----

  function cancelSupplierTimer(): void {
    clock.clearTimeout(supplierTimer)
    supplierTimer = null
  }

  // Page 1 replaces the results and later pages extend them. As with the list, only the latest
  // search may apply its reply, report an error or clear the loading flag.
  async function searchSuppliers(page: number): Promise<void> {
    const seq = ++supplierSeq
    const panel = s.supplierPanel
    panel.loading = true
    try {
      const reply = await fetchPendingSuppliers({ keyword: panel.text.trim(), page, pageSize: SUPPLIER_PAGE_SIZE })
      if (seq !== supplierSeq) return
      const list = Array.isArray(reply?.list) ? reply.list : []
      if (page === 1) {
        panel.results = list
        panel.loaded = list.length
      } else {
        panel.results = [...panel.results, ...list]
        panel.loaded += list.length
      }
      panel.page = page
      panel.total = Number(reply?.total) || 0
    } catch {
      if (seq === supplierSeq) toast('供应商加载失败')
    } finally {
      if (seq === supplierSeq) panel.loading = false
    }
  }

  function toggleSupplierPanel(): void {
    if (s.supplierPanel.open) return closeSupplierPanel()
    s.supplierPanel.open = true
    s.orgPanel.open = false
    // Results from an earlier opening are reused. The loading check avoids a second request while
    // the first is still on its way.
    if (s.supplierPanel.loaded === 0 && !s.supplierPanel.loading) void searchSuppliers(1)
  }

  function closeSupplierPanel(): void {
    s.supplierPanel.open = false
    // Drops a search that is still waiting for the typing pause. One already sent goes on and
    // fills the panel while it is closed.
    cancelSupplierTimer()
  }

  function typeSupplier(text: string): void {
    s.supplierPanel.text = text
    cancelSupplierTimer()
    // Each keystroke restarts the pause, so the request goes out 300 ms after the last one and
    // reads the text as it stands then.
    supplierTimer = clock.setTimeout(() => {
      supplierTimer = null
      void searchSuppliers(1)
    }, SUPPLIER_DEBOUNCE_MS)
  }

  function searchSuppliersNow(): void {
    // Without this, the waiting timer would send the same search a second time.
    cancelSupplierTimer()
    void searchSuppliers(1)
  }

  function moreSuppliers(): void {
    const panel = s.supplierPanel
    if (panel.loading || panel.loaded >= panel.total) return
    void searchSuppliers(panel.page + 1)
  }

  // Works as a toggle on the id. Choosing also moves the supplier to the front of the recent ones,
  // without a duplicate and cut to RECENT_LIMIT; unchoosing leaves them alone.
  function chooseSupplier(option: SupplierOption): void {
    if (s.suppliers.some((x) => x.id === option.id)) {
      s.suppliers = s.suppliers.filter((x) => x.id !== option.id)
    } else {
      // An option without a name takes its label for one, so later code can rely on a name when
      // there is a label.
      const entry = option.name ? option : { id: option.id, name: option.label, number: '', label: option.label }
      s.suppliers = [...s.suppliers, entry]
      s.recentSuppliers = [entry, ...s.recentSuppliers.filter((x) => x.id !== entry.id)].slice(0, RECENT_LIMIT)
    }
    filterChanged()
  }

  function clearSuppliers(): void {
    if (s.suppliers.length === 0) return closeSupplierPanel()
    s.suppliers = []
    filterChanged()
  }

  // ---- organisation panel ----

  async function loadOrgs(): Promise<void> {
    // Only one request runs at a time, so this loader needs no sequence number.
    if (s.orgPanel.loading) return
    s.orgPanel.loading = true
    try {
      const list = await fetchOrgs()
      s.orgPanel.list = Array.isArray(list) ? list : []
    } catch {
      toast('组织列表加载失败')
    } finally {
      s.orgPanel.loading = false
    }
  }

  function toggleOrgPanel(): void {
    if (s.orgPanel.open) {
      s.orgPanel.open = false
      return
    }
    s.orgPanel.open = true
    // Only one of the two panels is open at a time; closing through this method also drops a
    // waiting supplier search.
    closeSupplierPanel()
    if (s.orgPanel.list.length === 0) void loadOrgs()
  }

  function searchOrgs(): void {
    if (s.orgPanel.list.length === 0) void loadOrgs()
  }

  function chooseOrg(org: { orgCode?: string; orgName?: string }): void {
    // The code is the filter value, so an entry without one cannot be chosen.
    if (!org.orgCode) return
    s.requireOrg = org.orgCode
    s.recentOrgs = [{ orgCode: org.orgCode, orgName: org.orgName ?? '' }, ...s.recentOrgs.filter((o) => o.orgCode !== org.orgCode)].slice(0, RECENT_LIMIT)
    s.orgPanel.open = false
    s.orgPanel.text = ''
    filterChanged()
  }

  function clearOrg(): void {
    s.orgPanel.open = false
    if (!s.requireOrg) return
    s.requireOrg = ''
    filterChanged()
  }

  // The recent suppliers and organisations are kept. The emptied filter is saved too, so the next
  // restore finds it and the server's defaults do not come back.
  function clearFilters(): void {
    s.searchText = ''
    s.keyword = ''
    s.suppliers = []
    s.requireOrg = ''
    closeSupplierPanel()
    s.orgPanel.open = false
    s.orgPanel.text = ''
    hooks.onFiltersCleared?.()
    // Setting loaded to 0 is what makes the next opening of the panel search again with an empty
    // text.
    Object.assign(s.supplierPanel, { text: '', results: [], page: 1, total: 0, loaded: 0 })
    s.overdueOnly = false
    s.overdueBand = ALL_BANDS
    s.warehouses = []
    filterChanged()
  }

  function retryLoad(): void {
    s.loadError = ''
    void reload()
  }

  /** Show: the cached first page first when nothing is loaded, then a merging page 1. */
  function onShow(): void {
    // Runs before the request, so the cached page appears at once. Rows already loaded are newer
    // than the cache or the same, and are left for the merge.
    if (s.rows.length === 0 && isPlainView(s)) restoreCache()
    void refreshMerge()
  }

  function onHide(): void {
    // Loads already sent go on, and their replies are applied while the page is hidden.
    cancelSupplierTimer()
  }

  return {
    state: s,
    loadList,
    reload,
    refreshMerge,
    loadMore,
    writeCache,
    restoreCache,
    purgeCaches,
    saveFilter,
    restoreFilter,
    applySearch,
    toggleOverdueOnly,
    chooseBand,
    toggleWarehouse,
    clearWarehouses,
    toggleSupplierPanel,
    closeSupplierPanel,
    typeSupplier,
    searchSuppliersNow,
    moreSuppliers,
    chooseSupplier,
    clearSuppliers,
    toggleOrgPanel,
    searchOrgs,
    chooseOrg,
    clearOrg,
    clearFilters,
    retryLoad,
    onShow,
    onHide,
    filterActive: () => isFilterActive(s),
    staleCache: () => s.cacheAt > 0 && clock.now() - s.cacheAt > STALE_CACHE_MS,
  }
}

export type ReceiveList = ReturnType<typeof useReceiveList>
