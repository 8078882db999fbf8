import { confirmReceive, pingServer } from '@/api/receive'
import { onPageUnload, onPullDownRefresh, stopPullDownRefresh } from '@/platform/router'
import { useTodoStore } from '@/stores/todo'
import { useUserStore } from '@/stores/user'
import { emitAppEvent } from '@/utils/events'
import { useScanner, useSignedInPage, useWhileShown } from '@/utils/scan-page'
import { getAccessToken } from '@/utils/storage'
import { useConfirmRetry } from './confirm-retry'
import { useDeliveryMode } from './delivery-mode'
import { useReceiveList } from './list-page'
import { applyConfirmation } from './pending-list'
import { receiveUid } from './pending-store'

/** Wires the receiving page's parts to each other and to the page's lifecycle. */
export function useReceivePage() {
  const user = useUserStore()
  const todo = useTodoStore()
  const uid = () => receiveUid(user.info?.id)
  const hidden: Array<() => void> = []
  const shownHooks: Array<() => void> = []
  const cleared: Array<() => void> = []

  const list = useReceiveList({ uid, onFiltersCleared: () => cleared.forEach((f) => f()) })
  const retry = useConfirmRetry({
    confirm: confirmReceive,
    probe: pingServer,
    uid,
    updateList(record, result) {
      const s = list.state
      const { rows, removed } = applyConfirmation(s.rows, record.deliveryId, Number(result?.newStatus) || 0, record.receivedIds)
      s.rows = rows
      if (removed) {
        s.total = Math.max(0, s.total - 1)
        if (removed.overdue) s.overdueTotal = Math.max(0, s.overdueTotal - 1)
      }
      list.writeCache()
      list.purgeCaches()
    },
    reload: () => void list.refreshMerge(),
    delivered(deliveryId, removed) {
      if (removed) todo.decrementReceivePending()
      emitAppEvent('receive:done', { deliveryId, removed })
    },
    leaveDelivery: (deliveryId) => delivery.leaveDelivery(deliveryId),
  })
  const delivery = useDeliveryMode(retry)

  useSignedInPage(() => {
    list.restoreFilter()
  })
  useWhileShown(() => {
    if (!getAccessToken()) return
    retry.onShow()
    shownHooks.forEach((f) => f())
    list.onShow()
    return () => {
      retry.onHide()
      list.onHide()
      hidden.forEach((f) => f())
    }
  })
  useScanner((code) => delivery.scanCode(code))
  onPullDownRefresh(async () => {
    await list.reload()
    stopPullDownRefresh()
  })

  return {
    uid,
    list,
    retry,
    delivery,
    /** Parts that start something on show and stop it on hide. */
    whileShown(start: () => void, stop: () => void) {
      shownHooks.push(start)
      hidden.push(stop)
    },
    onFiltersCleared(f: () => void) {
      cleared.push(f)
    },
    onUnload: onPageUnload,
  }
}

export type ReceivePage = ReturnType<typeof useReceivePage>
