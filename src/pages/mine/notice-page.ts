import { nextTick, reactive } from 'vue'
import {
  fetchNoticeUnreadCount,
  fetchNotices,
  lookupApprovalInstance,
  markAllNoticesRead,
  markNoticeRead,
  type NoticeRow,
} from '@/api/admin'
import { clock } from '@/platform/clock'
import { navigateTo } from '@/platform/router'
import { useTodoStore } from '@/stores/todo'
import { onAppEvent } from '@/utils/events'
import { toast } from '@/utils/feedback'

export const NOTICE_PAGE_SIZE = 50
export const APPROVAL_DETAIL_URL = '/pages/approve/detail'

export type NoticeTabKey = 'all' | 'todo' | 'notice'

export const NOTICE_TABS: ReadonlyArray<{ key: NoticeTabKey; label: string; category?: 'todo' | 'notice' }> = [
  { key: 'all', label: '全部' },
  { key: 'todo', label: '待办', category: 'todo' },
  { key: 'notice', label: '通知', category: 'notice' },
]

export interface NoticeTabState {
  rows: NoticeRow[]
  /** The next page to fetch, from 1. */
  page: number
  noMore: boolean
  loaded: boolean
}

export interface NoticeScroller {
  scrollTop(): number
  scrollTo(top: number): void
}

const two = (n: number) => String(n).padStart(2, '0')

