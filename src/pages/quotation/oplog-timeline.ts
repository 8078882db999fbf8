/*
 * Turns the quotation's price log lines and its local merge records into one timeline, newest
 * first, that can be searched, filtered, exported and used to undo a batch. The pure functions do
 * the work in a chain: lines are grouped into entries, merged by time, then narrowed by dimension
 * and tokens. createOplogTimeline wraps that chain in computed values over the store and adds the
 * state of the hit cursor, expansion and highlight. A watcher moves the cursor when the search
 * changes, and keyword, mode and cursor are kept in storage. The owner must call disposeOplogFlash
 * at the end to stop the timer and the watchers.
 */
import { computed, nextTick, reactive, watch, type Ref } from 'vue'
import { KEYS } from '@/config/storage-keys'
import { clock, type TimerId } from '@/platform/clock'
import { navigateTo } from '@/platform/router'
import { ui } from '@/platform/ui'
import type { QuotationStore } from '@/stores/quotation/store'
import type { MergeAudit, PriceLog, UndoBatchRow } from '@/stores/quotation/types'
import { toast, toastError } from '@/utils/feedback'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { writeExportFile } from './export-file'
import { csvCell, fileNamePart, fileStamp, logActionLabel, nowText } from './formats'

export const AUDIT_LOG_ACTION = 'MANUAL_ALT_MERGE'
/**
 * Written by auditEntries and recognised by droppedCodesOf, so both must share it. It also
 * contains "丢弃", the word by which the dropped filter keeps this row.
 */
export const DROPPED_CODES_PREFIX = '丢弃编码：'
export const OPLOG_FLASH_MS = 1200
/**
 * Codes beyond this number are only counted in the row's text, so droppedCodesOf cannot get them
 * back.
 */
const DROPPED_CODES_SHOWN = 20

export type OplogCodeMode = 'contains' | 'prefix' | 'exact'
export type AuditDim = 'all' | 'adopted' | 'dropped'
export const OPLOG_CODE_MODES: ReadonlyArray<{ value: OplogCodeMode; label: string }> = [
  { value: 'contains', label: '包含' },
  { value: 'prefix', label: '前缀' },
  { value: 'exact', label: '完全' },
]
export const PRICE_LOG_ACTION_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '全部', value: '' },
  { label: '单价调整', value: 'PRICE_SET' },
  { label: '批量补价', value: 'PRICE_BATCH_SET' },
  { label: '撤销改价', value: 'PRICE_UNDO' },
  { label: '撤销批量补价', value: 'PRICE_BATCH_UNDO' },
  { label: '取价未命中', value: 'PRICE_MISS' },
]

/**
 * One card of the timeline. The batchId is set only for lines with a [B:…] prefix and is otherwise
 * empty, which excludes the entry from undo. Rows hold the text without the prefix.
 */
export interface TimelineEntry {
  key: string
  action: string
  createdAt: string
  operatorName: string
  batchId: string
  rows: string[]
}

export interface Segment {
  text: string
  hit: boolean
}

/**
 * The trailing blanks belong to the match, so cutting off its length leaves a clean row: "[B:b1]
 * second" becomes "second".
 */
const PREFIX = /^\[([BA]):([^\]]*)\]\s*/

/** Server lines grouped by their prefix; an entry lists its rows in reverse reply order. */
export function serverEntries(logs: readonly PriceLog[]): TimelineEntry[] {
  const out: TimelineEntry[] = []
  const byKey = new Map<string, TimelineEntry>()
  for (const log of logs) {
    const detail = log.detail ?? ''
    const m = PREFIX.exec(detail)
    // The action is part of the key, so "PRICE_BATCH_SET#b1" and "PRICE_BATCH_UNDO#b1" stay
    // separate entries. A line without a prefix is keyed by its own id and stands alone.
    const key = m ? `${log.action}#${m[2]}` : `log#${log.id}`
    const row = m ? detail.slice(m[0].length) : detail || '-'
    let entry = byKey.get(key)
    // The first line of a group supplies its time and operator; later lines add only their row.
    if (!entry) {
      entry = { key, action: log.action, createdAt: log.createdAt, operatorName: log.operatorName ?? '', batchId: m?.[1] === 'B' ? m[2] : '', rows: [] }
      byKey.set(key, entry)
      out.push(entry)
    }
    entry.rows.unshift(row)
  }
  return out
}

