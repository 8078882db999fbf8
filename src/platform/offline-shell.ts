import { platformConsole } from './console'

/**
 * Registers the built app's service worker, which keeps the app's own files on the device so
 * it starts without network. Off in the dev server and in tests: only a production build has one.
 */
export function registerOfflineShell(enabled: boolean = import.meta.env.PROD): void {
  const sw = globalThis.navigator?.serviceWorker
  if (!enabled || !sw) return
  const register = () => {
    sw.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
      platformConsole.warn('service worker not registered', e)
    })
  }
  // After the first load, so the worker's downloads do not compete with the app's own.
  if (globalThis.document.readyState === 'complete') register()
  else globalThis.addEventListener('load', register, { once: true })
}
