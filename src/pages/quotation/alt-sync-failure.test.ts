/*
 * Exercises the failure popup and the diagnostic export of the manual substitute-group sync, from
 * filters and notes to the written file. Most tests put a history into the real store, build the
 * facade on it and then look at three places: the facade's state, the stored keys and what the
 * in-memory platform recorded of toasts, dialogs and files. Answers to dialogs and sheets are
 * queued before the call that opens them, and time moves only when the platform's clock is
 * advanced.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import type { SyncErrorRecord } from '@/stores/quotation/types'
import { storageGet, storageSet } from '@/utils/storage'
import {
  altDiagFileName,
  buildAltDiagText,
  createAltSyncFailureFacade,
  filterAltErrors,
  recommendedAltDiagScope,
  type AltErrorFilter,
} from './alt-sync-failure'

let p: MemoryPlatform
// A new platform and store for each test keep stored keys, queued answers and toasts from leaking
// into the next one.
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
})

/**
 * Leaves the note key out altogether when there is no note, as the code under test treats a
 * missing note as its own case.
 */
const rec = (message: string, tier: number, note?: string, at = 0): SyncErrorRecord => ({ at, message, tier, ...(note ? { note } : {}) })
/**
 * The order matters: the filter cases name records by their position in this list.
 */
const HISTORY = [rec('Timeout 连接超时', 2), rec('服务繁忙', 2, '限流'), rec('timeout again', 1), rec('网关 502', 3, '已报修'), rec('未知', 4)]

describe('filters', () => {
  // The numbers are positions in the full history, not in the filtered result. Words are
  // alternatives: " TIMEOUT，网关 " finds 0, 2 and 3 although no record holds both.
  it.each<[string, Partial<AltErrorFilter>, number[]]>([
    ['everything', {}, [0, 1, 2, 3, 4]],
    ['two words at a full-width comma, any case', { keyword: ' TIMEOUT，网关 ' }, [0, 2, 3]],
    ['a word in a note', { keyword: '限流' }, [1]],
    ['one word with the 4 s tier', { keyword: 'timeout', tier: 2 }, [0]],
    ['notes only', { onlyNote: true }, [1, 3]],
    ['pieces at "、" and blanks', { keyword: '未知、 502' }, [3, 4]],
  ])('%s', (_, f, positions) => {
    // A tier of -1 means no tier filter, which is why each case needs to name only what it
    // changes.
    expect(filterAltErrors(HISTORY, { tier: -1, onlyNote: false, keyword: '', ...f }).map((x) => x.index)).toEqual(positions)
  })

  it('shows 3 of 5 with "展开更多（剩余 2 条）"; the copy label and empty texts follow the filters', () => {
    const store = useQuotationStore()
    store.manualAltSyncErrorHistory = HISTORY
    const f = createAltSyncFailureFacade(store)
    expect([f.altErrorDisplayHistory().length, f.altErrorHiddenCount(), f.altErrorCopyLabel()]).toEqual([3, 2, '复制全部'])
    f.state.altErrorShowAll = true
    expect(f.altErrorDisplayHistory()).toHaveLength(5)
    f.state.altErrorKeyword = 'nothing'
    expect([f.altErrorEmptyText(), f.altErrorCopyLabel()]).toEqual(['无匹配的失败原因', '复制筛选'])
    f.state.altErrorKeyword = ''
    f.state.altErrorTierFilter = 1
    // With the keyword cleared, a single tier 2 record under the tier 1 filter leaves the list
    // empty because of the tier alone, which has its own text.
    store.manualAltSyncErrorHistory = [rec('x', 2)]
    expect(f.altErrorEmptyText()).toBe('该档位暂无失败记录')
  })

  it('a tier without records toasts; a tier with records opens the popup filtered', () => {
    const store = useQuotationStore()
    store.manualAltSyncErrorHistory = HISTORY
    const f = createAltSyncFailureFacade(store)
    f.onOpenAltErrorByTier(1)
    expect([f.state.altErrorPopupVisible, f.state.altErrorTierFilter]).toEqual([true, 1])
    store.manualAltSyncErrorHistory = [rec('x', 2)]
    // Closed first, so that the false below proves the empty tier did not open the popup again.
    f.closeAltErrorPopup()
    f.onOpenAltErrorByTier(3)
    expect([f.state.altErrorPopupVisible, p.ui.lastToast()]).toEqual([false, '第 3 档暂无失败记录'])
  })
})

