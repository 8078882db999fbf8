import type { BankAccountValue, FileEntry, FormField, FormModel } from './types'

/** Absent, null, the empty text, or a list without items. */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)
}

/** Absent, null or the empty text (a list, even empty, is a value). */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

export function ownValue(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined
}

/** A value as text: lists joined by ",", objects as JSON. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (Array.isArray(v)) return v.map((x) => asText(x)).join(',')
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

const TEMPLATE_REF = /\{([A-Za-z0-9_]+)\}/g

/** Every {name} replaced by the record's own value under it; absent or null give the empty text. */
export function fillTemplate(template: string | undefined | null, record: unknown): string {
  if (!template) return ''
  const rec = isPlainObject(record) ? record : {}
  return template.replace(TEMPLATE_REF, (_m, name: string) => asText(ownValue(rec, name)))
}

export function bankAccountSummary(account: Partial<BankAccountValue>): string {
  const parts = [account.accountType === 'corporate' ? '对公账户' : '个人账户', account.accountName ?? '', account.accountNo ?? '']
  const loc = account.bankLocation
  let bank = account.bankName ?? ''
  if (loc && loc.province) {
    bank += '｜' + loc.province
    if (loc.city) bank += ' ' + loc.city
    if (loc.district) bank += ' ' + loc.district
  }
  parts.push(bank)
  if (account.branchName) parts.push(account.branchName)
  return parts.join('｜')
}

/** The model's "<key>__ccy" when set, else the first of `currencies`, else "CNY". */
export function currentCurrency(field: FormField, model: FormModel): string {
  const ccy = ownValue(model, `${field.key}__ccy`)
  if (typeof ccy === 'string' && ccy) return ccy
  return field.currencies?.[0] || 'CNY'
}

function amountNumber(value: unknown): number | null {
  if (isBlank(value)) return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

function roundTo(n: number, digits: number): number {
  const sign = n < 0 ? -1 : 1
  const r = Number(`${Math.round(Number(`${Math.abs(n)}e${digits}`))}e-${digits}`)
  return Number.isFinite(r) ? sign * r : n
}

export function amountPrecision(field: FormField): number {
  const p = typeof field.precision === 'number' && Number.isFinite(field.precision) ? Math.trunc(field.precision) : 2
  return Math.min(4, Math.max(0, p))
}

/** The amount with `precision` decimals and, unless `showThousands` is false, thousands separators. */
export function formatAmount(field: FormField, value: unknown): string {
  if (isBlank(value)) return ''
  const n = amountNumber(value)
  if (n === null) return asText(value)
  const p = amountPrecision(field)
  const fixed = roundTo(n, p).toFixed(p)
  if (field.showThousands === false) return fixed
  const [int, dec] = fixed.split('.')
  const sign = int.startsWith('-') ? '-' : ''
  const grouped = int.replace('-', '').replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return sign + grouped + (dec !== undefined ? '.' + dec : '')
}

const DIGITS = '零壹贰叁肆伍陆柒捌玖'
const UNITS = ['', '拾', '佰', '仟']
const GROUP_UNITS = ['', '万', '亿', '兆']

function groupWords(group: string): string {
  let out = ''
  let pendingZero = false
  for (let i = 0; i < group.length; i++) {
    const d = Number(group[i])
    if (d === 0) {
      if (out) pendingZero = true
      continue
    }
    if (pendingZero) out += '零'
    pendingZero = false
    out += DIGITS[d] + UNITS[group.length - 1 - i]
  }
  return out
}

/** Chinese capital numerals of a non-negative amount up to sixteen integer digits; else empty. */
export function amountToWords(amount: number): string {
  if (!Number.isFinite(amount) || amount < 0) return ''
  const cents = BigInt(Math.round(Number(`${amount}e2`)))
  const int = cents / 100n
  const jiao = Number((cents / 10n) % 10n)
  const fen = Number(cents % 10n)
  const digits = int.toString()
  if (digits.length > 16) return ''
  if (int === 0n && jiao === 0 && fen === 0) return '零元整'
  let out = ''
  if (int > 0n) {
    const groups: string[] = []
    for (let end = digits.length; end > 0; end -= 4) groups.unshift(digits.slice(Math.max(0, end - 4), end))
    groups.forEach((g, gi) => {
      const text = groupWords(g)
      if (!text) return
      if (out && g.length === 4 && g[0] === '0') out += '零'
      out += text + GROUP_UNITS[groups.length - 1 - gi]
    })
    out += '元'
  }
  if (jiao === 0 && fen === 0) return out + '整'
  if (out && jiao === 0) out += '零'
  if (jiao !== 0) out += DIGITS[jiao] + '角'
  if (fen !== 0) out += DIGITS[fen] + '分'
  return out
}

/** The words of an amount field's value, for `showUpper` and the currency "CNY" only. */
export function amountInWords(field: FormField, value: unknown, currency: string): string {
  if (field.showUpper !== true || currency !== 'CNY') return ''
  const n = amountNumber(value)
  return n === null ? '' : amountToWords(n)
}

const PLAIN_DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/

/** What a number input stores: a number for a plain decimal, else the empty text. */
export function parseNumberInput(text: string): number | '' {
  const t = text.trim()
  return PLAIN_DECIMAL.test(t) ? Number(t) : ''
}

function entryFromLine(line: string): FileEntry {
  const tail = line.slice(line.lastIndexOf('/') + 1)
  return { name: tail || line, url: line }
}

/** File and image values: a list of entries, or a text of one address per line. */
export function fileEntries(value: unknown): FileEntry[] {
  if (typeof value === 'string') {
    return value
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .map(entryFromLine)
  }
  if (!Array.isArray(value)) return []
  return value.flatMap((v): FileEntry[] => {
    if (typeof v === 'string') return v.trim() ? [entryFromLine(v.trim())] : []
    if (isPlainObject(v)) return [{ name: asText(v.name), url: asText(v.url) }]
    return []
  })
}
