/*
 * Measures the two list operations whose cost grows with the number of loaded rows: the cooling
 * tick and the first-page merge. Both run on data built once, outside the timed functions.
 */
import { bench, describe } from 'vitest'
import type { PendingDelivery } from '@/api/receive'
import { mergeFirstPage } from './pending-list'
import { tickCooling } from './urge'

// 2,000 loaded pending deliveries, a third of them cooling; a fresh first page of 20 that holds 5 of the later rows.
const ROWS = 2000
const now = Date.parse('2026-12-28T10:00:00+08:00')

/**
 * Cooling ends between 1 and 1,999 minutes after the fixed time, so none has run out at the tick
 * being measured.
 */
function loadedRows(): PendingDelivery[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: i + 1,
    deliveryNo: `DL${String(i + 1).padStart(8, '0')}`,
    urgeNextAt: i % 3 === 0 ? new Date(now + (i + 1) * 60_000).toISOString() : null,
    packagings: [{ id: i * 10 + 1 }, { id: i * 10 + 2 }],
  }))
}

const rows = loadedRows()
const fresh = [...Array.from({ length: 15 }, (_, i) => ({ id: 10_000 + i, deliveryNo: `N${i}` })), ...[30, 300, 900, 1500, 1999].map((id) => rows[id])]

describe('receiving list work that grows with the rows loaded', () => {
  bench('cooling tick over 2,000 rows', () => void tickCooling(rows, now))
  bench('merge of a fresh first page into 2,000 rows', () => void mergeFirstPage(rows, fresh, ROWS + 15, 20))
})
