import type { InspectionBill, InspectionItem, IqcExecuteBody, IqcExecuteItem, IqcScanMatch, IqcScanResult, SchemeItem } from '@/api/iqc'
import type { Material } from '@/api/warehouse'
import { toQty } from '@/utils/quantity'

export const REASON_MAX = 64
export const BALANCE_TOLERANCE = 0.001

/** ×10,000, rounded to the nearest integer with halves upward, ÷10,000. */
export function round4Half(n: number): number {
  return Math.round(n * 10_000) / 10_000
}

type TagStyle = 'done' | 'doing' | 'pending' | 'danger'
const BILL_STATUS: Record<number, string> = { 0: '待检验', 1: '检验中', 2: '已出结论', 3: '已取消' }
const CONCLUSION: Record<number, string> = { 0: '未出', 1: '合格', 2: '不合格', 3: '让步生效', 4: '让步待审批' }
const REVIEW_STATUS: Record<number, string> = { 1: '评审中', 2: '已决议', 3: '入库同步中', 4: '已完成', 9: '已驳回' }
const DISPOSAL_CONCLUSION: Record<number, string> = { 1: '回用', 2: '降级', 3: '退货', 4: '报废' }
const DISPOSAL_STATUS: Record<number, string> = { 0: '待处理', 1: '已审批', 2: '执行中', 3: '已执行', 9: '已关闭' }
const SCAN_TYPES: Record<string, string> = { box: '包装条码', tray: '托盘码', material: '物料编码', bill: '送货单号' }

const n = (v: unknown) => Number(v ?? 0)
export const billStatusLabel = (s: unknown) => BILL_STATUS[n(s)] ?? `状态${n(s)}`
export const conclusionLabel = (c: unknown) => CONCLUSION[n(c)] ?? `结论${n(c)}`
export const reviewStatusLabel = (s: unknown) => REVIEW_STATUS[n(s)] ?? `状态${n(s)}`
export const disposalConclusionLabel = (c: unknown) => DISPOSAL_CONCLUSION[n(c)] ?? `结论${n(c)}`
export const disposalStatusLabel = (s: unknown) => DISPOSAL_STATUS[n(s)] ?? `状态${n(s)}`
export const scanTypeLabel = (t: string) => SCAN_TYPES[t] ?? t

export const billStatusStyle = (s: unknown): TagStyle => (n(s) === 2 ? 'done' : n(s) === 1 ? 'doing' : 'pending')
export const conclusionStyle = (c: unknown): TagStyle => (n(c) === 1 || n(c) === 3 ? 'done' : n(c) === 2 ? 'danger' : 'pending')
export const resultStyle = (r: unknown): TagStyle => (n(r) === 1 ? 'done' : 'danger')
export const disposalConclusionStyle = (c: unknown): TagStyle => (n(c) === 1 ? 'done' : n(c) === 2 ? 'pending' : 'danger')
export const disposalStatusStyle = (s: unknown): TagStyle => (n(s) >= 3 ? 'done' : n(s) === 1 || n(s) === 2 ? 'doing' : 'pending')

// ---- the list ----

export type IqcTab = 'pending' | 'done'
export const IQC_TABS: ReadonlyArray<{ value: IqcTab; label: string }> = [
  { value: 'pending', label: '待检验' },
  { value: 'done', label: '已完成' },
]

/** page, pageSize, then status 0 or conclusion 1, then the keyword. */
export function iqcListQuery(tab: IqcTab | null, page: number, pageSize: number, keyword: string) {
  return { page, pageSize, ...(tab === 'done' ? { conclusion: 1 } : { status: 0 }), keyword }
}

/** "已完成" keeps the bills with a conclusion 1-4; the server answers every concluded bill. */
export function keptOnTab(bill: InspectionBill, tab: IqcTab | null): boolean {
  if (tab !== 'done') return true
  const c = n(bill.conclusion)
  return c >= 1 && c <= 4
}

