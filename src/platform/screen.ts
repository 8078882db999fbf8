import { serviceSlot } from './slot'

/** Layout units are 1/750 of the screen width. */
export const LAYOUT_UNITS_PER_SCREEN = 750

export interface ScreenService {
  /** The screen (window) width in pixels. */
  width(): number
}

export function browserScreen(): ScreenService {
  return { width: () => globalThis.innerWidth || globalThis.document?.documentElement?.clientWidth || 375 }
}

/** Twin with a fixed width. */
export class MemoryScreen implements ScreenService {
  constructor(public widthPx = 375) {}
  width(): number {
    return this.widthPx
  }
}

const slot = serviceSlot<ScreenService>(browserScreen)
export const setScreen = slot.set

export const screen: ScreenService = { width: () => slot.get().width() }

/** Layout units to pixels at the current screen width. */
export function layoutToPx(units: number): number {
  return (units * screen.width()) / LAYOUT_UNITS_PER_SCREEN
}
