/*
 * Holds the state and actions behind a popup of past sync failures, and builds a plain-text
 * diagnostic report from them that can be copied or exported. The pure functions on top filter,
 * label and format the records. The factory below wraps them around one reactive state object,
 * while the failure records themselves stay in the quotation store. Exports run from scope choice
 * to text building to file writing, then into a capped history, newest first. Screen state is
 * updated before storage, so a failed write does not undo what the user sees. The owner should
 * call dispose when done, so that a pending highlight timer is cancelled.
 */
import { nextTick, reactive } from 'vue'
import { KEYS } from '@/config/storage-keys'
import { clipboard } from '@/platform/clipboard'
import { clock, type TimerId } from '@/platform/clock'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import { ALT_SYNC_MAX_RETRIES, ALT_SYNC_RETRY_BASE_MS } from '@/stores/quotation/manual-alt-sync'
import { ALT_DIAG_LIMIT_OPTIONS, loadAltDiagLimit } from '@/stores/quotation/prefs'
import type { QuotationStore } from '@/stores/quotation/store'
import type { SyncErrorRecord } from '@/stores/quotation/types'
import { toast } from '@/utils/feedback'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { writeExportFile, type ExportProgress } from './export-file'
import { fileNamePart, fileStamp, formatDate } from './formats'

/**
 * The order matters: chooseAltDiagScope builds its sheet from this array and maps the picked
 * position back into it.
 */
export const ALT_DIAG_SCOPES = ['full', 'no-note', 'brief'] as const
export type AltDiagScope = (typeof ALT_DIAG_SCOPES)[number]
const SCOPE_SHEET_LABELS: Record<AltDiagScope, string> = { full: '全量（含备注与全部历史）', 'no-note': '不含备注', brief: '精简（仅最近 3 条原因）' }
/**
 * Accepts unknown input, and whatever is not one of the two narrower scopes reads as the full one,
 * the same fallback scopeOf uses.
 */
export const altDiagScopeLabel = (scope: unknown): string => (scope === 'no-note' ? '不含备注' : scope === 'brief' ? '精简 3 条' : '全量')
const scopeOf = (v: unknown): AltDiagScope => (v === 'no-note' || v === 'brief' ? v : 'full')

export const ALT_ERROR_SHOWN = 3
export const ALT_ERROR_KEYWORD_LIMIT = 5
export const NOTE_PREVIEW_CHARS = 24
/**
 * Milliseconds a row stays highlighted after its note was saved.
 */
export const ALT_ERROR_FLASH_MS = 1200

export interface DiagExportRecord {
  at: number
  filename: string
  /**
   * Empty when the export returned no local path; the messages then speak of a browser download
   * instead.
   */
  path: string
  scope: AltDiagScope
  /**
   * Both timings are optional because loadAltDiagHistory does not restore them, so records read
   * back from storage come without.
   */
  buildMs?: number
  writeMs?: number
}

export interface AltErrorFilter {
  /**
   * -1 means no tier filter; other values must equal the record's tier exactly.
   */
  tier: number
  onlyNote: boolean
  keyword: string
}

export interface FilteredAltError {
  record: SyncErrorRecord
  /**
   * Position in the unfiltered history. The note, remove and copy actions take this index, so a
   * position within the filtered list would hit the wrong record.
   */
  index: number
}

/**
 * Exponential backoff in seconds: tier 1 waits the base time, tier 2 twice and tier 3 four times
 * that.
 */
const retryDelaySec = (tier: number) => (ALT_SYNC_RETRY_BASE_MS * 2 ** (tier - 1)) / 1000

export const altErrorFilterOptions = (): Array<{ tier: number; label: string }> => [
  { tier: -1, label: '全部' },
  ...[1, 2, 3].map((tier) => ({ tier, label: `${retryDelaySec(tier)}s` })),
]

export function altRetryTierLabel(tier: unknown): string {
  // Written as a negated comparison so that NaN is turned away together with 0 and negative tiers;
  // the caller gets an empty label to leave out.
  if (typeof tier !== 'number' || !(tier > 0)) return ''
  if (tier > ALT_SYNC_MAX_RETRIES) return '已达上限 · 已停止自动重试'
  return `触发 ${retryDelaySec(tier)}s 退避`
}

