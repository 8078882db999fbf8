/*
 * Answers the keyword searches and price lookups of the quotation page straight from SQLite. The
 * keyword searches share one SQL fragment for "column contains keyword", while BOM versions and
 * prices are found by exact code. Rows are then reshaped into the camelCase objects the client
 * gets. Nothing is written and no state is kept between calls.
 */
import type Database from 'better-sqlite3'
import { defaultPrice, type MaterialRow, type Source } from './bom'

/** Search and price lookups of the quotation demo; matches ignore case and stay within one organisation. */

const SOURCES: readonly Source[] = ['materialRefCost', 'lastStockin', 'priceCategory']
/**
 * Ties each source name to its column in quote_materials. The Record type makes the compiler
 * demand an entry for a newly added Source; the SOURCES array above has no such check and must be
 * extended by hand.
 */
const COLUMN: Record<Source, keyof MaterialRow> = { materialRefCost: 'ref_cost', lastStockin: 'last_stockin', priceCategory: 'price_category' }
const MATERIAL_SUGGESTIONS = 20

const contains = (column: string) => `instr(lower(${column}), lower(@kw)) > 0`

/** History: the caller's submitted quotes of the organisation; BOMs by model code or name; materials by code, name or spec. */
export function searchUnified(db: Database.Database, userId: number, orgCode: string, keyword: string) {
  // One object serves all three statements; the materials query uses only kw, since
  // quote_materials has no organisation column.
  const args = { kw: keyword, org: orgCode, user: userId }
  const history = db
    .prepare(
      `SELECT id, bom_number, product_model, saler_name, order_qty, external_price, unit_cost, created_at FROM quotes
       WHERE kind = 'quote' AND user_id = @user AND org_code = @org
         AND (${contains('product_model')} OR ${contains("coalesce(bom_number, '')")} OR ${contains('quote_no')})
       ORDER BY created_at DESC`,
    )
    .all(args) as Array<{ id: number; bom_number: string | null; product_model: string; saler_name: string | null; order_qty: number; external_price: number; unit_cost: number; created_at: number }>
  // The LEFT JOIN keeps BOMs whose model has no material row; their name becomes '' in the reply.
  // Material codes are unique, so the join cannot duplicate a BOM.
  const boms = db
    .prepare(
      `SELECT b.product_model, b.bom_number, m.name FROM quote_boms b LEFT JOIN quote_materials m ON m.code = b.product_model
       WHERE b.org_code = @org AND (${contains('b.product_model')} OR ${contains("coalesce(m.name, '')")})
       ORDER BY b.product_model`,
    )
    .all(args) as Array<{ product_model: string; bom_number: string; name: string | null }>
  const materials = db
    .prepare(`SELECT code, name, spec FROM quote_materials WHERE ${contains('code')} OR ${contains('name')} OR ${contains('spec')} ORDER BY code`)
    .all(args) as Array<{ code: string; name: string; spec: string }>
  // Nullable history columns turn into undefined, which JSON leaves out, so the client sees a
  // missing field instead of null.
  return {
    history: history.map((q) => ({
      id: q.id,
      bomNumber: q.bom_number ?? undefined,
      productModel: q.product_model,
      salerName: q.saler_name ?? undefined,
      orderQty: q.order_qty,
      externalPrice: q.external_price,
      unitCost: q.unit_cost,
      createdAt: new Date(q.created_at).toISOString(),
    })),
    boms: boms.map((b) => ({ materialCode: b.product_model, materialName: b.name ?? '', bomNumber: b.bom_number })),
    materials: materials.map((m) => ({ materialCode: m.code, materialName: m.name, spec: m.spec })),
  }
}

/** The BOM versions of a material (as a product model) in the organisation. */
export function searchBom(db: Database.Database, orgCode: string, code: string) {
  // The pair is the table's primary key, so the list holds one entry or none. The comparison is
  // case-sensitive, unlike the keyword searches.
  const rows = db.prepare('SELECT bom_number FROM quote_boms WHERE org_code = ? AND product_model = ?').pluck().all(orgCode, code) as string[]
  return { list: rows.map((bomNumber) => ({ bomNumber, materialCode: code })) }
}

export function searchMaterial(db: Database.Database, keyword: string) {
  // Without this guard an empty keyword would match all materials and return the first 20 codes.
  // The spec is not searched here, unlike in searchUnified.
  if (!keyword) return { list: [] }
  const rows = db
    .prepare(`SELECT code, name, spec FROM quote_materials WHERE ${contains('code')} OR ${contains('name')} ORDER BY code LIMIT ${MATERIAL_SUGGESTIONS}`)
    .all({ kw: keyword }) as Array<{ code: string; name: string; spec: string }>
  return { list: rows.map((m) => ({ materialCode: m.code, materialName: m.name, spec: m.spec })) }
}

/**
 * The list is widened to string[] because includes() on a Source[] would not accept an arbitrary
 * string.
 */
const isSource = (v: unknown): v is Source => typeof v === 'string' && (SOURCES as readonly string[]).includes(v)

/** The asked source's price, or the default pick; all three candidates on request. */
export function materialPrices(db: Database.Database, codes: unknown, source: unknown, withCandidates: boolean) {
  // Drops non-strings, empty texts and repeats, keeping the first position: ['A', '', 'A', 7, 'B']
  // becomes ['A', 'B']. Input that is no array gives an empty item list.
  const list = Array.isArray(codes) ? [...new Set(codes.filter((c): c is string => typeof c === 'string' && c !== ''))] : []
  const get = db.prepare('SELECT * FROM quote_materials WHERE code = ?')
  return {
    items: list.map((code) => {
      const m = get.get(code) as MaterialRow | undefined
      // A valid source is kept in the reply even when it has no price, with unitPrice null and no
      // fallback to another source. An absent or unknown source goes to defaultPrice, which also
      // receives undefined for an unknown code. ?? keeps a stored price of 0 as 0.
      const price = isSource(source) ? { unitPrice: (m?.[COLUMN[source]] as number | null | undefined) ?? null, priceSource: source } : defaultPrice(m)
      const item: Record<string, unknown> = { materialCode: code, unitPrice: price.unitPrice, priceSource: price.priceSource }
      if (withCandidates) item.candidates = { materialRefCost: m?.ref_cost ?? null, lastStockin: m?.last_stockin ?? null, priceCategory: m?.price_category ?? null }
      return item
    }),
  }
}
