/*
 * Models the approval centre's list as one reactive state plus the functions that change it.
 * Opening a tab and scrolling further go through loadPage, while events refetch the pages loaded
 * so far through reloadLoadedPages. Both take a number from the shared listSeq before fetching and
 * write their reply if that number is still the newest. The network, error display and scrolling
 * are passed in, so the model runs without a page.
 */
import { reactive } from 'vue'
import { apiGet } from '@/utils/request'

export interface ApprovalInstanceSummary {
  id: number
  instanceId?: number
  title?: string
  defName?: string
  billNo?: string
  status: string
  instanceStatus?: string
  summary?: string
  initiatorName?: string
  createdAt?: string
  instanceCreatedAt?: string
}

export type CenterTab = 'todo' | 'done' | 'initiated' | 'cc'

export const CENTER_TABS: Array<{ key: CenterTab; label: string; path: string }> = [
  { key: 'todo', label: '待审批', path: '/hrm/instances/todo' },
  { key: 'done', label: '已审批', path: '/hrm/instances/done' },
  { key: 'initiated', label: '我发起', path: '/hrm/instances/initiated' },
  { key: 'cc', label: '抄送', path: '/hrm/instances/cc-me' },
]

/**
 * Sent with each page request; changing it also shifts which rows a given page number covers.
 */
export const CENTER_PAGE_SIZE = 20

/**
 * Row id and instance id can differ: mergeById compares the row id, while this one gives the
 * instance, falling back to the row id.
 */
export const rowInstanceId = (r: ApprovalInstanceSummary) => r.instanceId ?? r.id
export const rowStatus = (r: ApprovalInstanceSummary) => r.instanceStatus ?? r.status
export const rowTime = (r: ApprovalInstanceSummary) => r.instanceCreatedAt ?? r.createdAt
/**
 * Uses || rather than ??, so an empty title also falls through to the next text.
 */
export const rowTitle = (r: ApprovalInstanceSummary) => r.title || r.defName || r.billNo || `审批 ${rowInstanceId(r)}`

/** The rows followed by the page's rows whose id is not yet among them. */
export function mergeById(rows: ApprovalInstanceSummary[], page: ApprovalInstanceSummary[]): ApprovalInstanceSummary[] {
  const seen = new Set(rows.map((r) => r.id))
  // The add inside the filter also drops ids repeated within the page. For a known id the old row
  // stays, even if the new copy has other values.
  return [...rows, ...page.filter((r) => !seen.has(r.id) && (seen.add(r.id), true))]
}

interface Page {
  list: ApprovalInstanceSummary[]
  total: number
}

export type FetchPage = (tab: CenterTab, page: number, keyword: string) => Promise<Page>

export const fetchApprovalPage: FetchPage = async (tab, page, keyword) => {
  const path = CENTER_TABS.find((t) => t.key === tab)!.path
  const reply = (await apiGet<Partial<Page> | null>(path, { page, pageSize: CENTER_PAGE_SIZE, keyword: keyword.trim() })) ?? {}
  // A reply without a usable list or total becomes an empty page with total 0, so hasMore is then
  // false.
  return { list: Array.isArray(reply.list) ? reply.list : [], total: Number(reply.total) || 0 }
}

export interface CenterListDeps {
  fetch: FetchPage
  onError: (message: string) => void
  /** After a reload: restores the scroll offset (the page waits for the list to render). */
  restoreScroll: (offset: number) => Promise<void>
  /** The list's scroll offset now; default the last one recorded in the state. */
  scrollOffset?: () => number
}

/**
 * The centre's list: tabs, pages of 20, a reload of every loaded page after an event.
 * Every list load supersedes the earlier ones; an event during a reload queues one more.
 */
export function createCenterList(deps: CenterListDeps) {
  const s = reactive({
    tab: 'todo' as CenterTab,
    rows: [] as ApprovalInstanceSummary[],
    loading: false,
    loadingMore: false,
    page: 1,
    total: 0,
    keyword: '',
    loaded: { todo: false, done: false, initiated: false, cc: false } as Record<CenterTab, boolean>,
    reloading: false,
    scrollTop: 0,
  })
  // Only the newest list load (a page or a reload) may write the list.
  let listSeq = 0
  let reloadQueued = false

  // Compares the merged rows, not page times page size, because overlapping pages add fewer than
  // 20 rows each.
  const hasMore = () => s.rows.length < s.total

  async function loadPage(n: number): Promise<void> {
    const seq = ++listSeq
    // Taken before the wait, because the user may switch tabs meanwhile and the reply belongs to
    // the tab it was asked for.
    const tab = s.tab
    if (n > 1) s.loadingMore = true
    else s.loading = true
    try {
      const page = await deps.fetch(tab, n, s.keyword)
      if (seq !== listSeq) return
      // Page 1 replaces the rows, which is how a tab switch clears the old tab's; later pages are
      // appended.
      s.rows = n === 1 ? page.list : mergeById(s.rows, page.list)
      s.total = page.total
      s.page = n
      s.loaded[tab] = true
    } catch (e) {
      if (seq !== listSeq) return
      deps.onError((e instanceof Error && e.message) || '加载失败')
    }
    s.loading = false
    // Both flags are cleared, since a load of page 1 may have overtaken a running load of a later
    // page.
    s.loadingMore = false
  }

  function switchTab(tab: CenterTab): Promise<void> {
    // Must come before loadPage, which reads the tab from the state.
    s.tab = tab
    return loadPage(1)
  }

  function loadMore(): Promise<void> | undefined {
    if (s.loading || s.loadingMore || !hasMore()) return
    return loadPage(s.page + 1)
  }

  async function reloadLoadedPages(): Promise<void> {
    if (s.reloading) {
      // A flag rather than a counter: however many events arrive during a reload, one more run
      // covers them.
      reloadQueued = true
      return
    }
    s.reloading = true
    const seq = ++listSeq
    // Read before the fetch, since the offset may change once the rows are replaced.
    const offset = deps.scrollOffset ? deps.scrollOffset() : s.scrollTop
    const tab = s.tab
    const pages = Array.from({ length: Math.max(1, s.page) }, (_, i) => i + 1)
    let applied = false
    try {
      // One failed page rejects the whole set, so the list never mixes fresh pages with old ones.
      const replies = await Promise.all(pages.map((p) => deps.fetch(tab, p, s.keyword)))
      if (seq === listSeq) {
        // Starts from an empty list, so rows the server no longer returns disappear.
        s.rows = replies.reduce<ApprovalInstanceSummary[]>((rows, r) => mergeById(rows, r.list), [])
        s.total = replies[0]?.total ?? 0
        // With three pages asked for and the last one empty the page becomes 2, so the next
        // loadMore asks for page 3 again. It stays at least 1 when the list is empty.
        s.page = Math.max(1, replies.filter((r) => r.list.length > 0).length)
        applied = true
      }
    } catch {
      // The rows stay as they were.
    }
    s.reloading = false
    if (applied && offset > 0) await deps.restoreScroll(offset)
    if (reloadQueued) {
      // Cleared before the next run, so an event during that run can queue another.
      reloadQueued = false
      await reloadLoadedPages()
    }
  }

  function onTodoChanged(): void {
    // Reloads the tab now shown, whichever it is, provided it has loaded once.
    if (s.loaded[s.tab]) void reloadLoadedPages()
  }

  function onMineChanged(): void {
    if (s.tab === 'initiated' && s.loaded.initiated) void reloadLoadedPages()
  }

  return { state: s, hasMore, loadPage, switchTab, loadMore, reloadLoadedPages, onTodoChanged, onMineChanged }
}
