/*
 * Pins down how price log lines and merge records become timeline entries, how code search matches
 * and highlights them, and how the hit cursor and batch undo behave. The first groups call the
 * pure functions directly with small literal inputs. The later ones build the timeline over a real
 * store, with a memory platform in place of storage, clock, dialogs and HTTP. Watcher effects are
 * asynchronous, so those tests flush microtasks before they read the state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed } from 'vue'
import { fakeApi, ok } from '@/api/fake-api.test-helper'
import { KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import type { PriceLog } from '@/stores/quotation/types'
import { storageSet } from '@/utils/storage'
import { formatDate } from './formats'
import {
  auditEntries,
  buildTimeline,
  createOplogTimeline,
  droppedCodesOf,
  filterTimeline,
  oplogSegments,
  oplogTokens,
  parsePriceRow,
  rowMatches,
  serverEntries,
  undoableBatchId,
} from './oplog-timeline'

let p: MemoryPlatform
// Storage and the active store are set up anew before each test, because a stored keyword or
// cursor would change how the next timeline starts.
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
})

/**
 * Lines made without a time all share one instant, so their order in a timeline falls back to the
 * order of the input.
 */
const log = (id: number, action: string, detail: string, createdAt = '2026-01-15T01:00:00.000Z'): PriceLog => ({ id, action, detail, createdAt, operatorName: '陈' })

describe('entries', () => {
  // The key joins action and prefix id, so setting b1 and undoing b1 give two entries. The [A:…]
  // line is grouped too but gets no batchId, and an empty detail shows as "-".
  it('groups batch lines by prefix, rows reversed and stripped; a batch and its undo are apart', () => {
    const entries = serverEntries([
      log(1, 'PRICE_BATCH_SET', '[B:b1] first'),
      log(2, 'PRICE_BATCH_SET', '[B:b1]   second'),
      log(3, 'PRICE_BATCH_SET', '[B:b2] third'),
      log(4, 'PRICE_BATCH_UNDO', '[B:b1] undo'),
      log(5, 'PRICE_MISS', '[A:s1] miss'),
      log(6, 'PRICE_SET', ''),
    ])
    expect(entries.map((e) => [e.key, e.batchId, e.rows])).toEqual([
      ['PRICE_BATCH_SET#b1', 'b1', ['second', 'first']],
      ['PRICE_BATCH_SET#b2', 'b2', ['third']],
      ['PRICE_BATCH_UNDO#b1', 'b1', ['undo']],
      ['PRICE_MISS#s1', '', ['miss']],
      ['log#6', '', ['-']],
    ])
    // b1 comes first but has an undo entry, so the choice moves on to b2.
    expect(undoableBatchId(entries)).toBe('b2')
    // Without an undo entry the first batch in the list wins, whatever its id.
    expect(undoableBatchId(serverEntries([log(1, 'PRICE_BATCH_SET', '[B:b1] a'), log(2, 'PRICE_BATCH_SET', '[B:b0] b')]))).toBe('b1')
  })

  it('merge records sit among the server lines by time, newest first; 25 dropped codes show 20 and " 等 25 项"', () => {
    const codes = Array.from({ length: 25 }, (_, i) => `C${i + 1}`)
    const audit = { at: '2026-01-15T02:00:00.000Z', priority: 'server' as const, adoptedGroups: 1, adoptedCandidates: 2, droppedGroups: 1, droppedCandidates: 25, droppedCodes: codes }
    const all = buildTimeline([log(1, 'PRICE_SET', 'x', '2026-01-15T03:00:00.000Z'), log(2, 'PRICE_SET', 'y')], [audit], '陈思远')
    expect(all.map((e) => e.key)).toEqual(['log#1', 'audit#2026-01-15T02:00:00.000Z', 'log#2'])
    const rows = auditEntries([audit], '')[0].rows
    expect(rows.slice(0, 3)).toEqual(['采纳 1 组 / 2 项', '丢弃 1 组 / 25 项', '同编码取值优先：服务端'])
    expect(rows[3]).toBe(`丢弃编码：${codes.slice(0, 20).join('、')} 等 25 项`)
    expect(droppedCodesOf(rows[3])).toEqual(codes.slice(0, 20))
    // Only the merge entry survives this filter, with the two rows that contain "丢弃"; the priority
    // row has neither filter word and drops out.
    expect(filterTimeline(all, 'dropped', [], 'contains').map((e) => e.rows)).toEqual([[rows[1], rows[3]]])
  })
})

describe('search', () => {
  it('splits "a1, b2，c3" into three tokens', () => {
    expect(oplogTokens(' a1, b2，c3 ')).toEqual(['a1', 'b2', 'c3'])
  })

  // In "XV-100" the X before the token rules out prefix and exact, while in "V-100" only the 0
  // after it rules out exact. Brackets, commas and Chinese characters end a code.
  it.each([
    ['阀体(V-100) 单价', [true, true, false]],
    ['XV-100 单价', [true, false, false]],
    ['V-10,其他', [true, true, true]],
    ['件(V-10)', [true, true, true]],
  ] as const)('"V-10" against %s in contains / prefix / exact', (row, expected) => {
    expect((['contains', 'prefix', 'exact'] as const).map((m) => rowMatches(row, ['V-10'], m))).toEqual(expected)
  })

  // "aa" occurs at 0–2 and again at 1–3, which becomes the single piece "aaa"; the tail "0" of
  // V-10 stays unmarked.
  it('highlight pieces merge overlapping occurrences', () => {
    expect(oplogSegments('aaa-b V-10', ['aa', 'V-1'], 'contains')).toEqual([
      { text: 'aaa', hit: true },
      { text: '-b ', hit: false },
      { text: 'V-1', hit: true },
      { text: '0', hit: false },
    ])
  })
})

