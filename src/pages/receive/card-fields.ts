import type { PendingDelivery } from '@/api/receive'
import { countUnreceivedPackagings, overdueDaysOf } from './delivery-view'

/** The optional lines of a pending card, in the column order of the web list. */
export const RECEIVE_CARD_FIELDS = [
  { key: 'supplier', label: '供应商' },
  { key: 'requireOrg', label: '需求组织' },
  { key: 'itemCount', label: '物料项数' },
  { key: 'packageCount', label: '待收箱数' },
  { key: 'warehouse', label: '仓库' },
  { key: 'expectArriveAt', label: '计划到货' },
  { key: 'overdueDays', label: '超期天数' },
] as const

export type ReceiveCardField = (typeof RECEIVE_CARD_FIELDS)[number]['key']

export const DEFAULT_RECEIVE_CARD_FIELDS: readonly string[] = RECEIVE_CARD_FIELDS.map((f) => f.key)

const KNOWN = new Set<string>(DEFAULT_RECEIVE_CARD_FIELDS)

export function fieldLabel(key: string): string {
  return RECEIVE_CARD_FIELDS.find((f) => f.key === key)?.label ?? key
}

/** Known keys in the given order (repeats stay); anything else, or nothing left, gives the defaults. */
export function normalizeCardFields(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_RECEIVE_CARD_FIELDS]
  const keys = value.filter((v): v is string => typeof v === 'string' && KNOWN.has(v))
  return keys.length ? keys : [...DEFAULT_RECEIVE_CARD_FIELDS]
}

/** One card line; empty for no line. */
export function cardFieldText(row: PendingDelivery, key: string, now: number): string {
  switch (key) {
    case 'supplier':
      return row.supplier?.kdName || '—'
    case 'requireOrg':
      return row.requireOrgName || row.requireOrgCode || '—'
    case 'itemCount':
      return `${Array.isArray(row.items) ? row.items.length : 0} 项`
    case 'packageCount':
      return `${countUnreceivedPackagings(row)} 箱待收`
    case 'warehouse': {
      const names: string[] = []
      for (const p of row.packagings ?? []) {
        const name = p.warehouse?.name
        if (name && !names.includes(name)) names.push(name)
      }
      return names.length ? `仓库 ${names.join(' / ')}` : ''
    }
    case 'expectArriveAt':
      return `计划到货 ${row.deliveryDate ? row.deliveryDate.slice(0, 10) : '—'}`
    case 'overdueDays': {
      const n = overdueDaysOf(row.deliveryDate, now)
      return n > 0 ? `超期 ${n} 天` : ''
    }
    default:
      return ''
  }
}

/** With the web order on, the fields sorted by their column; otherwise in the user's order. */
export function visibleCardKeys(cardFields: string[], followWebOrder: boolean): string[] {
  if (!followWebOrder) return [...cardFields]
  const pos = (k: string) => DEFAULT_RECEIVE_CARD_FIELDS.indexOf(k)
  return [...cardFields].sort((a, b) => pos(a) - pos(b))
}

/** The ticked boxes as the check-box group reports them: in table order. */
export function tickedFields(ticked: string[]): string[] {
  return normalizeCardFields(DEFAULT_RECEIVE_CARD_FIELDS.filter((k) => ticked.includes(k)))
}

export interface DragMove {
  fields: string[]
  /** The anchor after the move. */
  anchor: number
  moved: boolean
}

/**
 * A drag step: whole rows between the anchor and the finger (truncated toward zero) move the key,
 * clamped to the list; the anchor follows by the rows moved, or to the finger when none could be.
 */
export function dragStep(fields: string[], key: string, anchor: number, y: number, rowHeight: number): DragMove | null {
  const steps = Math.trunc((y - anchor) / rowHeight)
  if (steps === 0) return null
  const i = fields.indexOf(key)
  if (i < 0) return null
  const target = Math.min(fields.length - 1, Math.max(0, i + steps))
  if (target === i) return { fields, anchor: y, moved: false }
  const next = [...fields]
  next.splice(i, 1)
  next.splice(target, 0, key)
  return { fields: next, anchor: anchor + (target - i) * rowHeight, moved: true }
}

export interface CardConfigFromServer {
  fields: string[]
  followWebOrder: boolean
}

/** The server's config (an object or its JSON text); null without a cardFields array. */
export function serverCardConfig(reply: unknown): CardConfigFromServer | null {
  let config = (reply as { config?: unknown } | null)?.config
  if (typeof config === 'string') {
    try {
      config = JSON.parse(config)
    } catch {
      return null
    }
  }
  const c = config as { cardFields?: unknown; cardFollowWebOrder?: unknown } | null
  if (!c || typeof c !== 'object' || !Array.isArray(c.cardFields)) return null
  return { fields: normalizeCardFields(c.cardFields), followWebOrder: c.cardFollowWebOrder !== false }
}
