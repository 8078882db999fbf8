/*
 * Seeds the receiving side: warehouses, delivery suppliers, inspection flags, deliveries with
 * their boxes, receive records and urge logs. The delivery list is complete once the module has
 * loaded, with seven handwritten entries followed by generated fillers, and seedReceive then turns
 * it into rows. Item quantities and the delivery status are derived from the boxes, while receive
 * records and urge logs are written by hand and have to agree with them. The materials table must
 * be filled beforehand, because boxes refer to materials by kdNumber.
 */
import type Database from 'better-sqlite3'
import { MINUTE_MS } from '../time'
import { SUPPLIERS } from './warehouse-base'

/**
 * These go into receive_warehouses, apart from the WH01 to WH03 entries that seedWarehouseBase
 * writes to warehouses.
 */
export const RECEIVE_WAREHOUSES = [
  { code: 'W1', name: '原料仓' },
  { code: 'W2', name: '成品仓' },
  { code: 'W3', name: '辅料仓' },
]

/**
 * Twenty names, which become suppliers 6 to 25. The filler deliveries use ids up to 25, so a
 * shorter list would leave some of them without a supplier.
 */
const MORE_SUPPLIER_NAMES = [
  '佛山永盛金属', '杭州明川电气', '深圳航宇科技', '上海益达紧固件', '天津北辰橡塑', '青岛海联物流包装', '厦门嘉禾五金',
  '合肥安泰电子', '武汉长江精工', '成都天府塑业', '南京金陵线缆', '昆山博远模具', '温州瑞丰阀门', '嘉兴禾润纸品',
  '绍兴越华纺织', '台州精锐机械', '泉州闽兴胶粘', '惠州德昌电池', '中山凯达照明', '珠海海川化工',
]

/** [id, kdNumber, kdName, contact ('' for none), disabled]; the first five are the putaway suppliers. */
export const DELIVERY_SUPPLIERS: Array<[number, string, string, string, boolean]> = [
  ...SUPPLIERS.map((s): [number, string, string, string, boolean] => [s.id, s.kdNumber, s.kdName, s.id === 4 ? '' : `1390000000${s.id}`, s.id === 5]),
  ...MORE_SUPPLIER_NAMES.map((name, i): [number, string, string, string, boolean] => [
    i + 6, `S${String(i + 6).padStart(4, '0')}`, `${name}有限公司`, `1391000${String(i + 6).padStart(4, '0')}`, false,
  ]),
]

/** Materials (by kdNumber) that go through incoming inspection; the others are exempt. */
export const IQC_MATERIALS = ['1.02.0003', '1.02.0004', '1.03.0020', '1.03.0021']

/** [material kdNumber or null (a box without material), packQty, received, tray code?, warehouse code?]. */
type SeedBox = [string | null, number, boolean, string?, string?]

interface SeedDelivery {
  id: number
  supplierId: number
  requireOrgCode: string | null
  /** Days from today to the planned arrival; negative: past. */
  dueInDays: number
  /**
   * Default for the boxes; a box with a fifth element goes to that warehouse instead, as two boxes
   * of delivery 3 do with W3.
   */
  warehouse: string
  boxes: SeedBox[]
  /** Packagings name the requiring org when the delivery has none. */
  boxOrgName?: string
  /**
   * Copied to the urge columns of the delivery. A null nextInSeconds leaves urge_next_at null;
   * without `urge` the count is 0 and both times are null.
   */
  urge?: { count: number; lastMinutesAgo: number; nextInSeconds: number | null }
}

/**
 * Delivery 1 becomes DL2026120001.
 */
export const DELIVERY_NO = (id: number) => `DL2026${String(120000 + id)}`
/**
 * The id takes four digits and the box number two, counted from 1: box 3 of delivery 1 is
 * RB000103.
 */
export const BOX_CODE = (id: number, seq: number) => `RB${String(id).padStart(4, '0')}${String(seq).padStart(2, '0')}`

