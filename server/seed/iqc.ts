/*
 * Writes the incoming inspection data: reasons, schemes per material, bills with their items, and
 * the IRB reviews of a concluded bill. Materials are found by number and must already be in the
 * table. Bills take their id from their place in the list, while reviews find their bill by number
 * and get their id from the database, so bills go in before reviews.
 */
import type Database from 'better-sqlite3'
import { HOUR_MS, MINUTE_MS } from '../time'

/** [material, lot, inspect qty, qualified, unqualified, reason, result, item results (JSON text), box, tray] */
type SeedItem = [string, string, number, number | null, number | null, string | null, number | null, string | null, string?, string?]

/**
 * In the seeded bills conclusion stays 0 while status is 0 or 1, and takes a value from 1 to 4
 * once status is 2. The items of those concluded bills have result 1 under conclusion 1 and result
 * 0 under the others.
 */
interface SeedBill {
  billNo: string
  status: 0 | 1 | 2
  conclusion: 0 | 1 | 2 | 3 | 4
  deliveryNo: string
  supplierId: number
  items: SeedItem[]
}

/**
 * Items store the reason as text, not as an id, so a reason changed here must be changed in
 * IQC_BILLS as well.
 */
export const IQC_REASONS = ['外观划伤', '尺寸超差', '来料破损']

/** Judge items of the inspection schemes, by material. */
export const IQC_SCHEMES: Record<string, Array<{ name: string; standard: string | null; isCritical: boolean }>> = {
  '1.01.0001': [
    { name: '外观', standard: '无划伤、无锈蚀', isCritical: true },
    { name: '尺寸', standard: '长度 20±0.1mm', isCritical: false },
  ],
  '1.02.0003': [{ name: '颜色', standard: '与色板一致', isCritical: false }],
}

/**
 * Turned into text here because seedIqc writes item results as they are, without parsing or
 * encoding them. That is also how the unparsable text of bill 2 reaches the table.
 */
const recorded = JSON.stringify([
  { name: '尺寸', standard: '长度 20±0.1mm', isCritical: false, pass: false, remark: '抽检 2 件偏长' },
  { name: '硬度', standard: null, isCritical: false, pass: true },
])

/**
 * Bill 1 has two lines, a scheme and recorded results (one outside the scheme) and a line with
 * 2.5 unqualified; bill 2 holds results that do not parse. Concluded bills carry conclusions
 * 1-4; IQC2026120101 has IRB reviews and disposal orders.
 */
export const IQC_BILLS: SeedBill[] = [
  {
    billNo: 'IQC2026120001', status: 0, conclusion: 0, deliveryNo: 'DN2026120011', supplierId: 1,
    items: [
      ['1.01.0001', 'BN2612-901', 10, null, null, null, null, recorded, 'BX2026009001', 'TP20269001'],
      ['1.01.0002', 'BN2612-902', 20, 18, 2.5, '尺寸超差', null, null, 'BX2026009002', 'TP20269001'],
    ],
  },
  {
    billNo: 'IQC2026120002', status: 1, conclusion: 0, deliveryNo: 'DN2026120012', supplierId: 2,
    items: [['1.02.0003', 'BN2612-903', 50, null, null, null, null, '{not json', 'BX2026009003']],
  },
  ...Array.from({ length: 20 }, (_, i): SeedBill => {
    // Starts at 3 because two bills are written out before these, so n equals the id the bill
    // gets. For n = 22 this gives IQC2026120022, delivery DN2026120062, supplier 22 % 5 + 1 = 3,
    // lot BN2612-922, quantity 122 and box BX2026009022.
    const n = i + 3
    // The templates below expect exactly two digits, so 3 has to become 03 to keep the numbers
    // equally long.
    const two = String(n).padStart(2, '0')
    return {
      billNo: `IQC20261200${two}`, status: 0, conclusion: 0, deliveryNo: `DN20261200${40 + n}`, supplierId: (n % 5) + 1,
      items: [['4.01.0005', `BN2612-9${two}`, 100 + n, null, null, null, null, null, `BX20260090${two}`]],
    }
  }),
  {
    billNo: 'IQC2026120101', status: 2, conclusion: 2, deliveryNo: 'DN2026120101', supplierId: 2,
    items: [['1.02.0003', 'BN2611-101', 100, 88, 12, '外观划伤', 0, JSON.stringify([{ name: '颜色', pass: false, remark: '偏黄' }])]],
  },
  { billNo: 'IQC2026120102', status: 2, conclusion: 1, deliveryNo: 'DN2026120102', supplierId: 1, items: [['1.01.0001', 'BN2612-801', 200, 200, 0, null, 1, null]] },
  { billNo: 'IQC2026120103', status: 2, conclusion: 3, deliveryNo: 'DN2026120103', supplierId: 3, items: [['1.03.0020', 'BN2612-802', 30, 25.5, 4.5, '尺寸超差', 0, null]] },
  { billNo: 'IQC2026120104', status: 2, conclusion: 4, deliveryNo: 'DN2026120104', supplierId: 4, items: [['3.05.0007', 'BN2612-803', 20, 18, 2, '来料破损', 0, null]] },
]