describe('notes and the history size', () => {
  it.each([
    [24, false],
    [25, true],
  ])('a note of %i characters is long: %s', (n, long) => {
    const f = createAltSyncFailureFacade(useQuotationStore())
    expect(f.isNoteLong('备'.repeat(n))).toBe(long)
  })

  it('the note dialog stores the trimmed note, keeps the scroll place and flashes the row for 1,200 ms', async () => {
    const store = useQuotationStore()
    store.manualAltSyncErrorHistory = [rec('a', 1), rec('b', 2)]
    const offsets: number[] = []
    // The callback runs in the middle of the note edit and records the scroll top at that moment.
    // The expected [0] followed by 120 shows that the place is reset first and restored only after
    // the callback has finished.
    const f = createAltSyncFailureFacade(store, async () => {
      offsets.push(f.state.altErrorScrollTop)
    })
    f.onAltErrorListScroll(120)
    p.ui.modalAnswers.push({ confirm: true, content: '  已知服务端限流 ' })
    await f.onEditManualAltSyncErrorNote(1)
    expect(p.ui.modals[0]).toMatchObject({ title: '排查备注', editable: true, placeholderText: '如：已知服务端限流，待跟进' })
    // Read back from storage, not from the store, to prove that the edit was saved and trimmed.
    expect(JSON.parse(storageGet(KEYS.quoteManualAltSyncErrorHistory))[1].note).toBe('已知服务端限流')
    expect([offsets, f.state.altErrorScrollTop, f.state.altErrorFlashIndex, p.ui.lastToast()]).toEqual([[0], 120, 1, '已保存'])
    // The flash must still be on at 1,199 ms and gone one millisecond later.
    p.clock.advance(1199)
    expect(f.state.altErrorFlashIndex).toBe(1)
    p.clock.advance(1)
    expect(f.state.altErrorFlashIndex).toBeNull()
    // A confirmed blank note removes the key instead of storing an empty text; otherwise the
    // record would still look annotated to an `in` check.
    p.ui.modalAnswers.push({ confirm: true, content: ' ' })
    await f.onEditManualAltSyncErrorNote(1)
    expect('note' in store.manualAltSyncErrorHistory[1]).toBe(false)
  })

  it('keeping 5 of 12 cuts the stored history at once; deleting the last record closes the popup', () => {
    const store = useQuotationStore()
    store.manualAltSyncErrorHistory = Array.from({ length: 12 }, (_, i) => rec(`m${i}`, 1))
    // The cut takes records from the end, so of m0 to m11 the newest five, m0 to m4, stay. It
    // reaches storage without any further save.
    store.setManualAltSyncErrorLimit(5)
    expect(JSON.parse(storageGet(KEYS.quoteManualAltSyncErrorHistory)).map((r: SyncErrorRecord) => r.message)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
    expect(storageGet(KEYS.quoteManualAltSyncErrorLimit)).toBe('5')
    store.manualAltSyncErrorHistory = [rec('only', 1)]
    const f = createAltSyncFailureFacade(store)
    f.onShowManualAltSyncError()
    f.onRemoveManualAltSyncError(0)
    expect([f.state.altErrorPopupVisible, storageGet(KEYS.quoteManualAltSyncErrorHistory)]).toEqual([false, ''])
  })
})

describe('the diagnostic pack', () => {
  // The pack builder needs only these fields and a history, so it can be tested without a store;
  // the export test passes the store itself.
  const input = { productModel: 'TX-1', orgCode: '1001', manualAltRetryLeft: 0, manualAltNextRetryAt: null, manualAltSyncError: '' }

  it('without records: 0/0 and "（无）"; with records the brief scope keeps 3 and drops notes', () => {
    // No retries left and no time set reads as stopped, and a blank current error prints as "-".
    // Leaving out the scope gives the full one.
    expect(buildAltDiagText({ ...input, manualAltSyncErrorHistory: [] }).split('\n')).toEqual([
      '【手工替代分组同步失败诊断包】',
      '产品型号：TX-1',
      '组织编码：1001',
      '输出范围：全量',
      '当前档位：已停止自动重试',
      '剩余自动重试：0 次',
      '当前错误：-',
      '失败记录（0/0 条，最新在前）：',
      '（无）',
    ])
    // One retry left with a time set makes tier 3 − 1 = 2. The count "3/5" is records printed over
    // records held.
    const brief = buildAltDiagText({ ...input, manualAltNextRetryAt: 1, manualAltRetryLeft: 1, manualAltSyncErrorHistory: HISTORY }, 'brief').split('\n')
    expect(brief.slice(3, 5)).toEqual(['输出范围：精简 3 条', '当前档位：第 2/3 档'])
    expect(brief.slice(7)).toEqual([
      '失败记录（3/5 条，最新在前）：',
      '1. 1970-01-01 00:00｜Timeout 连接超时｜触发 4s 退避',
      '2. 1970-01-01 00:00｜服务繁忙｜触发 4s 退避',
      '3. 1970-01-01 00:00｜timeout again｜触发 2s 退避',
    ])
    // Eight heading lines come before the records, so index 9 is the second record, here with the
    // note that the brief scope leaves out.
    expect(buildAltDiagText({ ...input, manualAltSyncErrorHistory: HISTORY }).split('\n')[9]).toBe('2. 1970-01-01 00:00｜服务繁忙｜触发 4s 退避｜备注：限流')
  })

  // Brief is recommended only when it shortens the list and loses no note: 3 records would not get
  // shorter, and a note in the fourth would vanish.
  it.each<[string, SyncErrorRecord[], string]>([
    ['4 records without a note', [rec('a', 1), rec('b', 1), rec('c', 1), rec('d', 1)], 'brief'],
    ['3 records', [rec('a', 1), rec('b', 1), rec('c', 1)], 'full'],
    ['a note anywhere', [rec('a', 1), rec('b', 1), rec('c', 1), rec('d', 1, 'n')], 'full'],
  ])('recommended scope with %s: %s', (_, list, scope) => {
    expect(recommendedAltDiagScope(list)).toBe(scope)
  })

  it('the scope sheet marks the stored scope and the recommended one; the export writes the text and keeps the limit', async () => {
    const store = useQuotationStore()
    store.productModel = 'TX/1 a'
    store.orgCode = '1001'
    store.manualAltSyncErrorHistory = [rec('a', 1), rec('b', 1), rec('c', 1), rec('d', 1)]
    // Must be stored before the facade is created, since the facade loads it then. The extra
    // buildMs field is there to show that loading drops unknown fields.
    storageSet(KEYS.quoteManualAltSyncDiagHistory, JSON.stringify([1, 2, 3].map((at) => ({ at, filename: `f${at}.txt`, path: '', scope: 'full', buildMs: 9 }))))
    const f = createAltSyncFailureFacade(store)
    expect(f.state.altDiagHistory[0]).toEqual({ at: 1, filename: 'f1.txt', path: '', scope: 'full' })
    // The answer is a zero-based index, so 2 picks the brief entry. The tick marks the scope in
    // force and the suffix the recommended one, and here they differ.
    p.ui.sheetAnswers.push(2)
    await f.chooseAltDiagScope()
    expect(p.ui.sheets[0].items).toEqual(['✓ 全量（含备注与全部历史）', '不含备注', '精简（仅最近 3 条原因）（推荐）'])
    const name = altDiagFileName('TX/1 a', '1001', p.clock.now())
    // The slash and the blank in the model both become underscores, so the model cannot add a
    // folder to the path.
    expect(name).toBe('TX_1_a_1001_同步失败诊断_202601150100.txt')
    const bytes = new Uint8Array(await (await p.fs.readBlob(`qmx_export/${name}`)).arrayBuffer())
    // 0xef would be the first byte of a UTF-8 byte order mark. The raw bytes are checked because
    // decoding to text can hide it.
    expect(bytes[0]).not.toBe(0xef)
    expect(await p.fs.read(`qmx_export/${name}`)).toBe(buildAltDiagText(store, 'brief'))
    expect(p.ui.loadingShown).toEqual(['正在聚合诊断内容', '正在写入本地文件', '正在打开文件'])
    expect(p.ui.modals.at(-1)).toMatchObject({ title: '导出成功', content: `范围：精简 3 条\n文件已保存至：\n_doc/qmx_export/${name}` })
    // The history holds three exports: the new one goes to the front and f3 drops out.
    expect(f.state.altDiagHistory.map((r) => r.filename)).toEqual([name, 'f1.txt', 'f2.txt'])
    expect(storageGet(KEYS.quoteManualAltSyncDiagScope)).toBe('brief')
    expect(p.media.offered.map((o) => o.fileName)).toEqual([name])
  })

  it('a failed write hides the mask, changes no history and "重试" writes again', async () => {
    const store = useQuotationStore()
    const f = createAltSyncFailureFacade(store)
    // Bound before the method is replaced, so the later call still reaches the real write with the
    // right `this`.
    const write = p.fs.write.bind(p.fs)
    let fails = 1
    p.fs.write = async (path, data) => {
      // Only the first write throws; the counter is then 0 and the second goes through.
      if (fails-- > 0) throw new Error('disk full')
      return write(path, data)
    }
    // This confirms the failure dialog, which starts the second write.
    p.ui.modalAnswers.push({ confirm: true, content: '' })
    await f.exportAltDiagPack('full')
    expect(p.ui.modals[0]).toMatchObject({ title: '导出失败', content: '未成功生成文件，是否重试？', confirmText: '重试' })
    expect(p.ui.modals[1].title).toBe('导出成功')
    // One entry after two attempts: the failed write left none.
    expect(f.state.altDiagHistory).toHaveLength(1)
    expect(p.ui.loading).toBeNull()
  })
})