/** "今天 HH:mm" on today's local date, else "MM-DD HH:mm"; '' for no or an unreadable time. */
export function formatNoticeTime(createdAt: string | null | undefined, now: number = clock.now()): string {
  if (!createdAt) return ''
  const t = Date.parse(createdAt)
  if (Number.isNaN(t)) return ''
  const d = new Date(t)
  const today = new Date(now)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()
  return sameDay ? `今天 ${hm}` : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${hm}`
}

function messageOf(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

function emptyTab(): NoticeTabState {
  return { rows: [], page: 1, noMore: false, loaded: false }
}

export function createNoticePage(scroller: NoticeScroller) {
  const todo = useTodoStore()
  const state = reactive({
    current: 'all' as NoticeTabKey,
    tabs: { all: emptyTab(), todo: emptyTab(), notice: emptyTab() } as Record<NoticeTabKey, NoticeTabState>,
    loading: false,
    refreshing: false,
    counts: { todo: 0, notice: 0 },
  })

  // Loads are numbered as they start. A notice read here (or a read-all) stays read in the rows of
  // any load that started before it: that load's reply predates the read.
  let loadsStarted = 0
  const readAtLoad = new Map<number, number>()
  let readAllAtLoad = 0
  /** Tabs opened for the first time while another load ran; each gets its first page after it. */
  const waitingFirstPage = new Set<NoticeTabKey>()

  function category(tab: NoticeTabKey): string | undefined {
    return NOTICE_TABS.find((t) => t.key === tab)?.category
  }

  function keepLocalReads(rows: NoticeRow[], loadSeq: number): NoticeRow[] {
    return rows.map((r) => {
      const readSeq = readAtLoad.get(r.id)
      const readHere = loadSeq <= readAllAtLoad || (readSeq !== undefined && loadSeq <= readSeq)
      return readHere && !r.readFlag ? { ...r, readFlag: true } : r
    })
  }

  async function fetchPage(tab: NoticeTabKey, page: number): Promise<NoticeRow[]> {
    const reply = await fetchNotices({ page, pageSize: NOTICE_PAGE_SIZE, category: category(tab) })
    return Array.isArray(reply?.rows) ? reply.rows : []
  }

  function endLoad(): void {
    state.loading = false
    state.refreshing = false
    const next = [...waitingFirstPage].find((t) => !state.tabs[t].loaded)
    waitingFirstPage.clear()
    if (next) void loadNoticePage(true, next)
  }

  async function loadNoticePage(fresh: boolean, tab: NoticeTabKey = state.current): Promise<void> {
    if (state.loading) {
      state.refreshing = false
      if (fresh && !state.tabs[tab].loaded) waitingFirstPage.add(tab)
      return
    }
    const t = state.tabs[tab]
    state.loading = true
    const seq = ++loadsStarted
    try {
      const rows = keepLocalReads(await fetchPage(tab, fresh ? 1 : t.page), seq)
      if (fresh) {
        t.rows = rows
        t.page = 1
      } else {
        t.rows = [...t.rows, ...rows]
      }
      t.loaded = true
      t.noMore = rows.length < NOTICE_PAGE_SIZE
      if (!t.noMore) t.page += 1
    } catch (e) {
      toast(messageOf(e, '加载通知失败'))
    } finally {
      endLoad()
    }
  }

  async function reloadLoadedNotices(): Promise<void> {
    if (state.loading) return
    const tab = state.current
    const t = state.tabs[tab]
    const pages = Math.max(1, Math.ceil(t.rows.length / NOTICE_PAGE_SIZE))
    const offset = scroller.scrollTop()
    state.loading = true
    const seq = ++loadsStarted
    let restore = false
    try {
      const collected: NoticeRow[] = []
      let shortPage = 0
      for (let page = 1; page <= pages; page++) {
        const rows = await fetchPage(tab, page)
        collected.push(...rows)
        if (rows.length < NOTICE_PAGE_SIZE) {
          shortPage = page
          break
        }
      }
      t.rows = keepLocalReads(collected, seq)
      t.noMore = shortPage > 0
      t.page = shortPage > 0 ? shortPage : pages + 1
      t.loaded = true
      restore = true
    } catch (e) {
      toast(messageOf(e, '加载通知失败'))
    } finally {
      endLoad()
    }
    if (restore && offset > 0) {
      await nextTick()
      scroller.scrollTo(offset)
    }
  }

  async function loadNoticeCategoryCounts(): Promise<void> {
    try {
      const reply = await fetchNoticeUnreadCount()
      const by = reply?.byCategory
      state.counts = { todo: Number(by?.todo) || 0, notice: Number(by?.notice) || 0 }
    } catch {
      // The counts stay as they were.
    }
  }

  function selectTab(tab: NoticeTabKey): void {
    if (tab === state.current) return
    state.current = tab
    if (!state.tabs[tab].loaded) void loadNoticePage(true, tab)
  }

  function onShow(): void {
    if (state.tabs[state.current].loaded) void reloadLoadedNotices()
    else void loadNoticePage(true)
    void loadNoticeCategoryCounts()
    void todo.refreshUnread()
  }

  /** Resolves when the indicator may end: at once when another load runs. */
  async function onPullDown(): Promise<void> {
    state.refreshing = true
    void todo.refreshUnread()
    await loadNoticePage(true)
  }

  function onReachBottom(): void {
    const t = state.tabs[state.current]
    if (t.noMore || state.loading || !t.loaded) return
    void loadNoticePage(false)
  }

  function markRowsRead(id: number): void {
    for (const t of Object.values(state.tabs)) for (const r of t.rows) if (r.id === id) r.readFlag = true
  }

  async function openNotice(row: NoticeRow): Promise<void> {
    if (!row.readFlag) {
      markRowsRead(row.id)
      readAtLoad.set(row.id, loadsStarted)
      const key = row.isTodo ? 'todo' : 'notice'
      if (state.counts[key] > 0) state.counts[key] -= 1
      try {
        await markNoticeRead(row.id)
      } catch {
        // The row stays read on screen; the next reload tells.
      }
      void todo.refreshUnread()
    }
    if (row.bizType !== 'APPROVAL' || !row.bizRef) return
    let id: number
    try {
      id = await lookupApprovalInstance(row.bizRef)
    } catch {
      toast('审批实例不存在或已处理')
      return
    }
    await navigateTo(`${APPROVAL_DETAIL_URL}?id=${id}`)
  }

  async function readAllNotices(): Promise<void> {
    for (const t of Object.values(state.tabs)) for (const r of t.rows) r.readFlag = true
    readAllAtLoad = loadsStarted
    try {
      await markAllNoticesRead()
      state.counts = { todo: 0, notice: 0 }
      void todo.refreshUnread()
      toast('已全部标记为已读', 'success')
    } catch (e) {
      toast(messageOf(e, '操作失败'))
    }
  }

  const offUnread = onAppEvent('notice:unread-changed', () => {
    if (state.tabs[state.current].loaded) void reloadLoadedNotices()
    void loadNoticeCategoryCounts()
  })

  return {
    state,
    loadNoticePage,
    reloadLoadedNotices,
    loadNoticeCategoryCounts,
    selectTab,
    onShow,
    onPullDown,
    onReachBottom,
    openNotice,
    readAllNotices,
    unload: offUnread,
  }
}

export type NoticePage = ReturnType<typeof createNoticePage>

/** The tab's badge count: all shows both categories. */
export function noticeTabCount(tab: NoticeTabKey, counts: { todo: number; notice: number }): number {
  return tab === 'all' ? counts.todo + counts.notice : counts[tab]
}
