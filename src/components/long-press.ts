import { clock, type TimerId } from '@/platform/clock'

export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 8

/**
 * Touch handlers that call `onLongPress` after a still finger of LONG_PRESS_MS; the click that
 * may follow that hold is swallowed (`consumeClick` answers true once). A mouse's context menu
 * counts as a long press too. The press reports where the finger (or pointer) was.
 */
export function longPress(onLongPress: (point: { x: number; y: number }) => void) {
  let timer: TimerId | null = null
  let x = 0
  let y = 0
  // The timer fired during this touch: the context menu a touch screen sends after it is the same press.
  let held = false
  let swallowClick = false
  const cancel = () => {
    clock.clearTimeout(timer)
    timer = null
  }
  return {
    onTouchstart(e: TouchEvent): void {
      const t = e.touches[0]
      x = t?.clientX ?? 0
      y = t?.clientY ?? 0
      held = false
      swallowClick = false
      cancel()
      timer = clock.setTimeout(() => {
        timer = null
        held = true
        swallowClick = true
        onLongPress({ x, y })
      }, LONG_PRESS_MS)
    },
    onTouchmove(e: TouchEvent): void {
      const t = e.touches[0]
      if (t && (Math.abs(t.clientX - x) > MOVE_TOLERANCE_PX || Math.abs(t.clientY - y) > MOVE_TOLERANCE_PX)) cancel()
    },
    // A touch screen sends its context menu while the finger is still down; after the lift a context menu is a new press.
    onTouchend(): void {
      cancel()
      held = false
    },
    onTouchcancel: cancel,
    onContextmenu(e: Event): void {
      e.preventDefault()
      cancel()
      if (held) {
        held = false
        return
      }
      const m = e as MouseEvent
      onLongPress({ x: m.clientX ?? 0, y: m.clientY ?? 0 })
    },
    consumeClick(): boolean {
      const was = swallowClick
      swallowClick = false
      return was
    },
  }
}
