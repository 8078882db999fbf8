import { LONG_PRESS_MS } from '@/components/long-press'
import { clock, type TimerId } from '@/platform/clock'

/**
 * Pointer handlers that call `fire` after a press held for LONG_PRESS_MS; moving off or lifting cancels it.
 * Unlike the chat rows' touch press there is no move tolerance and no click to swallow.
 */
export function longPress(fire: () => void) {
  let timer: TimerId | null = null
  const cancel = () => {
    clock.clearTimeout(timer)
    timer = null
  }
  return {
    cancel,
    handlers: {
      pointerdown: () => {
        cancel()
        timer = clock.setTimeout(() => {
          timer = null
          fire()
        }, LONG_PRESS_MS)
      },
      pointerup: cancel,
      pointercancel: cancel,
      pointerleave: cancel,
      contextmenu: (e: Event) => e.preventDefault(),
    },
  }
}
