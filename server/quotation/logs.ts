/*
 * Builds the readable log of one saved quote and undoes a batch price change. Reading turns the
 * rows of two tables into one list of lines, sorts it, then filters and pages it in memory. Undo
 * takes the stored quote, puts the request's prices on the matching lines and hands the result to
 * insertQuote as a new quote. The undo rows stored with that quote show up in its log and are what
 * makes a second undo of the batch fail. Both entry points first check that the quote belongs to
 * the user.
 */
import type Database from 'better-sqlite3'
import { priceSourceLabel } from '../../src/stores/quotation/labels'
import { BizError } from '../plugins/envelope'
import { insertQuote, quoteDetail } from './quotes'

/** The price log of a saved quote, built from the price changes and merge audits its saves carried. */

const PAGE_SIZE = 20
/** Merge audits share the id space of the log with the price changes. */
const AUDIT_ID_BASE = 1_000_000
const BATCH_ACTIONS = new Set(['PRICE_BATCH_SET', 'PRICE_BATCH_UNDO'])

interface ChangeRow {
  id: number
  operator_id: number
  action: string
  material_code: string
  material_name: string | null
  old_price: number | null
  new_price: number | null
  source: string | null
  batch_id: string | null
  created_at: number
}

export interface PriceLogLine {
  id: number
  action: string
  detail: string
  createdAt: string
  operatorId: number
  operatorName: string
  batchId: string
}

/** Digits and dots only, as the app's undo reads them back. */
const plain = (v: number | null) => {
  // A missing price prints as 0 and a sign is dropped. Six decimals keep tiny values out of
  // exponent form, and the way back through Number strips the padding: 6.995 becomes "6.995000",
  // then "6.995".
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.abs(v) : 0
  return String(Number(n.toFixed(6)))
}

function detailOf(c: ChangeRow): string {
  const item = `${c.material_name || c.material_code}(${c.material_code})`
  // A miss has no prices to show. Its tag is the key shared by the misses of one save, or the
  // row's own id when no key is stored.
  if (c.action === 'PRICE_MISS') return `[A:${c.batch_id ?? c.id}] ${item} 未取到价`
  const row = `${item} 单价 ${plain(c.old_price)} → ${plain(c.new_price)}（来源：${c.source ? priceSourceLabel(c.source) : '无'}）`
  return BATCH_ACTIONS.has(c.action) && c.batch_id ? `[B:${c.batch_id}] ${row}` : row
}

function auditDetail(a: Record<string, unknown>): string {
  // Counts that are not numbers read as 0, so the empty object left by an unreadable audit still
  // gives a full sentence.
  const n = (v: unknown) => (typeof v === 'number' ? v : 0)
  return `采纳 ${n(a.adoptedGroups)} 组 / ${n(a.adoptedCandidates)} 项；丢弃 ${n(a.droppedGroups)} 组 / ${n(a.droppedCandidates)} 项；同编码取值优先：${a.priority === 'server' ? '服务端' : '本地'}`
}

function names(db: Database.Database): Map<number, string> {
  const rows = db.prepare('SELECT id, real_name FROM users').all() as Array<{ id: number; real_name: string }>
  return new Map(rows.map((r) => [r.id, r.real_name]))
}

function allLines(db: Database.Database, quoteId: number): PriceLogLine[] {
  const who = names(db)
  const changes = db.prepare('SELECT * FROM quote_price_changes WHERE quote_id = ?').all(quoteId) as ChangeRow[]
  const audits = db.prepare('SELECT id, operator_id, audit_json, created_at FROM quote_merge_audits WHERE quote_id = ?').all(quoteId) as Array<{
    id: number
    operator_id: number
    audit_json: string
    created_at: number
  }>
  // A miss keeps its save key in batch_id, so its line reports a blank batch and the batch filter
  // cannot match it.
  const lines: PriceLogLine[] = changes.map((c) => ({
    id: c.id,
    action: c.action,
    detail: detailOf(c),
    createdAt: new Date(c.created_at).toISOString(),
    operatorId: c.operator_id,
    operatorName: who.get(c.operator_id) ?? '',
    batchId: c.action === 'PRICE_MISS' ? '' : (c.batch_id ?? ''),
  }))
  for (const a of audits) {
    let audit: Record<string, unknown> = {}
    try {
      audit = JSON.parse(a.audit_json) as Record<string, unknown>
    } catch {
      // A stored audit that cannot be read still shows as a line.
    }
    lines.push({
      id: AUDIT_ID_BASE + a.id,
      action: 'MANUAL_ALT_MERGE',
      detail: auditDetail(audit),
      createdAt: new Date(a.created_at).toISOString(),
      operatorId: a.operator_id,
      operatorName: who.get(a.operator_id) ?? '',
      batchId: '',
    })
  }
  // Rows of one save share their time, so the higher id decides between them. The id base
  // therefore puts an audit above the price changes of the same save.
  return lines.sort((x, y) => Date.parse(y.createdAt) - Date.parse(x.createdAt) || y.id - x.id)
}