export interface ScanPanel {
  scanType: string
  label: string
  matches: IqcScanMatch[]
}

export type LookupOutcome = { kind: 'open'; id: number } | { kind: 'panel'; panel: ScanPanel }

/** One match opens its bill; otherwise the matches are shown. A reply without matches is a failure. */
export function lookupOutcome(reply: IqcScanResult | null | undefined): LookupOutcome {
  if (!reply || !Array.isArray(reply.matches)) throw new Error('no matches')
  if (reply.matches.length === 1) return { kind: 'open', id: reply.matches[0].id }
  const scanType = String(reply.scanType ?? '')
  return { kind: 'panel', panel: { scanType, label: scanTypeLabel(scanType), matches: reply.matches } }
}

// ---- the lines ----

export interface JudgeItem {
  name: string
  standard: string | null
  isCritical: boolean
  pass: boolean
  remark: string
}

export interface InspectionLine {
  id: number
  materialId: number
  material: Material | null
  lotNo: string
  inspectQty: number
  qualifiedQty: number
  unqualifiedQty: number
  unqualifiedReason: string
  /** The line's own reason options, once the inspector added a new reason. */
  unqualifiedReasons: string[] | null
  result: number
  itemResults: string | null
  judgeItems: JudgeItem[]
}

/** Recorded judge results: entries that are objects with a text name; anything unparsable gives none. */
export function recordedResults(text: unknown): JudgeItem[] {
  let parsed: unknown
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : null
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string')
    .map((e) => ({
      name: e.name as string,
      standard: typeof e.standard === 'string' ? e.standard : null,
      isCritical: e.isCritical === true || e.isCritical === 1 || e.isCritical === 'true',
      pass: e.pass !== false,
      remark: typeof e.remark === 'string' ? e.remark : '',
    }))
}

/** The scheme's items in order, with the first recorded result of each name; without a scheme, the recorded results. */
export function judgeItemsOf(itemResults: unknown, scheme: readonly SchemeItem[] | undefined): JudgeItem[] {
  const recorded = recordedResults(itemResults)
  if (!scheme || scheme.length === 0) return recorded
  return scheme.map((s) => {
    const name = String(s.name ?? '')
    const hit = recorded.find((r) => r.name === name)
    return { name, standard: s.standard ?? null, isCritical: !!s.isCritical, pass: hit ? hit.pass : true, remark: hit ? hit.remark : '' }
  })
}

/** A line as the page keeps it: a fresh line starts fully qualified; a recorded unqualified quantity wins. */
export function rebuildLine(item: InspectionItem, scheme: readonly SchemeItem[] | undefined): InspectionLine {
  const u = toQty(item.unqualifiedQty)
  const q = toQty(item.qualifiedQty)
  const i = toQty(item.inspectQty)
  const qualified = u > 0 ? round4Half(Math.max(0, i - u)) : q > 0 ? q : round4Half(i)
  return {
    id: item.id,
    materialId: Number(item.materialId),
    material: item.material ?? null,
    lotNo: item.lotNo ?? '',
    inspectQty: i,
    qualifiedQty: qualified,
    unqualifiedQty: u,
    unqualifiedReason: item.unqualifiedReason ?? '',
    unqualifiedReasons: null,
    result: n(item.result),
    itemResults: item.itemResults ?? null,
    judgeItems: judgeItemsOf(item.itemResults, scheme),
  }
}

export function rebuildLines(bill: InspectionBill): InspectionLine[] {
  const schemes = new Map((bill.schemes ?? []).map((s) => [Number(s.materialId), s.items ?? []]))
  return (bill.items ?? []).map((item) => rebuildLine(item, schemes.get(Number(item.materialId))))
}

export function lineRemaining(line: Pick<InspectionLine, 'inspectQty' | 'qualifiedQty' | 'unqualifiedQty'>): number {
  return line.inspectQty - line.qualifiedQty - line.unqualifiedQty
}

