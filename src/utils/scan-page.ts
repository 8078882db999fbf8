import { clock, type TimerId } from '@/platform/clock'
import { navigateBack, onPageHide, onPageLoad, onPageShow, onPageUnload, reLaunch, type PageQuery } from '@/platform/router'
import { toastError } from './feedback'
import { getAccessToken } from './storage'
import { scanner } from './scanner'

export const LOGIN_URL = '/pages/login/login'

/**
 * The guard of a task page: on load it relaunches to the login page when no access token
 * is stored, and calls `onLoad` only when signed in.
 */
export function useSignedInPage(onLoad?: (query: PageQuery) => void | Promise<void>): void {
  onPageLoad(async (query) => {
    if (!getAccessToken()) {
      await reLaunch(LOGIN_URL).catch(() => undefined)
      return
    }
    await onLoad?.(query)
  })
}

/**
 * Runs `start` each time the page is shown; what it returns is undone when the page is
 * hidden or closed, so nothing started on show outlives the hide.
 */
export function useWhileShown(start: () => (() => void) | void): void {
  let stop: (() => void) | null = null
  const release = () => {
    const s = stop
    stop = null
    s?.()
  }
  onPageShow(() => {
    release()
    stop = start() ?? null
  })
  onPageHide(release)
  onPageUnload(release)
}

/** Hands every scanned code to `onCode` while the page is shown. */
export function useScanner(onCode: (code: string) => void): void {
  const owner = {}
  useWhileShown(() => {
    scanner.start(onCode, owner)
    return () => scanner.stop(owner)
  })
}

/** The record id of a detail page's query: `id` as a number, 0 when missing or unreadable. */
export function recordIdFrom(query: Record<string, string | undefined>): number {
  const id = Number(query.id ?? 0)
  return Number.isFinite(id) ? id : 0
}

export interface TaskDetailPage {
  load(query: Record<string, string | undefined>): void
  show(): void
  hide?(): void
  unload(): void
  onScan(code: string): void
}

/**
 * The wiring of a scan-driven detail page: the sign-in guard on load, the record on every show
 * (signed in only), the scanner with the page's router while shown, and the page's own release
 * on hide and unload.
 */
export function useTaskDetailPage(page: TaskDetailPage): void {
  useSignedInPage((query) => page.load(query))
  onPageShow(() => {
    if (getAccessToken()) page.show()
  })
  if (page.hide) onPageHide(page.hide)
  onPageUnload(page.unload)
  useScanner(page.onScan)
}

/** Goes back one page `ms` after `start`; `cancel` (on unload) stops it. */
export function createBackTimer(ms: number) {
  let timer: TimerId | null = null
  const cancel = () => {
    clock.clearTimeout(timer)
    timer = null
  }
  return {
    start() {
      cancel()
      timer = clock.setTimeout(() => {
        timer = null
        void navigateBack(1).catch(() => undefined)
      }, ms)
    },
    cancel,
  }
}

/**
 * Loads a page's record, keeping only the reply of the newest load; a failure shows the error's
 * message, else `failText`, and leaves the record as it was.
 */
export function latestLoader<T>(fetch: () => Promise<T>, apply: (record: T) => void, failText: string): () => Promise<void> {
  let seq = 0
  return async () => {
    const mine = ++seq
    try {
      const record = await fetch()
      if (mine === seq) apply(record)
    } catch (e) {
      if (mine === seq) toastError((e instanceof Error && e.message) || failText)
    }
  }
}

export interface RecordPageHooks {
  /** Takes the record id read from the page's query. */
  setId(id: number): void
  /** The watch of the record's offline queue, from load to unload. */
  queue: { start(): void; stop(): void }
  /** Reads what still waits in the offline queue for the record. */
  readQueue(): void
  reload(): Promise<void>
  back?: { cancel(): void }
}

/**
 * The load, show and unload of a detail page that watches its record's offline queue: load takes
 * the id and starts the watch, every show reads the queue and reloads the record, unload stops
 * the back timer and the watch.
 */
export function recordPageLife(hooks: RecordPageHooks) {
  return {
    load(query: Record<string, string | undefined>): void {
      hooks.setId(recordIdFrom(query))
      hooks.queue.start()
    },
    show(): void {
      hooks.readQueue()
      void hooks.reload()
    },
    unload(): void {
      hooks.back?.cancel()
      hooks.queue.stop()
    },
  }
}
