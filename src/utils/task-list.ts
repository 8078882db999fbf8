import { computed, ref, shallowRef, type Ref } from 'vue'

export const TASK_PAGE_SIZE = 20

export type ListState = 'idle' | 'loading' | 'done' | 'error'

export interface PageReply<T> {
  list?: T[] | null
  total?: number | null
}

/** A page as the server sends it: {list, total}, or a bare array of rows without a total. */
export type PageResult<T> = PageReply<T> | T[] | null | undefined

export interface PagedListOptions<T> {
  /** Rows a page; default 20. */
  pageSize?: number
  /** Called with the failure of a load (the page shows its toast). */
  onError?: (error: unknown) => void
  /** Keeps the rows the page shows; applied after the page is counted for the end of the list. Default: all. */
  filter?: (row: T) => boolean
}

export interface PagedList<T> {
  rows: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  state: Ref<ListState>
  loading: Readonly<Ref<boolean>>
  finished: Readonly<Ref<boolean>>
  /** Loads page 1 for the current query; a reset overtakes a load that still runs. */
  reload(): Promise<void>
  /** Loads the next page; dropped while a load runs or when the list is finished. */
  loadMore(): Promise<void>
}

/**
 * A task list that loads 20 rows a page. One load at a time: a next-page request during a
 * load is dropped, while a reset (a new tab, filter or keyword) starts a new load whose
 * reply wins over the one still running. The list ends at the total or on a short page; a
 * page the filter empties loads the next one at once, so an empty list means no rows left.
 */
export function usePagedList<T>(
  fetchPage: (page: number, pageSize: number) => Promise<PageResult<T>>,
  opts: PagedListOptions<T> = {},
): PagedList<T> {
  const pageSize = opts.pageSize ?? TASK_PAGE_SIZE
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const state = ref<ListState>('idle')
  const isFinished = ref(false)
  // Guards against replies of an overtaken query.
  let loadSeq = 0

  // Rows the server has sent for the current query, before the filter.
  let fetched = 0

  async function load(reset: boolean): Promise<void> {
    if (!reset && (state.value === 'loading' || isFinished.value)) return
    const seq = ++loadSeq
    if (reset) {
      page.value = 1
      isFinished.value = false
      rows.value = []
      fetched = 0
    }
    state.value = 'loading'
    try {
      for (;;) {
        const reply = await fetchPage(page.value, pageSize)
        if (seq !== loadSeq) return
        const bare = Array.isArray(reply)
        const got = (bare ? reply : reply?.list) ?? []
        fetched += got.length
        const kept = opts.filter ? got.filter(opts.filter) : got
        rows.value = [...rows.value, ...kept]
        total.value = bare ? fetched : Number(reply?.total ?? 0) || 0
        isFinished.value = got.length < pageSize || (!bare && fetched >= total.value)
        if (!isFinished.value) page.value += 1
        if (isFinished.value || kept.length > 0) break
      }
      state.value = isFinished.value ? 'done' : 'idle'
    } catch (e) {
      if (seq !== loadSeq) return
      state.value = 'error'
      opts.onError?.(e)
    }
  }

  return {
    rows,
    total,
    page,
    state,
    loading: computed(() => state.value === 'loading'),
    finished: computed(() => isFinished.value),
    reload: () => load(true),
    loadMore: () => load(false),
  }
}
