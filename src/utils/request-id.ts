import { clock } from '@/platform/clock'

/**
 * The idempotency key of a warehouse submission: the two-letter prefix ("PA", "PK", "MV",
 * "CT", "CK", "NG"), the time in ms, then up to six base-36 digits of a random fraction.
 * The server recognises a repeat of the same submission by it.
 */
export function newRequestId(prefix: string): string {
  // "0.xxxxxxxx…": the digits after the point; a short fraction gives fewer.
  const digits = Math.random().toString(36).split('.')[1] ?? ''
  return `${prefix}${clock.now()}${digits.slice(0, 6)}`
}
