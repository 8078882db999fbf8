/** Label tables shared by the screens and the demo back end, free of any platform service. */

export const PRICE_SOURCE_LABELS: Record<string, string> = {
  materialRefCost: '参考成本',
  lastStockin: '入库价',
  priceCategory: '价目表',
  bomRollup: 'BOM 卷算',
  manual: '手填',
  'manual-alt': '手工替代',
  bomAlt: '替代料价',
}

export const labelOf = (table: Record<string, string>, v: string): string =>
  Object.prototype.hasOwnProperty.call(table, v) ? table[v] : v

export const priceSourceLabel = (source: string): string => labelOf(PRICE_SOURCE_LABELS, source)