export function auditEntries(audits: readonly MergeAudit[], operatorName: string): TimelineEntry[] {
  return audits.map((a) => {
    const rows = [
      `采纳 ${a.adoptedGroups} 组 / ${a.adoptedCandidates} 项`,
      `丢弃 ${a.droppedGroups} 组 / ${a.droppedCandidates} 项`,
      `同编码取值优先：${a.priority === 'local' ? '本地' : '服务端'}`,
    ]
    // A record without dropped codes gets three rows instead of four.
    const codes = a.droppedCodes ?? []
    if (codes.length)
      rows.push(DROPPED_CODES_PREFIX + codes.slice(0, DROPPED_CODES_SHOWN).join('、') + (codes.length > DROPPED_CODES_SHOWN ? ` 等 ${codes.length} 项` : ''))
    return { key: `audit#${a.at}`, action: AUDIT_LOG_ACTION, createdAt: a.at, operatorName, batchId: '', rows }
  })
}

/**
 * A time that cannot be parsed counts as 0, which sorts the entry to the old end; a NaN would make
 * the comparison meaningless.
 */
const timeOf = (t: string) => {
  const n = Date.parse(t)
  return Number.isFinite(n) ? n : 0
}

/** Newest first; equal times keep server entries before merge entries, each in its order. */
export function buildTimeline(logs: readonly PriceLog[], audits: readonly MergeAudit[], operatorName: string): TimelineEntry[] {
  return [...serverEntries(logs), ...auditEntries(audits, operatorName)]
    .map((e, i) => ({ e, i }))
    .sort((a, b) => timeOf(b.e.createdAt) - timeOf(a.e.createdAt) || a.i - b.i)
    .map((x) => x.e)
}

/**
 * Splits on blanks and on both comma forms. Empty pieces are dropped, so a blank keyword gives an
 * empty list, which the callers take as no search.
 */
export function oplogTokens(keyword: string): string[] {
  return keyword
    .split(/[\s,，]+/)
    .map((t) => t.trim())
    .filter(Boolean)
}

/**
 * The hyphen and underscore count as part of a code, so "V-10" in "A-V-10" does not start a code.
 * Chinese characters and brackets are boundaries.
 */
const CODE_CHAR = /[A-Za-z0-9_-]/
const isCode = (c: string | undefined) => c !== undefined && CODE_CHAR.test(c)

/**
 * Finds the half-open ranges of a token, overlapping ones included because the scan resumes one
 * character further on. The token must not be empty: indexOf finds an empty string at every
 * position, and the loop would never end. oplogTokens guarantees this.
 */
function occurrences(row: string, token: string, mode: OplogCodeMode): Array<[number, number]> {
  const out: Array<[number, number]> = []
  for (let at = row.indexOf(token); at >= 0; at = row.indexOf(token, at + 1)) {
    const end = at + token.length
    // At the start or end of the row the neighbour is undefined, which isCode treats as a
    // boundary.
    if (mode !== 'contains' && isCode(row[at - 1])) continue
    if (mode === 'exact' && isCode(row[end])) continue
    out.push([at, end])
  }
  return out
}

/**
 * One matching token is enough; several tokens widen the search rather than narrow it.
 */
export function rowMatches(row: string, tokens: readonly string[], mode: OplogCodeMode): boolean {
  return tokens.some((t) => occurrences(row, t, mode).length > 0)
}

/**
 * Cuts a row into marked and unmarked pieces that, joined in order, give the row back. It uses the
 * same matching as the filter, so the marks agree with the reason a row was kept.
 */
export function oplogSegments(row: string, tokens: readonly string[], mode: OplogCodeMode): Segment[] {
  if (!tokens.length) return [{ text: row, hit: false }]
  // Ordering by start lets the merge below compare each range with the last merged one only.
  const ranges = tokens.flatMap((t) => occurrences(row, t, mode)).sort((a, b) => a[0] - b[0] || a[1] - b[1])
  const merged: Array<[number, number]> = []
  for (const r of ranges) {
    const last = merged[merged.length - 1]
    // Touching ranges merge as well as overlapping ones. The maximum matters when a short range
    // lies inside a longer one: [0,5] followed by [1,3] must still end at 5.
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else merged.push([r[0], r[1]])
  }
  const out: Segment[] = []
  let pos = 0
  for (const [a, b] of merged) {
    if (a > pos) out.push({ text: row.slice(pos, a), hit: false })
    out.push({ text: row.slice(a, b), hit: true })
    pos = b
  }
  if (pos < row.length) out.push({ text: row.slice(pos), hit: false })
  return out
}

