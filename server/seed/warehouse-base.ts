/*
 * Holds the warehouse master data and writes it to the database: cargo owners, warehouses,
 * suppliers, materials, zones and storage locations. The lists are exported, so other code can
 * build on the same values; the receiving seed takes its first suppliers from here. Ids are either
 * written out or follow from list positions, which keeps them the same on each run. Zones have to
 * be inserted before locations, which find their zone by code.
 */
import type Database from 'better-sqlite3'

/** Cargo owners. */
export const ORGS = [
  { id: 1, code: 'ORG01', name: '澄帆精密制造有限公司', type: 'COMPANY' },
  { id: 2, code: 'ORG02', name: '澄帆精密（苏州）有限公司', type: 'FACTORY' },
  { id: 3, code: 'ORG03', name: '澄帆智能装备有限公司', type: 'FACTORY' },
]

export const WAREHOUSES = [
  { id: 1, code: 'WH01', name: '一号成品仓' },
  { id: 2, code: 'WH02', name: '二号原料仓' },
  { id: 3, code: 'WH03', name: '苏州中转仓' },
]

/**
 * The receiving seed reuses these ids and numbers its own suppliers from 6, so a sixth entry here
 * would repeat an id there. It also gives supplier 4 no contact and marks supplier 5 disabled.
 */
export const SUPPLIERS = [
  { id: 1, kdNumber: 'S0001', kdName: '苏州恒锐五金制品有限公司' },
  { id: 2, kdNumber: 'S0002', kdName: '宁波捷达塑胶有限公司' },
  { id: 3, kdNumber: 'S0003', kdName: '东莞联创电子有限公司' },
  { id: 4, kdNumber: 'S0004', kdName: '无锡华泰包装材料有限公司' },
  { id: 5, kdNumber: 'S0005', kdName: '常州鼎新化工有限公司' },
]

// Material codes are dotted so that no scan router mistakes them for location codes.
export const MATERIALS: Array<[kdNumber: string, kdName: string, unit: string]> = [
  ['1.01.0001', '内六角螺钉 M6×20', '个'],
  ['1.01.0002', '弹簧垫圈 M6', '个'],
  ['1.02.0003', 'ABS 外壳（白）', '件'],
  ['1.02.0004', 'PC 透光罩', '件'],
  ['2.01.0012', '冷轧钢板 1.0mm', '张'],
  ['2.01.0015', '铝型材 40×40', '根'],
  ['3.05.0007', '导热硅脂', 'kg'],
  ['3.05.0009', '工业酒精', 'L'],
  ['1.03.0020', '主控板 V2', '块'],
  ['1.03.0021', '电源模块 24V', '个'],
  ['1.03.0025', '线束 A 型', '条'],
  ['4.01.0002', '纸箱 600×400×400', '个'],
  ['4.01.0005', '珍珠棉护角', '个'],
  ['1.04.0031', '深沟球轴承 6204', '套'],
  ['1.04.0033', '同步带 HTD-5M', '条'],
]

/**
 * LOCATIONS refers to these by code, not by id.
 */
export const ZONES = [
  { id: 1, code: 'A', name: '原材料区' },
  { id: 2, code: 'B', name: '成品区' },
  { id: 3, code: 'C', name: '辅料区' },
  { id: 4, code: 'R', name: '立体库' },
]

/** [code, zone code, status]; status null means the record never got one (counts as in use). */
export const LOCATIONS: Array<[code: string, zone: string, status: number | null]> = [
  ['A-0101', 'A', 1],
  ['A-0102', 'A', 1],
  ['A-0103', 'A', 1],
  ['A-0104', 'A', 1],
  ['A-0105', 'A', 1],
  ['A-0106', 'A', 1],
  ['A-0107', 'A', 1],
  ['A-0108', 'A', 1],
  ['A-0199', 'A', 0],
  ['A-0201', 'A', 1],
  ['A-0202', 'A', 1],
  ['B-0101', 'B', 1],
  ['B-0102', 'B', 1],
  ['B-0201', 'B', null],
  ['C-0101', 'C', 1],
  ['C-0102', 'C', 1],
  ['C-0199', 'C', 0],
  ['1-01-01', 'R', 1],
  ['1-01-02', 'R', 1],
  ['1-02-01', 'R', null],
  ['2-01-01', 'R', 1],
  ['2-01-02', 'R', 0],
]

export function seedWarehouseBase(db: Database.Database): void {
  const org = db.prepare('INSERT INTO orgs (id, org_code, org_name, org_type) VALUES (?, ?, ?, ?)')
  for (const o of ORGS) org.run(o.id, o.code, o.name, o.type)
  const warehouse = db.prepare('INSERT INTO warehouses (id, wh_code, wh_name) VALUES (?, ?, ?)')
  for (const w of WAREHOUSES) warehouse.run(w.id, w.code, w.name)
  const supplier = db.prepare('INSERT INTO suppliers (id, kd_number, kd_name) VALUES (?, ?, ?)')
  for (const s of SUPPLIERS) supplier.run(s.id, s.kdNumber, s.kdName)
  const material = db.prepare('INSERT INTO materials (id, kd_number, kd_name, unit) VALUES (?, ?, ?, ?)')
  // The id is the list position plus 1, so 1.02.0003 gets 3. Add new materials at the end to keep
  // the existing ids.
  MATERIALS.forEach(([kdNumber, kdName, unit], i) => material.run(i + 1, kdNumber, kdName, unit))
  const zone = db.prepare('INSERT INTO zones (id, code, name) VALUES (?, ?, ?)')
  for (const z of ZONES) zone.run(z.id, z.code, z.name)
  // The subquery turns the zone code into its id. A code that no zone has yields NULL there, not
  // an error from the lookup.
  const location = db.prepare('INSERT INTO locations (id, code, zone_id, status) VALUES (?, ?, (SELECT id FROM zones WHERE code = ?), ?)')
  // Ids follow the position here too, and a null status is stored as NULL, which keeps it distinct
  // from 0.
  LOCATIONS.forEach(([code, zoneCode, status], i) => location.run(i + 1, code, zoneCode, status))
}
