/*
 * Builds a history for the quotation diagnostics: past quotes with unpriced lines, resolved codes,
 * organisation prices and failed dispatches. The quotes go through submitQuote with a time in the
 * past, while the remaining rows are written directly. The order of steps in
 * seedQuotationDiagnostics is part of the data, because codes are resolved between two batches of
 * quotes. The stored BOMs must exist before it runs, as the counters are primed from them.
 */
import type Database from 'better-sqlite3'
import { RECIPIENTS_KEY, cachedLookup, countPriceSources, diagState, resetCounters, resolveCodes } from '../quotation/diagnostics'
import { submitQuote } from '../quotation/quotes'
import { HOUR_MS } from '../time'

const DAY = 24 * HOUR_MS
// Owned by an account that opens no quotation page, so the walks' own quotes stay apart.
const OWNER = 10

/** Quotations over 40 days in two organisation pairs; PKG-BOX misses in most of them. */
const MISSING_QUOTES: Array<{ daysAgo: number; org: { code: string; id: number; stockOrg: string }; codes: string[] }> = [
  { daysAgo: 38, org: { code: '1001', id: 1, stockOrg: '1001' }, codes: ['PKG-BOX', 'MISS-06'] },
  { daysAgo: 33, org: { code: '1002', id: 2, stockOrg: '' }, codes: ['PKG-BOX', 'MISS-05'] },
  { daysAgo: 27, org: { code: '1001', id: 1, stockOrg: '1001' }, codes: ['PKG-BOX', 'MISS-04'] },
  { daysAgo: 22, org: { code: '1002', id: 2, stockOrg: '' }, codes: ['PKG-BOX', 'TX500-ASM1', 'MISS-05'] },
  { daysAgo: 15, org: { code: '1001', id: 1, stockOrg: '1001' }, codes: ['PKG-BOX', 'MISS-03'] },
  { daysAgo: 9, org: { code: '1001', id: 1, stockOrg: '1001' }, codes: ['MISS-06'] },
  { daysAgo: 6, org: { code: '1002', id: 2, stockOrg: '' }, codes: ['PKG-BOX', 'TX500-ASM2', 'MISS-02'] },
  { daysAgo: 4, org: { code: '1001', id: 1, stockOrg: '1001' }, codes: ['PKG-BOX', 'MISS-01', 'MISS-02', 'TX500-ASM1'] },
  { daysAgo: 2, org: { code: '1001', id: 1, stockOrg: '1001' }, codes: ['PKG-BOX', 'MISS-01'] },
  { daysAgo: 1, org: { code: '1002', id: 2, stockOrg: '' }, codes: ['PKG-BOX', 'MISS-03', 'MISS-07'] },
]

const PARAMS = { orderQty: 1, targetProfit: 0.25, stdMarkup: 0.3, bottomLineProfit: 0.1, taxInclusive: true, taxRate: 0.13 }

/**
 * Submits one quote dated q.daysAgo days before now and returns its id.
 */
function quoteWith(db: Database.Database, q: (typeof MISSING_QUOTES)[number], now: number): number {
  // The steel line carries a price, equal to its reference cost in the demo materials, so a quote
  // is never made of gaps alone. The listed codes follow with null price and null source.
  const lines = [
    { materialCode: 'ST-Q235', materialName: 'Q235钢板', bomLevel: 1, parentCode: null, enabled: true, usageQty: 1, unitPrice: 8.6, priceSource: 'materialRefCost' },
    ...q.codes.map((c) => ({ materialCode: c, materialName: c, bomLevel: 1, parentCode: null, enabled: true, usageQty: 1, unitPrice: null, priceSource: null })),
  ]
  // An organisation without a receiving one gets no stockOrg key at all, instead of an empty
  // value.
  const basic = { productModel: 'TX-100', salerKdId: 5001, salerName: '郑丽', orgCode: q.org.code, orgId: q.org.id, ...(q.org.stockOrg ? { stockOrg: q.org.stockOrg } : {}) }
  return submitQuote(db, OWNER, { basic, lines, oemItems: [], laborItems: [], otherFees: [], params: PARAMS }, now - q.daysAgo * DAY).id
}

