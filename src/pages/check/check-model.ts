import type { OutboundLine } from '@/api/warehouse'
import type { OfflineQueueItem } from '@/utils/offline-queue'
import { QTY_EPSILON, round4, toQty } from '@/utils/quantity'

export const TAG = 'check'
export const BACK_AFTER_DONE_MS = 1200

const STATUS: Record<number, string> = { 1: '待拣货', 2: '待复核', 3: '已复核', 4: '已发货' }

export function checkStatusLabel(status: unknown): string {
  return STATUS[Number(status)] ?? '未知'
}

/** Entries and reasons by line id, as typed. */
export type LineTexts = Record<number, string>

/** The first line in bill order whose material code or batch equals the code; lines with an entry too. */
export function locateCheckLine(lines: readonly OutboundLine[], code: string): OutboundLine | null {
  return lines.find((l) => l.material?.kdNumber === code || l.batchNo === code) ?? null
}

/** An entry as a number: empty reads 0; text that is no number reads NaN. */
export function entryValue(text: string | undefined): number {
  const raw = String(text ?? '').trim()
  return raw === '' ? 0 : Number(raw)
}

// `in`, not Object.hasOwn: a reactive map tracks `in`, so a first entry re-renders the page.
export function hasEntry(entries: LineTexts, lineId: number): boolean {
  return lineId in entries
}

/** Lines that have an entry; one typed and emptied again still counts. */
export function enteredCount(lines: readonly OutboundLine[], entries: LineTexts): number {
  return lines.filter((l) => hasEntry(entries, l.id)).length
}

export interface DiffRow {
  line: OutboundLine
  entry: number
  diff: number
}

/** Lines in bill order whose readable entry differs from the quantity to ship beyond 1e-9. */
export function differenceRows(lines: readonly OutboundLine[], entries: LineTexts): DiffRow[] {
  const out: DiffRow[] = []
  for (const line of lines) {
    if (!hasEntry(entries, line.id)) continue
    const entry = entryValue(entries[line.id])
    if (!Number.isFinite(entry)) continue
    const diff = entry - toQty(line.qty)
    if (Math.abs(diff) > QTY_EPSILON) out.push({ line, entry, diff })
  }
  return out
}

/**
 * The bill has lines, every line has an entry that reads as a number (the decimal keyboard makes
 * anything else a slip, so it keeps the button disabled), and every difference has a reason.
 */
export function canSubmitCheck(lines: readonly OutboundLine[], entries: LineTexts, reasons: LineTexts): boolean {
  if (lines.length === 0) return false
  if (!lines.every((l) => hasEntry(entries, l.id) && Number.isFinite(entryValue(entries[l.id])))) return false
  return differenceRows(lines, entries).every((r) => String(reasons[r.line.id] ?? '').trim() !== '')
}

export interface CheckedLine {
  lineId: number
  checkedQty: number
  diffReason?: string
}

/** One line per bill line in bill order; the reason, trimmed, only where the entry differs. */
export function checkedLines(lines: readonly OutboundLine[], entries: LineTexts, reasons: LineTexts): CheckedLine[] {
  return lines.map((l) => {
    const entry = entryValue(entries[l.id])
    const out: CheckedLine = { lineId: l.id, checkedQty: round4(entry) }
    if (Math.abs(entry - toQty(l.qty)) > QTY_EPSILON) out.diffReason = String(reasons[l.id] ?? '').trim()
    return out
  })
}

export function linesKey(lines: readonly CheckedLine[]): string {
  return JSON.stringify(lines.map((l) => [l.lineId, l.checkedQty, l.diffReason ?? null]))
}

/** The check of this bill waiting in the offline queue: its id and the lines it carries. */
export interface QueuedCheck {
  requestId: string
  lines: CheckedLine[]
}

export function queuedCheck(items: readonly OfflineQueueItem[]): QueuedCheck | null {
  const item = items[0]
  if (!item) return null
  const lines = Array.isArray(item.data?.lines) ? (item.data.lines as CheckedLine[]) : []
  return { requestId: item.requestId, lines }
}

/** The queued check's lines as the page shows them, read-only. */
export function queuedTexts(check: QueuedCheck): { entries: LineTexts; reasons: LineTexts } {
  const entries: LineTexts = {}
  const reasons: LineTexts = {}
  for (const l of check.lines) {
    entries[l.lineId] = String(l.checkedQty)
    if (l.diffReason !== undefined) reasons[l.lineId] = l.diffReason
  }
  return { entries, reasons }
}

export interface KeptCheck {
  requestId: string
  key: string
}

export type CheckSend = { requestId: string; lines: CheckedLine[]; resend: boolean }

/**
 * What "提交复核" sends: while the bill's check waits in the queue, those lines again under its
 * id; a kept id only for the lines it failed with; otherwise the entered lines under a new id.
 */
export function checkSubmission(entered: CheckedLine[], queued: QueuedCheck | null, kept: KeptCheck | null, newId: () => string): CheckSend {
  if (queued) return { requestId: queued.requestId, lines: queued.lines, resend: true }
  const requestId = kept && kept.key === linesKey(entered) ? kept.requestId : newId()
  return { requestId, lines: entered, resend: false }
}