describe('undo rows', () => {
  // The form is strict: half-width brackets round the source or missing spaces round the arrow
  // give null. With two bracket pairs the last one is the code, and the earlier one stays in the
  // name.
  it.each([
    ['阀体(V-100) 单价 12.5 → 13（来源：价目表）', { materialCode: 'V-100', materialName: '阀体', price: 12.5, prevPrice: 13 }],
    ['阀体(V-100) 单价 12.5 → 13(来源：价目表)', null],
    ['阀体(V-100) 单价 12.5→13（来源：价目表）', null],
    ['阀(体)(V-100) 单价 1 → 2（来源：手填）', { materialCode: 'V-100', materialName: '阀(体)', price: 1, prevPrice: 2 }],
  ])('%s', (row, out) => {
    expect(parsePriceRow(row)).toEqual(out)
  })

  // The undo replies with the id of a new quote, which is then loaded together with its logs; that
  // is why three routes are faked and quoteId ends as 9.
  it('posts the rows, opens the new version and says "已生成新版本 …"; the open quote is left to the server', async () => {
    const api = fakeApi(p.http, {
      'POST /app/quotation/7/undo-batch': () => ok({ id: 9, quoteNo: 'QT9' }),
      'GET /app/quotation/9': () => ok({ id: 9, quoteNo: 'QT9', productModel: 'M', lines: [], oemItems: [], laborItems: [], otherFees: [], orderQty: 1, targetProfit: 0, stdMarkup: 0, bottomLineProfit: 0, taxInclusive: false, taxRate: 0, unitCost: 0, externalPrice: 0, stdPrice: 0, bottomLinePrice: 0, orgCode: '1001' }),
      'GET /app/quotation/9/logs': () => ok({ list: [], total: 0, page: 1, operators: [] }),
    })
    const store = useQuotationStore()
    store.quoteId = 7
    store.priceLogs = [log(1, 'PRICE_BATCH_SET', '[B:b1] 阀体(V-100) 单价 12.5 → 13（来源：价目表）')]
    const t = createOplogTimeline({ store, productModel: computed(() => 'M'), formatDate, focusDupGroup: () => undefined, render: async () => undefined })
    const entry = t.timelineAll.value[0]
    expect(t.canUndoBatch(entry)).toBe(true)
    await t.onUndoHistoryBatch(entry)
    expect(p.ui.modals[0]).toMatchObject({ title: '撤销该批并生成新版本', content: '将回滚 1 行单价，并生成新版本报价单（原单据保持不变）。是否继续？' })
    expect(api.bodyOf('POST /app/quotation/7/undo-batch')).toEqual({ batchId: 'b1', rows: [{ materialCode: 'V-100', materialName: '阀体', price: 12.5, prevPrice: 13 }] })
    expect([store.quoteId, store.loadedFromHistory, p.ui.lastToast()]).toEqual([9, true, '已生成新版本 QT9'])
  })
})

describe('hits and the remembered cursor', () => {
  // Each of the five lines contains "V-", so every entry is a hit.
  const logs = Array.from({ length: 5 }, (_, i) => log(i + 1, 'PRICE_SET', `件(V-${i}) 单价 1 → 2（来源：手填）`))

  it.each([
    [3, 3],
    [7, 0],
  ])('a stored cursor %i with 5 hits starts at %i, used once', async (stored, cursor) => {
    storageSet(KEYS.quoteOplogCodeKeyword, 'V-')
    storageSet(KEYS.quoteOplogHitCursor, String(stored))
    const store = useQuotationStore()
    const t = createOplogTimeline({ store, productModel: computed(() => 'M'), formatDate, focusDupGroup: () => undefined, render: async () => undefined })
    // The lines arrive after the timeline exists. The first watcher run therefore sees no hits and
    // must leave the remembered cursor unspent for this moment.
    store.priceLogs = logs
    await flushMicrotasks()
    expect(t.state.oplogHitCursor).toBe(cursor)
    expect(t.state.oplogFlashAnchorId).toBe(`oplog-item-${cursor}`)
    // 1200 equals OPLOG_FLASH_MS, the moment the highlight ends.
    p.clock.advance(1200)
    expect(t.state.oplogFlashAnchorId).toBe('')
    // A changed keyword starts at its first hit, since the stored cursor has been used up.
    t.state.oplogCodeKeyword = 'V-1'
    await flushMicrotasks()
    expect(t.state.oplogHitCursor).toBe(0)
  })

  // From cursor 0 a step of -1 gives (−1 + 5) % 5 = 4, and a step of +1 from 4 gives 5 % 5 = 0.
  it('"上一处" from the first hit wraps to the fifth, "下一处" from the fifth to the first', async () => {
    const store = useQuotationStore()
    store.priceLogs = logs
    const t = createOplogTimeline({ store, productModel: computed(() => 'M'), formatDate, focusDupGroup: () => undefined, render: async () => undefined })
    t.state.oplogCodeKeyword = 'V-'
    await flushMicrotasks()
    await t.gotoOplogHit(-1)
    expect(t.state.oplogHitCursor).toBe(4)
    await t.gotoOplogHit(1)
    expect(t.state.oplogHitCursor).toBe(0)
    // The text depends on the tokens and the unfiltered entries alone, so it can be read here
    // although five hits are showing.
    expect(t.timelineEmptyText.value).toBe('无包含「V-」的操作记录')
  })
})
