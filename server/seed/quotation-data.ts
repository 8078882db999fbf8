/** The quotation demo data, readable as data: organisations, people, materials, BOMs and templates. */

export const QUOTE_ORGS: Array<[id: number, bizOrg: string, stockOrg: string, name: string]> = [
  [1, '1001', '1001', '澄帆华东事业部'],
  // No receiving organisation: prices are asked without one.
  [2, '1002', '', '澄帆华南事业部'],
  // No customers.
  [3, '1003', '1003', '澄帆海外事业部'],
]

export const QUOTE_SALERS: Array<[kdEntityId: number, name: string]> = [
  [5001, '郑丽'],
  [5002, '陈思远'],
  [5003, '王海涛'],
]

export const QUOTE_CUSTOMERS: Array<[orgCode: string, number: string, name: string]> = [
  ['1001', 'C001', '宁波恒达机电有限公司'],
  ['1001', 'C002', '苏州启明电子科技'],
  ['1002', 'C101', '深圳远航科技'],
]

/** [code, name, spec, reference cost, last stock-in, price list]; null: the source has no price. */
export const QUOTE_MATERIALS: Array<[code: string, name: string, spec: string, ref: number | null, stockin: number | null, list: number | null]> = [
  ['TX100-FRAME', '机架组件', '焊接件', null, 60, null],
  ['FR-PLATE', '底板', '300×200', 20, null, null],
  ['ST-Q235', 'Q235钢板', 't=2mm', 8.6, 8.9, 9.2],
  ['SCR-M6', 'M6螺钉', 'M6×16', 0.12, 0.11, null],
  ['FR-BRKT', '支架', '冲压件', 6.5, null, 7],
  ['TX100-MOTOR', '驱动电机', '220V 90W', 180, 176, null],
  ['MTR-B', '驱动电机（国产B）', '220V 90W', 165, null, null],
  ['MTR-C', '驱动电机（国产C）', '220V 90W', 172, null, null],
  ['TX100-PCB', '控制板', '4层板', null, null, 30],
  ['IC-MCU', '主控芯片', 'QFP64', 12.5, null, null],
  ['IC-MCU2', '主控芯片（替代）', 'QFP64', 10.8, null, null],
  ['CAP-100U', '电解电容', '100uF/25V', 0.35, 0.3, null],
  ['TX100-CASE', '外壳', 'ABS', 45, null, null],
  ['PKG-BOX', '包装箱', '五层瓦楞', null, null, null],
  ['TX200-CBL1', '连接线A', '0.5m', 4.2, null, null],
  ['TX200-CBL2', '连接线B', '1m', 5, null, null],
  ['CBL-USB', '通用USB线', '1m', 3.1, null, null],
  ['CBL-AX', '连接线A（替代）', '0.5m', 3.9, null, null],
  ['CBL-BX', '连接线B（替代）', '1m', 4.4, null, null],
  ['TX200-BODY', '机身', '铝合金', 88, null, null],
  ['BODY-ALT', '机身（替代）', '铝合金', 79, null, null],
  ['TX200-LBL', '标签', '铭牌', 0.5, null, null],
  ...(['A', 'B', 'C'] as const).flatMap((g, gi) => [
    [`TX300-${g}`, `部件${g}`, '标准', 20 + gi, null, null] as [string, string, string, number, null, null],
    ...[1, 2, 3, 4, 5].map(
      (i) => [`${g}-${i}`, `部件${g}替代${i}`, '替代', [19, 18, 21, 17, 22][i - 1] + gi, null, null] as [string, string, string, number, null, null],
    ),
  ]),
  // Products as materials: one with a BOM, one without.
  ['TX-100', '智能驱动器整机', '标准版', null, null, null],
  ['SP-900', '备件包', '通用', 12, null, null],
  // TX-500: prices changed since its BOM was stored, and three lines without one.
  ['TX500-ASM1', '电源组件', '', null, null, null],
  ['TX500-ASM2', '信号组件', '', null, null, null],
  ['TX500-P1', '电源板', '', 6, null, null],
  ['TX500-P2', '信号板', '', 9, null, null],
  ['TX500-FAN', '散热风扇', '12V', 9.8, 10.2, 10.5],
  ['TX500-SEAL', '密封圈', 'Φ20', 6.995, null, 7.008],
  ['TX500-KNOB', '旋钮', '', 3.002, null, null],
  ['TX500-M1', '导光柱', '', null, null, 2.5],
  ['TX500-M2', '橡胶脚垫', '', null, null, 4],
  ['A1', '通用替代件A1', '', 5.5, null, null],
  ...Array.from({ length: 25 }, (_, i) => [`KBX-${String(i + 1).padStart(2, '0')}`, `样机${i + 1}`, '样品', 10 + i, null, null] as [string, string, string, number, null, null]),
  ...Array.from({ length: 10 }, (_, i) => {
    const missing = i >= 6
    return [`TX400-${i + 1}`, `配件${i + 1}`, '通用', missing ? null : 3 + i, null, null] as [string, string, string, number | null, null, null]
  }),
]

/** [code, usage, children]; the tree of one model. */
export type BomNode = [code: string, qty: number, children?: BomNode[]]

export interface SeedGroup {
  key: string
  main: string
  alternatives: Array<[code: string, qty: number]>
}

export interface SeedScheme {
  schemeKey: string
  schemeName: string
  role?: 'standard' | 'best' | 'second' | 'third'
  choiceMap: Record<string, string>
}

export interface SeedBom {
  orgs: string[]
  model: string
  bomNumber: string
  tree: BomNode[]
  groups: SeedGroup[]
  schemes: SeedScheme[]
  /** Prices stored with the BOM that differ from the sources' current ones (null: stored without a price). */
  stored?: Record<string, { unitPrice: number | null; priceSource: 'materialRefCost' | 'lastStockin' | 'priceCategory' | null }>
}

