import { serviceSlot } from './slot'

/** A push message as the push service hands it over: an object or its JSON text. */
export type RawPushMessage = unknown

export interface PushService {
  /** The client id of this installation; empty when the service has none. */
  getClientId(): Promise<string>
  onClick(cb: (msg: RawPushMessage) => void): () => void
  onReceive(cb: (msg: RawPushMessage) => void): () => void
}

class Emitter<T> {
  private listeners = new Set<(v: T) => void>()
  on(cb: (v: T) => void): () => void {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }
  emit(v: T): void {
    for (const cb of [...this.listeners]) cb(v)
  }
}

/** Push stand-in for a browser and for tests: the client id and the events are played from outside. */
export class SimulatedPush implements PushService {
  readonly clicks = new Emitter<RawPushMessage>()
  readonly receives = new Emitter<RawPushMessage>()

  constructor(
    private readId: () => string,
    private writeId: (id: string | null) => void,
  ) {}

  async getClientId(): Promise<string> {
    return this.readId()
  }

  setClientId(id: string | null): void {
    this.writeId(id)
  }

  onClick(cb: (msg: RawPushMessage) => void): () => void {
    return this.clicks.on(cb)
  }

  onReceive(cb: (msg: RawPushMessage) => void): () => void {
    return this.receives.on(cb)
  }

  tap(msg: RawPushMessage): void {
    this.clicks.emit(msg)
  }

  receive(msg: RawPushMessage): void {
    this.receives.emit(msg)
  }
}

// Its own entry, outside the app's keys: the push service owns the client id, not the app.
const CID_ENTRY = 'tavrel_device_push_cid'
const CID_NONE = '-'

function randomCid(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function browserPush(): SimulatedPush {
  const ls = globalThis.localStorage
  return new SimulatedPush(
    () => {
      let id = ls.getItem(CID_ENTRY)
      if (id === null) {
        id = randomCid()
        ls.setItem(CID_ENTRY, id)
      }
      return id === CID_NONE ? '' : id
    },
    (id) => ls.setItem(CID_ENTRY, id === null || id === '' ? CID_NONE : id),
  )
}

export function memoryPush(initial = 'test-cid-0001'): SimulatedPush {
  let id: string = initial
  return new SimulatedPush(
    () => id,
    (next) => {
      id = next ?? ''
    },
  )
}

const slot = serviceSlot<SimulatedPush>(browserPush)
export const setPushService = slot.set
export const pushSimulator = (): SimulatedPush => slot.get()

export const push: PushService = {
  getClientId: () => slot.get().getClientId(),
  onClick: (cb) => slot.get().onClick(cb),
  onReceive: (cb) => slot.get().onReceive(cb),
}
