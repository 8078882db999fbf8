/** ISO text in the server's local zone with its offset ("2026-12-28T09:30:00+08:00"): the app cuts characters 6-16 for cards. */
export function isoLocal(ms: number): string {
  const d = new Date(ms)
  const offset = -d.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const abs = Math.abs(offset)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

/** isoLocal for a nullable column; undefined leaves the key out of the JSON. */
export function isoLocalOrAbsent(ms: number | null | undefined): string | undefined {
  return ms == null ? undefined : isoLocal(ms)
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

export const HOUR_MS = 3_600_000
export const MINUTE_MS = 60_000