export const altErrorTimeText = (at: number): string => formatDate(at)

/** Pieces of a search text: split at commas (both widths), "、" and blanks. */
export function keywordPieces(text: string): string[] {
  // Splitting an empty string yields one empty piece, and so do separators at the ends; the final
  // filter drops them. "限流， Timeout" gives "限流" and "timeout".
  return text
    .trim()
    .toLowerCase()
    .split(/[,，、\s]+/)
    .filter(Boolean)
}

/**
 * The tier and note conditions must both hold, while the search pieces are alternatives: one hit
 * in the message or note is enough. Input order is kept.
 */
export function filterAltErrors(history: readonly SyncErrorRecord[], f: AltErrorFilter): FilteredAltError[] {
  const pieces = keywordPieces(f.keyword)
  const out: FilteredAltError[] = []
  history.forEach((record, index) => {
    if (f.tier !== -1 && record.tier !== f.tier) return
    if (f.onlyNote && !record.note) return
    const hay = `${record.message} ${record.note ?? ''}`.toLowerCase()
    // Without pieces the keyword does not filter at all; the length check is needed because some()
    // on an empty array is false and would reject the lot.
    if (pieces.length && !pieces.some((p) => hay.includes(p))) return
    out.push({ record, index })
  })
  return out
}

/**
 * Names the most specific reason for an empty list, with keyword before note before tier. The
 * store's current error is shown just when no filter is set, since a filtered list says nothing
 * about it.
 */
export function altErrorEmptyText(f: AltErrorFilter, storeError: string): string {
  if (f.keyword.trim()) return '无匹配的失败原因'
  if (f.onlyNote) return '暂无带备注的记录'
  if (f.tier !== -1) return '该档位暂无失败记录'
  return storeError || '暂无失败原因记录'
}

const recordLine = (r: SyncErrorRecord) => `${altErrorTimeText(r.at)}｜${r.message}${r.note ? `｜备注：${r.note}` : ''}`

export function altErrorCopyText(filtered: readonly FilteredAltError[], emptyText: string): string {
  if (!filtered.length) return emptyText
  // Numbers come from the position in the full history, so a filtered copy can have gaps: records
  // at index 0 and 4 are printed as 1 and 5.
  return filtered.map((x) => `${x.index + 1}. ${recordLine(x.record)}`).join('\n')
}

export interface AltDiagInput {
  productModel: string
  orgCode: string
  manualAltRetryLeft: number
  /**
   * Null means no further automatic retry is scheduled, and the report then shows the stopped text
   * in place of a tier.
   */
  manualAltNextRetryAt: number | null
  manualAltSyncError: string
  manualAltSyncErrorHistory: readonly SyncErrorRecord[]
}

/**
 * Composes the report from the passed snapshot without changing it. The history is expected newest
 * first, as the heading line tells the reader and as the brief scope relies on.
 */
export function buildAltDiagText(s: AltDiagInput, scope: AltDiagScope = 'full'): string {
  const all = s.manualAltSyncErrorHistory
  // Brief takes the first three entries, so with 8 records the heading reads 3/8.
  const shown = scope === 'brief' ? all.slice(0, 3) : all
  const lines = [
    '【手工替代分组同步失败诊断包】',
    `产品型号：${s.productModel || '-'}`,
    `组织编码：${s.orgCode || '-'}`,
    `输出范围：${altDiagScopeLabel(scope)}`,
    `当前档位：${s.manualAltNextRetryAt !== null ? `第 ${ALT_SYNC_MAX_RETRIES - s.manualAltRetryLeft}/3 档` : '已停止自动重试'}`,
    `剩余自动重试：${s.manualAltRetryLeft} 次`,
    `当前错误：${s.manualAltSyncError || '-'}`,
    `失败记录（${shown.length}/${all.length} 条，最新在前）：`,
  ]
  shown.forEach((r, i) => {
    const tier = altRetryTierLabel(r.tier)
    // Notes go out with the full scope alone; brief drops them too, not just the older entries. An
    // empty tier label leaves out its separator as well.
    lines.push(`${i + 1}. ${altErrorTimeText(r.at)}｜${r.message}${tier ? `｜${tier}` : ''}${scope === 'full' && r.note ? `｜备注：${r.note}` : ''}`)
  })
  if (!shown.length) lines.push('（无）')
  return lines.join('\n')
}

