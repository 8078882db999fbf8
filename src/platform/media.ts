import { showImagePreview } from 'vant'
import { serviceSlot } from './slot'

/** Image preview and the document viewer. */
export interface MediaServices {
  previewImages(urls: string[], current: number): void
  /** Downloads the URL into a temporary file; rejects when the download fails. */
  downloadFile(url: string): Promise<{ tempFilePath: string }>
  /** Opens a downloaded file in the document viewer, with its menu (share, save). */
  openDocument(tempFilePath: string, opts: { fileName?: string; showMenu?: boolean }): Promise<void>
  /** Hands a written file to another app; in a browser, a download under its name. */
  offerFile(data: Blob, fileName: string): Promise<void>
}

export function browserMedia(): MediaServices {
  const blobs = new Map<string, string>()
  return {
    previewImages(urls, current) {
      showImagePreview({ images: urls, startPosition: Math.max(0, current), closeable: true })
    },
    async downloadFile(url) {
      const res = await globalThis.fetch(url)
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      const objectUrl = globalThis.URL.createObjectURL(await res.blob())
      blobs.set(objectUrl, objectUrl)
      return { tempFilePath: objectUrl }
    },
    async openDocument(path, { fileName }) {
      // A browser has no document viewer: the file is handed to the browser, which shows or saves it.
      const a = globalThis.document.createElement('a')
      a.href = path
      a.download = fileName ?? ''
      a.rel = 'noopener'
      globalThis.document.body.appendChild(a)
      a.click()
      a.remove()
    },
    async offerFile(data, fileName) {
      const url = globalThis.URL.createObjectURL(data)
      const a = globalThis.document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      globalThis.document.body.appendChild(a)
      a.click()
      a.remove()
      // The download has taken the bytes once the click returned; the URL may go a moment later.
      globalThis.setTimeout(() => globalThis.URL.revokeObjectURL(url), 10_000)
    },
  }
}

export class MemoryMedia implements MediaServices {
  previews: Array<{ urls: string[]; current: number }> = []
  downloads: string[] = []
  opened: Array<{ path: string; fileName?: string; showMenu?: boolean }> = []
  offered: Array<{ fileName: string; data: Blob }> = []
  /** Set to make handing a file on fail. */
  offerFails = false
  /** URLs whose download fails. */
  failing = new Set<string>()

  previewImages(urls: string[], current: number): void {
    this.previews.push({ urls, current })
  }
  async downloadFile(url: string): Promise<{ tempFilePath: string }> {
    this.downloads.push(url)
    if (this.failing.has(url)) throw new Error('download failed')
    return { tempFilePath: `tmp/${this.downloads.length}` }
  }
  async openDocument(path: string, opts: { fileName?: string; showMenu?: boolean }): Promise<void> {
    this.opened.push({ path, ...opts })
  }
  async offerFile(data: Blob, fileName: string): Promise<void> {
    this.offered.push({ fileName, data })
    if (this.offerFails) throw new Error('no app takes the file')
  }
}

const slot = serviceSlot<MediaServices>(browserMedia)
export const setMedia = slot.set

export const media: MediaServices = {
  previewImages: (u, c) => slot.get().previewImages(u, c),
  downloadFile: (u) => slot.get().downloadFile(u),
  openDocument: (p, o) => slot.get().openDocument(p, o),
  offerFile: (d, n) => slot.get().offerFile(d, n),
}