/** The deliveries the tests walk through; ids and codes are stable. */
export const DELIVERIES: SeedDelivery[] = [
  // Two boxes in, the tray holds one received box and the last two.
  { id: 1, supplierId: 1, requireOrgCode: 'ORG01', dueInDays: -5, warehouse: 'W1', boxes: [
    ['1.01.0001', 100, true], ['1.01.0001', 100, true, 'TP-DL0001'], ['1.02.0003', 40, false, 'TP-DL0001'], ['1.02.0003', 40, false, 'TP-DL0001'],
  ] },
  { id: 2, supplierId: 2, requireOrgCode: 'ORG02', dueInDays: -2, warehouse: 'W2', boxes: [
    ['1.01.0002', 200, false], ['1.01.0002', 200, false], ['1.01.0002', 200, false],
  ] },
  { id: 3, supplierId: 3, requireOrgCode: 'ORG01', dueInDays: -1, warehouse: 'W1', boxes: [
    ['1.03.0020', 10, false], ['1.03.0020', 10, false], [null, 5, false, undefined, 'W3'], ['4.01.0002', 50, false, undefined, 'W3'],
  ] },
  { id: 4, supplierId: 4, requireOrgCode: 'ORG03', dueInDays: 0, warehouse: 'W3', boxes: [['4.01.0005', 300, false], ['4.01.0005', 300, false]] },
  { id: 5, supplierId: 5, requireOrgCode: null, boxOrgName: '澄帆智能装备有限公司', dueInDays: 1, warehouse: 'W2', boxes: [['1.04.0031', 60, false]] },
  { id: 6, supplierId: 6, requireOrgCode: 'ORG02', dueInDays: -4, warehouse: 'W1', boxes: [['2.01.0012', 80, false], ['2.01.0012', 80, false]],
    urge: { count: 1, lastMinutesAgo: 1, nextInSeconds: 240 } },
  { id: 7, supplierId: 7, requireOrgCode: 'ORG01', dueInDays: -3, warehouse: 'W2', boxes: [['1.02.0004', 30, false], ['1.02.0004', 30, true]],
    urge: { count: 1, lastMinutesAgo: 200, nextInSeconds: null } },
]

const FILLER_DAYS = [-6, -3, -1, 0, 1, 2, 3, 5, 7]
const FILLER_MATERIALS = ['1.01.0001', '2.01.0015', '3.05.0007', '1.04.0033', '3.05.0009', '1.03.0025']
// Adds deliveries 8 to 26 while the module loads, so importers see them too. Every value comes
// from cycling through short lists by `k`, which keeps them the same on each run. For id 12, k is
// 4: material 3.05.0009, two boxes of 20 and 25, supplier 12, ORG02, due in 1 day, warehouse W2.
for (let id = 8; id <= 26; id++) {
  const k = id - 8
  const material = FILLER_MATERIALS[k % FILLER_MATERIALS.length]
  const count = 1 + (k % 3)
  const boxes: SeedBox[] = []
  for (let i = 0; i < count; i++) boxes.push([material, 20 + 5 * i, false])
  DELIVERIES.push({
    id,
    supplierId: 8 + (k % 18),
    requireOrgCode: `ORG0${1 + (k % 3)}`,
    dueInDays: FILLER_DAYS[k % FILLER_DAYS.length],
    warehouse: RECEIVE_WAREHOUSES[k % 3].code,
    boxes,
  })
}

