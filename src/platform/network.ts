/*
 * Reports whether the device is online and tells subscribers when that changes, from browser
 * events or from a fake driven by hand.
 */
import { serviceSlot } from './slot'

export interface NetworkStatus {
  isConnected: boolean
  /** "wifi", "cellular", "none" or "unknown". */
  type: string
}

export interface Network {
  status(): NetworkStatus
  /** Calls `cb` on every change; returns the unsubscribe. */
  onChange(cb: (s: NetworkStatus) => void): () => void
}

export function browserNetwork(): Network {
  const read = (): NetworkStatus => {
    // Where there is no navigator, the device counts as online. The browser flag does not tell the
    // kind of connection, so an online device has type "unknown".
    const online = globalThis.navigator?.onLine ?? true
    return { isConnected: online, type: online ? 'unknown' : 'none' }
  }
  return {
    status: read,
    onChange(cb) {
      const fire = () => cb(read())
      globalThis.addEventListener('online', fire)
      globalThis.addEventListener('offline', fire)
      return () => {
        globalThis.removeEventListener('online', fire)
        globalThis.removeEventListener('offline', fire)
      }
    },
  }
}

export class FakeNetwork implements Network {
  current: NetworkStatus = { isConnected: true, type: 'wifi' }
  private listeners = new Set<(s: NetworkStatus) => void>()

  status(): NetworkStatus {
    // A copy, so callers cannot alter the fake's state through the result.
    return { ...this.current }
  }

  onChange(cb: (s: NetworkStatus) => void): () => void {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }

  set(isConnected: boolean): void {
    this.current = { isConnected, type: isConnected ? 'wifi' : 'none' }
    // Loops over a copy, so callbacks may subscribe or unsubscribe meanwhile. They run even if the
    // state is unchanged.
    for (const cb of [...this.listeners]) cb(this.status())
  }
}

const slot = serviceSlot<Network>(browserNetwork)
export const setNetwork = slot.set

export const network: Network = {
  status: () => slot.get().status(),
  onChange: (cb) => slot.get().onChange(cb),
}
