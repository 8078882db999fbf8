import { clock, type TimerId } from '@/platform/clock'

export const LONG_PRESS_MS = 500

/** Pointer handlers that call `fire` after a press held for 500 ms; moving off or lifting cancels it. */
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