/** Counters as after two BOM loads of the day, so the first look at the panel has figures. */
function primeCounters(db: Database.Database): void {
  // Comes before the loop, so what the two loads count is added after the reset.
  resetCounters(db)
  diagState(db).failNextDispatches = 0
  for (const model of ['TX-100', 'TX-500']) {
    // The cache key names the same organisation and model as the query; if one changes, the other
    // has to follow, or rows would be kept under the wrong key.
    const rows = cachedLookup(db, 'tree', `1001|${model}`, () =>
      db.prepare("SELECT rows_json FROM quote_boms WHERE org_code = '1001' AND product_model = ?").pluck().get(model) as string | undefined,
    )
    // A model without a stored BOM counts as an empty list instead of failing in JSON.parse.
    countPriceSources(db, rows ? (JSON.parse(rows) as unknown) : [])
  }
}

export function seedQuotationDiagnostics(db: Database.Database, now: number): void {
  primeCounters(db)
  // The quotes of 38, 33, 27 and 22 days ago. They have to be in place before the resolve call
  // dated 20 days ago, and the one of 9 days ago, which lists MISS-06 again, has to come after it.
  for (const q of MISSING_QUOTES.filter((x) => x.daysAgo > 20)) quoteWith(db, q, now)
  // MISS-04 and MISS-06's first gap were priced; MISS-06 went missing again later.
  resolveCodes(db, ['MISS-04', 'MISS-06'], now - 20 * DAY)
  for (const q of MISSING_QUOTES.filter((x) => x.daysAgo <= 20)) quoteWith(db, q, now)
  // MISS-05 was last quoted 22 days ago, so this date lies after both of its quotes.
  resolveCodes(db, ['MISS-05'], now - 3 * DAY)
  // A quotation whose trace lost its codes.
  const odd = submitQuote(db, OWNER, { basic: { productModel: 'TX-100', orgCode: '1001', orgId: 1, stockOrg: '1001' }, lines: [], oemItems: [], laborItems: [], otherFees: [], params: PARAMS }, now - 5 * DAY)
  // Written by hand because the quote above has no lines; its id, number and time tie the event to
  // it.
  db.prepare("INSERT INTO quote_miss_events (material_code, action, biz_org, stock_org, bill_id, bill_no, created_at) VALUES ('', 'PRICE_MISS', '1001', '1001', ?, ?, ?)").run(odd.id, odd.quoteNo, now - 5 * DAY)

  // 1002 buys its own packaging and steel: a price list for PKG-BOX, its own stock-in price for ST-Q235.
  const own = db.prepare('INSERT INTO quote_org_prices (biz_org, code, ref_cost, last_stockin, price_category) VALUES (?, ?, ?, ?, ?)')
  own.run('1002', 'PKG-BOX', null, null, 3.5)
  // Differs from the general 8.9 and 9.2 in the demo materials, so a result shows which price was
  // used.
  own.run('1002', 'ST-Q235', null, 9.1, 9.4)

  // OR REPLACE lets this value take the place of one already stored under the same unique key.
  db.prepare('INSERT OR REPLACE INTO quote_config (key, value_json) VALUES (?, ?)').run(RECIPIENTS_KEY, JSON.stringify(['liuqiang']))
  const fail = db.prepare('INSERT INTO quote_dispatch_failures (codes_json, biz_org, stock_org, created_at) VALUES (?, ?, ?, ?)')
  fail.run(JSON.stringify(['MISS-01', 'MISS-02', 'MISS-03', 'MISS-07', 'PKG-BOX', 'TX500-ASM1', 'TX500-ASM2']), '1001', '1001', now - 10 * DAY)
  fail.run(JSON.stringify(['MISS-03']), '1002', null, now - 3 * DAY)
  // Has neither organisation, unlike the rows around it, which lack at most the receiving one.
  fail.run(JSON.stringify(['MISS-01', 'MISS-02']), null, null, now - 2 * DAY)
  fail.run(JSON.stringify(['MISS-07']), '1002', null, now - 1 * DAY)
}
