/*
 * Holds the delivery found by a scan together with the selected boxes, and passes those boxes to
 * the retry machine as one confirmation. scan writes the result that confirm needs, and toggle
 * edits the selection in between. Failures of the confirmation are handled by the retry machine;
 * leaveDelivery clears the screen state after a success.
 */
import { reactive } from 'vue'
import { scanReceiveCode, type ReceivePackaging, type ReceiveScanResult } from '@/api/receive'
import { clock } from '@/platform/clock'
import { toast, toastError, toastSuccess } from '@/utils/feedback'
import type { ConfirmRetry } from './confirm-retry'
import { confirmLines, selectionAfterScan, toggleSelection } from './delivery-scan'

export interface DeliveryModeState {
  scanText: string
  result: ReceiveScanResult | null
  error: string
  selection: number[]
}

/** The scan, delivery mode's selection and the start of a confirmation. */
export function useDeliveryMode(retry: ConfirmRetry) {
  const s = reactive<DeliveryModeState>({ scanText: '', result: null, error: '', selection: [] })
  // The newest scan wins: a reply overtaken by a later scan changes nothing.
  let scanSeq = 0

  async function scan(): Promise<void> {
    const code = s.scanText.trim()
    if (!code) {
      s.error = '请先扫描或输入条码'
      return
    }
    // Taken before the request, so two scans in flight hold 1 and 2, and only the one equal to
    // scanSeq may write, whether it succeeds or fails.
    const seq = ++scanSeq
    try {
      const result = await scanReceiveCode(code)
      if (seq !== scanSeq) return
      s.result = result
      s.error = ''
      toastSuccess('解析成功')
      s.selection = selectionAfterScan(s.selection, result)
    } catch (e) {
      if (seq !== scanSeq) return
      const message = (e instanceof Error && e.message) || '解析失败'
      s.error = message
      toastError(message)
      // The selection stays, so a good scan of the same delivery afterwards still finds its boxes
      // selected.
      s.result = null
    }
  }

  function scanCode(code: string): void {
    s.scanText = code
    void scan()
  }

  function toggle(box: ReceivePackaging): void {
    s.selection = toggleSelection(s.selection, box)
  }

  function scanNext(): void {
    s.scanText = ''
    s.selection = []
    s.result = null
  }

  function dismissError(): void {
    s.error = ''
  }

  async function confirm(): Promise<void> {
    const result = s.result
    if (!result || retry.state.confirming) return
    const lines = confirmLines(s.selection, result)
    if (lines.length === 0) {
      toast('请选择待收货包装')
      return
    }
    // The skipped count is worked out before the wait, while the selection is intact: three
    // selected boxes with one lacking a material give 2 lines and 1 skipped.
    await retry.confirmFirst(
      {
        deliveryId: result.delivery.id,
        deliveryNo: result.delivery.deliveryNo,
        lines,
        // Only the boxes that are sent count as received.
        receivedIds: lines.map((l) => l.packagingId),
        at: clock.now(),
      },
      s.selection.length - lines.length,
    )
  }

  /** After a success: back to list mode when this delivery is on screen. */
  function leaveDelivery(deliveryId: number): void {
    // Another delivery may have been scanned while the confirmation ran; that one stays on screen.
    if (s.result?.delivery.id === deliveryId) scanNext()
  }

  return { state: s, scan, scanCode, toggle, scanNext, dismissError, confirm, leaveDelivery }
}

export type DeliveryMode = ReturnType<typeof useDeliveryMode>
