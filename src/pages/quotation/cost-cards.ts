import type { OemItem, OemTemplate, QuoteCustomer } from '@/stores/quotation/types'

/** Decisions of the cost input cards. */

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export const TEMPLATE_PRICE_TOLERANCE = 0.005

export type TemplateCheck = { kind: 'none' } | { kind: 'gone' } | { kind: 'repriced'; price: number }

/** An item from a template against the list as loaded; an empty list cannot vouch for any template. */
export function oemTemplateCheck(item: OemItem, library: readonly OemTemplate[]): TemplateCheck {
  if (item.templateId === undefined || item.templateId === null) return { kind: 'none' }
  const t = library.find((x) => x.id === item.templateId)
  if (!t) return { kind: 'gone' }
  const price = num(t.defaultPrice)
  // Rounded to the cent first, so 12.005 against 12 counts despite binary fractions.
  const diff = Math.round(Math.abs(price - num(item.unitPrice)) * 1e6) / 1e6
  return diff >= TEMPLATE_PRICE_TOLERANCE ? { kind: 'repriced', price } : { kind: 'none' }
}

export const NO_ORG_OPTION = '请先选择业务组织'
export const NO_CUSTOMER_OPTION = '该组织暂无客户数据'

export interface CustomerOptions {
  labels: string[]
  /** Index of the entry the selector starts at. */
  index: number
  /** The customer behind each label; null for a placeholder entry. */
  customers: Array<QuoteCustomer | null>
}

export function customerOptions(orgCode: string, customers: readonly QuoteCustomer[], customerName: string): CustomerOptions {
  if (!orgCode) return { labels: [NO_ORG_OPTION], index: 0, customers: [null] }
  if (!customers.length) return { labels: [NO_CUSTOMER_OPTION], index: 0, customers: [null] }
  const i = customers.findIndex((c) => c.name === customerName)
  return { labels: customers.map((c) => `${c.number} ${c.name}`), index: Math.max(0, i), customers: [...customers] }
}

/** A fraction shown as a whole percent (12.5 % shows as 13 %). */
export function wholePercent(fraction: number): number {
  return Math.round(num(fraction) * 100)
}

export function typedNumber(text: string): number {
  const n = Number(String(text).trim())
  return Number.isFinite(n) ? n : 0
}

/** "税率": the typed percent limited to 0-100, as a fraction. */
export function typedTaxRate(text: string): number {
  return Math.min(100, Math.max(0, typedNumber(text))) / 100
}

/** Turning tax on with no rate set gives the usual 13 %. */
export function taxRateWhenSwitched(on: boolean, rate: number): number {
  return on && !(rate > 0) ? 0.13 : rate
}
