import { serviceSlot } from './slot'

export interface Clipboard {
  /** Rejects with ClipboardWriteError when the text did not reach the clipboard. */
  write(text: string): Promise<void>
  read(): Promise<string>
}

/** The document's copy command, for pages without the Clipboard API (plain-http addresses). */
function copyByCommand(text: string): boolean {
  const doc = globalThis.document
  if (!doc?.body) return false
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  try {
    area.select()
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export class ClipboardWriteError extends Error {
  constructor() {
    super('clipboard write refused')
    this.name = 'ClipboardWriteError'
  }
}

export function browserClipboard(): Clipboard {
  let fallback = ''
  return {
    /** Fails when neither the Clipboard API nor the copy command took the text. */
    async write(text) {
      const api = globalThis.navigator?.clipboard
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text)
          fallback = text
          return
        } catch {
          // Refused (no focus, no permission): the copy command may still work.
        }
      }
      if (!copyByCommand(text)) throw new ClipboardWriteError()
      fallback = text
    },
    async read() {
      const c = globalThis.navigator?.clipboard
      return c ? c.readText().catch(() => fallback) : fallback
    },
  }
}

/** Whether the copy took, for callers that only tell the user on success. */
export async function copied(target: Clipboard, text: string): Promise<boolean> {
  try {
    await target.write(text)
    return true
  } catch {
    return false
  }
}

export class MemoryClipboard implements Clipboard {
  text = ''
  /** Set to make writes fail, as a clipboard that refuses does. */
  refuse = false
  async write(text: string): Promise<void> {
    if (this.refuse) throw new ClipboardWriteError()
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
