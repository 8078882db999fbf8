import { clock, type TimerId } from '@/platform/clock'

export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 8

/**
 * Touch handlers that call `onLongPress` after a still finger of LONG_PRESS_MS; the click that
 * follows a long press is swallowed (`consumeClick` answers true once).
 */
export function longPress(onLongPress: () => void) {
  let timer: TimerId | null = null
  let x = 0
  let y = 0
  let fired = false
  const cancel = () => {
    clock.clearTimeout(timer)
    timer = null
  }
  return {
    onTouchstart(e: TouchEvent): void {
      const t = e.touches[0]
      x = t?.clientX ?? 0
      y = t?.clientY ?? 0
      fired = false
      cancel()
      timer = clock.setTimeout(() => {
        timer = null
        fired = true
        onLongPress()
      }, LONG_PRESS_MS)
    },
    onTouchmove(e: TouchEvent): void {
      const t = e.touches[0]
      if (t && (Math.abs(t.clientX - x) > MOVE_TOLERANCE_PX || Math.abs(t.clientY - y) > MOVE_TOLERANCE_PX)) cancel()
    },
    onTouchend: cancel,
    onTouchcancel: cancel,
    /** A mouse's context menu counts as a long press. */
    onContextmenu(e: Event): void {
      e.preventDefault()
      // A touch screen sends its own context menu after a held finger: one press, one call.
      if (fired) return
      cancel()
      fired = true
      onLongPress()
    },
    consumeClick(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
