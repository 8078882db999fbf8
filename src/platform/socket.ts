/*
 * Puts a WebSocket behind a small interface of single-callback fields, with an in-memory version
 * that has the same shape. `openSocket` asks the slot for the factory on every call, so a replaced
 * factory affects only sockets opened afterwards. An event whose callback is still null is
 * dropped.
 */
import { serviceSlot } from './slot'

/** One WebSocket connection as the app sees it. */
export interface PlatformSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen: (() => void) | null
  onMessage: ((text: string) => void) | null
  onClose: ((code: number, reason: string) => void) | null
  onError: ((message: string) => void) | null
}

export type SocketFactory = (url: string) => PlatformSocket

export function browserSocketFactory(): SocketFactory {
  return (url) => {
    const ws = new globalThis.WebSocket(url)
    const sock: PlatformSocket = {
      send: (text) => ws.send(text),
      close: (code, reason) => {
        try {
          // The browser throws on codes other than 1000 and 3000-4999, or on a reason over 123
          // bytes; `close(1001)` therefore ends up in the plain close below.
          ws.close(code, reason)
        } catch {
          ws.close()
        }
      },
      onOpen: null,
      onMessage: null,
      onClose: null,
      onError: null,
    }
    // Callbacks are looked up when the event fires, so the caller can assign them after getting
    // the socket.
    ws.onopen = () => sock.onOpen?.()
    ws.onmessage = (ev) => sock.onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data))
    ws.onclose = (ev) => sock.onClose?.(ev.code, ev.reason)
    ws.onerror = () => sock.onError?.('socket error')
    return sock
  }
}

/** In-memory twin: the test plays the server through `open`, `receive` and `serverClose`. */
export class FakeSocket implements PlatformSocket {
  sent: string[] = []
  closed: { code?: number; reason?: string } | null = null
  onOpen: (() => void) | null = null
  onMessage: ((text: string) => void) | null = null
  onClose: ((code: number, reason: string) => void) | null = null
  onError: ((message: string) => void) | null = null
  /** When set, `send` throws (a write on a dying socket). */
  failSend = false

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.failSend) throw new Error('socket not open')
    this.sent.push(text)
  }

  /**
   * Only records the request; `onClose` runs when the test calls `serverClose`.
   */
  close(code?: number, reason?: string): void {
    this.closed = { code, reason }
  }

  /** Frames the client sent, parsed. */
  frames(): Array<Record<string, unknown>> {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>)
  }

  open(): void {
    this.onOpen?.()
  }

  receive(frame: unknown): void {
    // A string passes unchanged, which lets a test deliver malformed JSON.
    this.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  serverClose(code = 1006, reason = ''): void {
    this.onClose?.(code, reason)
  }
}

export class FakeSocketServer {
  sockets: FakeSocket[] = []
  /**
   * An arrow property keeps `this` when the factory is handed over on its own.
   */
  factory: SocketFactory = (url) => {
    const s = new FakeSocket(url)
    this.sockets.push(s)
    return s
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
  }
}

const slot = serviceSlot<SocketFactory>(browserSocketFactory)
export const setSocketFactory = slot.set

export function openSocket(url: string): PlatformSocket {
  return slot.get()(url)
}
