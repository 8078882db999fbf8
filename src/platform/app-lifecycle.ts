/*
 * Tells subscribers when the app comes to the foreground or goes to the background, through a
 * replaceable service that uses the document's visibility by default.
 */
import { serviceSlot } from './slot'

/** Foreground and background of the app (document visibility in a browser). */
export interface AppLifecycle {
  onForeground(cb: () => void): () => void
  onBackground(cb: () => void): () => void
}

export function browserAppLifecycle(): AppLifecycle {
  const on = (visible: boolean, cb: () => void) => {
    const handler = () => {
      // The browser fires one event for both directions, so each handler lets through only the one
      // it was registered for.
      if ((globalThis.document.visibilityState === 'visible') === visible) cb()
    }
    globalThis.document.addEventListener('visibilitychange', handler)
    return () => globalThis.document.removeEventListener('visibilitychange', handler)
  }
  return {
    onForeground: (cb) => on(true, cb),
    onBackground: (cb) => on(false, cb),
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  private fg = new Set<() => void>()
  private bg = new Set<() => void>()
  onForeground(cb: () => void): () => void {
    this.fg.add(cb)
    return () => this.fg.delete(cb)
  }
  onBackground(cb: () => void): () => void {
    this.bg.add(cb)
    return () => this.bg.delete(cb)
  }
  foreground(): void {
    // Runs over a copy, so callbacks that subscribe or unsubscribe do not change the current
    // round.
    for (const cb of [...this.fg]) cb()
  }
  background(): void {
    for (const cb of [...this.bg]) cb()
  }
}

const slot = serviceSlot<AppLifecycle>(browserAppLifecycle)
export const setAppLifecycle = slot.set

export const appLifecycle: AppLifecycle = {
  // Looks the service up per call, so one set later serves new subscriptions.
  onForeground: (cb) => slot.get().onForeground(cb),
  onBackground: (cb) => slot.get().onBackground(cb),
}
