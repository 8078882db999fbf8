import { reLaunch } from '@/platform/router'
import { useImStore } from '@/stores/im'
import { useMeetingStore } from '@/stores/meeting'
import { useTodoStore } from '@/stores/todo'
import { LOGIN_URL, NO_APP_PERMISSION_TEXT, useUserStore } from '@/stores/user'
import { onAppEvent } from '@/utils/events'
import { toast } from '@/utils/feedback'
import { ApiError } from '@/utils/request'
import { resetSession } from '@/utils/session-reset'
import { clearSession, getAccessToken } from '@/utils/storage'

/**
 * The workbench's show and hide. Every show (after its guard steps) subscribes to the
 * to-do refresh events, every hide and the close unsubscribe. A show that is overtaken by
 * a hide while its awaited steps still run must not subscribe afterwards: `showGeneration`
 * counts shows and hides, and a show only subscribes while its own generation is current.
 */
export function createWorkbench() {
  let showGeneration = 0
  let offs: Array<() => void> = []

  function unsubscribe(): void {
    for (const off of offs) off()
    offs = []
  }

  function subscribe(): void {
    unsubscribe()
    const refreshTodos = () => void useTodoStore().refreshAll()
    offs = [onAppEvent('push-receive', refreshTodos), onAppEvent('app-resume', refreshTodos)]
  }

  /** Loads the user when needed; false when this showing must stop. */
  async function ensureUser(): Promise<boolean> {
    const user = useUserStore()
    if (user.info && !user.infoFromStorage) return true
    try {
      await user.loadMe()
    } catch (e) {
      // Without network the stored copy draws the workbench; a later show loads the user anew.
      if (user.info) return true
      if (!(e instanceof ApiError && e.kind === 'network') || !user.restoreStoredUser()) return false
    }
    // The session ended while the user loaded: nothing to show.
    if (!user.info) return false
    // The app permissions were revoked since the login, or never checked (the first "/auth/me" failed).
    if (!user.appPermissions.length) {
      clearSession()
      resetSession()
      toast(NO_APP_PERMISSION_TEXT)
      void reLaunch(LOGIN_URL)
      return false
    }
    return true
  }

  async function show(): Promise<void> {
    const generation = ++showGeneration
    if (!getAccessToken()) {
      void reLaunch(LOGIN_URL)
      return
    }
    if (!(await ensureUser())) return
    await useTodoStore().refreshAll()
    useMeetingStore().setupWsHandlers()
    const im = useImStore()
    im.connectSocket()
    Promise.resolve(im.refreshAll()).catch(() => undefined)
    if (generation === showGeneration) subscribe()
  }

  function hide(): void {
    showGeneration++
    unsubscribe()
  }

  return { show, hide }
}