/**
 * Notes decide first, because the other two scopes would lose them. Without notes, up to 3 records
 * fit in brief anyway, so full is suggested until there are 4 or more.
 */
export function recommendedAltDiagScope(history: readonly SyncErrorRecord[]): AltDiagScope {
  if (history.some((r) => !!r.note)) return 'full'
  return history.length > 3 ? 'brief' : 'full'
}

export function altDiagFileName(productModel: string, orgCode: string, at: number): string {
  // The fallback is applied twice: once for a blank model, and again in case cleaning the name
  // leaves nothing.
  const model = fileNamePart(productModel.trim() || '报价') || '报价'
  // Empty parts are filtered out before joining, so a missing organisation code does not leave a
  // double underscore.
  return [model, fileNamePart(orgCode.trim()), '同步失败诊断', fileStamp(at)].filter(Boolean).join('_') + '.txt'
}

export function loadAltDiagHistory(): DiagExportRecord[] {
  const text = storageGet(KEYS.quoteManualAltSyncDiagHistory)
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    // A single stored object is accepted as a list of one; other non-array values count as an
    // empty history.
    const list = Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : []
    // Entries need a numeric time and a non-empty file name, and damaged ones are dropped singly,
    // not the whole list. The first filter tests truthiness because typeof null is also "object".
    // Path and scope have fallbacks, so their absence does not cost the entry.
    return list
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .filter((r) => typeof r.at === 'number' && typeof r.filename === 'string' && r.filename !== '')
      .map((r) => ({ at: r.at as number, filename: r.filename as string, path: typeof r.path === 'string' ? r.path : '', scope: scopeOf(r.scope) }))
  } catch {
    return []
  }
}

export function loadAltErrorKeywords(): string[] {
  try {
    // An absent value is parsed as an empty array. Entries that are not strings or are blank are
    // removed before the cut, so they do not use up places among the five.
    const v: unknown = JSON.parse(storageGet(KEYS.quoteAltErrorKeywords) || '[]')
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!x.trim()).slice(0, ALT_ERROR_KEYWORD_LIMIT) : []
  } catch {
    return []
  }
}

const quietly = (write: () => void) => {
  try {
    write()
  } catch {
    // The list on screen stands; storage catches up with the next change.
  }
}

function saveList(key: string, list: readonly unknown[]): void {
  // An empty list removes the key instead of storing "[]"; both loaders read a missing key as
  // empty, so the result after a reload is the same.
  quietly(() => (list.length ? storageSet(key, JSON.stringify(list)) : storageRemove(key)))
}

/** "全量 2 · 精简 3 条 1": per scope in the order first met. */
export function diagHistorySummary(list: readonly DiagExportRecord[]): string {
  const counts = new Map<string, number>()
  for (const r of list) counts.set(altDiagScopeLabel(r.scope), (counts.get(altDiagScopeLabel(r.scope)) ?? 0) + 1)
  return [...counts].map(([label, n]) => `${label} ${n}`).join(' · ')
}

/** Copies and toasts; a refused clipboard shows nothing, as elsewhere in the app. */
const copy = (text: string, done: string) =>
  clipboard.write(text).then(
    () => toast(done),
    () => undefined,
  )

const timingText = (r: DiagExportRecord) => `聚合${r.buildMs ?? 0}ms/写入${r.writeMs ?? 0}ms`

