import { appLifecycle } from '@/platform/app-lifecycle'
import { clock } from '@/platform/clock'
import { platformConsole } from '@/platform/console'
import { ui } from '@/platform/ui'
import { useImStore } from '@/stores/im'
import { emitAppEvent, onAppEvent } from '@/utils/events'
import { purgeOldLogs } from '@/utils/logger'
import {
  OFFLINE_BACKLOG_MS,
  oldestOfflineCreatedAt,
  replayOfflineQueue,
  startOfflineAutoReplay,
} from '@/utils/offline-queue'
import { registerPushListeners } from '@/utils/push'

/** The backlog warning waits this long after the launch… */
export const OFFLINE_BACKLOG_TOAST_DELAY_MS = 1500
/** …and stays this long. */
export const OFFLINE_BACKLOG_TOAST_MS = 3000

const HOUR_MS = 3_600_000

/** Whole hours of the offline backlog worth a warning at launch, or null when there is none to warn of. */
export function offlineBacklogHours(oldestCreatedAt: number | null | undefined, now: number): number | null {
  if (oldestCreatedAt == null || !Number.isFinite(oldestCreatedAt)) return null
  const age = now - oldestCreatedAt
  if (age <= OFFLINE_BACKLOG_MS) return null
  return Math.floor(age / HOUR_MS)
}

export function offlineBacklogText(hours: number): string {
  return `离线数据积压 ${hours} 小时，请联网补传`
}

// One failing step must not keep the app from starting or the others from running.
function guarded(step: () => void): void {
  try {
    step()
  } catch (e) {
    platformConsole.warn('[App] step failed', e)
  }
}

/** Starts a step without waiting for it. */
function detached(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch((e: unknown) => platformConsole.warn('[App] step failed', e))
  } catch (e) {
    platformConsole.warn('[App] step failed', e)
  }
}

/** Each return to the foreground (and right after the launch). */
export function resumeApp(): void {
  emitAppEvent('app-resume')
  detached(replayOfflineQueue)
  guarded(() => useImStore().probeSocketAlive())
}

/**
 * The launch steps of the app, in order, then the first foreground pass.
 * Returns the release of what it subscribed (the app keeps them for the life of the process).
 */
export function launchApp(): () => void {
  detached(purgeOldLogs)
  guarded(registerPushListeners)
  guarded(startOfflineAutoReplay)

  let backlogTimer: number | null = null
  const hours = offlineBacklogHours(oldestOfflineCreatedAt(), clock.now())
  if (hours !== null) {
    backlogTimer = clock.setTimeout(() => {
      backlogTimer = null
      ui.toast({ title: offlineBacklogText(hours), icon: 'none', duration: OFFLINE_BACKLOG_TOAST_MS })
    }, OFFLINE_BACKLOG_TOAST_DELAY_MS)
  }

  const offExpired = onAppEvent('auth:expired', () => useImStore().disconnectSocket())
  const offForeground = appLifecycle.onForeground(resumeApp)
  resumeApp()

  return () => {
    clock.clearTimeout(backlogTimer)
    offExpired()
    offForeground()
  }
}
