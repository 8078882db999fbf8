import type { PendingDelivery, ReceivePackaging } from '@/api/receive'

const DAY_MS = 86_400_000

/**
 * Whole days from a YYYY-MM-DD date (a time behind it is ignored) to today, local calendar:
 * 0 today, −1 tomorrow, 1 yesterday; null when the text does not begin with such a date.
 */
export function daysSinceDate(text: unknown, now: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof text === 'string' ? text : '')
  if (!m) return null
  // Date.UTC rolls an out-of-range month or day over, like a local date; UTC keeps the days whole.
  const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (Number.isNaN(day)) return null
  const t = new Date(now)
  const today = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate())
  return Math.floor((today - day) / DAY_MS)
}

/** Days overdue; never below 0. */
export function overdueDaysOf(text: unknown, now: number): number {
  const d = daysSinceDate(text, now)
  return d !== null && d > 0 ? d : 0
}

export type DeliveryLevel = 'normal' | 'warn' | 'danger'
export type DeliveryTagStyle = DeliveryLevel | 'due'

export function deliveryLevel(row: Pick<PendingDelivery, 'overdue' | 'deliveryDate'>, now: number): DeliveryLevel {
  if (!row.overdue) return 'normal'
  return overdueDaysOf(row.deliveryDate, now) > 3 ? 'danger' : 'warn'
}

export interface DeliveryTag {
  text: string
  style: DeliveryTagStyle
}

export function deliveryTag(row: Pick<PendingDelivery, 'overdue' | 'deliveryDate'>, now: number): DeliveryTag {
  const level = deliveryLevel(row, now)
  if (row.overdue) {
    const n = overdueDaysOf(row.deliveryDate, now)
    return { text: n > 0 ? `超期 ${n} 天` : '超期未收', style: level }
  }
  const d = daysSinceDate(row.deliveryDate, now)
  if (d === 0) return { text: '今日到期', style: 'due' }
  if (d === -1) return { text: '明日到期', style: 'due' }
  return { text: '待收货', style: 'normal' }
}

/** The card's left edge: amber while overdue, red at danger. */
export function deliveryEdge(row: Pick<PendingDelivery, 'overdue' | 'deliveryDate'>, now: number): '' | 'overdue' | 'danger' {
  const level = deliveryLevel(row, now)
  return level === 'danger' ? 'danger' : row.overdue ? 'overdue' : ''
}

export function countUnreceivedPackagings(row: { packagings?: ReceivePackaging[] | null }): number {
  return Array.isArray(row.packagings) ? row.packagings.filter((p) => !p.receivedFlag).length : 0
}

export function countReceivedPackagings(row: { packagings?: ReceivePackaging[] | null }): number {
  return Array.isArray(row.packagings) ? row.packagings.filter((p) => p.receivedFlag).length : 0
}

/** MM-DD HH:mm of the local time; "—" for no time or one that cannot be read. */
export function shortTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  const t = typeof value === 'number' ? value : Date.parse(String(value))
  if (!Number.isFinite(t)) return '—'
  const d = new Date(t)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The details' receive line from the newest record. */
export function lastReceiveText(row: PendingDelivery): string {
  const r = row.receiveRecords?.[0]
  if (!r) return '暂无收货记录'
  return `最近收货：${r.receiveNo ?? ''} · ${r.receivedQty ?? 0} 件 · ${shortTime(r.receivedAt)}`
}
