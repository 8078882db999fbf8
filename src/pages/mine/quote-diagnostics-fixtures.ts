import type { MissingPriceTop } from '@/api/quotation'

/** A TOP reply of two items (12 open, 5 resolved) and three organisations, the last without items. */
export const TOP_REPLY: MissingPriceTop = {
  items: [
    { materialCode: 'A', count: 4, lastQuoteNo: 'QT1' },
    { materialCode: 'B', count: 2 },
  ],
  openCount: 12,
  resolvedCount: 5,
  resolutionRate: 0.3,
  totalQuotes: 20,
  perOrg: [
    { bizOrg: '1001', stockOrg: '1001', openCount: 1, resolvedCount: 1, resolutionRate: 0.5, items: [{ materialCode: 'A', count: 1 }] },
    { bizOrg: '1002', openCount: 1, resolvedCount: 0, resolutionRate: 0, items: [{ materialCode: 'B', count: 2 }] },
    { bizOrg: '1003', stockOrg: '9', openCount: 0, resolvedCount: 0, resolutionRate: 0, items: [] },
  ],
}
