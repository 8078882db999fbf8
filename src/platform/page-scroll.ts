import { serviceSlot } from './slot'

/** Scrolling an element of the page into view, by its id. */
export interface PageScroll {
  /** False when no element has that id. */
  scrollIntoView(id: string): boolean
}

export function browserPageScroll(): PageScroll {
  return {
    scrollIntoView(id) {
      const el = globalThis.document?.getElementById(id)
      if (!el) return false
      el.scrollIntoView({ behavior: 'smooth', block: 'center' })
      return true
    },
  }
}

/** Twin that records the ids asked for. */
export class MemoryPageScroll implements PageScroll {
  scrolled: string[] = []
  scrollIntoView(id: string): boolean {
    this.scrolled.push(id)
    return true
  }
}

const slot = serviceSlot<PageScroll>(browserPageScroll)
export const setPageScroll = slot.set

export const pageScroll: PageScroll = {
  scrollIntoView: (id) => slot.get().scrollIntoView(id),
}
