import { serviceSlot } from './slot'

export interface PickedFile {
  name: string
  size: number
  type: string
  blob: Blob
}

export interface FilePickers {
  /** Resolves to the chosen files; empty when the user cancelled. */
  chooseFiles(opts: { accept?: string; multiple?: boolean }): Promise<PickedFile[]>
}

export function browserPickers(): FilePickers {
  return {
    chooseFiles({ accept, multiple }) {
      return new Promise((resolve) => {
        const input = globalThis.document.createElement('input')
        input.type = 'file'
        if (accept) input.accept = accept
        input.multiple = !!multiple
        input.onchange = () => {
          const files = Array.from(input.files ?? [])
          resolve(files.map((f) => ({ name: f.name, size: f.size, type: f.type, blob: f })))
        }
        input.addEventListener('cancel', () => resolve([]))
        input.click()
      })
    },
  }
}

export class MemoryPickers implements FilePickers {
  next: PickedFile[] = []
  async chooseFiles(): Promise<PickedFile[]> {
    const out = this.next
    this.next = []
    return out
  }
}

const slot = serviceSlot<FilePickers>(browserPickers)
export const setFilePickers = slot.set

export const pickers: FilePickers = {
  chooseFiles: (o) => slot.get().chooseFiles(o),
}
