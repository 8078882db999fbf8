import { appConfig } from '@/config/app-config'
import { broadcasts, type BroadcastExtras } from '@/platform/broadcast'
import { camera, CameraUnavailableError } from '@/platform/camera'
import { clock, type TimerId } from '@/platform/clock'
import { beep, toast, vibrate } from './feedback'
import { logInfo, logWarn } from './logger'

export const CAMERA_UNAVAILABLE_TEXT = '无法打开相机'

/** The intent actions of the scanner terminals we know, in the order they are registered. */
export const SCAN_BROADCAST_ACTIONS = [
  'com.android.server.scannerservice.broadcast',
  'nlscan.action.SCANNER_RESULT',
  'com.nlscan.scan.broadcast.NOTIFY_SCANNER',
  'android.intent.action.DECODE_DATA',
  'com.honeywell.decode.intent.action.BARCODE',
  'com.honeywell.scan.broadcast.RECEIVE_BARCODE',
  'com.symbol.datawedge.api.RESULT_ACTION',
  'com.datalogic.decodewedge.decode_intent',
  'com.sunmi.scanner.ACTION_RECEIVE_DATA',
  'android.intent.action.SCANRESULT',
  'com.zkc.scanner.broadcast',
] as const

/** Extras whose key holds one of these words describe the intent, not the code. */
const SKIPPED_EXTRA_WORDS = ['version', 'action', 'category', 'package', 'component', 'flags']
const MIN_CODE_LENGTH = 4
const DRAIN_EVERY_MS = 100

export type ScanCallback = (code: string) => void

/**
 * Who a code is meant for. A page passes the same token to `start` on every show (any
 * object or value; it defaults to the callback itself, which suits a callback made once
 * per page). A page that builds a new callback on each show must pass a stable owner,
 * or a camera scan that hid the page would not reach it when it comes back.
 */
export type ScanOwner = unknown

interface QueuedCode {
  code: string
  /** The owner the code was taken for; null when no page had the scanner. */
  owner: ScanOwner | null
}

/** The code of a scanner intent: the longest text extra of at least 4 characters. */
export function codeFromExtras(extras: BroadcastExtras | null | undefined): string | null {
  if (!extras || !Array.isArray(extras)) return null
  try {
    let best: string | null = null
    for (const [key, value] of extras) {
      const lower = String(key).toLowerCase()
      if (SKIPPED_EXTRA_WORDS.some((w) => lower.includes(w))) continue
      if (typeof value !== 'string') continue
      if (value.length >= MIN_CODE_LENGTH && (best === null || value.length > best.length)) best = value
    }
    return best
  } catch {
    return null
  }
}

/**
 * Takes codes from the terminal broadcasts and the camera, drops a quick repeat, confirms
 * each accepted code and hands them to the page that started it, one per 100 ms.
 */
export class Scanner {
  private cb: ScanCallback | null = null
  private owner: ScanOwner | null = null
  private unregister: (() => void) | null = null
  private lastCode = ''
  private lastTime = 0
  private queue: QueuedCode[] = []
  private timer: TimerId | null = null

  /**
   * Hands codes to `callback` from now on. A start by another owner replaces the callback
   * and drops the codes still waiting for the previous owner.
   */
  start(callback: ScanCallback, owner: ScanOwner = callback): void {
    if (this.owner !== owner) this.queue = this.queue.filter((q) => q.owner === null || q.owner === owner)
    this.cb = callback
    this.owner = owner
    this.registerReceiver()
    if (this.timer === null) this.timer = clock.setInterval(() => this.drainQueue(), DRAIN_EVERY_MS)
  }

  /**
   * Stops handing codes over and drops the waiting ones. Given an owner, stops only when
   * that owner (or nobody) has the scanner, so a late hide cannot stop the next page.
   */
  stop(owner?: ScanOwner): void {
    if (owner !== undefined && this.owner !== null && this.owner !== owner) return
    this.cb = null
    this.owner = null
    this.unregisterReceiver()
    clock.clearInterval(this.timer)
    this.timer = null
    this.queue = []
    this.lastCode = ''
  }

  /**
   * Opens the camera scan; its code joins the queue as the camera gives it, meant for the
   * page that has the scanner now. A cancel or a failure yields nothing.
   */
  async scanByCamera(): Promise<void> {
    const owner = this.owner
    try {
      const code = await camera.scanCode()
      if (code) this.enqueue(code, owner)
    } catch (e) {
      // A camera that fails is a scan that did not happen; one that cannot open says so.
      if (e instanceof CameraUnavailableError) {
        logWarn('scan', `${CAMERA_UNAVAILABLE_TEXT}：${e.message}`)
        toast(CAMERA_UNAVAILABLE_TEXT)
      }
    }
  }

  private registerReceiver(): void {
    if (this.unregister) return
    try {
      this.unregister = broadcasts.register([...SCAN_BROADCAST_ACTIONS], (_action, extras) => {
        const code = codeFromExtras(extras)
        if (code !== null) this.enqueue(code.trim(), this.owner)
      })
    } catch {
      this.unregister = null
    }
  }

  private unregisterReceiver(): void {
    const off = this.unregister
    this.unregister = null
    try {
      off?.()
    } catch {
      // The receiver is gone either way.
    }
  }

  private enqueue(code: string, owner: ScanOwner | null): void {
    if (!code) return
    // A camera result for a page that has since given the scanner to another one.
    if (owner !== null && this.owner !== null && owner !== this.owner) return
    const now = clock.now()
    if (code === this.lastCode && now - this.lastTime < appConfig.scanDedupMs) return
    this.lastCode = code
    this.lastTime = now
    this.queue.push({ code, owner })
    logInfo('scan', `扫码 ${code}`)
    beep()
    vibrate(true)
  }

  private drainQueue(): void {
    if (!this.cb) return
    while (this.queue.length > 0) {
      const next = this.queue.shift() as QueuedCode
      if (next.owner !== null && next.owner !== this.owner) continue
      if (next.code) this.cb(next.code)
      return
    }
  }
}

/** The app's one scanner. */
export const scanner = new Scanner()
