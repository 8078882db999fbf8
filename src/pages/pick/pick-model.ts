import type { OutboundBill, OutboundBillRow, PickLine } from '@/api/warehouse'
import type { OfflineQueueItem } from '@/utils/offline-queue'
import { lookupPlace, matchAtPlace, type PlaceLookup } from '@/utils/place-lookup'
import { INVALID_QTY_TEXT, exceedsQty, formatTotal, qtyText, readQtyInput, remainingQty, round4, toQty } from '@/utils/quantity'

export const TAG = 'pick'
export const FIRST_HINT = '请扫描拣货库位条码'
export const NEXT_HINT = '请扫描下一库位'
export const WAITING_PICK_TEXT = '该行已有待补传的拣货，请等待补传完成'
export const UNQUEUED_TEXT = '网络异常，请重新扫码拣货'

const STATUS: Record<number, string> = { 1: '待拣货', 2: '拣货中', 3: '已复核', 4: '已发货' }

/** "未知" on the list, empty on the detail for a status outside the table. */
export function pickStatusLabel(status: unknown, where: 'list' | 'detail'): string {
  return STATUS[Number(status)] ?? (where === 'list' ? '未知' : '')
}

/** "拣货中" in the highlight colour, every other tag amber. */
export function pickStatusStyle(status: unknown): 'doing' | 'pending' {
  return Number(status) === 2 ? 'doing' : 'pending'
}

/** The pick list keeps bills waiting for or under picking; the server sends every status. */
export function isPickable(bill: OutboundBillRow): boolean {
  const s = Number(bill.status)
  return s === 1 || s === 2
}

export function pickRemaining(line: PickLine): number {
  return remainingQty(line.planQty, line.pickedQty)
}

/** Lines with something left to pick, in the bill's order; every search looks only at these. */
export function openPicks(bill: OutboundBill | null): PickLine[] {
  return (bill?.picks ?? []).filter((l) => pickRemaining(l) > 0)
}

/** "<picked> / <planned>" over all pick lines, 2 decimals. */
export function pickProgress(bill: OutboundBill | null): string {
  const picks = bill?.picks ?? []
  const picked = picks.reduce((s, l) => s + toQty(l.pickedQty), 0)
  const plan = picks.reduce((s, l) => s + toQty(l.planQty), 0)
  return `${formatTotal(picked)} / ${formatTotal(plan)}`
}

export type PickScanStep = 'location' | 'material' | 'restart'

/** Where a scanner code goes: a location first, then a material there; once a line is chosen, a new location. */
export function routePickScan(state: { locationCode: string; hasLine: boolean }): PickScanStep {
  if (state.hasLine) return 'restart'
  return state.locationCode ? 'material' : 'location'
}

const pickPlace = (l: PickLine) => l.location?.code

export function lookupPickLocation(open: readonly PickLine[], code: string): PlaceLookup<PickLine> {
  return lookupPlace(open, code, pickPlace)
}

export function matchPickMaterial(open: readonly PickLine[], locationCode: string, code: string): PickLine | null {
  return matchAtPlace(open, locationCode, code, pickPlace)
}

export type PickQtyCheck = { kind: 'ok'; qty: number; posted: number } | { kind: 'refused'; text: string }

/** The entered quantity against the line's remaining (1e-9 tolerance); posted with 4 decimals. */
export function checkPickQty(text: string, line: PickLine): PickQtyCheck {
  const q = readQtyInput(text)
  if (q === null) return { kind: 'refused', text: INVALID_QTY_TEXT }
  const remaining = pickRemaining(line)
  if (exceedsQty(q, remaining)) return { kind: 'refused', text: `超拣禁止（待拣 ${qtyText(remaining)}）` }
  return { kind: 'ok', qty: q, posted: round4(q) }
}

/** A pick that failed for lack of network and reached no queue: its id serves only the same pick. */
export interface KeptPick {
  requestId: string
  pickId: number
  qty: number
}

/** A pick waiting in the offline queue, by pick line. */
export interface WaitingPick {
  requestId: string
  qty: number
}

export function waitingPicks(items: readonly OfflineQueueItem[]): Map<number, WaitingPick> {
  const out = new Map<number, WaitingPick>()
  for (const item of items) {
    const pickId = Number(item.data?.pickId)
    if (Number.isFinite(pickId) && !out.has(pickId)) out.set(pickId, { requestId: item.requestId, qty: toQty(item.data?.qty) })
  }
  return out
}

export type RequestIdDecision = { kind: 'send'; requestId: string; resend: boolean } | { kind: 'refused'; text: string }

/**
 * The request id of a pick. A line whose pick waits in the queue takes only that pick again,
 * under its id (another quantity would book twice or be lost); a kept id serves only the pick it
 * failed with; anything else is a new pick under a new id.
 */
export function pickRequestId(
  pick: { pickId: number; qty: number },
  waiting: ReadonlyMap<number, WaitingPick>,
  kept: KeptPick | null,
  newId: () => string,
): RequestIdDecision {
  const queued = waiting.get(pick.pickId)
  if (queued) {
    return queued.qty === pick.qty ? { kind: 'send', requestId: queued.requestId, resend: true } : { kind: 'refused', text: WAITING_PICK_TEXT }
  }
  if (kept && kept.pickId === pick.pickId && kept.qty === pick.qty) return { kind: 'send', requestId: kept.requestId, resend: false }
  return { kind: 'send', requestId: newId(), resend: false }
}
