import { serviceSlot } from './slot'

/** Layout units are 1/750 of the screen width. */
export const LAYOUT_UNITS_PER_SCREEN = 750

export interface LayoutService {
  /** Pixels of the given layout units; throws when the screen width is unknown. */
  unitsToPx(units: number): number
}

export function browserLayout(): LayoutService {
  return {
    unitsToPx(units) {
      const width = globalThis.innerWidth
      if (!(width > 0)) throw new Error('screen width unknown')
      return (units * width) / LAYOUT_UNITS_PER_SCREEN
    },
  }
}

/** Twin with a fixed screen width (390 px unless told); width 0 makes the conversion fail. */
export class MemoryLayout implements LayoutService {
  constructor(public screenWidth = 390) {}
  unitsToPx(units: number): number {
    if (!(this.screenWidth > 0)) throw new Error('screen width unknown')
    return (units * this.screenWidth) / LAYOUT_UNITS_PER_SCREEN
  }
}

const slot = serviceSlot<LayoutService>(browserLayout)
export const setLayout = slot.set

export const layout: LayoutService = {
  unitsToPx: (u) => slot.get().unitsToPx(u),
}

/** Layout units in pixels; a failed conversion takes the number as pixels. */
export function layoutPx(units: number): number {
  try {
    return layout.unitsToPx(units)
  } catch {
    return units
  }
}