/**
 * Narrows rows inside entries, not just entries: a batch of five with one matching row stays with
 * that row alone, and an entry with no rows left disappears. Any dimension but "all" first
 * excludes everything except merge records.
 */
export function filterTimeline(all: readonly TimelineEntry[], dim: AuditDim, tokens: readonly string[], mode: OplogCodeMode): TimelineEntry[] {
  const out: TimelineEntry[] = []
  for (const e of all) {
    let rows = e.rows
    if (dim !== 'all') {
      if (e.action !== AUDIT_LOG_ACTION) continue
      const word = dim === 'adopted' ? '采纳' : '丢弃'
      // Matches the wording written by auditEntries, so changing those texts changes this filter.
      // The priority row contains neither word and is hidden in both dimensions.
      rows = rows.filter((r) => r.includes(word))
    }
    if (tokens.length) rows = rows.filter((r) => rowMatches(r, tokens, mode))
    // A narrowed entry is a copy, because the input entries are shared with the unfiltered
    // timeline.
    if (rows.length) out.push(rows === e.rows ? e : { ...e, rows })
  }
  return out
}

/**
 * The name is greedy and the code may not contain brackets, so "阀(体)(V-100)" splits into the name
 * "阀(体)" and the code "V-100". The brackets round the source must be full-width.
 */
const PRICE_ROW = /^(.*)\(([^()]*)\)\s+单价\s+([\d.]+)\s+→\s+([\d.]+)（来源：([^）]*)）$/

/** A batch row in the price-row form, or null. */
export function parsePriceRow(row: string): UndoBatchRow | null {
  const m = PRICE_ROW.exec(row)
  if (!m) return null
  const price = Number(m[3])
  const prevPrice = Number(m[4])
  // The pattern also lets through text such as "1.2.3", which Number turns into NaN; such a row is
  // rejected.
  if (!Number.isFinite(price) || !Number.isFinite(prevPrice)) return null
  return { materialCode: m[2], materialName: m[1], price, prevPrice }
}

/** The newest batch no undo entry names; only it can be undone. */
export function undoableBatchId(all: readonly TimelineEntry[]): string {
  // Needs the list newest first, as buildTimeline returns it, since the search below takes the
  // first batch not in this set.
  const undone = new Set(all.filter((e) => e.action === 'PRICE_BATCH_UNDO').map((e) => e.batchId))
  return all.find((e) => e.action === 'PRICE_BATCH_SET' && e.batchId && !undone.has(e.batchId))?.batchId ?? ''
}

/**
 * Reads the codes back from the row text. The count is attached to the last piece, so "C20 等 25 项"
 * is cut back to "C20". Any other row gives an empty list.
 */
export function droppedCodesOf(row: string): string[] {
  if (!row.startsWith(DROPPED_CODES_PREFIX)) return []
  return row
    .slice(DROPPED_CODES_PREFIX.length)
    .split('、')
    .map((p) => p.replace(/\s*等\s*\d+\s*项\s*$/, '').trim())
    .filter(Boolean)
}

/**
 * Meant for an empty view. An empty log is reported as such even during a search, and the keyword
 * message takes precedence over the dimension.
 */
export function timelineEmptyText(all: readonly TimelineEntry[], tokens: readonly string[], dim: AuditDim): string {
  if (tokens.length && all.length) return `无包含「${tokens.join('、')}」的操作记录`
  if (!all.length) return '暂无操作记录'
  return dim === 'adopted' ? '当前筛选无「采纳」类留痕' : '当前筛选无「丢弃」类留痕'
}

/**
 * Writes one CSV line per row, so a batch of five repeats its time, operator and batch id five
 * times. The leading byte order mark lets spreadsheet programs recognise UTF-8, and the empty
 * array becomes a blank line below the export time.
 */
export function oplogCsv(views: readonly TimelineEntry[], formatDate: (t: string) => string): string {
  const rows: unknown[][] = [['报价操作记录'], ['导出时间', nowText()], [], ['记录类型', '操作类型', '操作时间', '操作人', '批次号', '明细']]
  for (const e of views)
    for (const r of e.rows)
      rows.push([e.action === AUDIT_LOG_ACTION ? '冲突合并留痕' : '改价操作', logActionLabel(e.action), formatDate(e.createdAt), e.operatorName || '系统', e.batchId, r])
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('')
}

/**
 * Empty parts are left out, so a missing quote number does not leave a double underscore.
 */