const ownQuote = (db: Database.Database, userId: number, id: number) =>
  db.prepare('SELECT id FROM quotes WHERE id = ? AND user_id = ?').pluck().get(id, userId) !== undefined

export interface LogQuery {
  page?: string
  pageSize?: string
  action?: string
  operatorId?: string
  batchId?: string
}

/** A page of the log, newest first; only the quote's owner reads it. */
export function priceLogs(db: Database.Database, userId: number, quoteId: number, q: LogQuery) {
  if (!ownQuote(db, userId, quoteId)) throw new BizError(40400, '报价单不存在')
  const all = allLines(db, quoteId)
  // A missing or unreadable id becomes NaN, which fails the > 0 test below and leaves this filter
  // off.
  const operatorId = Number(q.operatorId)
  const lines = all.filter(
    (l) => (!q.action || l.action === q.action) && (!(operatorId > 0) || l.operatorId === operatorId) && (!q.batchId || l.batchId === q.batchId),
  )
  const page = Math.max(1, Math.trunc(Number(q.page)) || 1)
  // Missing, unreadable or 0 gives 20; "-5" gives 1 and "500" gives 100.
  const size = Math.min(100, Math.max(1, Math.trunc(Number(q.pageSize)) || PAGE_SIZE))
  const operators = new Map<number, string>()
  // Taken from the unfiltered lines, so the choice of operators stays complete while a filter is
  // on.
  for (const l of all) if (!operators.has(l.operatorId)) operators.set(l.operatorId, l.operatorName)
  return {
    list: lines.slice((page - 1) * size, page * size).map(({ id, action, detail, createdAt, operatorName }) => ({ id, action, detail, createdAt, operatorName })),
    total: lines.length,
    page,
    operators: [...operators].map(([id, name]) => ({ id, name })),
  }
}

type Json = Record<string, unknown>

/**
 * A new version of the quote with the batch's rows at their old prices and PRICE_BATCH_UNDO
 * lines; the original quote stays as it is. An unknown or already undone batch is refused.
 */
export function undoBatch(db: Database.Database, userId: number, quoteId: number, body: Json) {
  const detail = quoteDetail(db, userId, quoteId)
  if (!detail) throw new BizError(40400, '报价单不存在')
  const batchId = typeof body.batchId === 'string' ? body.batchId : ''
  const has = (sql: string, ...args: unknown[]) => (db.prepare(sql).pluck().get(...args) as number) > 0
  if (!batchId || !has("SELECT COUNT(*) FROM quote_price_changes WHERE quote_id = ? AND action = 'PRICE_BATCH_SET' AND batch_id = ?", quoteId, batchId))
    throw new BizError(40001, '批次不存在')
  // Undone in this quote, or by an earlier undo that made a version of it.
  const undone = has(
    `SELECT COUNT(*) FROM quote_price_changes c JOIN quotes q ON q.id = c.quote_id
     WHERE q.user_id = ? AND c.action = 'PRICE_BATCH_UNDO' AND c.batch_id = ?`,
    userId,
    batchId,
  )
  if (undone) throw new BizError(40002, '该批次已撤销')
  const rows = (Array.isArray(body.rows) ? body.rows : []).filter((r): r is Json => !!r && typeof r === 'object')
  // Keyed by material code: of two rows with the same code the last wins, and every line with that
  // code gets its price. A row without a numeric price leaves the line as it was.
  const back = new Map(rows.map((r) => [String(r.materialCode ?? ''), r]))
  const lines = (detail.lines as Json[]).map((l) => {
    const r = back.get(String(l.materialCode))
    return r && typeof r.price === 'number' ? { ...l, unitPrice: r.price } : l
  })
  // The shape insertQuote reads. Unit cost and price tiers are left out because they are computed
  // again from the restored prices.
  const payload: Json = {
    basic: {
      productModel: detail.productModel,
      bomNumber: detail.bomNumber,
      customerName: detail.customerName,
      salerKdId: detail.salerKdId,
      salerName: detail.salerName,
      orgCode: detail.orgCode,
      orgId: detail.orgId,
      stockOrg: detail.stockOrg,
    },
    lines,
    oemItems: detail.oemItems,
    laborItems: detail.laborItems,
    otherFees: detail.otherFees,
    altSchemes: detail.altSchemes,
    bomFullJson: detail.bomFullJson,
    params: {
      orderQty: detail.orderQty,
      targetProfit: detail.targetProfit,
      stdMarkup: detail.stdMarkup,
      bottomLineProfit: detail.bottomLineProfit,
      taxInclusive: detail.taxInclusive,
      taxRate: detail.taxRate,
    },
    priceChangeLogs: rows.map((r) => ({
      materialCode: r.materialCode,
      materialName: r.materialName,
      oldPrice: r.prevPrice,
      newPrice: r.price,
      source: null,
      action: 'PRICE_BATCH_UNDO',
      batchId,
    })),
  }
  // insertQuote writes to several tables and opens no transaction itself, so this one makes a
  // failed undo leave nothing behind.
  return db.transaction(() => insertQuote(db, userId, 'quote', payload, Date.now()))()
}