/** [bill no, review no, status, stock-in no, reject reason, items [batch, qualified, reuse, degrade, return, scrap]] */
export const IRB_REVIEWS: Array<[string, string, number, string | null, string | null, Array<[string, number, number, number, number, number]>]> = [
  ['IQC2026120101', 'IRB2026120001', 9, null, '数量与检验单不符', [['BN2611-101', 88, 0, 0, 12, 0]]],
  ['IQC2026120101', 'IRB2026120002', 4, 'CGRK2026120088', null, [['BN2611-101', 88, 0, 0, 12, 0]]],
  ['IQC2026120101', 'IRB2026120003', 1, null, null, [['BN2611-101', 88, 2, 0, 10, 0]]],
]

export function seedIqc(db: Database.Database, now: number): void {
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  const reason = db.prepare('INSERT INTO iqc_reasons (reason) VALUES (?)')
  for (const r of IQC_REASONS) reason.run(r)
  // A material number that matches nothing makes the subquery yield NULL, so the keys of
  // IQC_SCHEMES must exist in materials.
  const scheme = db.prepare('INSERT INTO iqc_schemes (material_id, items_json) VALUES ((SELECT id FROM materials WHERE kd_number = ?), ?)')
  for (const [kdNumber, items] of Object.entries(IQC_SCHEMES)) scheme.run(kdNumber, JSON.stringify(items))
  const bill = db.prepare(
    'INSERT INTO iqc_bills (id, bill_no, status, conclusion, delivery_no, supplier_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const item = db.prepare(
    `INSERT INTO iqc_items (bill_id, material_id, lot_no, inspect_qty, qualified_qty, unqualified_qty, unqualified_reason, result,
       item_results, box_code, tray_code) VALUES (?, (SELECT id FROM materials WHERE kd_number = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  IQC_BILLS.forEach((b, i) => {
    const id = i + 1
    // Later bills are older, by one hour each. IQC2026120101 has index 22 and is therefore created
    // 24 hours back, well before its first review at 10 hours.
    bill.run(id, b.billNo, b.status, b.conclusion, b.deliveryNo, b.supplierId, minute - (2 + i) * HOUR_MS)
    // The last two tuple entries may be left out and are then stored as NULL: the generated bills
    // have a box but no tray, the concluded ones neither.
    for (const [m, lot, qty, q, u, r, result, results, box, tray] of b.items) item.run(id, m, lot, qty, q, u, r, result, results, box ?? null, tray ?? null)
  })
  const review = db.prepare(
    `INSERT INTO irb_reviews (bill_id, review_no, status, kd_stockin_no, reject_reason, created_at)
     VALUES ((SELECT id FROM iqc_bills WHERE bill_no = ?), ?, ?, ?, ?, ?)`,
  )
  const reviewItem = db.prepare(
    'INSERT INTO irb_review_items (review_id, batch_no, qualified_qty, reuse_qty, degrade_qty, return_qty, scrap_qty) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  IRB_REVIEWS.forEach(([billNo, reviewNo, status, stockin, reject, items], i) => {
    // Unlike the bills, later reviews are newer: 10, 9 and 8 hours back. lastInsertRowid is typed
    // as number or bigint, so it is converted before it serves as the key for the items.
    const id = Number(review.run(billNo, reviewNo, status, stockin, reject, minute - (10 - i) * HOUR_MS).lastInsertRowid)
    // The spread relies on the tuple having the column order of the insert: batch, then the five
    // quantities. In each review these add up to the 100 inspected, as in 88 + 2 + 0 + 10 + 0.
    for (const it of items) reviewItem.run(id, ...it)
  })
}
