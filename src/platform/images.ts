import { showImagePreview } from 'vant'
import { serviceSlot } from './slot'

/** A picked image in the app's temporary area. */
export interface PickedImage {
  /** Temporary path; its last segment is the file's name. */
  path: string
  /** Bytes, as the picker reports them. */
  size: number
}

export interface ImageServices {
  /** Resolves to the chosen images (at most `count`); empty when cancelled. */
  chooseImages(count: number): Promise<PickedImage[]>
  /** The file at a temporary path as base64 (without a data-URL head); rejects when unreadable. */
  readBase64(path: string): Promise<string>
  /** Full-screen preview over the images, starting at `start`. */
  preview(urls: string[], start: number): void
}

function readBlobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new globalThis.FileReader()
    reader.onload = () => {
      const text = String(reader.result ?? '')
      resolve(text.slice(text.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

export function browserImages(): ImageServices {
  const temp = new Map<string, Blob>()
  let seq = 0
  return {
    chooseImages(count) {
      return new Promise((resolve) => {
        const input = globalThis.document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.onchange = () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
          resolve(
            files.map((f) => {
              const path = `_tmp/${++seq}/${f.name}`
              temp.set(path, f)
              return { path, size: f.size }
            }),
          )
        }
        input.addEventListener('cancel', () => resolve([]))
        input.click()
      })
    },
    async readBase64(path) {
      const blob = temp.get(path)
      if (!blob) throw new Error(`no file at ${path}`)
      temp.delete(path)
      return readBlobBase64(blob)
    },
    preview(urls, start) {
      showImagePreview({ images: urls, startPosition: start, closeable: true })
    },
  }
}

/** Twin: the next pick and the files behind its paths are set by the test; previews are recorded. */
export class MemoryImages implements ImageServices {
  next: PickedImage[] = []
  files = new Map<string, string>()
  previews: Array<{ urls: string[]; start: number }> = []
  counts: number[] = []

  async chooseImages(count: number): Promise<PickedImage[]> {
    this.counts.push(count)
    const out = this.next.slice(0, count)
    this.next = []
    return out
  }
  async readBase64(path: string): Promise<string> {
    const data = this.files.get(path)
    if (data === undefined) throw new Error(`no file at ${path}`)
    return data
  }
  preview(urls: string[], start: number): void {
    this.previews.push({ urls: [...urls], start })
  }
}

const slot = serviceSlot<ImageServices>(browserImages)
export const setImageServices = slot.set

export const images: ImageServices = {
  chooseImages: (c) => slot.get().chooseImages(c),
  readBase64: (p) => slot.get().readBase64(p),
  preview: (u, s) => slot.get().preview(u, s),
}
