/*
 * Writes quotes and drafts to the database and reads them back in the client's shape. A save turns
 * the payload into columns with freshly calculated figures, writes the quote row, replaces its
 * lines and then appends the price changes, price misses and merge audits. saveDraft and
 * submitQuote run these steps in one transaction and close the user's earlier drafts where needed.
 * insertQuote opens no transaction, so its callers must supply one to keep the steps together.
 */
import type Database from 'better-sqlite3'
import { recordPriceMisses } from './diagnostics'
import { calculate, paramsOf } from './calc'

/** Saved quotes and drafts: one open draft per user; a submit numbers the quote and closes that draft. */

type Json = Record<string, unknown>

const fields = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {})
/**
 * Anything but an array becomes an empty list, and entries that are not objects are dropped, so
 * the loops below can read fields without checks.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []) as Json[]
/**
 * An empty string is stored as null, the same as an absent value.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)
/**
 * Numbers sent as strings do not count: "10" gives null here and 0 from num.
 */
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
const num = (v: unknown): number => numOrNull(v) ?? 0

/**
 * Flags are stored as 0 or 1. The OEM, labour and fee columns hold "[]" when empty, while
 * schemes_json is null when the payload has no array of schemes.
 */
export interface QuoteRow {
  id: number
  user_id: number
  kind: string
  status: string
  quote_no: string
  product_model: string
  bom_number: string | null
  customer_name: string | null
  saler_kd_id: number | null
  saler_name: string | null
  org_code: string | null
  org_id: number | null
  stock_org: string | null
  bom_full_json: string | null
  oem_json: string
  labor_json: string
  fees_json: string
  schemes_json: string | null
  price_scheme: string | null
  order_qty: number
  target_profit: number
  std_markup: number
  bottom_line_profit: number
  tax_inclusive: number
  tax_rate: number
  unit_cost: number
  external_price: number
  std_price: number
  bottom_line_price: number
  created_at: number
  updated_at: number
}

interface LineRow {
  id: number
  material_code: string
  material_name: string
  bom_level: number
  parent_code: string | null
  is_manual: number
  enabled: number
  usage_qty: number
  unit_price: number | null
  price_source: string | null
  alt_group_id: number | null
}

/**
 * Uses the server's local time zone, so the counter starts again at local midnight. getMonth
 * counts from 0, hence the + 1.
 */
