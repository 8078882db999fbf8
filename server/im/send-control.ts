import type { ImHub } from './hub'

/** What test control makes of a user's next "msg:send". */
export type SendOverride =
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'error'; code: number; message: string; remainingSeconds?: number }

const overrides = new WeakMap<ImHub, Map<number, SendOverride>>()

export function setNextSend(hub: ImHub, userId: number, o: SendOverride | null): void {
  let map = overrides.get(hub)
  if (!map) overrides.set(hub, (map = new Map()))
  if (o) map.set(userId, o)
  else map.delete(userId)
}

/** The override of this send, used up by it. */
export function takeNextSend(hub: ImHub, userId: number): SendOverride | undefined {
  const map = overrides.get(hub)
  const o = map?.get(userId)
  if (o) map!.delete(userId)
  return o
}

/** Reads the body of the test-control call: {delayMs} | {drop: true} | {error: {code, message, remainingSeconds}} | {} to clear. */
export function parseOverride(b: Record<string, unknown>): SendOverride | null {
  const delay = Number(b.delayMs)
  if (Number.isFinite(delay) && delay > 0) return { kind: 'delay', ms: Math.min(delay, 120_000) }
  if (b.drop === true) return { kind: 'drop' }
  const e = b.error
  if (e && typeof e === 'object' && !Array.isArray(e)) {
    const x = e as Record<string, unknown>
    const code = Number(x.code)
    const rs = Number(x.remainingSeconds)
    return {
      kind: 'error',
      code: Number.isSafeInteger(code) ? code : 40000,
      message: typeof x.message === 'string' ? x.message : '',
      remainingSeconds: Number.isFinite(rs) ? rs : undefined,
    }
  }
  return null
}
