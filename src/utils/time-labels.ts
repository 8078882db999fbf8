/** Characters 6 to 16 of an ISO time, "T" replaced by a blank: "2026-03-05T14:22:10" → "03-05 14:22". */
export function cardTime(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return ''
  return iso.slice(5, 16).replace('T', ' ')
}

const HOUR_MS = 3_600_000

/** Whole hours since `overdueAt`, rounded, at least 1. */
export function overdueHours(overdueAt: string, now: number): number {
  const t = Date.parse(overdueAt)
  if (Number.isNaN(t)) return 1
  return Math.max(1, Math.round((now - t) / HOUR_MS))
}

/** A task is overdue below status 2 once its overdueAt lies in the past. */
export function isTaskOverdue(task: { status?: unknown; overdueAt?: string | null }, now: number): boolean {
  if (!task.overdueAt) return false
  const t = Date.parse(task.overdueAt)
  return !Number.isNaN(t) && Number(task.status) < 2 && t < now
}

/** Local time of day as HH:MM:SS. */
export function clockTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A time (milliseconds or date text) as local MM-DD HH:mm; '' when it is no readable time. */
export function formatMonthDayTime(at: number | string | null | undefined): string {
  if (at === null || at === undefined || at === '') return ''
  const ms = typeof at === 'number' ? at : Date.parse(at)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

// ---- chat labels (local time) ----

const DAY_MS = 86_400_000

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || !value) return null
  const t = Date.parse(value)
  return Number.isNaN(t) ? null : t
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a)
  const y = new Date(b)
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate()
}

function localMidnight(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** HH:MM of a local time; empty for an empty or unreadable time. */
export function clockLabel(value: unknown): string {
  const t = timeOf(value)
  if (t === null) return ''
  const d = new Date(t)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** A list row's time: HH:MM today, else MM-DD HH:MM, all zero-padded ("03-05 09:07"). */
export function formatListTime(value: unknown, now: number): string {
  const t = timeOf(value)
  if (t === null) return ''
  if (sameLocalDay(t, now)) return clockLabel(t)
  const d = new Date(t)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockLabel(t)}`
}

/** "已同步" time: HH:MM today, else month-day without zero padding ("3-5 09:07"). */
export function formatSyncedTime(value: unknown, now: number): string {
  const t = timeOf(value)
  if (t === null) return ''
  if (sameLocalDay(t, now)) return clockLabel(t)
  const d = new Date(t)
  return `${d.getMonth() + 1}-${d.getDate()} ${clockLabel(t)}`
}

/** "今天 09:05", "昨天 09:05", "3月5日 09:05" this year, else "2025年3月5日 09:05". */
export function dayLabel(value: unknown, now: number): string {
  const t = timeOf(value)
  if (t === null) return ''
  const days = Math.floor((localMidnight(now) - localMidnight(t)) / DAY_MS)
  const d = new Date(t)
  let day: string
  if (days === 0) day = '今天'
  else if (days === 1) day = '昨天'
  else if (d.getFullYear() === new Date(now).getFullYear()) day = `${d.getMonth() + 1}月${d.getDate()}日`
  else day = `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
  return `${day} ${clockLabel(t)}`
}

/** Age of a search hit: "刚刚" (future times too), "<n>分钟前", HH:MM today, "昨天 HH:MM", else "MM-DD HH:MM". */
export function relativeTimeLabel(value: unknown, now: number): string {
  const t = timeOf(value)
  if (t === null) return ''
  const ago = now - t
  if (ago < 60_000) return '刚刚'
  if (ago < HOUR_MS) return `${Math.floor(ago / 60_000)}分钟前`
  if (sameLocalDay(t, now)) return clockLabel(t)
  if (sameLocalDay(t, now - DAY_MS)) return `昨天 ${clockLabel(t)}`
  const d = new Date(t)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockLabel(t)}`
}
