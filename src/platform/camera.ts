import { serviceSlot } from './slot'

export interface CameraScanner {
  /**
   * Opens the camera scan; resolves to the code read, or null when the user closed it.
   * Rejects with `CameraUnavailableError` when there is no camera or its use is refused.
   */
  scanCode(): Promise<string | null>
  /** Answers the waiting scan as if the camera had read `code` (null closes it); tests and desktops. */
  answer(code: string | null): void
  readonly isWaiting: boolean
}

export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CameraUnavailableError'
  }
}

/** What a decoder reports of one code in a frame. */
export interface DetectedCode {
  rawValue: string
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}

/** The codes the camera reads: labels, boxes and materials carry these. */
export const CAMERA_FORMATS = ['qr_code', 'code_128', 'ean_13', 'data_matrix', 'code_39', 'ean_8', 'upc_a', 'itf'] as const

const DETECT_EVERY_MS = 120

/**
 * Stand-in camera: one scan waits at a time until `answer` gives its code.
 * `onRequest` lets the browser show a prompt where a person types the code.
 */
export class SimulatedCamera implements CameraScanner {
  private waiting: ((code: string | null) => void) | null = null
  onRequest: ((answer: (code: string | null) => void) => void) | null = null

  scanCode(): Promise<string | null> {
    this.answer(null)
    return new Promise((resolve) => {
      this.waiting = resolve
      this.onRequest?.((code) => this.answer(code))
    })
  }

  get isWaiting(): boolean {
    return this.waiting !== null
  }

  answer(code: string | null): void {
    const w = this.waiting
    this.waiting = null
    w?.(code)
  }
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): CodeDetector
  getSupportedFormats(): Promise<string[]>
}

/** The browser's own detector where it reads our formats, else the bundled decoder (loaded on first use). */
export async function createCodeDetector(): Promise<CodeDetector> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats()
      const formats: string[] = CAMERA_FORMATS.filter((f) => supported.includes(f))
      if (formats.includes('code_128') && formats.includes('qr_code')) return new Native({ formats })
    } catch {
      // Falls back to the bundled decoder.
    }
  }
  const { BundledBarcodeDetector } = await import('./camera-decoder')
  return new BundledBarcodeDetector({ formats: [...CAMERA_FORMATS] })
}

export interface BrowserCameraDeps {
  openStream(): Promise<MediaStream>
  createDetector(): Promise<CodeDetector>
  document: Document
  warn(message: string, error: unknown): void
}

function browserDeps(): BrowserCameraDeps {
  return {
    openStream: () => {
      const media = globalThis.navigator?.mediaDevices
      if (!media?.getUserMedia) return Promise.reject(new Error('no camera API'))
      return media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
    },
    createDetector: createCodeDetector,
    document: globalThis.document,
    warn: (message, error) => globalThis.console.warn(message, error),
  }
}

const VIEW_CSS = `
.tvl-camera{position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center}
.tvl-camera video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.tvl-camera-frame{position:relative;width:72vw;max-width:320px;aspect-ratio:1;border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border:2px solid rgba(255,255,255,.85)}
.tvl-camera-close{position:absolute;top:calc(env(safe-area-inset-top,0px) + 12px);left:12px;width:40px;height:40px;border:0;border-radius:20px;background:rgba(0,0,0,.45);color:#fff;font-size:26px;line-height:40px;padding:0}
`

