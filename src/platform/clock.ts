/*
 * Gives the app one `clock` for time and timers, backed by the browser or by a FakeClock that
 * stands still until it is advanced. FakeClock keeps timeouts and intervals in one list with
 * absolute due times, and its advance methods fire them in order while moving the time along.
 */
import { serviceSlot } from './slot'

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
}

/** Reads the globals at call time, so test runners that patch them still drive it. */
export function browserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
    clearTimeout: (id) => {
      // Skips null and undefined but still passes an id of 0 on.
      if (id != null) globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>)
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
    clearInterval: (id) => {
      if (id != null) globalThis.clearInterval(id as unknown as ReturnType<typeof setInterval>)
    },
  }
}

interface FakeTimer {
  id: number
  at: number
  fn: () => void
  /**
   * The period of an interval, or null for a timer that fires once.
   */
  every: number | null
}

/** A clock that only moves when told to. */
export class FakeClock implements Clock {
  private time: number
  private seq = 1
  private timers: FakeTimer[] = []

  constructor(start = Date.UTC(2026, 0, 15, 1, 0, 0)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.seq++
    // A negative delay counts as 0. Even then the callback waits for the next advance and never
    // runs inside this call.
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn, every: null })
    return id
  }

  clearTimeout(id: TimerId | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.seq++
    // A period of 0 would leave the due time unchanged, and the advance loop would never end.
    const every = Math.max(1, ms)
    this.timers.push({ id, at: this.time + every, fn, every })
    return id
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.clearTimeout(id)
  }

  pending(): number {
    return this.timers.length
  }

  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      // Picked afresh each round, so timers added or cleared by a callback count; ties go to the
      // lower id. An interval of 4 set at time 0 and advanced by 10 fires at 4 and 8, and is next
      // due at 12.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      // Keeps time from running backwards when setNow has already passed the due time.
      this.time = Math.max(this.time, due.at)
      // Removed or rescheduled before the callback runs, so an interval can clear itself from
      // inside it.
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due)
      else due.at += due.every
      due.fn()
    }
    this.time = end
  }

  /** Moves time and lets promise callbacks run between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      // Lets promise code arm its next timer before one is picked. Two awaited sleeps of 5 in a
      // row both finish within 10 here, whereas `advance(10)` finishes only the first.
      await flushMicrotasks()
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = Math.max(this.time, due.at)
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due)
      else due.at += due.every
      due.fn()
    }
    this.time = end
    await flushMicrotasks()
  }

  /**
   * Fires nothing by itself; timers that became overdue run on the next advance.
   */
  setNow(ms: number): void {
    this.time = ms
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  // Each round lets waiting promise callbacks run once more, so a chain longer than `rounds` may
  // not have settled.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

const slot = serviceSlot<Clock>(browserClock)
export const setClock = slot.set

export const clock: Clock = {
  // The slot is asked on every call, so an id must be cleared while the clock that issued it is
  // still installed.
  now: () => slot.get().now(),
  setTimeout: (fn, ms) => slot.get().setTimeout(fn, ms),
  clearTimeout: (id) => slot.get().clearTimeout(id),
  setInterval: (fn, ms) => slot.get().setInterval(fn, ms),
  clearInterval: (id) => slot.get().clearInterval(id),
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms))
}
