import { serviceSlot } from './slot'

/** Synchronous key-value storage. Values are strings as a rule; other values round-trip too. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): unknown
  /** Throws when the storage is full. */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export class StorageFullError extends Error {
  constructor(key: string) {
    super(`storage full while writing ${key}`)
    this.name = 'StorageFullError'
  }
}

// Non-string values are tagged so that a plain string never reads back as something else.
const TAG = '\u0001json:'

function encode(value: unknown): string {
  return typeof value === 'string' ? value : TAG + JSON.stringify(value)
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined
  if (raw.startsWith(TAG)) {
    try {
      return JSON.parse(raw.slice(TAG.length))
    } catch {
      return undefined
    }
  }
  return raw
}

export function browserStorage(): KeyValueStorage {
  const ls = globalThis.localStorage
  return {
    get: (key) => decode(ls.getItem(key)),
    set: (key, value) => {
      try {
        ls.setItem(key, encode(value))
      } catch {
        throw new StorageFullError(key)
      }
    },
    remove: (key) => ls.removeItem(key),
    keys: () => {
      const out: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}

/** In-memory twin; `quota` bounds the total characters of keys and values. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  quota = Infinity
  writes = 0

  get(key: string): unknown {
    return decode(this.data.has(key) ? (this.data.get(key) as string) : null)
  }

  set(key: string, value: unknown): void {
    const encoded = encode(value)
    const old = this.data.get(key)
    const size = this.usedChars() - (old === undefined ? 0 : key.length + old.length) + key.length + encoded.length
    if (size > this.quota) throw new StorageFullError(key)
    this.writes++
    this.data.set(key, encoded)
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  usedChars(): number {
    let n = 0
    for (const [k, v] of this.data) n += k.length + v.length
    return n
  }
}

const slot = serviceSlot<KeyValueStorage>(browserStorage)
export const setKeyValueStorage = slot.set

export const kv: KeyValueStorage = {
  get: (key) => slot.get().get(key),
  set: (key, value) => slot.get().set(key, value),
  remove: (key) => slot.get().remove(key),
  keys: () => slot.get().keys(),
}
