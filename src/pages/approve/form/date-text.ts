import { clock } from '@/platform'

const two = (n: number) => String(n).padStart(2, '0')

/** The picker's start columns [YYYY, MM, DD] for a stored date text, else today. */
export function dateColumns(text: unknown): string[] {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null
  if (m) return [m[1], m[2], m[3]]
  const d = new Date(clock.now())
  return [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())]
}

export function dateFromColumns(cols: string[]): string {
  return `${cols[0]}-${cols[1]}-${cols[2]}`
}

/** Both ends of a date range value; anything but a list of two reads as two empty ends. */
export function rangeEnds(value: unknown): [string, string] {
  if (Array.isArray(value) && value.length === 2) return [typeof value[0] === 'string' ? value[0] : '', typeof value[1] === 'string' ? value[1] : '']
  return ['', '']
}
