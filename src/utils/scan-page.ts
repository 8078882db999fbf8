import { onPageHide, onPageLoad, onPageShow, onPageUnload, reLaunch, type PageQuery } from '@/platform/router'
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