export const QUOTE_BOMS: SeedBom[] = [
  {
    // Three levels; both groups covered by the server's schemes; one line without any price.
    orgs: ['1001', '1002'],
    model: 'TX-100',
    bomNumber: 'BOM-TX100-V2',
    tree: [
      ['TX100-FRAME', 1, [['FR-PLATE', 1, [['ST-Q235', 2.5], ['SCR-M6', 12]]], ['FR-BRKT', 2]]],
      ['TX100-MOTOR', 1],
      ['TX100-PCB', 1, [['IC-MCU', 1], ['CAP-100U', 6]]],
      ['TX100-CASE', 1],
      ['PKG-BOX', 1],
    ],
    groups: [
      { key: 'G-MOTOR', main: 'TX100-MOTOR', alternatives: [['MTR-B', 1], ['MTR-C', 1]] },
      { key: 'G-MCU', main: 'IC-MCU', alternatives: [['IC-MCU2', 1]] },
    ],
    schemes: [
      { schemeKey: 'default', schemeName: '标准方案', role: 'standard', choiceMap: { 'G-MOTOR': 'TX100-MOTOR', 'G-MCU': 'IC-MCU' } },
      { schemeKey: 'best', schemeName: '最优方案', role: 'best', choiceMap: { 'G-MOTOR': 'MTR-B', 'G-MCU': 'IC-MCU2' } },
      { schemeKey: 'second', schemeName: '次优方案', role: 'second', choiceMap: { 'G-MOTOR': 'MTR-C', 'G-MCU': 'IC-MCU2' } },
    ],
  },
  {
    // Two groups no scheme covers, sharing the candidate CBL-USB; a stored manual group on the body.
    orgs: ['1001'],
    model: 'TX-200',
    bomNumber: 'BOM-TX200-V1',
    tree: [['TX200-CBL1', 1], ['TX200-CBL2', 2], ['TX200-BODY', 1], ['TX200-LBL', 1]],
    groups: [
      { key: 'G-CBL1', main: 'TX200-CBL1', alternatives: [['CBL-USB', 1], ['CBL-AX', 1]] },
      { key: 'G-CBL2', main: 'TX200-CBL2', alternatives: [['CBL-USB', 2], ['CBL-BX', 2]] },
    ],
    schemes: [],
  },
  {
    // Three groups of six codes: 216 combinations, more than the local enumeration looks at.
    orgs: ['1001'],
    model: 'TX-300',
    bomNumber: 'BOM-TX300-V1',
    tree: [['TX300-A', 1], ['TX300-B', 1], ['TX300-C', 1]],
    groups: (['A', 'B', 'C'] as const).map((g) => ({
      key: `G-${g}`,
      main: `TX300-${g}`,
      alternatives: [1, 2, 3, 4, 5].map((i) => [`${g}-${i}`, 1] as [string, number]),
    })),
    schemes: [],
  },
  {
    // Ten lines, four of them without a system price.
    orgs: ['1001'],
    model: 'TX-400',
    bomNumber: 'BOM-TX400-V1',
    tree: Array.from({ length: 10 }, (_, i) => [`TX400-${i + 1}`, 1] as BomNode),
    groups: [],
    schemes: [],
  },
  {
    // The standard part SCR-M6 sits under two sub-assemblies; three top lines lack a price, one in every source.
    orgs: ['1001'],
    model: 'TX-500',
    bomNumber: 'BOM-TX500-V3',
    tree: [
      ['TX500-ASM1', 1, [['TX500-P1', 1], ['SCR-M6', 4]]],
      ['TX500-ASM2', 1, [['TX500-P2', 1], ['SCR-M6', 2]]],
      ['TX500-FAN', 1],
      ['TX500-SEAL', 2],
      ['TX500-KNOB', 1],
      ['TX500-M1', 2],
      ['TX500-M2', 4],
      ['PKG-BOX', 1],
    ],
    groups: [],
    schemes: [],
    stored: {
      // The stock-in price rose to 10.2; the seal's source lost its price (7 stored, 7.008 and 6.995 elsewhere).
      'TX500-FAN': { unitPrice: 10, priceSource: 'lastStockin' },
      'TX500-SEAL': { unitPrice: 7, priceSource: 'lastStockin' },
      'TX500-KNOB': { unitPrice: 3, priceSource: 'materialRefCost' },
      'TX500-M1': { unitPrice: null, priceSource: null },
      'TX500-M2': { unitPrice: null, priceSource: null },
    },
  },
  // Twenty-five sample models: more BOM hits than the search shows.
  ...Array.from({ length: 25 }, (_, i): SeedBom => {
    const code = `KBX-${String(i + 1).padStart(2, '0')}`
    return { orgs: ['1001'], model: code, bomNumber: `BOM-${code}`, tree: [['TX200-LBL', 1]], groups: [], schemes: [] }
  }),
]

/** A manual group stored per organisation and model, with its version. */
export const QUOTE_MANUAL_GROUPS: Array<{ org: string; model: string; version: number; groups: SeedGroup[] }> = [
  { org: '1001', model: 'TX-200', version: 3, groups: [{ key: 'alt_TX200-BODY_seed', main: 'TX200-BODY', alternatives: [['BODY-ALT', 1]] }] },
]

/** Template 1 was repriced after demo's saved quote took it at 12; template 9 of that quote is gone. */
export const QUOTE_OEM_TEMPLATES: Array<[id: number, name: string, price: number]> = [
  [1, '激光LOGO', 15],
  [2, '定制彩盒', 8.5],
  [3, '说明书印刷', 2],
]

export const QUOTE_ALERT_RATIO = 0.3
