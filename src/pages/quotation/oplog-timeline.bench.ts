/*
 * Measures one full search pass over a long operation log: grouping, tokenising and filtering. The
 * 2,000 lines are built once at load, so their construction stays outside the timing.
 */
import { bench, describe } from 'vitest'
import type { PriceLog } from '@/stores/quotation/types'
import { buildTimeline, filterTimeline, oplogTokens } from './oplog-timeline'

// 2,000 log lines: batches of 5 rows, price settings and misses.
const logs: PriceLog[] = Array.from({ length: 2000 }, (_, i) => {
  // Codes repeat every 300 lines, so in prefix mode "V-12" also finds V-120 to V-129.
  const code = `V-${i % 300}`
  // Batch b0 takes i = 0, 3, 6, 9 and 12.
  const detail =
    i % 3 === 0
      ? `[B:b${Math.floor(i / 15)}] 阀体${i}(${code}) 单价 ${i}.5 → ${i + 1}（来源：价目表）`
      : i % 3 === 1
        ? `件${i}(${code}) 单价 1 → 2（来源：手填）`
        : `[A:s${Math.floor(i / 30)}] 件${i}(${code}) 未取到价`
  const action = i % 3 === 0 ? 'PRICE_BATCH_SET' : i % 3 === 1 ? 'PRICE_SET' : 'PRICE_MISS'
  return { id: i + 1, action, detail, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), operatorName: '陈' }
})

describe('operation-log timeline', () => {
  bench('group 2,000 lines and filter them by two tokens (prefix mode)', () => {
    filterTimeline(buildTimeline(logs, [], ''), 'all', oplogTokens('V-12, V-7'), 'prefix')
  })
})