export function oplogFileName(productModel: string, quoteNo: string, at: number): string {
  return [fileNamePart(productModel), fileNamePart(quoteNo), '改价记录', fileStamp(at)].filter(Boolean).join('_') + '.csv'
}

/**
 * Any other stored text falls back to "contains", so an old or damaged value cannot select an
 * unknown mode.
 */
const storedMode = (): OplogCodeMode => {
  const v = storageGet(KEYS.quoteOplogCodeMode)
  return v === 'prefix' || v === 'exact' ? v : 'contains'
}

const quietly = (write: () => void) => {
  try {
    write()
  } catch {
    // Remembering is a convenience; a full storage only forgets.
  }
}

export interface OplogTimelineDeps {
  store: QuotationStore
  productModel: Ref<string>
  formatDate: (t: string) => string
  focusDupGroup: (groupKey: string) => unknown
  render?: () => Promise<void>
}

/** The operation-log timeline of the result step: grouping, search with hits, filters, undo and export. */
export function createOplogTimeline(deps: OplogTimelineDeps) {
  const { store, formatDate, focusDupGroup } = deps
  // Expanded rows must be rendered before the page can scroll to them; the default waits for Vue's
  // next update.
  const render = deps.render ?? (() => nextTick())
  // Remembering is on unless "0" was stored.
  const remember = storageGet(KEYS.quoteOplogRemember) !== '0'
  const initialKeyword = remember ? storageGet(KEYS.quoteOplogCodeKeyword) : ''
  const storedCursor = Number(storageGet(KEYS.quoteOplogHitCursor))
  const state = reactive({
    auditDim: 'all' as AuditDim,
    oplogRemember: remember,
    oplogCodeKeyword: initialKeyword,
    oplogCodeMode: storedMode(),
    oplogHitCursor: -1,
    expanded: [] as string[],
    autoExpandedKey: '',
    oplogExpandHint: '',
    oplogScrollIntoView: '',
    oplogFlashAnchorId: '',
  })
  // Null means spent. The value waits for the first run that has hits, because the log may load
  // after this timeline is created.
  let rememberedCursor: number | null = remember && Number.isFinite(storedCursor) ? storedCursor : 0
  let flashTimer: TimerId | null = null

  const timelineAll = computed(() => buildTimeline(store.priceLogs, store.manualAltAudits, store.salerName))
  const tokens = computed(() => oplogTokens(state.oplogCodeKeyword))
  const timelineViews = computed(() => filterTimeline(timelineAll.value, state.auditDim, tokens.value, state.oplogCodeMode))
  // Every entry left by a search is a hit, so hit numbers and positions in timelineViews are the
  // same and focusHit can use either.
  const oplogHitIndexes = computed(() => (tokens.value.length ? timelineViews.value.map((_, i) => i) : []))
  const undoable = computed(() => undoableBatchId(timelineAll.value))

  const isLogExpanded = (key: string) => state.expanded.includes(key)

  // Opens a folded entry with several rows, then scrolls to it and highlights it for
  // OPLOG_FLASH_MS. The hint and key of the automatic opening are kept so that the reader can fold
  // the entry again; for an entry that needed no opening they are cleared.
  async function focusHit(i: number): Promise<void> {
    const entry = timelineViews.value[i]
    if (!entry) return
    if (entry.rows.length > 1 && !isLogExpanded(entry.key)) {
      state.expanded = [...state.expanded, entry.key]
      state.autoExpandedKey = entry.key
      state.oplogExpandHint = `已自动展开第 ${i + 1} 条批次`
    } else {
      state.autoExpandedKey = ''
      state.oplogExpandHint = ''
    }
    const anchor = `oplog-item-${i}`
    // Clearing the anchor and rendering before setting it again makes a repeated jump to the same
    // entry a real change; otherwise the second scroll would not be noticed.
    state.oplogScrollIntoView = ''
    state.oplogFlashAnchorId = ''
    // A timer left from the previous hit would end the new highlight too early.
    clock.clearTimeout(flashTimer)
    await render()
    state.oplogScrollIntoView = anchor
    state.oplogFlashAnchorId = anchor
    flashTimer = clock.setTimeout(() => {
      flashTimer = null
      state.oplogFlashAnchorId = ''
    }, OPLOG_FLASH_MS)
  }

  const stops = [
    watch(
      () => state.oplogCodeKeyword,
      (k) => {
        if (state.oplogRemember) quietly(() => storageSet(KEYS.quoteOplogCodeKeyword, k))
      },
    ),
    watch(
      () => [state.oplogCodeMode, tokens.value.join('\u0000'), oplogHitIndexes.value.length] as const,
      async ([mode, key, hits], prev) => {
        // The run also happens when only the entries change, for example after loading more lines.
        // This tells a new search from new data; the immediate first run has no previous value and
        // counts as new.
        const pairChanged = !prev || prev[0] !== mode || prev[1] !== key
        if (!hits) {
          // If only the data ran out, the cursor stays where it was.
          if (pairChanged) {
            state.oplogHitCursor = -1
            state.oplogExpandHint = ''
            state.autoExpandedKey = ''
          }
          return
        }
        if (rememberedCursor !== null) {
          const c = rememberedCursor
          // Marked as spent before the first await, so a run that starts while this one is
          // rendering cannot apply it again.
          rememberedCursor = null
          // The stored position is used only for the stored keyword and within the hits: with five
          // hits 3 stays 3, while 7 starts at 0.
          state.oplogHitCursor = state.oplogRemember && state.oplogCodeKeyword === initialKeyword && c > 0 && c < hits ? c : 0
          await render()
          await focusHit(state.oplogHitCursor)
          return
        }
        // More lines for the same search must not throw the reader back to the first hit.
        if (!pairChanged) return
        state.oplogHitCursor = 0
        await render()
        await focusHit(0)
      },
      { immediate: true },
    ),
  ]

  const operatorLabel = computed(() => {
    const id = store.priceLogFilter.operatorId
    if (!id) return '全部'
    // An operator absent from the loaded list is shown by id.
    return store.priceLogOperators.find((o) => o.id === id)?.name ?? `用户${id}`
  })

  return {
    state,
    logActionLabel,
    AUDIT_LOG_ACTION,
    DROPPED_CODES_PREFIX,
    OPLOG_CODE_MODES,
    PRICE_LOG_ACTION_OPTIONS,
    droppedCodesOf,
    timelineAll,
    timelineViews,
    oplogHitIndexes,
    tokens,
    hasAuditRecords: computed(() => timelineAll.value.some((e) => e.action === AUDIT_LOG_ACTION)),
    timelineEmptyText: computed(() => timelineEmptyText(timelineAll.value, tokens.value, state.auditDim)),
    showPriceLogFilters: computed(() => {
      const f = store.priceLogFilter
      // An active filter keeps the controls visible even at a total of zero; otherwise it could
      // not be removed.
      return store.priceLogTotal > 0 || !!f.action || !!f.operatorId || !!f.batchId
    }),
    priceLogOperatorNames: computed(() => ['全部操作人', ...store.priceLogOperators.map((o) => o.name)]),
    priceLogOperatorIndex: computed(() => {
      const id = store.priceLogFilter.operatorId
      if (!id) return 0
      // Position 0 is "全部操作人", so operators are shifted by one, and an unknown id (-1 + 1) falls
      // back to 0.
      return store.priceLogOperators.findIndex((o) => o.id === id) + 1
    }),
    priceLogOperatorLabel: operatorLabel,
    oplogSegments: (row: string) => oplogSegments(row, tokens.value, state.oplogCodeMode),
    isLogExpanded,
    toggleLogExpand(key: string): void {
      state.expanded = isLogExpanded(key) ? state.expanded.filter((k) => k !== key) : [...state.expanded, key]
    },
    // Folds only the entry that focusHit opened; entries opened by hand stay open.
    onCollapseAutoExpandedLog(): void {
      if (!state.autoExpandedKey) return
      state.expanded = state.expanded.filter((k) => k !== state.autoExpandedKey)
      state.autoExpandedKey = ''
      state.oplogExpandHint = ''
    },
    async gotoOplogHit(step: number): Promise<void> {
      const n = oplogHitIndexes.value.length
      if (!n) return
      let c = state.oplogHitCursor
      // From an unset or outdated cursor, forward starts at -1 and lands on 0, while back starts
      // at 0 and lands on the last hit.
      if (c < 0 || c >= n) c = step > 0 ? -1 : 0
      // The second modulo is needed because % keeps the sign in JavaScript: -1 % 5 is -1, and
      // adding 5 gives 4.
      c = (((c + step) % n) + n) % n
      state.oplogHitCursor = c
      if (state.oplogRemember) quietly(() => storageSet(KEYS.quoteOplogHitCursor, String(c)))
      await focusHit(c)
    },
    onToggleOplogRemember(): void {
      state.oplogRemember = !state.oplogRemember
      quietly(() => storageSet(KEYS.quoteOplogRemember, state.oplogRemember ? '1' : '0'))
      // Forgetting erases the stored keyword and cursor at once but leaves the current search on
      // screen. The match mode is stored regardless of this switch.
      if (!state.oplogRemember) {
        storageRemove(KEYS.quoteOplogCodeKeyword)
        storageRemove(KEYS.quoteOplogHitCursor)
      }
      toast(state.oplogRemember ? '已记住检索' : '不再记住检索')
    },
    onOplogCodeModeChange(mode: OplogCodeMode): void {
      state.oplogCodeMode = mode
      quietly(() => storageSet(KEYS.quoteOplogCodeMode, mode))
    },
    onResetOplogFilter(): void {
      state.oplogCodeKeyword = ''
      state.auditDim = 'all'
    },
    onOpenOplogPrefs(): void {
      void navigateTo('/pages/mine/mine?focus=quote-prefs').catch(() => undefined)
    },
    onLocateDroppedCode(code: string): void {
      // The code may still exist as a plain line, but only one that belongs to an alternative
      // group can be located.
      const row = store.bomFullRows.find((r) => r.materialCode === code && r.altGroupKey)
      if (row?.altGroupKey) void focusDupGroup(row.altGroupKey)
      else toast('该编码所在分组已不存在')
    },
    onPriceLogActionChange(action: string): void {
      // Choosing the active action again clears it.
      void store.applyPriceLogFilter({ action: action === store.priceLogFilter.action ? '' : action })
    },
    onPriceLogOperatorPick(index: unknown): void {
      const i = Number(index)
      // Undoes the shift of the picker, whose first item means everyone; an index that is not a
      // number also ends up there.
      const op = i > 0 ? store.priceLogOperators[i - 1] : undefined
      void store.applyPriceLogFilter({ operatorId: op ? op.id : null })
    },
    onFilterPriceLogBatch(batchId: string): void {
      if (batchId) void store.applyPriceLogFilter({ batchId })
    },
    clearPriceLogBatchFilter(): void {
      void store.applyPriceLogFilter({ batchId: '' })
    },
    onLoadMorePriceLogs(): Promise<boolean> {
      return store.loadMorePriceLogs()
    },
    canUndoBatch: (e: TimelineEntry) => e.action === 'PRICE_BATCH_SET' && !!e.batchId && e.batchId === undoable.value,
    async onUndoHistoryBatch(e: TimelineEntry): Promise<void> {
      // Rows that are not in the price form are left out, and the number in the dialog counts only
      // those that will be sent.
      const rows = e.rows.map(parsePriceRow).filter((r): r is UndoBatchRow => r !== null)
      if (!rows.length) {
        toast('该批次明细无法解析，暂不支持撤销')
        return
      }
      const c = await ui.showModal({
        title: '撤销该批并生成新版本',
        content: `将回滚 ${rows.length} 行单价，并生成新版本报价单（原单据保持不变）。是否继续？`,
        confirmText: '撤销并生成',
      })
      if (!c.confirm) return
      ui.showLoading('处理中…')
      const out = await store.undoPriceBatch(e.batchId, rows)
      ui.hideLoading()
      // Without a result there is no success message, and the expanded entries stay as they are.
      if (!out) return
      toast(`已生成新版本 ${out.quoteNo}`)
      state.expanded = []
    },
    async onExportPriceLogs(): Promise<void> {
      // Exports what the current search and dimension show, not the whole log.
      const views = timelineViews.value
      if (!views.length) return
      ui.showLoading('生成中...')
      try {
        const path = await writeExportFile(oplogFileName(store.productModel, store.historyQuoteNo, clock.now()), oplogCsv(views, formatDate))
        ui.hideLoading()
        // An empty path means the file went out as a download, so there is no location to show.
        if (path) await ui.showModal({ title: '导出成功', content: `文件已保存至：\n${path}`, showCancel: false, confirmText: '知道了' })
        else toast('已开始下载')
      } catch {
        ui.hideLoading()
        toastError('导出失败，请重试')
      }
    },
    // Call it when the owner goes away: a pending timer would still write to the state, and the
    // watchers would go on following the store.
    disposeOplogFlash(): void {
      clock.clearTimeout(flashTimer)
      flashTimer = null
      for (const stop of stops) stop()
    },
  }
}

export type OplogTimeline = ReturnType<typeof createOplogTimeline>
