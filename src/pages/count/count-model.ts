import type { CountLine, CountPlan } from '@/api/warehouse'
import type { OfflineQueueItem } from '@/utils/offline-queue'
import { lookupPlace, matchAtPlace, type PlaceLookup } from '@/utils/place-lookup'
import { qtyText, readQtyInput, toQty } from '@/utils/quantity'

export const TAG = 'count'
export const FIRST_HINT = '请扫描库位条码'
export const NEXT_HINT = '请扫描下一库位'
export const REVIEW_NETWORK_TEXT = '网络异常，请检查网络后重试'

export type CountTab = 'counting' | 'review' | 'all'
export const COUNT_TABS: ReadonlyArray<{ value: CountTab; label: string }> = [
  { value: 'counting', label: '盘点中' },
  { value: 'review', label: '待审核' },
  { value: 'all', label: '全部' },
]
const TAB_STATUS: Record<CountTab, number | undefined> = { counting: 0, review: 1, all: undefined }

export function countTabStatus(tab: CountTab | null): number | undefined {
  return tab ? TAB_STATUS[tab] : undefined
}

const STATUS: Record<number, string> = { 0: '盘点中', 1: '待审核', 2: '已完成', 9: '已取消' }
const TYPE: Record<number, string> = { 1: '全盘', 2: '循环盘', 3: '临时盘' }

export function countStatusLabel(status: unknown, where: 'list' | 'detail'): string {
  return STATUS[Number(status ?? 0)] ?? (where === 'list' ? '未知' : '')
}

/** "类型：<type>", with "（盲盘）" for a blind count. */
export function countTypeText(plan: CountPlan): string {
  return `类型：${TYPE[Number(plan.countType)] ?? '未知'}${plan.blind ? '（盲盘）' : ''}`
}

/** List rows may carry `_count.lines` instead of the lines. */
export function planLineCount(plan: CountPlan): number {
  return Number(plan._count?.lines ?? plan.lines?.length ?? 0) || 0
}

export function isCounted(line: CountLine): boolean {
  return Number(line.status ?? 0) >= 1
}

/** Book quantities and differences show unless a blind plan is still being counted. */
export function showBook(plan: CountPlan | null): boolean {
  return !!plan && !(plan.blind && Number(plan.status ?? 0) === 0)
}

export function countProgress(plan: CountPlan | null): string {
  const lines = plan?.lines ?? []
  return `${lines.filter(isCounted).length} / ${lines.length}`
}

/** "-" when absent, else at most 4 decimals without trailing zeros. */
export function countQtyText(v: unknown): string {
  return v === null || v === undefined || v === '' ? '-' : qtyText(toQty(v))
}

export function lineStateLabel(line: CountLine): string {
  const s = Number(line.status ?? 0)
  return s >= 2 ? '已审' : s >= 1 ? '已盘' : '未盘'
}

export function canSubmitReview(plan: CountPlan | null): boolean {
  const lines = plan?.lines ?? []
  return !!plan && Number(plan.status ?? 0) === 0 && lines.length > 0 && lines.every(isCounted)
}

/** The counted quantity: 0 is valid and empty reads 0; sent unrounded. */
export function readActual(text: string): number | null {
  return readQtyInput(text, { zeroAllowed: true })
}

export function routeCountScan(s: { locationText: string; hasLine: boolean }): 'material' | 'location' {
  return s.locationText && !s.hasLine ? 'material' : 'location'
}

const placeOf = (l: CountLine) => l.location?.code
const openLines = (lines: readonly CountLine[]) => lines.filter((l) => !isCounted(l))

export function lookupCountLocation(lines: readonly CountLine[], code: string): PlaceLookup<CountLine> {
  return lookupPlace(openLines(lines), code, placeOf)
}

export function matchCountMaterial(lines: readonly CountLine[], location: string, code: string): CountLine | null {
  return matchAtPlace(openLines(lines), location, code, placeOf)
}

/** An input of this plan waiting in the offline queue, by line. */
export interface WaitingInput {
  requestId: string
  qty: number
}

export function waitingInputs(items: readonly OfflineQueueItem[]): Map<number, WaitingInput> {
  const out = new Map<number, WaitingInput>()
  for (const item of items) {
    const first = Array.isArray(item.data?.lines) ? (item.data.lines as Array<{ lineId?: unknown; actualQty?: unknown }>)[0] : undefined
    const lineId = Number(first?.lineId)
    if (Number.isFinite(lineId) && !out.has(lineId)) out.set(lineId, { requestId: item.requestId, qty: toQty(first?.actualQty) })
  }
  return out
}

export interface KeptInput {
  requestId: string
  lineId: number
  qty: number
}

export type InputIdDecision =
  | { kind: 'send'; requestId: string; resend: boolean }
  /** The line's queued input holds another quantity: it leaves the queue first, then a new id goes. */
  | { kind: 'replace'; queuedRequestId: string }

/**
 * An input sets the line's value, so the latest wins: the same quantity as the line's queued
 * input goes again under its id; another one replaces the queued input under a new id; a kept id
 * serves only the input it failed with.
 */
export function inputRequestId(
  input: { lineId: number; qty: number },
  waiting: ReadonlyMap<number, WaitingInput>,
  kept: KeptInput | null,
  newId: () => string,
): InputIdDecision {
  const queued = waiting.get(input.lineId)
  if (queued) return queued.qty === input.qty ? { kind: 'send', requestId: queued.requestId, resend: true } : { kind: 'replace', queuedRequestId: queued.requestId }
  if (kept && kept.lineId === input.lineId && kept.qty === input.qty) return { kind: 'send', requestId: kept.requestId, resend: false }
  return { kind: 'send', requestId: newId(), resend: false }
}
