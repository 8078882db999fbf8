import { serviceSlot } from './slot'

/** Opens a web address outside the app (the system browser). */
export interface UrlOpener {
  open(url: string): void
}

export function browserUrlOpener(): UrlOpener {
  return {
    open(url) {
      // A new context that cannot reach back to this page nor learn where it came from.
      globalThis.open?.(url, '_blank', 'noopener,noreferrer')
    },
  }
}

export class MemoryUrlOpener implements UrlOpener {
  opened: string[] = []
  open(url: string): void {
    this.opened.push(url)
  }
}

const slot = serviceSlot<UrlOpener>(browserUrlOpener)
export const setUrlOpener = slot.set

export const urlOpener: UrlOpener = {
  open: (u) => slot.get().open(u),
}
