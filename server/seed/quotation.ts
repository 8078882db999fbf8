/*
 * Fills the quotation tables with demo data in steps that build on each other. Reference rows and
 * BOMs are inserted directly, then the quotes and a draft are saved through submitQuote and
 * saveDraft from payloads computed out of the same seed BOMs. Each payload starts from a working
 * tree, whose rows give both the quote lines and the scheme costs. One quote also gets a
 * handwritten price log tied to its id. Times are counted back from the `now` passed in.
 */
import type Database from 'better-sqlite3'
import { rollUpBomPrices, schemeMaterialCost, toQuoteLines } from '../../src/stores/quotation/cost-engine'
import { mergeManualAltGroups, seedAltCandidates } from '../../src/stores/quotation/tree'
import type { AltGroup, BomRow } from '../../src/stores/quotation/types'
import { altGroups, bomRows, materialsByCode } from '../quotation/bom'
import { saveDraft, submitQuote } from '../quotation/quotes'
import { HOUR_MS } from '../time'
import { seedQuotationDiagnostics } from './quotation-diag'
import {
  QUOTE_ALERT_RATIO,
  QUOTE_BOMS,
  QUOTE_CUSTOMERS,
  QUOTE_MANUAL_GROUPS,
  QUOTE_MATERIALS,
  QUOTE_OEM_TEMPLATES,
  QUOTE_ORGS,
  QUOTE_SALERS,
  type SeedBom,
} from './quotation-data'

/**
 * Fixed user ids: the acting user when quotes are saved and the operator_id in the price log.
 */
const USER = { demo: 1, zhengli: 8 }

/**
 * The seed tuples are spread straight into the statements, so their element order has to match the
 * column lists here.
 */
