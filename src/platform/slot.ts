/** One replaceable implementation of a platform service: browser by default, a twin in tests. */
export interface ServiceSlot<T> {
  get(): T
  set(impl: T): void
}

export function serviceSlot<T>(createDefault: () => T): ServiceSlot<T> {
  let impl: T | null = null
  return {
    get() {
      if (impl === null) impl = createDefault()
      return impl
    },
    set(next) {
      impl = next
    },
  }
}
