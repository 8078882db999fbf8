import type { ReceiveConfirmLine, ReceivePackaging, ReceiveScanResult } from '@/api/receive'
import { toQty } from '@/utils/quantity'

export type ScanType = 'box' | 'tray' | 'bill'

export function scanTypeOf(result: ReceiveScanResult): ScanType {
  return result.scanType === 'box' || result.scanType === 'tray' ? result.scanType : 'bill'
}

export const SCAN_TYPE_LABELS: Record<ScanType, string> = { box: '单箱', tray: '托盘', bill: '整单' }

/**
 * The selection after a scan: the kept ids that are boxes of the new delivery, in their order, then
 * the scanned box or the tray's boxes that are not received yet; a delivery note adds nothing.
 */
export function selectionAfterScan(previous: number[], result: ReceiveScanResult): number[] {
  const boxes = new Map((result.packagings ?? []).map((p) => [p.id, p]))
  const out = previous.filter((id) => boxes.has(id))
  const add = (id: number) => {
    const p = boxes.get(id)
    if (p && !p.receivedFlag && !out.includes(id)) out.push(id)
  }
  const type = scanTypeOf(result)
  if (type === 'box' && result.focusPackId !== undefined && result.focusPackId !== null) add(result.focusPackId)
  if (type === 'tray' && Array.isArray(result.trayPackIds)) result.trayPackIds.forEach(add)
  return out
}

/** A tap: a box that is not received goes in or out; a received box does nothing. */
export function toggleSelection(selection: number[], box: ReceivePackaging): number[] {
  if (box.receivedFlag) return selection
  return selection.includes(box.id) ? selection.filter((id) => id !== box.id) : [...selection, box.id]
}

/** The lines of the selected boxes that have a material, in selection order. */
export function confirmLines(selection: number[], result: ReceiveScanResult): ReceiveConfirmLine[] {
  const boxes = new Map((result.packagings ?? []).map((p) => [p.id, p]))
  const lines: ReceiveConfirmLine[] = []
  for (const id of selection) {
    const p = boxes.get(id)
    if (p && p.materialId) lines.push({ packagingId: p.id, materialId: p.materialId, qty: toQty(p.packQty) })
  }
  return lines
}

/** 需求组织: the delivery's name, else its code, else the first box that names one, else "—". */
export function requireOrgText(result: ReceiveScanResult): string {
  const d = result.delivery
  return d.requireOrgName || d.requireOrgCode || (result.packagings ?? []).find((p) => p.requireOrgName)?.requireOrgName || '—'
}

/** Distinct materials of the items by id, the later item deciding: [报检, 免检]. */
export function inspectionCounts(result: ReceiveScanResult): { required: number; exempt: number } {
  const byId = new Map<unknown, boolean>()
  for (const item of result.items ?? []) {
    if (item.material) byId.set(item.material.id, item.material.iqcRequired === true)
  }
  let required = 0
  for (const v of byId.values()) if (v) required++
  return { required, exempt: byId.size - required }
}

export function unreceivedCount(result: ReceiveScanResult): number {
  return (result.packagings ?? []).filter((p) => !p.receivedFlag).length
}
