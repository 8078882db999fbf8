/*
 * Measures a full reload of the approval list, with ready-made pages in place of the server, so
 * the time goes to the merge and the state updates.
 */
import { bench, describe } from 'vitest'
import { createCenterList, type ApprovalInstanceSummary } from './center-list'

// 50 loaded pages of 20 rows, each page overlapping the one before by two rows.
const pages: ApprovalInstanceSummary[][] = Array.from({ length: 50 }, (_, p) =>
  Array.from({ length: 20 }, (_, i) => ({ id: p * 18 + i, status: 'RUNNING', title: `审批 ${p * 18 + i}`, createdAt: '2026-12-01T08:00:00' })),
)

describe('approval centre', () => {
  const list = createCenterList({
    // Page p starts at id p * 18, so the last id is 49 * 18 + 19 = 901, which makes 902 distinct
    // rows.
    fetch: async (_tab, page) => ({ list: pages[page - 1] ?? [], total: 902 }),
    onError: () => undefined,
    restoreScroll: async () => undefined,
  })
  bench('reloading 50 loaded pages and merging them by id', async () => {
    // Set by hand, so the reload asks for all 50 pages without loading them one by one first.
    list.state.page = 50
    list.state.loaded.todo = true
    await list.reloadLoadedPages()
  })
})
