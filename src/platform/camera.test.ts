/*
 * Runs BrowserCamera against the real document, with the stream, decoder and warning sink swapped
 * in through its deps. A test starts a scan, moves fake timers so the detect loop can run, ends
 * the scan one way, then checks what the promise settled to and what became of the tracks and the
 * view. `cam` and `deps` are shared by the tests and rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserCamera, CameraUnavailableError, type BrowserCameraDeps, type CodeDetector } from './camera'

interface FakeStream {
  stream: MediaStream
  stopped: () => boolean
}

function fakeStream(): FakeStream {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
  return {
    stream: { getTracks: () => tracks } as unknown as MediaStream,
    // Exactly one stop per track: a second release fails this just as a missing one does.
    stopped: () => tracks.every((t) => t.stop.mock.calls.length === 1),
  }
}

/** A decoder that reads `code` from the `afterFrames`-th frame on. */
function detectorReading(code: string | null, afterFrames = 1): CodeDetector & { frames: number } {
  // The count lives on the returned object so a test can read how many frames were tried. With
  // afterFrames 3, calls 1 and 2 give an empty list and call 3 gives the code.
  const d = {
    frames: 0,
    detect: async () => {
      d.frames++
      return code !== null && d.frames >= afterFrames ? [{ rawValue: code }] : []
    },
  }
  return d
}

let cam: FakeStream
let deps: BrowserCameraDeps & { warnings: unknown[] }

function makeDeps(over: Partial<BrowserCameraDeps> = {}): BrowserCameraDeps & { warnings: unknown[] } {
  const warnings: unknown[] = []
  return {
    // `cam` is read when the stream is opened, not when the deps are built.
    openStream: async () => cam.stream,
    createDetector: async () => detectorReading(null),
    document: globalThis.document,
    warn: (_m, e) => warnings.push(e),
    ...over,
    warnings,
  }
}

const view = () => document.querySelector('[data-test="camera-view"]')

beforeEach(() => {
  vi.useFakeTimers()
  cam = fakeStream()
  deps = makeDeps()
  // The fake video has a frame to decode.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 })
  // Holds the stream per video element, so reading srcObject gives back what the camera set. The
  // property must be configurable because this setup defines it again before each test, which
  // would otherwise throw.
  const streams = new WeakMap<object, unknown>()
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() {
      return streams.get(this) ?? null
    },
    set(v: unknown) {
      streams.set(this, v)
    },
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // A view left open by a failed test would otherwise be found by the next test's `view()`.
  document.body.innerHTML = ''
})

describe('BrowserCamera', () => {
  it('shows a full-screen video with a close button and resolves with the first code read, releasing the camera', async () => {
    const detector = detectorReading('C-0101', 3)
    const camera = new BrowserCamera(makeDeps({ createDetector: async () => detector }))
    const scan = camera.scanCode()
    // The view is built synchronously inside scanCode, before the stream arrives, so it can be
    // checked without waiting.
    expect(view()?.querySelector('video')).not.toBeNull()
    expect(view()?.querySelector('[data-test="camera-close"]')?.getAttribute('aria-label')).toBe('关闭')
    expect(camera.isWaiting).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(scan).resolves.toBe('C-0101')
    // Frames are tried at 0, 120 and 240 ms. The 1000 ms advance leaves time for more, so a count
    // of 3 shows that the loop ended with the hit.
    expect(detector.frames).toBe(3)
    expect(cam.stopped()).toBe(true)
    expect(view()).toBeNull()
    expect(camera.isWaiting).toBe(false)
  })

  it.each<[string, (camera: BrowserCamera) => void, string | null]>([
    ['the close button', () => (view()?.querySelector('[data-test="camera-close"]') as HTMLButtonElement).click(), null],
    ['a code given from outside', (camera) => camera.answer('LOC-A-01-01'), 'LOC-A-01-01'],
    ['a null answer', (camera) => camera.answer(null), null],
    ['the page going away', () => window.dispatchEvent(new Event('pagehide')), null],
  ])('%s ends the scan and releases the camera', async (_name, end, result) => {
    const camera = new BrowserCamera(deps)
    const scan = camera.scanCode()
    // Long enough for the stream to open and several empty frames to pass, so the scan ends with a
    // detect timer pending.
    await vi.advanceTimersByTimeAsync(500)
    end(camera)
    await expect(scan).resolves.toBe(result)
    expect(cam.stopped()).toBe(true)
    expect(view()).toBeNull()
  })

  it.each([
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError')],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError')],
  ])('%s rejects as unavailable and closes the view', async (_name, error) => {
    const camera = new BrowserCamera(makeDeps({ openStream: () => Promise.reject(error) }))
    await expect(camera.scanCode()).rejects.toBeInstanceOf(CameraUnavailableError)
    expect(view()).toBeNull()
    expect(camera.isWaiting).toBe(false)
  })

  it('a newer scan closes the older one with null; a stream that arrives after the close is released', async () => {
    // Holds the resolver of each opened stream in scan order. scanCode calls openStream before its
    // first await, so both entries exist once the two scans have started.
    const gives: Array<(s: MediaStream) => void> = []
    const late = fakeStream()
    const camera = new BrowserCamera(makeDeps({ openStream: () => new Promise((r) => gives.push(r)) }))
    const first = camera.scanCode()
    const second = camera.scanCode()
    await expect(first).resolves.toBeNull()
    expect(document.querySelectorAll('[data-test="camera-view"]')).toHaveLength(1)
    // The first scan is already over, so its stream must be stopped on arrival, while the second
    // scan keeps its own.
    gives[0](late.stream)
    gives[1](cam.stream)
    await vi.advanceTimersByTimeAsync(0)
    expect(late.stopped()).toBe(true)
    expect(cam.stopped()).toBe(false)
    camera.answer('X')
    await expect(second).resolves.toBe('X')
    expect(cam.stopped()).toBe(true)
  })

  it('without a decoder the view stays open for a code from outside, and says why in the console', async () => {
    // Kept in `deps` so the test can read the warnings afterwards.
    deps = makeDeps({ createDetector: () => Promise.reject(new Error('wasm not found')) })
    const camera = new BrowserCamera(deps)
    const scan = camera.scanCode()
    await vi.advanceTimersByTimeAsync(500)
    expect(view()).not.toBeNull()
    expect(deps.warnings).toHaveLength(1)
    // No detect loop runs without a decoder, so the scan waits until it is answered or closed.
    camera.answer('B-0101')
    await expect(scan).resolves.toBe('B-0101')
    expect(cam.stopped()).toBe(true)
  })
})