/** A local calendar date `days` from the day of `now`, as YYYY-MM-DD. */
export function localDate(now: number, days: number): string {
  const d = new Date(now)
  // Noon keeps the day steps clear of clock changes, which can skip or repeat an hour around
  // midnight in some zones.
  d.setHours(12, 0, 0, 0)
  // setDate carries over month ends: January 31 plus 1 day gives February 1, and negative days go
  // back the same way.
  d.setDate(d.getDate() + days)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

export function seedReceive(db: Database.Database, now: number): void {
  // Most stored times are counted from the start of the current minute; only the planned dates and
  // urge_next_at start from the exact `now`.
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  const materialId = db.prepare('SELECT id FROM materials WHERE kd_number = ?').pluck()
  const idOf = (kdNumber: string): number => {
    const id = materialId.get(kdNumber) as number | undefined
    // Stops the seeding at a mistyped kdNumber instead of storing a box or item without its
    // material.
    if (id === undefined) throw new Error(`seed: unknown material ${kdNumber}`)
    return id
  }
  const warehouse = db.prepare('INSERT INTO receive_warehouses (code, name) VALUES (?, ?)')
  for (const w of RECEIVE_WAREHOUSES) warehouse.run(w.code, w.name)
  const supplier = db.prepare('INSERT INTO delivery_suppliers (id, kd_number, kd_name, contact, disabled) VALUES (?, ?, ?, ?, ?)')
  for (const [id, no, name, contact, disabled] of DELIVERY_SUPPLIERS) supplier.run(id, no, name, contact, disabled ? 1 : 0)
  const inspection = db.prepare('INSERT INTO material_inspection (material_id, iqc_required) VALUES (?, ?)')
  // Every material gets a row, with 0 for the exempt ones, so a new material needs an entry in
  // IQC_MATERIALS only if it is to be inspected.
  for (const id of db.prepare('SELECT id, kd_number FROM materials').all() as Array<{ id: number; kd_number: string }>) {
    inspection.run(id.id, IQC_MATERIALS.includes(id.kd_number) ? 1 : 0)
  }

  const delivery = db.prepare(
    `INSERT INTO deliveries (id, delivery_no, status, supplier_id, require_org_code, delivery_date, urge_count, urge_last_at, urge_next_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const item = db.prepare('INSERT INTO delivery_items (delivery_id, material_id, delivery_qty) VALUES (?, ?, ?)')
  const box = db.prepare(
    `INSERT INTO delivery_packagings (delivery_id, box_seq, barcode, tray_code, material_id, lot_no, pack_qty, order_no, received_flag, warehouse_code, require_org_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const d of DELIVERIES) {
    // One received box is enough for status 4; the others get 1. In this data that makes
    // deliveries 1 and 7 the only ones with 4.
    const anyIn = d.boxes.some((b) => b[2])
    // The creation time works out to ten days before the planned arrival: due in -5 days means
    // created 15 days ago, due in 7 means 3 days ago. A value above 10 would put it in the future.
    delivery.run(d.id, DELIVERY_NO(d.id), anyIn ? 4 : 1, d.supplierId, d.requireOrgCode, localDate(now, d.dueInDays),
      d.urge?.count ?? 0, d.urge ? minute - d.urge.lastMinutesAgo * MINUTE_MS : null,
      d.urge?.nextInSeconds ? now + d.urge.nextInSeconds * 1000 : null, minute - (10 - d.dueInDays) * 86_400_000)
    // Sums the boxes per material for delivery_items. Delivery 1 gives 200 of 1.01.0001 and 80 of
    // 1.02.0003. A box without material counts towards no item.
    const qty = new Map<string, number>()
    d.boxes.forEach(([kd, packQty, received, tray, wh], i) => {
      if (kd) qty.set(kd, (qty.get(kd) ?? 0) + packQty)
      // The lot number is shared by all boxes of a delivery that have a material. Only the first,
      // third, fifth box and so on carry an order number, so both cases occur.
      box.run(d.id, i + 1, BOX_CODE(d.id, i + 1), tray ?? null, kd ? idOf(kd) : null, kd ? `LOT${2612}${String(d.id).padStart(2, '0')}` : null,
        packQty, i % 2 === 0 ? `PO2026${String(1200 + d.id)}` : null, received ? 1 : 0, wh ?? d.warehouse, d.boxOrgName ?? null)
    })
    for (const [kd, q] of qty) item.run(d.id, idOf(kd), q)
  }

  // The first two boxes of delivery 1 came in yesterday.
  db.prepare(
    `INSERT INTO receive_records (delivery_id, receive_no, received_qty, user_id, lines_json, reply_json, received_at) VALUES (1, 'RC20261227001', 200, 1, '[]', '{}', ?)`,
  ).run(minute - 20 * 60 * MINUTE_MS)
  // The quantity 30 is the one received box of delivery 7, as the 200 above is the two received
  // boxes of delivery 1. Change these numbers together with the flags in DELIVERIES.
  db.prepare(
    `INSERT INTO receive_records (delivery_id, receive_no, received_qty, user_id, lines_json, reply_json, received_at) VALUES (7, 'RC20261226002', 30, 1, '[]', '{}', ?)`,
  ).run(minute - 40 * 60 * MINUTE_MS)

  const log = db.prepare(
    `INSERT INTO urge_logs (delivery_id, action, user_id, operator_name, notified, remain_packs, remark, reason, revoked, revoked_log_id, created_at)
     VALUES (?, ?, 1, '李明', ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Minutes before the rounded minute, so a larger number is further in the past.
  const ago = (m: number) => minute - m * MINUTE_MS
  // Delivery 7: an urge with a remark, a second one revoked, and the revocation.
  log.run(7, 'urge', 1, 2, '已电话联系，承诺明早发货', 'logistics', 0, null, ago(300))
  // The row id is kept because the revocation below points back to this entry through
  // revoked_log_id.
  const revoked = log.run(7, 'urge', 1, 1, '', 'shortage', 1, null, ago(200)).lastInsertRowid
  log.run(7, 'urge_revoke', 0, null, '', null, 0, revoked, ago(190))
  // Agrees with the urge values of delivery 6: one urge, a minute ago.
  log.run(6, 'urge', 1, 2, '', 'quality', 0, null, ago(1))
  log.run(9, 'urge', 1, 2, '', 'shortage', 0, null, ago(3 * 24 * 60))
  // Older than seven days: not on the board.
  log.run(10, 'urge', 1, 1, '', 'quality', 0, null, ago(9 * 24 * 60))
  // Filler deliveries have no `urge`, so delivery 9 was inserted with count 0 and no time; this
  // brings it in line with its log entry.
  db.prepare('UPDATE deliveries SET urge_count = 1, urge_last_at = ? WHERE id = 9').run(ago(3 * 24 * 60))
}