/** The page-side state and operations of the failure popup and the diagnostic pack. */
export function createAltSyncFailureFacade(store: QuotationStore, render: () => Promise<void> = () => nextTick()) {
  // Stored keywords, scope, history and limit are read once here, when the facade is created; of
  // these, reloadAltDiagLimit rereads the limit alone.
  const state = reactive({
    altErrorPopupVisible: false,
    altErrorTierFilter: -1,
    altErrorOnlyNote: false,
    altErrorKeyword: '',
    altErrorShowAll: false,
    altErrorScrollTop: 0,
    lastScrollTop: 0,
    expandedNotes: [] as number[],
    altErrorFlashIndex: null as number | null,
    altErrorKeywordHistory: loadAltErrorKeywords(),
    diagScope: scopeOf(storageGet(KEYS.quoteManualAltSyncDiagScope)),
    altDiagHistory: loadAltDiagHistory(),
    altDiagLimit: loadAltDiagLimit(),
  })
  let flashTimer: TimerId | null = null

  // Reads the state afresh at each call, so the list, the empty text and the copied text follow
  // the same filter values.
  const filter = (): AltErrorFilter => ({ tier: state.altErrorTierFilter, onlyNote: state.altErrorOnlyNote, keyword: state.altErrorKeyword })
  const filtered = () => filterAltErrors(store.manualAltSyncErrorHistory, filter())
  const emptyText = () => altErrorEmptyText(filter(), store.manualAltSyncError)

  // Leaves the flash, the expanded notes and the keyword history alone; closing the popup clears
  // the flash separately.
  function resetFilters(): void {
    state.altErrorTierFilter = -1
    state.altErrorOnlyNote = false
    state.altErrorKeyword = ''
    state.altErrorShowAll = false
    state.altErrorScrollTop = 0
    state.lastScrollTop = 0
  }

  function clearFlash(): void {
    clock.clearTimeout(flashTimer)
    flashTimer = null
    state.altErrorFlashIndex = null
  }

  function flash(index: number): void {
    // Cancels the earlier timer first. With a flash at 0 ms and another at 1000 ms, the old timer
    // would otherwise fire at 1200 ms and end the second highlight after 200 ms.
    clock.clearTimeout(flashTimer)
    state.altErrorFlashIndex = index
    flashTimer = clock.setTimeout(() => {
      flashTimer = null
      state.altErrorFlashIndex = null
    }, ALT_ERROR_FLASH_MS)
  }

  function saveDiagHistory(list: DiagExportRecord[]): void {
    // Replaces the array and does not edit it in place, so a list held by an open action sheet
    // keeps its positions.
    state.altDiagHistory = list
    saveList(KEYS.quoteManualAltSyncDiagHistory, list)
  }

  // Times the two phases apart: building the text is synchronous, writing includes the wait for
  // the file. A failed write rejects through to the exporting method, which handles the dialog.
  async function writeAltDiagFile(filename: string, scope: AltDiagScope, progress: ExportProgress) {
    const t0 = clock.now()
    const text = buildAltDiagText(store, scope)
    const buildMs = clock.now() - t0
    const t1 = clock.now()
    const path = await writeExportFile(filename, text, progress)
    return { path, buildMs, writeMs: clock.now() - t1 }
  }

  // The callback is the failed export itself, so a retry that fails leads back here, until an
  // export succeeds or the user cancels.
  async function retryDialog(again: () => Promise<void>): Promise<void> {
    const r = await ui.showModal({ title: '导出失败', content: '未成功生成文件，是否重试？', confirmText: '重试', cancelText: '取消' })
    if (r.confirm) await again()
  }

  const progress: ExportProgress = (text) => ui.showLoading(text)

  async function exportAltDiagPack(scope: AltDiagScope): Promise<void> {
    ui.showLoading('正在聚合诊断内容')
    try {
      // The name is built inside the method, so a retry gets a fresh time stamp.
      const filename = altDiagFileName(store.productModel, store.orgCode, clock.now())
      const out = await writeAltDiagFile(filename, scope, progress)
      // Recorded after the write has resolved, so a failed attempt leaves no entry. The new record
      // goes in front and the cut drops the oldest: with a limit of 5 and 5 entries, the last one
      // falls out.
      saveDiagHistory([{ at: clock.now(), filename, path: out.path, scope, buildMs: out.buildMs, writeMs: out.writeMs }, ...state.altDiagHistory].slice(0, state.altDiagLimit))
      ui.hideLoading()
      if (out.path)
        await ui.showModal({ title: '导出成功', content: `范围：${altDiagScopeLabel(scope)}\n文件已保存至：\n${out.path}`, showCancel: false, confirmText: '知道了' })
      else toast('已开始下载')
    } catch {
      // The loading indicator is taken down before the dialog asks about a retry.
      ui.hideLoading()
      await retryDialog(() => exportAltDiagPack(scope))
    }
  }

  // Keeps the record's file name and scope but builds the text from the store as it is now, so the
  // content can differ from the first export. It adds a new history record and leaves the chosen
  // one in place.
  async function reexportAltDiagPack(rec: DiagExportRecord): Promise<void> {
    ui.showLoading('正在聚合诊断内容')
    try {
      const out = await writeAltDiagFile(rec.filename, rec.scope, progress)
      saveDiagHistory([{ at: clock.now(), filename: rec.filename, path: out.path, scope: rec.scope, buildMs: out.buildMs, writeMs: out.writeMs }, ...state.altDiagHistory].slice(0, state.altDiagLimit))
      ui.hideLoading()
      toast(out.path ? `已重新导出\n${out.path}` : '已开始下载')
    } catch {
      ui.hideLoading()
      await retryDialog(() => reexportAltDiagPack(rec))
    }
  }

  async function chooseAltDiagScope(): Promise<void> {
    const recommended = recommendedAltDiagScope(store.manualAltSyncErrorHistory)
    // The tick marks the current scope; the recommendation is shown just when it differs from
    // that, so one entry does not carry both marks.
    const items = ALT_DIAG_SCOPES.map(
      (s) => `${s === state.diagScope ? '✓ ' : ''}${SCOPE_SHEET_LABELS[s]}${s === recommended && s !== state.diagScope ? '（推荐）' : ''}`,
    )
    const i = await ui.showActionSheet(items)
    // Null is a dismissed sheet; the second test guards against a position outside the scopes.
    if (i === null || !ALT_DIAG_SCOPES[i]) return
    state.diagScope = ALT_DIAG_SCOPES[i]
    // The choice is remembered before the export runs, so it holds even if the export fails or
    // storage refuses it.
    quietly(() => storageSet(KEYS.quoteManualAltSyncDiagScope, state.diagScope))
    await exportAltDiagPack(state.diagScope)
  }

  async function openAltDiagRecordActions(rec: DiagExportRecord): Promise<void> {
    const label = altDiagScopeLabel(rec.scope)
    // The branches below go by position, so reordering these entries means changing the numbers
    // with them.
    const i = await ui.showActionSheet([`重新导出（${label}，覆盖原文件）`, '查看落盘路径', '删除该记录'])
    if (i === 0) await reexportAltDiagPack(rec)
    else if (i === 1)
      await ui.showModal({
        title: '落盘路径',
        content: `${rec.path || '浏览器下载目录（H5 端未返回本地路径）'}\n\n耗时：聚合 ${rec.buildMs ?? 0}ms / 写入 ${rec.writeMs ?? 0}ms`,
        showCancel: false,
        confirmText: '知道了',
      })
    else if (i === 2) {
      // The export time serves as the record's key here. This removes the history entry; the
      // exported file is not touched.
      saveDiagHistory(state.altDiagHistory.filter((r) => r.at !== rec.at))
      toast('已删除记录')
    }
  }

  async function onShowAltDiagHistory(): Promise<void> {
    const list = state.altDiagHistory
    if (!list.length) {
      toast('暂无诊断包导出记录')
      return
    }
    const items = list.map((r) => {
      // Shown when either timing is known, with the other printed as 0; records restored from
      // storage have neither and omit it.
      const timing = r.buildMs !== undefined || r.writeMs !== undefined ? ` · ${timingText(r)}` : ''
      return `${altErrorTimeText(r.at)} [${altDiagScopeLabel(r.scope)}] ${r.filename}${timing}`
    })
    const i = await ui.showActionSheet([...items, '清空全部记录'])
    if (i === null) return
    // The clear entry follows the records, so its position equals their count: with 4 records at 0
    // to 3 it is 4.
    if (i === list.length) {
      const r = await ui.showModal({ title: '清空诊断包历史', content: '将清除诊断包导出记录（已导出文件不会被删除），是否继续？', confirmText: '清空' })
      if (!r.confirm) return
      saveDiagHistory([])
      toast('已清空')
      return
    }
    const rec = list[i]
    if (rec) await openAltDiagRecordActions(rec)
  }

  function clearFailures(): void {
    store.clearManualAltSyncErrorHistory()
    state.altErrorPopupVisible = false
    toast('已清空')
  }

  // Named so that methods can call one another through it and not through "this", which keeps them
  // working when passed on as bare handlers.
  const facade = {
    state,
    altErrorFilterOptions: altErrorFilterOptions(),
    altErrorFilteredHistory: filtered,
    // Both this and the hidden count are functions over the filtered list, so they must be called
    // again to see a change.
    altErrorDisplayHistory: () => (state.altErrorShowAll ? filtered() : filtered().slice(0, ALT_ERROR_SHOWN)),
    // Counts what exceeds the short list whether or not all are shown: 5 matches give 2, and 3 or
    // fewer give 0.
    altErrorHiddenCount: () => Math.max(0, filtered().length - ALT_ERROR_SHOWN),
    altErrorEmptyText: emptyText,
    // A keyword of blanks counts as no filter, in line with the search, which gets no pieces from
    // it.
    altErrorCopyLabel: () => (state.altErrorTierFilter !== -1 || state.altErrorOnlyNote || !!state.altErrorKeyword.trim() ? '复制筛选' : '复制全部'),
    altErrorTimeText,
    altRetryTierLabel,
    altDiagScopeLabel,

    onShowManualAltSyncError(): void {
      resetFilters()
      state.altErrorPopupVisible = true
    },
    closeAltErrorPopup(): void {
      // Must come before resetFilters, which empties the keyword that is to be remembered.
      facade.rememberAltErrorKeyword()
      state.altErrorPopupVisible = false
      resetFilters()
      clearFlash()
    },
    onOpenAltErrorByTier(tier: number): void {
      // Checked up front so the popup does not open on an empty list.
      if (!store.manualAltSyncErrorHistory.some((r) => r.tier === tier)) {
        toast(`第 ${tier} 档暂无失败记录`)
        return
      }
      // Resetting has to precede setting the tier, because it puts the tier back to -1.
      resetFilters()
      state.altErrorTierFilter = tier
      state.altErrorPopupVisible = true
    },
    rememberAltErrorKeyword(): void {
      const k = state.altErrorKeyword.trim()
      if (!k) return
      // The keyword moves to the front without a duplicate: "b" onto a, b, c gives b, a, c. Beyond
      // five, the oldest used drops off.
      state.altErrorKeywordHistory = [k, ...state.altErrorKeywordHistory.filter((x) => x !== k)].slice(0, ALT_ERROR_KEYWORD_LIMIT)
      saveList(KEYS.quoteAltErrorKeywords, state.altErrorKeywordHistory)
    },
    toggleAltErrorKeyword(text: string): void {
      // Picking the active keyword again clears the search.
      state.altErrorKeyword = state.altErrorKeyword === text ? '' : text
    },
    removeAltErrorKeyword(text: string): void {
      state.altErrorKeywordHistory = state.altErrorKeywordHistory.filter((x) => x !== text)
      saveList(KEYS.quoteAltErrorKeywords, state.altErrorKeywordHistory)
    },
    clearAltErrorKeywords(): void {
      state.altErrorKeywordHistory = []
      saveList(KEYS.quoteAltErrorKeywords, [])
    },
    onAltErrorListScroll(top: number): void {
      // Records where the user has scrolled to. altErrorScrollTop is kept apart as the position
      // the page sets, and is not changed by scrolling.
      state.lastScrollTop = top
    },
    // Expanded notes are tracked by record time and not by index, so removing another record does
    // not shift them.
    isNoteExpanded: (at: number) => state.expandedNotes.includes(at),
    toggleNoteExpand(at: number): void {
      state.expandedNotes = facade.isNoteExpanded(at) ? state.expandedNotes.filter((x) => x !== at) : [...state.expandedNotes, at]
    },
    // Array.from splits by code point, so an emoji made of a surrogate pair counts as one and the
    // preview cannot cut it in half.
    isNoteLong: (note: string | undefined) => Array.from(note ?? '').length > NOTE_PREVIEW_CHARS,
    notePreview: (note: string) => Array.from(note).slice(0, NOTE_PREVIEW_CHARS).join('') + '…',

    async onEditManualAltSyncErrorNote(index: number): Promise<void> {
      const rec = store.manualAltSyncErrorHistory[index]
      if (!rec) return
      const r = await ui.showModal({ title: '排查备注', editable: true, placeholderText: '如：已知服务端限流，待跟进', value: rec.note ?? '' })
      if (!r.confirm) return
      // An emptied field is still a confirmation and passes an empty note on; cancelling has
      // already returned.
      store.setManualAltSyncErrorNote(index, (r.content ?? '').trim())
      toast('已保存')
      // Copied before the list is moved, since scrolling to 0 may report back and overwrite
      // lastScrollTop.
      const keep = state.lastScrollTop
      if (keep > 0) {
        // Vue does not react to assigning an equal value. Going to 0 and waiting for the render
        // makes the second assignment a real change, even if the same position had been restored
        // before.
        state.altErrorScrollTop = 0
        await render()
        state.altErrorScrollTop = keep
      }
      flash(index)
    },
    onRemoveManualAltSyncError(index: number): void {
      store.removeManualAltSyncErrorRecord(index)
      // Removing the last record closes the popup; a list that is empty merely because of the
      // filter stays open.
      if (!store.manualAltSyncErrorHistory.length) state.altErrorPopupVisible = false
    },
    async onCopyManualAltSyncError(index: number): Promise<void> {
      const rec = store.manualAltSyncErrorHistory[index]
      if (!rec) return
      await copy(recordLine(rec), '已复制')
    },
    async onCopyManualAltSyncErrors(): Promise<void> {
      // Copies all filtered records, including those hidden behind the short list, or the empty
      // text if there are none.
      await copy(altErrorCopyText(filtered(), emptyText()), '已复制')
    },
    async onCopyManualAltSyncDiagnostic(): Promise<void> {
      // Uses the full scope whatever scope is chosen for exports, and adds nothing to the export
      // history.
      await copy(buildAltDiagText(store, 'full'), '诊断包已复制')
    },
    // With export records present, the action sheet doubles as the confirmation and offers to
    // clear both. Without them, a plain dialog asks first.
    async onClearManualAltSyncErrors(): Promise<void> {
      const n = state.altDiagHistory.length
      if (n) {
        const i = await ui.showActionSheet(['仅清失败原因', `失败原因 + 诊断包历史（${n} 条）`])
        if (i === 1) saveDiagHistory([])
        // Dismissing the sheet gives null, which matches neither number, so nothing is cleared.
        if (i === 0 || i === 1) clearFailures()
        return
      }
      const r = await ui.showModal({ title: '清空失败原因', content: '将清除已记录的同步失败原因历史，是否继续？', confirmText: '清空' })
      if (r.confirm) clearFailures()
    },
    setAltDiagLimit(n: number): void {
      // Values outside the offered options are ignored, so neither the state nor storage takes
      // them on.
      if (!(ALT_DIAG_LIMIT_OPTIONS as readonly number[]).includes(n)) return
      state.altDiagLimit = n
      quietly(() => storageSet(KEYS.quoteManualAltSyncDiagLimit, String(n)))
      // A lower limit trims at once: going from 10 entries to a limit of 5 discards the 5 oldest.
      if (state.altDiagHistory.length > n) saveDiagHistory(state.altDiagHistory.slice(0, n))
    },
    /** Read again on every show: the mine page may have changed it. */
    reloadAltDiagLimit(): void {
      state.altDiagLimit = loadAltDiagLimit()
    },
    onShowAltDiagHistory,
    chooseAltDiagScope,
    exportAltDiagPack,
    async onOpenAltErrorMore(): Promise<void> {
      const list = state.altDiagHistory
      const items = [`导出诊断包（当前：${altDiagScopeLabel(state.diagScope)}）`]
      // The summary by scope is added from two records on, since for one it would say little.
      if (list.length) items.push(`诊断包历史 ${list.length}/${state.altDiagLimit}${list.length > 1 ? `（${diagHistorySummary(list)}）` : ''}`)
      items.push('偏好设置（检索记忆 / 历史上限）')
      const i = await ui.showActionSheet(items)
      if (i === null) return
      // The history entry may be absent, so position 1 can be either history or settings. The
      // later entries are therefore told apart by their opening text, which must match the labels
      // above.
      const item = items[i]
      if (i === 0) await chooseAltDiagScope()
      else if (item.startsWith('诊断包历史')) await onShowAltDiagHistory()
      else if (item.startsWith('偏好设置')) await navigateTo('/pages/mine/mine?focus=quote-prefs').catch(() => undefined)
    },
    dispose(): void {
      // Stops a pending flash timer from changing the state after the owner is gone.
      clearFlash()
    },
  }
  return facade
}

export type AltSyncFailureFacade = ReturnType<typeof createAltSyncFailureFacade>
