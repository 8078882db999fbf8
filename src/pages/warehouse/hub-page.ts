import { shallowRef, type Ref } from 'vue'
import { navigateTo, onPageUnload } from '@/platform/router'
import { useTodoStore, type TodoAggregate } from '@/stores/todo'
import { useUserStore } from '@/stores/user'
import { onAppEvent } from '@/utils/events'
import { toast } from '@/utils/feedback'
import { useWhileShown } from '@/utils/scan-page'
import { getAccessToken } from '@/utils/storage'
import type { HubAction } from './hub'

/**
 * The to-do snapshot of a hub: loaded on every show and on a pushed message while shown.
 * With `followReceiving` it also takes the store's counts when the receiving page reports a
 * delivery that left the pending list, from creation until the hub closes.
 */
export function useHubSnapshot(opts: { followReceiving?: boolean } = {}): Ref<TodoAggregate | null> {
  const todo = useTodoStore()
  const user = useUserStore()
  const snapshot = shallowRef<TodoAggregate | null>(null)
  const take = () => {
    snapshot.value = todo.aggregate ? { ...todo.aggregate } : null
  }

  async function load(): Promise<void> {
    // Opened by its address, the hub has no user yet: its permissions decide what shows.
    if (!user.info && getAccessToken()) await user.loadMe().catch(() => undefined)
    await todo.refreshAll()
    take()
  }

  useWhileShown(() => {
    void load()
    return onAppEvent('push-receive', () => void load())
  })

  if (opts.followReceiving) {
    const off = onAppEvent('receive:done', (p) => {
      if (p?.removed) take()
    })
    onPageUnload(off)
  }
  return snapshot
}

export function runHubAction(action: HubAction): void {
  if ('url' in action) void navigateTo(action.url)
  else toast(action.toast)
}
