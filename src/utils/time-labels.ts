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