function buildView(doc: Document): { root: HTMLElement; video: HTMLVideoElement; close: HTMLButtonElement } {
  if (!doc.getElementById('tvl-camera-style')) {
    const style = doc.createElement('style')
    style.id = 'tvl-camera-style'
    style.textContent = VIEW_CSS
    doc.head.appendChild(style)
  }
  const root = doc.createElement('div')
  root.className = 'tvl-camera'
  root.setAttribute('data-test', 'camera-view')
  const video = doc.createElement('video')
  video.muted = true
  video.autoplay = true
  video.setAttribute('playsinline', '')
  video.setAttribute('data-test', 'camera-video')
  const frame = doc.createElement('div')
  frame.className = 'tvl-camera-frame'
  const close = doc.createElement('button')
  close.type = 'button'
  close.className = 'tvl-camera-close'
  close.setAttribute('aria-label', '关闭')
  close.setAttribute('data-test', 'camera-close')
  close.textContent = '×'
  root.append(video, frame, close)
  doc.body.appendChild(root)
  return { root, video, close }
}

/**
 * The browser's camera scan: a full-screen view on the rear camera that resolves with the
 * first code read. The camera is released on every way out: a code, the close button, an
 * answer from outside, a newer scan, or the page going away.
 */
export class BrowserCamera implements CameraScanner {
  private finishCurrent: ((code: string | null) => void) | null = null

  constructor(private readonly deps: BrowserCameraDeps = browserDeps()) {}

  get isWaiting(): boolean {
    return this.finishCurrent !== null
  }

  answer(code: string | null): void {
    this.finishCurrent?.(code)
  }

  scanCode(): Promise<string | null> {
    this.answer(null)
    const { deps } = this
    const view = buildView(deps.document)
    const win = deps.document.defaultView
    return new Promise((resolve, reject) => {
      let stream: MediaStream | null = null
      let timer: ReturnType<typeof setTimeout> | null = null
      let done = false
      const finish = (code: string | null, error?: Error) => {
        if (done) return
        done = true
        if (this.finishCurrent === finishThis) this.finishCurrent = null
        if (timer !== null) clearTimeout(timer)
        for (const track of stream?.getTracks() ?? []) track.stop()
        try {
          view.video.srcObject = null
        } catch {
          // The tracks are stopped either way.
        }
        view.root.remove()
        win?.removeEventListener('pagehide', onPageHide)
        if (error) reject(error)
        else resolve(code)
      }
      const finishThis = (code: string | null) => finish(code)
      const onPageHide = () => finish(null)
      this.finishCurrent = finishThis
      view.close.addEventListener('click', () => finish(null))
      win?.addEventListener('pagehide', onPageHide)

      const detectLoop = (detector: CodeDetector) => {
        const tick = async () => {
          timer = null
          if (done) return
          if (view.video.readyState >= 2) {
            try {
              const hit = (await detector.detect(view.video)).find((c) => !!c.rawValue)
              if (hit) return finish(hit.rawValue)
            } catch {
              // A frame the decoder cannot take; the next one may do.
            }
          }
          if (!done) timer = setTimeout(() => void tick(), DETECT_EVERY_MS)
        }
        void tick()
      }

      void (async () => {
        try {
          stream = await deps.openStream()
        } catch (e) {
          finish(null, new CameraUnavailableError(e instanceof Error ? e.message : String(e)))
          return
        }
        if (done) {
          for (const track of stream.getTracks()) track.stop()
          return
        }
        try {
          view.video.srcObject = stream
          void Promise.resolve(view.video.play()).catch(() => undefined)
        } catch (e) {
          finish(null, new CameraUnavailableError(e instanceof Error ? e.message : String(e)))
          return
        }
        let detector: CodeDetector
        try {
          detector = await deps.createDetector()
        } catch (e) {
          // The view stays open: a code can still be given from outside, or the user closes it.
          deps.warn('camera decoder unavailable', e)
          return
        }
        detectLoop(detector)
      })()
    })
  }
}

const slot = serviceSlot<CameraScanner>(() => new BrowserCamera())
export const setCamera = slot.set
/** The installed camera, for the device hook. */
export const currentCamera = (): CameraScanner => slot.get()

export const camera: CameraScanner = {
  scanCode: () => slot.get().scanCode(),
  answer: (code) => slot.get().answer(code),
  get isWaiting() {
    return slot.get().isWaiting
  },
}
