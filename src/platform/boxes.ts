import { serviceSlot } from './slot'

/** The top and bottom of an on-screen box, in pixels. */
export interface Box {
  top: number
  bottom: number
}

/** The on-screen boxes of a scrolling list and of its marked rows, in list order. */
export interface BoxQuery {
  /** null when the list is not on screen. */
  measure(list: unknown, rowSelector: string): { list: Box; rows: Box[] } | null
}

export function browserBoxes(): BoxQuery {
  return {
    measure(list, rowSelector) {
      if (!(list instanceof globalThis.HTMLElement)) return null
      const l = list.getBoundingClientRect()
      const rows = Array.from(list.querySelectorAll(rowSelector)).map((el) => {
        const b = el.getBoundingClientRect()
        return { top: b.top, bottom: b.bottom }
      })
      return { list: { top: l.top, bottom: l.bottom }, rows }
    },
  }
}

/** Twin: a test sets the boxes the next measure answers. */
export class MemoryBoxes implements BoxQuery {
  answer: { list: Box; rows: Box[] } | null = null
  measures = 0
  measure(): { list: Box; rows: Box[] } | null {
    this.measures++
    return this.answer
  }
}

const slot = serviceSlot<BoxQuery>(browserBoxes)
export const setBoxes = slot.set

export const boxes: BoxQuery = {
  measure: (l, s) => slot.get().measure(l, s),
}
