import { RAW_KEYS } from '@/config/storage-keys'
import { clock, kv } from '@/platform'

export interface SerialSegment {
  kind?: string
  text?: string
  /** "Y", "YM" or "YMD" (default). */
  dateFormat?: string
  /** Least number of digits; default 6. */
  digits?: number
  /** "month", "year" (default) or "none". */
  reset?: string
}

export interface SerialRule {
  segments?: SerialSegment[]
}

/** The larger of 1 and the whole part of n, zero-padded to at least max(1, width) characters. */
export function padSerial(n: number, width: number): string {
  const whole = Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : 1
  const w = Number.isFinite(width) ? Math.max(1, Math.trunc(width)) : 1
  return String(whole).padStart(w, '0')
}

const two = (n: number) => String(n).padStart(2, '0')

function dateText(date: Date, format: string | undefined): string {
  const y = String(date.getFullYear())
  if (format === 'Y') return y
  if (format === 'YM') return y + two(date.getMonth() + 1)
  return y + two(date.getMonth() + 1) + two(date.getDate())
}

/** The number laid out by the rule for the date (today by the platform clock when none is given). */
export function formatSerial(rule: SerialRule | null | undefined, seq: number, date: Date = new Date(clock.now())): string {
  const segments = rule?.segments
  if (!segments || segments.length === 0) return padSerial(seq, 6)
  return segments
    .map((s) => {
      if (s.kind === 'fixed') return s.text ?? ''
      if (s.kind === 'date') return dateText(date, s.dateFormat)
      return padSerial(seq, s.digits ?? 6)
    })
    .join('')
}

/** The counter's period for the rule's first seq segment: "2025", "2025-3" or "all". */
export function serialPeriod(rule: SerialRule | null | undefined, date: Date): string {
  const reset = rule?.segments?.find((s) => s.kind === 'seq')?.reset
  if (reset === 'month') return `${date.getFullYear()}-${date.getMonth() + 1}`
  if (reset === 'none') return 'all'
  return String(date.getFullYear())
}

/** The number a stored counter text gives next; null when the text cannot be read. */
function nextFromStored(stored: unknown, period: string): number | null {
  if (typeof stored !== 'string') return null
  try {
    const rec = JSON.parse(stored) as unknown
    if (!rec || typeof rec !== 'object') return null
    const r = rec as { period?: unknown; seq?: unknown }
    if (r.period !== period) return 1
    const seq = r.seq === undefined || r.seq === null ? 0 : Number(r.seq)
    return Number.isFinite(seq) ? Math.max(0, Math.trunc(seq)) + 1 : null
  } catch {
    return null
  }
}

/** Takes the next number of the scope's counter; storage failures hand out a number all the same. */
export function allocateSerial(scope: string, rule: SerialRule | null | undefined): string {
  const date = new Date(clock.now())
  const period = serialPeriod(rule, date)
  const key = RAW_KEYS.hrmSerial(scope)
  let stored: unknown
  try {
    stored = kv.get(key)
  } catch {
    return formatSerial(rule, 1, date)
  }
  // A counter that cannot be read counts as missing, so the next mount moves on to 2.
  const number = stored === undefined ? 1 : (nextFromStored(stored, period) ?? 1)
  try {
    kv.set(key, JSON.stringify({ period, seq: number }))
  } catch {
    // The same number comes again next time.
  }
  return formatSerial(rule, number, date)
}