/** A typed quantity, clamped to 0 … inspectQty; "不合格数" sets the qualified rest, "合格数" leaves the other. */
export function enterQty(line: InspectionLine, field: 'qualified' | 'unqualified', text: string): { qualifiedQty: number; unqualifiedQty: number } {
  const raw = Number(String(text ?? '').trim() || 0)
  const cap = Math.max(0, line.inspectQty)
  const v = Math.min(cap, Math.max(0, Number.isFinite(raw) ? raw : 0))
  if (field === 'unqualified') return { unqualifiedQty: v, qualifiedQty: round4Half(Math.max(0, cap - v)) }
  return { qualifiedQty: round4Half(v), unqualifiedQty: line.unqualifiedQty }
}

/** The typed text while it reads as the value ("3." for 3, "" for 0), else the value itself. */
export function shownQty(typed: string | undefined, value: number): string {
  if (typed !== undefined && Number(typed.trim() || 0) === value) return typed
  return String(value)
}

export function passedCount(items: readonly JudgeItem[]): number {
  return items.filter((j) => j.pass).length
}

/** The conclusion a loaded bill opens with: 合格 when no line has an unqualified quantity. */
export function initialConclusion(lines: readonly InspectionLine[]): 1 | 2 {
  return lines.every((l) => l.unqualifiedQty === 0) ? 1 : 2
}

// ---- the reason sheet ----

export interface ReasonSheet {
  options: string[]
  selected: string
  custom: string
}

export function openReasonSheet(line: InspectionLine, shared: readonly string[]): ReasonSheet {
  const options = line.unqualifiedReasons?.length ? [...line.unqualifiedReasons] : [...shared]
  const reason = line.unqualifiedReason
  return options.includes(reason) ? { options, selected: reason, custom: '' } : { options, selected: '', custom: reason }
}

export type ReasonConfirm =
  | { kind: 'refused'; text: string }
  /** `lineOptions` and `post` are set for a reason that is new. */
  | { kind: 'set'; reason: string; lineOptions: string[] | null; post: boolean }

export function confirmReason(sheet: ReasonSheet, shared: readonly string[]): ReasonConfirm {
  const reason = sheet.custom.trim() || sheet.selected
  if (!reason) return { kind: 'refused', text: '请选择或输入不合格原因' }
  const isNew = !sheet.options.includes(reason) && !shared.includes(reason)
  return { kind: 'set', reason, lineOptions: isNew ? [...sheet.options, reason] : null, post: isNew }
}

// ---- the submission ----

/** The first fault in line order: for each line the balance, then the reason. */
export function validateLines(lines: readonly InspectionLine[]): string | null {
  for (const line of lines) {
    const name = line.material?.kdName ?? ''
    const rest = lineRemaining(line)
    if (Math.abs(rest) > BALANCE_TOLERANCE) return `物料 ${name}：合格+不合格 ≠ 检验数量（剩余 ${rest}）`
    if (line.unqualifiedQty > 0 && !line.unqualifiedReason.trim()) return `物料 ${name} 有不合格数量，请填写不合格原因`
  }
  return null
}

/** The execution body: optional keys left out; the judge items as JSON text. */
export function executeBody(lines: readonly InspectionLine[], conclusion: 1 | 2, remark: string): IqcExecuteBody {
  const items = lines.map((l): IqcExecuteItem => {
    const item: IqcExecuteItem = { itemId: l.id, qualifiedQty: l.qualifiedQty, unqualifiedQty: l.unqualifiedQty }
    if (l.unqualifiedReason) item.unqualifiedReason = l.unqualifiedReason
    if (l.judgeItems.length) {
      item.itemResults = JSON.stringify(
        l.judgeItems.map((j) => ({ name: j.name, standard: j.standard ?? null, isCritical: j.isCritical, pass: j.pass, ...(j.remark ? { remark: j.remark } : {}) })),
      )
    }
    return item
  })
  return { conclusion, items, ...(remark ? { remark } : {}) }
}
