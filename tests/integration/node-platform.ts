import { vi } from 'vitest'
import WebSocket from 'ws'
import { browserClock, setClock } from '@/platform/clock'
import { browserHttp, setHttpTransport } from '@/platform/http'
import { setSocketFactory, type PlatformSocket, type SocketFactory } from '@/platform/socket'

/** Node has no global WebSocket: the `ws` client behind the app's socket interface. */
export function nodeSocketFactory(): SocketFactory {
  return (url) => {
    const ws = new WebSocket(url)
    const sock: PlatformSocket = {
      send: (text) => ws.send(text),
      close: (code, reason) => {
        try {
          ws.close(code, reason)
        } catch {
          // A code the protocol does not allow: close plainly.
          ws.close()
        }
      },
      onOpen: null,
      onMessage: null,
      onClose: null,
      onError: null,
    }
    ws.on('open', () => sock.onOpen?.())
    ws.on('message', (data, isBinary) => {
      if (!isBinary) sock.onMessage?.(data.toString())
    })
    ws.on('close', (code, reason) => sock.onClose?.(code, reason.toString()))
    ws.on('error', (err) => sock.onError?.(err.message))
    return sock
  }
}

/**
 * The real clock, fetch and sockets in place of the twins that the setup file installs before
 * each test; storage and the other services stay in memory.
 */
export function installRealTransports(): void {
  setClock(browserClock())
  setHttpTransport(browserHttp())
  setSocketFactory(nodeSocketFactory())
}

/**
 * The page as the demo back end serves it: its origin is the main listener, so the built-in
 * endpoints, and the schemes of the addresses derived from a stored server address, are http/ws.
 */
export function servePageFrom(mainUrl: string): void {
  vi.stubGlobal('location', new URL(mainUrl + '/'))
}

/** Polls until `read` gives a value other than undefined/false; fails after `timeoutMs`. */
export async function eventually<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (value !== undefined && value !== false) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
