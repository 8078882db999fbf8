import { confirmReceive, pingServer } from '@/api/receive'
import { onPageUnload, onPullDownRefresh, stopPullDownRefresh } from '@/platform/router'
import { useTodoStore } from '@/stores/todo'
import { useUserStore } from '@/stores/user'
import { emitAppEvent } from '@/utils/events'
import { useScanner, useSignedInPage, useWhileShown } from '@/utils/scan-page'
import { getAccessToken } from '@/utils/storage'
import { useCardFields } from './card-fields-page'
import { useConfirmRetry } from './confirm-retry'
import { useDeliveryMode } from './delivery-mode'
import { useReceiveList } from './list-page'
import { applyConfirmation } from './pending-list'
import { receiveUid } from './pending-store'
import { useUrging } from './urge-page'

/** Wires the receiving page's parts to each other and to the page's lifecycle. */
export function useReceivePage() {
  const user = useUserStore()
  const todo = useTodoStore()
  // A function, so the user id is read at each use and a later change of user is picked up.
  const uid = () => receiveUid(user.info?.id)
  // The callback reaches urging, which is declared on the next line, so it must not run while
  // useReceiveList is still setting up. The same holds for delivery in leaveDelivery.
  const list = useReceiveList({ uid, onFiltersCleared: () => urging.resetLogReason() })
  const urging = useUrging(list)
  const fields = useCardFields()
  const retry = useConfirmRetry({
    confirm: confirmReceive,
    probe: pingServer,
    uid,
    updateList(record, result) {
      const s = list.state
      // A missing or non-numeric status becomes 0, which is below 5: the row stays and its boxes
      // are marked.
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
    void fields.load()
  })
  useWhileShown(() => {
    // Without a token nothing is started and no cleanup is returned.
    if (!getAccessToken()) return
    retry.onShow()
    urging.startClock()
    list.onShow()
    return () => {
      retry.onHide()
      urging.stopClock()
      list.onHide()
    }
  })
  onPageUnload(() => fields.cancelHold())
  useScanner((code) => delivery.scanCode(code))
  onPullDownRefresh(async () => {
    await list.reload()
    stopPullDownRefresh()
  })

  return { uid, list, retry, delivery, urging, fields }
}

export type ReceivePage = ReturnType<typeof useReceivePage>
