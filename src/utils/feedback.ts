import { clock } from '@/platform/clock'
import { device } from '@/platform/device'
import { ui, type ToastIcon } from '@/platform/ui'

/** What the operator sees, feels and hears. A success and a failure differ in icon, duration and vibration. */

export const TOAST_MS = 2000
export const SUCCESS_TOAST_MS = 1500
export const ERROR_TOAST_MS = 2500
/** Gap between the two heavy vibrations of a failure. */
export const SECOND_VIBRATION_DELAY_MS = 300

export function toast(text: string, icon: ToastIcon = 'none'): void {
  ui.toast({ title: text, icon, duration: TOAST_MS })
}

/** Success toast, light vibration, beep, and the text spoken; none waits for another. */
export function toastSuccess(text?: string): void {
  const title = text || '操作成功'
  ui.toast({ title, icon: 'success', duration: SUCCESS_TOAST_MS })
  vibrate(true)
  beep()
  speak(title)
}

/** Error toast, two heavy vibrations, beep, and the text spoken; none waits for another. */
export function toastError(text?: string): void {
  const title = text || '操作失败'
  ui.toast({ title, icon: 'error', duration: ERROR_TOAST_MS })
  vibrate(false)
  beep()
  speak(title)
}

function vibrateOnce(kind: 'light' | 'heavy'): void {
  try {
    device.vibrate(kind)
  } catch {
    // The typed vibration is missing on some devices: a plain one instead.
    try {
      device.vibrateShort()
    } catch {
      // No vibrator at all.
    }
  }
}

/** ok: one light vibration; not ok: one heavy vibration and a second 300 ms later. */
export function vibrate(ok = true): void {
  if (ok) {
    vibrateOnce('light')
    return
  }
  vibrateOnce('heavy')
  clock.setTimeout(() => vibrateOnce('heavy'), SECOND_VIBRATION_DELAY_MS)
}

export function beep(): void {
  try {
    device.beep()
  } catch {
    // No beeper: the toast still tells.
  }
}

export function speak(text: string): void {
  if (!text) return
  try {
    device.speak(text)
  } catch {
    // No speech engine: the toast still tells.
  }
}

/** The masked loading indicator that blocks taps until `hideBusy`. */
export function showBusy(text = '处理中...'): void {
  ui.showLoading(text)
}

export function hideBusy(): void {
  ui.hideLoading()
}
