import { serviceSlot } from './slot'

export interface Clipboard {
  /** True when the text is on the clipboard. */
  write(text: string): Promise<boolean>
  read(): Promise<string>
}

export function browserClipboard(): Clipboard {
  let fallback = ''
  return {
    async write(text) {
      fallback = text
      const c = globalThis.navigator?.clipboard
      if (c) {
        try {
          await c.writeText(text)
          return true
        } catch {
          // Refused (no permission, no focus): the selection copy below may still work.
        }
      }
      return copyBySelection(text)
    },
    async read() {
      const c = globalThis.navigator?.clipboard
      return c ? c.readText().catch(() => fallback) : fallback
    },
  }
}

function copyBySelection(text: string): boolean {
  const doc = globalThis.document
  if (!doc?.body) return false
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  try {
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export class MemoryClipboard implements Clipboard {
  text = ''
  /** False makes every write fail. */
  writable = true
  async write(text: string): Promise<boolean> {
    if (!this.writable) return false
    this.text = text
    return true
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
