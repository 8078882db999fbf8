import { ref, type Ref } from 'vue'
import { onPageShow, onReachBottom } from '@/platform/router'
import { toast } from './feedback'
import { useSignedInPage } from './scan-page'
import { getAccessToken } from './storage'
import { TASK_PAGE_SIZE, usePagedList, type PagedList, type PageResult } from './task-list'

export const LIST_FAILED_TEXT = '列表加载失败'

export interface TaskListTab<F extends string> {
  value: F
  label: string
}

export interface TaskListQuery<F extends string> {
  page: number
  pageSize: number
  /** Trimmed; empty when none. */
  keyword: string
  tab: F | null
}

export interface TaskListPageOptions<T, F extends string> {
  fetchPage(query: TaskListQuery<F>): Promise<PageResult<T>>
  /** The filter bar; the first tab is the default. None: no tabs. */
  tabs?: ReadonlyArray<TaskListTab<F>>
  /** Rows kept client-side, after the page is counted. */
  rowFilter?: (row: T, tab: F | null) => boolean
  /** Shows a failed load's text; default the plain toast. */
  showError?: (text: string) => void
}

export interface TaskListPage<T, F extends string> {
  keyword: Ref<string>
  tab: Ref<F | null>
  list: PagedList<T>
  /** The search box's scan event (typed and confirmed, or a camera code). */
  search(code: string): void
  selectTab(next: F): void
}

/**
 * The wiring every keyword task list shares: the sign-in guard, page 1 on every show, the next
 * page at the end of the scroll, a search or tab change from page 1, and the plain toast with
 * the error's message on a failed load. Such lists do not start the scanner.
 */
export function useTaskListPage<T, F extends string = never>(opts: TaskListPageOptions<T, F>): TaskListPage<T, F> {
  const keyword = ref('')
  const tab = ref(opts.tabs?.[0]?.value ?? null) as Ref<F | null>
  const list = usePagedList<T>(
    (page, pageSize) => opts.fetchPage({ page, pageSize: pageSize ?? TASK_PAGE_SIZE, keyword: keyword.value.trim(), tab: tab.value }),
    {
      filter: opts.rowFilter && ((row: T) => opts.rowFilter!(row, tab.value)),
      onError: (e) => (opts.showError ?? toast)((e instanceof Error && e.message) || LIST_FAILED_TEXT),
    },
  )

  useSignedInPage()
  onPageShow(() => {
    if (getAccessToken()) void list.reload()
  })
  onReachBottom(() => void list.loadMore())

  return {
    keyword,
    tab,
    list,
    search(code: string) {
      keyword.value = code
      void list.reload()
    },
    selectTab(next: F) {
      if (next === tab.value) return
      tab.value = next
      void list.reload()
    },
  }
}