function dayKey(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** "QT" or "CG", the day and a four-digit counter of that prefix and day. */
function nextNumber(db: Database.Database, prefix: 'QT' | 'CG', now: number): string {
  const stem = prefix + dayKey(now)
  // The counter is padded to a fixed width, so the last number in text order is also the highest
  // while it has four digits.
  const last = db.prepare("SELECT quote_no FROM quotes WHERE quote_no LIKE ? || '%' ORDER BY quote_no DESC LIMIT 1").pluck().get(stem) as
    | string
    | undefined
  // A last number ending in 0007 gives 8, written as 0008; the first of a day is 0001.
  const n = last ? Number(last.slice(stem.length)) + 1 : 1
  return stem + String(n).padStart(4, '0')
}

export function openDraftOf(db: Database.Database, userId: number): QuoteRow | undefined {
  return db.prepare("SELECT * FROM quotes WHERE user_id = ? AND kind = 'draft' AND status = 'open' ORDER BY id DESC LIMIT 1").get(userId) as
    | QuoteRow
    | undefined
}

/**
 * Closing only changes the status. The draft's lines and log rows stay, and quoteDetail still
 * finds it by id.
 */
export function closeOpenDrafts(db: Database.Database, userId: number, now: number): void {
  db.prepare("UPDATE quotes SET status = 'closed', updated_at = ? WHERE user_id = ? AND kind = 'draft' AND status = 'open'").run(now, userId)
}

/** The columns a payload sets, its figures computed by the demo's formulas. */
function columnsOf(payload: Json) {
  const basic = fields(payload.basic)
  const params = paramsOf({ params: payload.params })
  // The figures use the same orderQty that goes into the order_qty column. Unit cost and tiers
  // sent by the client are not read.
  const figures = calculate({
    lines: payload.lines,
    oemItems: payload.oemItems,
    laborItems: payload.laborItems,
    otherFees: payload.otherFees,
    params: payload.params,
    orderQty: params.orderQty,
  })
  return {
    product_model: text(basic.productModel) ?? '',
    bom_number: text(basic.bomNumber),
    customer_name: text(basic.customerName),
    saler_kd_id: numOrNull(basic.salerKdId),
    saler_name: text(basic.salerName),
    org_code: text(basic.orgCode),
    org_id: numOrNull(basic.orgId),
    stock_org: text(basic.stockOrg),
    bom_full_json: text(payload.bomFullJson),
    oem_json: JSON.stringify(list(payload.oemItems)),
    labor_json: JSON.stringify(list(payload.laborItems)),
    fees_json: JSON.stringify(list(payload.otherFees)),
    schemes_json: Array.isArray(payload.altSchemes) ? JSON.stringify(list(payload.altSchemes)) : null,
    price_scheme: text(payload.priceScheme),
    order_qty: params.orderQty,
    target_profit: params.targetProfit,
    std_markup: params.stdMarkup,
    bottom_line_profit: params.bottomLineProfit,
    tax_inclusive: params.taxInclusive ? 1 : 0,
    tax_rate: params.taxRate,
    unit_cost: figures.unitCost,
    external_price: figures.tiers.externalPrice,
    std_price: figures.tiers.stdPrice,
    bottom_line_price: figures.tiers.bottomLinePrice,
  }
}

/**
 * These names go straight into the SQL text, and the values are picked by name in the same order.
 * A new column needs an entry here as well as in columnsOf; with the second alone its value would
 * never be written.
 */
const COLUMNS = [
  'product_model',
  'bom_number',
  'customer_name',
  'saler_kd_id',
  'saler_name',
  'org_code',
  'org_id',
  'stock_org',
  'bom_full_json',
  'oem_json',
  'labor_json',
  'fees_json',
  'schemes_json',
  'price_scheme',
  'order_qty',
  'target_profit',
  'std_markup',
  'bottom_line_profit',
  'tax_inclusive',
  'tax_rate',
  'unit_cost',
  'external_price',
  'std_price',
  'bottom_line_price',
] as const

function replaceLines(db: Database.Database, quoteId: number, lines: Json[]): void {
  // Lines are written anew on each save, so a line may get another id. They are inserted in
  // payload order, which quoteDetail restores by sorting on id.
  db.prepare('DELETE FROM quote_lines WHERE quote_id = ?').run(quoteId)
  const insert = db.prepare(
    `INSERT INTO quote_lines (quote_id, material_code, material_name, bom_level, parent_code, is_manual, enabled, usage_qty, unit_price, price_source, alt_group_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // A missing or zero level becomes 1. Only an exact true marks a line as manual and only an exact
  // false disables it, so a line without an enabled flag counts as enabled.
  for (const l of lines) {
    insert.run(
      quoteId,
      String(l.materialCode ?? ''),
      String(l.materialName ?? ''),
      Math.trunc(num(l.bomLevel)) || 1,
      text(l.parentCode),
      l.isManual === true ? 1 : 0,
      l.enabled === false ? 0 : 1,
      num(l.usageQty),
      numOrNull(l.unitPrice),
      text(l.priceSource),
      numOrNull(l.altGroupId),
    )
  }
}

function keepRecords(db: Database.Database, quoteId: number, userId: number, payload: Json, now: number): void {
  // Rows are only added here. Overwriting a draft keeps the changes and misses logged by its
  // earlier saves, and each row carries the saving user and the save's time.
  const change = db.prepare(
    `INSERT INTO quote_price_changes (quote_id, operator_id, action, material_code, material_name, old_price, new_price, source, batch_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const c of list(payload.priceChangeLogs)) {
    change.run(quoteId, userId, String(c.action ?? ''), String(c.materialCode ?? ''), text(c.materialName), numOrNull(c.oldPrice), numOrNull(c.newPrice), text(c.source), text(c.batchId), now)
  }
  // A line saved without a price leaves a miss line; one save's misses share its key.
  const saveKey = `s${now.toString(36)}`
  // The price source decides, not the price: a line with a unit price but no source is logged as a
  // miss, disabled lines included. The key is the time in base 36, so a time of 36 would give
  // "s10".
  for (const l of list(payload.lines)) {
    if (text(l.priceSource)) continue
    change.run(quoteId, userId, 'PRICE_MISS', String(l.materialCode ?? ''), text(l.materialName), null, null, null, saveKey, now)
  }
  const audit = db.prepare('INSERT INTO quote_merge_audits (quote_id, operator_id, audit_json, created_at) VALUES (?, ?, ?, ?)')
  // The audit is stored whole; its sentence is only made when the log is read.
  for (const a of list(payload.mergeAuditLogs)) audit.run(quoteId, userId, JSON.stringify(a), now)
}

export function insertQuote(db: Database.Database, userId: number, kind: 'draft' | 'quote', payload: Json, now: number): { id: number; quoteNo: string } {
  // The figures are computed before the first write.
  const cols = columnsOf(payload)
  const quoteNo = nextNumber(db, kind === 'quote' ? 'QT' : 'CG', now)
  const names = ['user_id', 'kind', 'status', 'quote_no', ...COLUMNS, 'created_at', 'updated_at']
  // Must stay in the order of the names above, since the placeholders are filled by position.
  const values = [userId, kind, kind === 'quote' ? 'submitted' : 'open', quoteNo, ...COLUMNS.map((c) => cols[c]), now, now]
  const id = Number(db.prepare(`INSERT INTO quotes (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...values).lastInsertRowid)
  replaceLines(db, id, list(payload.lines))
  keepRecords(db, id, userId, payload, now)
  // Only submitted quotes report their misses. The call passes just the quote's id and the time,
  // so the lines must be stored before it.
  if (kind === 'quote') recordPriceMisses(db, id, now)
  return { id, quoteNo }
}

function updateDraft(db: Database.Database, draft: QuoteRow, userId: number, payload: Json, now: number): { id: number; quoteNo: string } {
  const cols = columnsOf(payload)
  // Number, status and creation time are not touched: an overwritten draft keeps its identity.
  db.prepare(`UPDATE quotes SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(...COLUMNS.map((c) => cols[c]), now, draft.id)
  replaceLines(db, draft.id, list(payload.lines))
  keepRecords(db, draft.id, userId, payload, now)
  return { id: draft.id, quoteNo: draft.quote_no }
}

/** "draft" and "save" with overwriteDraft replace the open draft; "save" without it opens a new one. */
export function saveDraft(db: Database.Database, userId: number, payload: Json, overwrite: boolean, now = Date.now()) {
  return db.transaction(() => {
    const open = openDraftOf(db, userId)
    if (open && overwrite) return updateDraft(db, open, userId, payload, now)
    // Also reached when overwriting finds no open draft. Closing must come before the insert, or
    // the new draft would be closed with the old ones.
    closeOpenDrafts(db, userId, now)
    return insertQuote(db, userId, 'draft', payload, now)
  })()
}

export function submitQuote(db: Database.Database, userId: number, payload: Json, now = Date.now()) {
  return db.transaction(() => {
    const out = insertQuote(db, userId, 'quote', payload, now)
    // The new row has kind "quote", so this closes drafts only. If the insert throws, the draft
    // stays open.
    closeOpenDrafts(db, userId, now)
    return out
  })()
}

const parsedList = (textValue: string | null): unknown[] => {
  // Null, unreadable text and JSON that is no array all read as an empty list, so one bad column
  // does not stop the whole quote from loading.
  if (!textValue) return []
  try {
    const v: unknown = JSON.parse(textValue)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** `QuoteDetail` of the caller's own quote or draft; null otherwise. */
export function quoteDetail(db: Database.Database, userId: number, id: number): Json | null {
  // The user is part of the query, so another user's quote looks the same as one that does not
  // exist.
  const q = db.prepare('SELECT * FROM quotes WHERE id = ? AND user_id = ?').get(id, userId) as QuoteRow | undefined
  if (!q) return null
  const lines = db.prepare('SELECT * FROM quote_lines WHERE quote_id = ? ORDER BY id').all(id) as LineRow[]
  // Null columns of the quote become undefined, which JSON leaves out of the response. Fields of a
  // line, such as parentCode, stay null.
  const detail: Json = {
    id: q.id,
    quoteNo: q.quote_no,
    productModel: q.product_model,
    bomNumber: q.bom_number ?? undefined,
    customerName: q.customer_name ?? undefined,
    salerKdId: q.saler_kd_id ?? undefined,
    salerName: q.saler_name ?? undefined,
    orgCode: q.org_code ?? undefined,
    orgId: q.org_id ?? undefined,
    stockOrg: q.stock_org ?? undefined,
    lines: lines.map((l) => ({
      id: l.id,
      materialCode: l.material_code,
      materialName: l.material_name,
      bomLevel: l.bom_level,
      parentCode: l.parent_code,
      isManual: l.is_manual === 1,
      enabled: l.enabled === 1,
      usageQty: l.usage_qty,
      unitPrice: l.unit_price,
      priceSource: l.price_source,
      altGroupId: l.alt_group_id,
    })),
    oemItems: parsedList(q.oem_json),
    laborItems: parsedList(q.labor_json),
    otherFees: parsedList(q.fees_json),
    altSchemes: parsedList(q.schemes_json),
    orderQty: q.order_qty,
    targetProfit: q.target_profit,
    stdMarkup: q.std_markup,
    bottomLineProfit: q.bottom_line_profit,
    taxInclusive: q.tax_inclusive === 1,
    taxRate: q.tax_rate,
    unitCost: q.unit_cost,
    externalPrice: q.external_price,
    stdPrice: q.std_price,
    bottomLinePrice: q.bottom_line_price,
  }
  if (q.bom_full_json) detail.bomFullJson = q.bom_full_json
  return detail
}

/** What the test-control API reports of a user's quotes. */
export function quotesOfUser(db: Database.Database, userId: number) {
  // Drafts and submitted quotes of any status, oldest first.
  const rows = db.prepare('SELECT * FROM quotes WHERE user_id = ? ORDER BY id').all(userId) as QuoteRow[]
  return rows.map((q) => ({
    id: q.id,
    kind: q.kind,
    status: q.status,
    quoteNo: q.quote_no,
    productModel: q.product_model,
    orgCode: q.org_code,
    orderQty: q.order_qty,
    taxInclusive: q.tax_inclusive === 1,
    unitCost: q.unit_cost,
    externalPrice: q.external_price,
    lines: (db.prepare('SELECT id, material_code, enabled, usage_qty, unit_price FROM quote_lines WHERE quote_id = ? ORDER BY id').all(q.id) as Array<
      Pick<LineRow, 'id' | 'material_code' | 'enabled' | 'usage_qty' | 'unit_price'>
    >).map((l) => ({ id: l.id, materialCode: l.material_code, enabled: l.enabled === 1, usageQty: l.usage_qty, unitPrice: l.unit_price })),
    oemItems: parsedList(q.oem_json),
    otherFees: parsedList(q.fees_json),
    priceChanges: db.prepare('SELECT action, material_code AS materialCode, batch_id AS batchId FROM quote_price_changes WHERE quote_id = ? ORDER BY id').all(q.id),
    mergeAudits: (db.prepare('SELECT audit_json FROM quote_merge_audits WHERE quote_id = ? ORDER BY id').pluck().all(q.id) as string[]).map((t) => JSON.parse(t) as unknown),
  }))
}
