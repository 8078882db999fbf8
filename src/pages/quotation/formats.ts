/*
 * Turns raw values into the texts shown on the quotation screens and written to exports. Codes go
 * through label tables, while amounts, rates and dates go through small formatters that replace
 * unreadable input with a zero, a dash or an empty text. The tax functions share `rateOf`, so a
 * rate given as a numeric string counts like a number. The formatters differ in whether they
 * accept numeric strings, so they are not interchangeable.
 */
import { clock } from '@/platform/clock'
import { labelOf } from '@/stores/quotation/labels'

/** Texts of the quotation screens and exports: pure, locale-free, never failing. */

export { PRICE_SOURCE_LABELS, priceSourceLabel } from '@/stores/quotation/labels'

export const PRICE_SOURCE_OPTIONS = [
  { value: 'materialRefCost', label: '参考成本' },
  { value: 'lastStockin', label: '入库价' },
  { value: 'priceCategory', label: '价目表' },
] as const

export const LOG_ACTION_LABELS: Record<string, string> = {
  PRICE_SET: '单价调整',
  PRICE_BATCH_SET: '批量补价',
  PRICE_UNDO: '撤销改价',
  PRICE_BATCH_UNDO: '撤销批量补价',
  PRICE_MISS: '取价未命中',
  MANUAL_ALT_MERGE: '冲突合并留痕',
}

export const FEE_TYPE_LABELS: Record<string, string> = {
  packaging: '包装费',
  testing: '测试费',
  admin: '管理杂费',
  freight: '运费',
}

export const SEARCH_PICK_LOADING_TEXTS = {
  history: '加载中…',
  bom: '加载 BOM…',
  material: '检查 BOM…',
  manual: '准备中…',
} as const

export const QUOTE_EXPORT_DIR = 'qmx_export'

/**
 * A code missing from the table is shown as it is, so an unknown action still leaves a readable
 * entry.
 */
export const logActionLabel = (action: string): string => labelOf(LOG_ACTION_LABELS, action)
export const feeTypeLabel = (feeType: string): string => labelOf(FEE_TYPE_LABELS, feeType)

export function pad2(n: number | string): string {
  return String(n).padStart(2, '0')
}

export function formatDate(time: number | string): string {
  const d = new Date(time)
  // An unreadable time gives an empty text; without this check the parts would print as NaN.
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** Local YYYYMMDDHHmm, the time part of export file names. */
export function fileStamp(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}${pad2(d.getHours())}${pad2(d.getMinutes())}`
}

export function nowText(): string {
  return formatDate(clock.now())
}

/**
 * Converts first, so '1.5' gives 1.500000 and text that is no number gives 0.000000.
 */
export function formatMoney6(value: unknown): string {
  const n = Number(value)
  return (Number.isFinite(n) ? n : 0).toFixed(6)
}

/**
 * Does not convert: a numeric string counts as 0 here, unlike in `formatMoney6`.
 */
export function formatPrice6(value: unknown): string {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(6)
}

export function formatMoney2(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '0.00'
}

/**
 * Null and unreadable rates become 0. Negative rates pass through, which is why the callers test
 * for a rate above 0.
 */
function rateOf(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function taxApplies(taxInclusive: unknown, taxRate: unknown): boolean {
  return taxInclusive === true && rateOf(taxRate) > 0
}

export interface TaxRecord {
  taxInclusive?: unknown
  taxRate?: unknown
}

export function quoteTaxApplies(record: TaxRecord): boolean {
  return taxApplies(record.taxInclusive, record.taxRate)
}

/**
 * The net amount comes back unchanged unless a positive rate applies; 100 at 0.13 gives 113. The
 * result is not rounded, which is left to the formatter.
 */
export function grossAmount(net: number, record: TaxRecord): number {
  return record.taxInclusive && rateOf(record.taxRate) > 0 ? net * (1 + rateOf(record.taxRate)) : net
}

export function formatPercent(ratio: unknown): string {
  const n = Number(ratio)
  const v = Number.isFinite(n) ? n * 100 : 0
  // Converting the rounded text back to a number drops trailing zeros: 12.50 becomes 12.5 and
  // 13.00 becomes 13.
  return `${Number(v.toFixed(2))}%`
}

export function formatTaxRate(record: TaxRecord): string {
  return formatPercent(record.taxRate)
}

export function taxLabel(record: TaxRecord): string {
  return quoteTaxApplies(record) ? '含税' + formatTaxRate(record) : '不含税'
}

export function formatSignedDiff(diff: number): string {
  // Half a cent is the smallest amount that can show as 0.01. Anything below it returns early, so
  // a zero carries no sign.
  if (!Number.isFinite(diff) || Math.abs(diff) < 0.005) return '0.00'
  return (diff > 0 ? '+' : '-') + Math.abs(diff).toFixed(2)
}

export function formatSignedPercent(diff: number, base: number): string {
  // A base this close to 0 would give a huge or infinite percentage, so a dash stands for "not
  // comparable".
  if (!Number.isFinite(base) || Math.abs(base) < 0.000001) return '-'
  const p = (diff / base) * 100
  if (!Number.isFinite(p)) return '-'
  if (Math.abs(p) < 0.005) return '0.00%'
  return (p > 0 ? '+' : '-') + Math.abs(p).toFixed(2) + '%'
}

/** A text a spreadsheet would read as a formula; plain signed numbers (the app's own "-2.00", "+1.50", "-8.70%") are not. */
const FORMULA_START = /^[=+\-@\t\r]/
/**
 * Anchored at both ends: "-8.70%" matches and stays as it is, while "-8+A1" does not and gets the
 * apostrophe.
 */
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?%?$/

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return ''
  let text = String(value)
  // Applies to strings only; a number such as -2 cannot hold a formula. This must come before the
  // quoting step, so that the apostrophe ends up inside the quotes.
  if (typeof value === 'string' && FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = "'" + text
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function fileNamePart(text: string): string {
  // `Array.from` splits by code point, so the cut at 40 cannot leave half of a surrogate pair at
  // the end of the name.
  return Array.from(String(text ?? '').replace(/[\\/:*?"<>|\s]/g, '_'))
    .slice(0, 40)
    .join('')
}

export function levelIndent(level: unknown): string {
  const n = typeof level === 'number' && Number.isFinite(level) ? level : 1
  // Level 3 gives two spaces. The limits keep the count between 0 and 6, because `repeat` throws
  // on a negative count.
  return '\u3000'.repeat(Math.max(0, Math.min(6, Math.trunc(n) - 1)))
}

/** "¥" and 2 decimals, as the cards show money. */
export function yuan(value: unknown): string {
  // Numeric strings are converted as in `formatMoney6`, so '1.5' shows as ¥1.50.
  const n = Number(value)
  return '¥' + (Number.isFinite(n) ? n : 0).toFixed(2)
}
