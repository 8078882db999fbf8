import { serviceSlot } from './slot'

export interface PickedFile {
  name: string
  size: number
  type: string
  blob: Blob
  /** A video's length in seconds, when it could be read. */
  duration?: number
}

export interface FilePickers {
  /** Resolves to the chosen files; empty when the user cancelled. */
  chooseFiles(opts: { accept?: string; multiple?: boolean }): Promise<PickedFile[]>
  /** One video with its length; null when the user cancelled. */
  chooseVideo(): Promise<PickedFile | null>
}

/** The length of a video file in seconds; 0 when the browser cannot read it. */
function videoLength(blob: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = globalThis.URL.createObjectURL(blob)
    const v = globalThis.document.createElement('video')
    const done = (n: number) => {
      globalThis.URL.revokeObjectURL(url)
      resolve(Number.isFinite(n) && n > 0 ? n : 0)
    }
    v.preload = 'metadata'
    v.onloadedmetadata = () => done(v.duration)
    v.onerror = () => done(0)
    v.src = url
  })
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
    async chooseVideo() {
      const [file] = await this.chooseFiles({ accept: 'video/*' })
      if (!file) return null
      return { ...file, duration: await videoLength(file.blob) }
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
  async chooseVideo(): Promise<PickedFile | null> {
    const [file] = await this.chooseFiles()
    return file ?? null
  }
}

const slot = serviceSlot<FilePickers>(browserPickers)
export const setFilePickers = slot.set

export const pickers: FilePickers = {
  chooseFiles: (o) => slot.get().chooseFiles(o),
  chooseVideo: () => slot.get().chooseVideo(),
}
