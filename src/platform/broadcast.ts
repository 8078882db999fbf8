import { serviceSlot } from './slot'

/** The string extras of one broadcast intent, in the order the intent carries them. */
export type BroadcastExtras = Array<[string, unknown]>

export type BroadcastHandler = (action: string, extras: BroadcastExtras) => void

/** The broadcast receiver on the main activity. */
export interface BroadcastReceiver {
  /** Registers for the given actions; returns the unregister. */
  register(actions: string[], handler: BroadcastHandler): () => void
}

/** Stand-in for a browser and tests: broadcasts are fired through `fire`. */
export class SimulatedBroadcasts implements BroadcastReceiver {
  private receivers: Array<{ actions: Set<string>; handler: BroadcastHandler }> = []

  register(actions: string[], handler: BroadcastHandler): () => void {
    const r = { actions: new Set(actions), handler }
    this.receivers.push(r)
    return () => {
      this.receivers = this.receivers.filter((x) => x !== r)
    }
  }

  fire(action: string, extras: BroadcastExtras): void {
    for (const r of [...this.receivers]) if (r.actions.has(action)) r.handler(action, extras)
  }

  registeredCount(): number {
    return this.receivers.length
  }
}

const slot = serviceSlot<SimulatedBroadcasts>(() => new SimulatedBroadcasts())
export const setBroadcasts = slot.set
export const broadcastSimulator = (): SimulatedBroadcasts => slot.get()

export const broadcasts: BroadcastReceiver = {
  register: (actions, handler) => slot.get().register(actions, handler),
}