function seedReference(db: Database.Database): void {
  const org = db.prepare('INSERT INTO quote_orgs (id, kd_biz_org, kd_stock_org, org_name) VALUES (?, ?, ?, ?)')
  for (const o of QUOTE_ORGS) org.run(...o)
  const saler = db.prepare('INSERT INTO quote_salers (kd_entity_id, name) VALUES (?, ?)')
  for (const s of QUOTE_SALERS) saler.run(...s)
  const customer = db.prepare('INSERT INTO quote_customers (org_code, number, name) VALUES (?, ?, ?)')
  for (const c of QUOTE_CUSTOMERS) customer.run(...c)
  const material = db.prepare(
    'INSERT INTO quote_materials (code, fid, name, spec, ref_cost, last_stockin, price_category) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // fid follows the list position: the first material gets 70001, the third 70003. Inserting an
  // entry in the middle shifts the fid of those after it.
  QUOTE_MATERIALS.forEach(([code, name, spec, ref, stockin, list], i) => material.run(code, 70001 + i, name, spec, ref, stockin, list))
  const template = db.prepare('INSERT INTO quote_oem_templates (id, template_name, default_price) VALUES (?, ?, ?)')
  for (const t of QUOTE_OEM_TEMPLATES) template.run(...t)
  db.prepare("INSERT INTO quote_config (key, value_json) VALUES ('priceMissAlertRatio', ?)").run(JSON.stringify(QUOTE_ALERT_RATIO))
}

/**
 * Writes one row per organisation a BOM lists, all with the same rows JSON, which is built once
 * per BOM. Needs the materials from seedReference.
 */
function seedBoms(db: Database.Database): void {
  const materials = materialsByCode(db)
  const bom = db.prepare('INSERT INTO quote_boms (org_code, product_model, bom_number, rows_json, groups_json, schemes_json) VALUES (?, ?, ?, ?, ?, ?)')
  for (const b of QUOTE_BOMS) {
    // `b.stored` is passed only here; workingTree builds its rows without it.
    const rows = JSON.stringify(bomRows(b.tree, b.groups, materials, b.stored))
    for (const org of b.orgs) bom.run(org, b.model, b.bomNumber, rows, JSON.stringify(altGroups(b.groups, materials)), JSON.stringify(b.schemes))
  }
  const manual = db.prepare('INSERT INTO quote_manual_groups (org_code, product_model, version, groups_json) VALUES (?, ?, ?, ?)')
  // Manual groups stay in their own table and are not mixed into groups_json of quote_boms;
  // workingTree merges them for the quotes.
  for (const m of QUOTE_MANUAL_GROUPS) manual.run(m.org, m.model, m.version, JSON.stringify(altGroups(m.groups, materials)))
}

/** The working tree the app holds after loading a model: candidates seeded, manual groups merged, rolled up. */
function workingTree(db: Database.Database, b: SeedBom, org: string): BomRow[] {
  const materials = materialsByCode(db)
  const rows = bomRows(b.tree, b.groups, materials) as BomRow[]
  const groups = altGroups(b.groups, materials) as AltGroup[]
  const manual = QUOTE_MANUAL_GROUPS.find((m) => m.org === org && m.model === b.model)
  // The results of this call and the next two are ignored: they work by changing `rows` and
  // `groups` in place. The merge comes first so that candidates are seeded with the manual groups
  // present, and the roll-up comes last so that it sees the finished tree.
  if (manual) mergeManualAltGroups(rows, groups, altGroups(manual.groups, materials) as AltGroup[])
  seedAltCandidates(rows, groups)
  rollUpBomPrices(rows)
  return rows
}

/**
 * Shared defaults. A quote that needs other values spreads this object and overrides single keys.
 */
const PARAMS = { orderQty: 1, targetProfit: 0.25, stdMarkup: 0.3, bottomLineProfit: 0.1, taxInclusive: true, taxRate: 0.13 }

/**
 * Builds the payload for submitQuote or saveDraft. `extra` is spread last and replaces whole
 * top-level keys, without a deep merge, so a caller that passes `basic` or `params` has to repeat
 * everything it wants kept. A null `org` leaves out all organisation keys.
 */
function payloadOf(b: SeedBom, org: { code: string; id: number; stockOrg: string } | null, rows: BomRow[], extra: Record<string, unknown>, withTree: boolean) {
  // Costs are read from `rows`, so the tree must already be rolled up. Only the scheme keyed
  // 'default' is marked selected, matching priceScheme below.
  const schemes = b.schemes.map((s) => ({
    unitCost: schemeMaterialCost(rows, s.choiceMap),
    selected: s.schemeKey === 'default',
    schemeKey: s.schemeKey,
    schemeName: s.schemeName,
    choiceJson: JSON.stringify(s.choiceMap),
  }))
  // Only rows without a parentCode become quote lines; the nested ones travel in bomFullJson when
  // `withTree` is set.
  return {
    basic: {
      productModel: b.model,
      bomNumber: b.bomNumber,
      ...(org ? { orgCode: org.code, orgId: org.id, ...(org.stockOrg ? { stockOrg: org.stockOrg } : {}) } : {}),
    },
    lines: toQuoteLines(rows.filter((r) => !r.parentCode)),
    oemItems: [],
    laborItems: [],
    otherFees: [],
    params: PARAMS,
    ...(withTree ? { bomFullJson: JSON.stringify(rows) } : {}),
    ...(schemes.length ? { altSchemes: schemes, priceScheme: 'default' } : {}),
    ...extra,
  }
}

const EAST = { code: '1001', id: 1, stockOrg: '1001' }
/**
 * The `!` hides a missing model: a wrong name gives undefined and fails later, when its fields are
 * read.
 */
const bomOf = (model: string) => QUOTE_BOMS.find((b) => b.model === model)!

/**
 * The saved TX-200 quote's log: two price batches (the older undone), price settings by two
 * operators and one save's misses; more lines than one page.
 */
function seedPriceLog(db: Database.Database, quoteId: number, t0: number): void {
  const change = db.prepare(
    `INSERT INTO quote_price_changes (quote_id, operator_id, action, material_code, material_name, old_price, new_price, source, batch_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const MIN = 60_000
  // Removes misses already logged for this quote, so that exactly the three below remain.
  db.prepare("DELETE FROM quote_price_changes WHERE quote_id = ? AND action = 'PRICE_MISS'").run(quoteId)
  for (const [code, name] of [['TX200-CBL2', '连接线B'], ['TX200-LBL', '标签'], ['CBL-BX', '连接线BX']])
    change.run(quoteId, USER.demo, 'PRICE_MISS', code, name, null, null, null, 'sseed', t0 - 60 * MIN)
  // Fifteen single changes, one a minute, from 50 to 36 minutes before t0. Each starts at the
  // price the last one set: 80 to 81, 81 to 82, up to 94 to 95. Even steps are by demo, odd ones
  // by zhengli.
  for (let i = 0; i < 15; i++)
    change.run(quoteId, i % 2 ? USER.zhengli : USER.demo, 'PRICE_SET', 'TX200-BODY', '机身', 80 + i, 81 + i, 'manual', null, t0 - (50 - i) * MIN)
  change.run(quoteId, USER.demo, 'PRICE_BATCH_SET', 'TX200-CBL2', '连接线B', 4.5, 5, 'priceCategory', 'bseed1', t0 - 30 * MIN)
  change.run(quoteId, USER.demo, 'PRICE_BATCH_SET', 'TX200-LBL', '标签', 0.4, 0.5, 'priceCategory', 'bseed1', t0 - 30 * MIN)
  // An undo repeats the batch id and swaps the prices: 4.5 to 5 becomes 5 to 4.5.
  change.run(quoteId, USER.demo, 'PRICE_BATCH_UNDO', 'TX200-CBL2', '连接线B', 5, 4.5, 'priceCategory', 'bseed1', t0 - 25 * MIN)
  change.run(quoteId, USER.demo, 'PRICE_BATCH_UNDO', 'TX200-LBL', '标签', 0.5, 0.4, 'priceCategory', 'bseed1', t0 - 25 * MIN)
  change.run(quoteId, USER.demo, 'PRICE_BATCH_SET', 'TX200-CBL1', '连接线A', 4, 4.2, 'materialRefCost', 'bseed2', t0 - 10 * MIN)
  // The old price 95 is where the fifteen manual changes above ended, so keep the two in step.
  change.run(quoteId, USER.demo, 'PRICE_BATCH_SET', 'TX200-BODY', '机身', 95, 88, 'priceCategory', 'bseed2', t0 - 10 * MIN)
}

function seedQuotes(db: Database.Database, now: number): void {
  // Subtotals in this payload are written by hand, not computed: 2 hours at 50 give the 100 for
  // labour. Change them together with their factors.
  const tx200 = bomOf('TX-200')
  // Saved with its whole tree (groups and candidates), OEM items from a repriced and a removed template.
  const saved = submitQuote(
    db,
    USER.demo,
    payloadOf(tx200, EAST, workingTree(db, tx200, '1001'), {
      basic: { productModel: 'TX-200', bomNumber: tx200.bomNumber, customerName: '宁波恒达机电有限公司', salerKdId: 5002, salerName: '陈思远', orgCode: '1001', orgId: 1, stockOrg: '1001' },
      oemItems: [
        { templateId: 1, itemName: '激光LOGO', unitPrice: 12, quantity: 1, subtotal: 12, enabled: true, sortOrder: 0 },
        { templateId: 9, itemName: '旧版丝印', unitPrice: 3, quantity: 1, subtotal: 3, enabled: true, sortOrder: 1 },
      ],
      laborItems: [{ calcMode: 'workhours', jobName: '装配', hours: 2, rate: 50, subtotal: 100, apportionByQty: true, sortOrder: 0 }],
      otherFees: [
        { feeType: 'packaging', calcMethod: 'fixed', value: 20, subtotal: 20, enabled: true },
        { feeType: 'freight', calcMethod: 'rate', value: 5, subtotal: 50, enabled: true },
      ],
      params: { ...PARAMS, orderQty: 10 },
    }, true),
    now - 48 * HOUR_MS,
  )
  // Uses the same time as the save, so all log entries lie before it, the latest by 10 minutes.
  seedPriceLog(db, saved.id, now - 48 * HOUR_MS)
  const tx100 = bomOf('TX-100')
  // Lines only: no tree was stored with it.
  submitQuote(db, USER.demo, payloadOf(tx100, EAST, workingTree(db, tx100, '1001'), {}, false), now - 30 * HOUR_MS)
  // The tree is still built with the manual groups of '1001', although the payload carries no
  // organisation.
  const tx400 = bomOf('TX-400')
  // Saved before an organisation was chosen.
  submitQuote(db, USER.demo, payloadOf(tx400, null, workingTree(db, tx400, '1001'), { params: { ...PARAMS, taxInclusive: false } }, true), now - 20 * HOUR_MS)
  // zhengli left a draft open.
  saveDraft(
    db,
    USER.zhengli,
    payloadOf(tx100, EAST, workingTree(db, tx100, '1001'), {
      basic: { productModel: 'TX-100', bomNumber: tx100.bomNumber, salerKdId: 5001, salerName: '郑丽', orgCode: '1001', orgId: 1, stockOrg: '1001' },
    }, true),
    true,
    now - 3 * HOUR_MS,
  )
}

/**
 * The order matters: BOM rows are built from the inserted materials, so the reference data goes
 * first.
 */
export function seedQuotation(db: Database.Database, now: number): void {
  seedReference(db)
  seedBoms(db)
  seedQuotes(db, now)
  seedQuotationDiagnostics(db, now)
}
