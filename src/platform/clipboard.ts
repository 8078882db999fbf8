import { serviceSlot } from './slot'

export interface Clipboard {
  write(text: string): Promise<void>
  read(): Promise<string>
}

export function browserClipboard(): Clipboard {
  let fallback = ''
  return {
    async write(text) {
      fallback = text
      await globalThis.navigator?.clipboard?.writeText(text).catch(() => undefined)
    },
    async read() {
      const c = globalThis.navigator?.clipboard
      return c ? c.readText().catch(() => fallback) : fallback
    },
  }
}

export class MemoryClipboard implements Clipboard {
  text = ''
  async write(text: string): Promise<void> {
    this.text = text
  }
  async read(): Promise<string> {
    return this.text
  }
}

const slot = serviceSlot<Clipboard>(browserClipboard)
export const setClipboard = slot.set

export const clipboard: Clipboard = {
  write: (t) => slot.get().write(t),
  read: () => slot.get().read(),
}
