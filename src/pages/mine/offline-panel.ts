/*
 * Holds a reactive picture of the stored offline queue and runs what a user can do with it, from
 * replaying and pinning to purging and copying an item for manual entry. The stored queue is the
 * source of truth: operations read or change it there, refreshOfflinePanel() rebuilds the state
 * from it, and a toast reports the outcome. Operations that replay go through busyRun(), which
 * drops a call made while another is running, and they wait for a replay started elsewhere.
 * Functions outside the panel turn items and replay results into summaries and wording. A panel
 * listens for replay batches from its creation until dispose() is called.
 */
import { reactive } from 'vue'
import { RAW_KEYS } from '@/config/storage-keys'
import { clipboard } from '@/platform/clipboard'
import { clock } from '@/platform/clock'
import { kv } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { hideBusy, showBusy, toast } from '@/utils/feedback'
import { logInfo } from '@/utils/logger'
import {
  OFFLINE_BACKLOG_MS,
  OFFLINE_STUCK_ATTEMPTS,
  clearStalePinnedBiz,
  flushOfflineByBiz,
  ownOfflineItems,
  loadOfflineQueue,
  offlinePriority,
  offlineReplayListeners,
  removeOfflineItem,
  replayOfflineQueue,
  saveOfflineQueue,
  whenOfflineReplayIdle,
  type OfflineQueueItem,
  type OfflineReplayResult,
} from '@/utils/offline-queue'
import { formatMonthDayTime } from '@/utils/time-labels'
import { DANGER_COLOR } from './mine-page'

/**
 * Bounds one replay-all run, so a long queue cannot hold the busy mask without end. Items beyond
 * the last batch stay queued and are reported as still failing.
 */
export const OFFLINE_FLUSH_ALL_BATCHES = 10
const PIN_KEY = RAW_KEYS.offlinePriorityBiz
const TAG = 'offline'

export const OFFLINE_BIZ_LABELS: Readonly<Record<string, string>> = {
  putaway: '上架',
  pick: '拣货',
  move: '移库',
  count: '盘点',
  check: '复核',
  ng: '处置',
}

/**
 * A type without an entry is shown under its raw name, so a new queue type works here before it
 * has a label.
 */
export function offlineBizLabel(type: string): string {
  return OFFLINE_BIZ_LABELS[type] ?? type
}

export interface OfflineGroupSummary {
  bizType: string
  priority: number
  total: number
  stuck: number
  /**
   * The newest attempt in the group, absent while no item has a numeric attempt time.
   */
  lastAttemptAt?: number
  oldestCreatedAt: number
}

/**
 * An item without an attempt count is treated as never tried. The limit itself already counts as
 * stuck.
 */
export const isStuck = (item: OfflineQueueItem) => (item.attempts || 0) >= OFFLINE_STUCK_ATTEMPTS

/** One summary per type in queue order, then by priority and size, highest first (ties keep queue order). */
export function summarizeOfflineGroups(items: readonly OfflineQueueItem[]): OfflineGroupSummary[] {
  // A Map iterates in insertion order and the sort at the end is stable; together they keep tied
  // types in the order they first appear in the queue.
  const groups = new Map<string, OfflineGroupSummary>()
  for (const item of items) {
    let g = groups.get(item.bizType)
    if (!g) {
      g = { bizType: item.bizType, priority: offlinePriority(item.bizType), total: 0, stuck: 0, oldestCreatedAt: item.createdAt }
      groups.set(item.bizType, g)
    }
    g.total++
    if (isStuck(item)) g.stuck++
    if (item.createdAt < g.oldestCreatedAt) g.oldestCreatedAt = item.createdAt
    if (typeof item.lastAttemptAt === 'number' && (g.lastAttemptAt === undefined || item.lastAttemptAt > g.lastAttemptAt)) {
      g.lastAttemptAt = item.lastAttemptAt
    }
  }
  // Size decides only when the priorities are equal: one item of priority 60 comes before nine of
  // priority 50.
  return [...groups.values()].sort((a, b) => b.priority - a.priority || b.total - a.total)
}

export function isBacklogged(g: OfflineGroupSummary, now: number): boolean {
  // The comparison is strict, so an item exactly OFFLINE_BACKLOG_MS old is not yet a backlog.
  return now - g.oldestCreatedAt > OFFLINE_BACKLOG_MS
}

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm", or "—" without a time. */
export function hourMinute(at: number | undefined): string {
  // The finite check stops NaN from being printed as "NaN:NaN". Zero passes, as it is a valid
  // time.
  if (typeof at !== 'number' || !Number.isFinite(at)) return '—'
  const d = new Date(at)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** "MM-DD", or "—" without a time. */
export function monthDay(at: number | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '—'
  const d = new Date(at)
  // getMonth() counts from 0, so March is 2 and needs the added 1 to give "03".
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

export interface FlushTally {
  replayed: number
  rejected: number
  /** lastError of the first rejected item. */
  firstRejection: string
}

/**
 * Adds up the batches of one run. Rejections are flattened in batch order, so the text comes from
 * the earliest one: batches with 5 replayed, then 3 replayed and 1 rejected, give 8 and 1 with
 * that item's error.
 */
function tallyOf(results: OfflineReplayResult[]): FlushTally {
  const rejected = results.flatMap((r) => r.rejected)
  return {
    replayed: results.reduce((n, r) => n + r.replayed.length, 0),
    rejected: rejected.length,
    firstRejection: rejected[0]?.lastError ?? '',
  }
}

/** The outcome of replay-all: a success icon only when everything went through untouched by rejections. */
export function replayAllText(t: FlushTally, left: number): { text: string; success: boolean } {
  // Rejections are tested before `left`, because a rejected item is not among those left: 2
  // replayed, 1 rejected and 0 left would otherwise read as complete success.
  if (t.rejected > 0) {
    return { text: `补传 ${t.replayed} 成功 / ${t.rejected} 被拒绝 / ${left} 仍失败（${t.firstRejection}）`, success: false }
  }
  if (left === 0) return { text: `已补传 ${t.replayed} 项`, success: true }
  return { text: `补传 ${t.replayed} 成功 / ${left} 仍失败`, success: false }
}

/** The outcome of one type's flush; `pinned` words the pin-and-flush successes. */
export function typeFlushText(label: string, t: FlushTally, failed: number, pinned: boolean): { text: string; success: boolean } {
  if (t.replayed + t.rejected === 0) return { text: `${label}补传未成功，请检查网络`, success: false }
  if (t.rejected > 0) {
    const rest = failed > 0 ? `，${failed} 项仍失败` : ''
    return { text: `${label}补传 ${t.replayed} 项，${t.rejected} 项被服务器拒绝（${t.firstRejection}）${rest}`, success: false }
  }
  const done = pinned ? `${label}已置顶并补传 ${t.replayed} 项` : `${label}已补传 ${t.replayed} 项`
  // Without a pin the sentence is built anew, since `done` would then claim that the type has been
  // replayed in full.
  if (failed > 0) return { text: pinned ? `${done}，${failed} 项仍失败` : `${label}补传 ${t.replayed} 项，${failed} 项仍失败`, success: false }
  return { text: done, success: true }
}

/** The 8 lines an administrator needs to enter a permanently failed item by hand. */
export function escalationText(item: OfflineQueueItem): string {
  return [
    `业务类型：${offlineBizLabel(item.bizType)}`,
    `业务单号：${item.bizNo}`,
    `请求地址：${item.url}`,
    `请求参数：${JSON.stringify(item.data ?? {})}`,
    `幂等键：${item.requestId}`,
    `入队时间：${formatMonthDayTime(item.createdAt)}`,
    `重试次数：${item.attempts}`,
    `最近错误：${item.lastError || '—'}`,
  ].join('\n')
}

/**
 * A missing or non-string value and a store that throws all read as no pin, so a bad pin cannot
 * stop a refresh.
 */
function readPin(): string {
  try {
    const v = kv.get(PIN_KEY)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

function quietly(action: () => void): void {
  try {
    action()
  } catch {
    // The pin is a hint; losing it is harmless.
  }
}

/**
 * The offline-queue card. It shows and acts on the signed-in user's items only (those their
 * replays take); other accounts' items are counted in one line and left alone.
 */
export function createOfflinePanel() {
  const state = reactive({
    items: [] as OfflineQueueItem[],
    groups: [] as OfflineGroupSummary[],
    otherCount: 0,
    pinned: null as string | null,
    busy: false,
  })

  function refreshOfflinePanel(): void {
    // Taken before the state is overwritten; it is what lets the end of this method notice that a
    // pin has just gone.
    const before = state.pinned
    const all = loadOfflineQueue()
    const mine = ownOfflineItems(all)
    state.items = mine
    state.otherCount = all.length - mine.length
    state.groups = summarizeOfflineGroups(mine)
    const pin = readPin()
    // A stored pin counts only while the user has an item of that type queued. The stored key
    // itself is left as it is here.
    state.pinned = pin && mine.some((i) => i.bizType === pin) ? pin : null
    // Fires on the change from pinned to unpinned, not on later refreshes, and stays silent when
    // the user's queue is empty.
    if (before && !state.pinned && mine.length > 0) {
      toast(`置顶已自动取消（${offlineBizLabel(before)} 已无待补传项）`, 'success')
    }
  }

  const totalStuck = () => state.groups.reduce((n, g) => n + g.stuck, 0)
  // Reads the clock at call time, so the number can rise without a refresh as the groups age.
  const backlogCount = () => state.groups.filter((g) => isBacklogged(g, clock.now())).length

  /** Runs one replaying operation at a time behind the busy mask. */
  async function busyRun(text: string, run: () => Promise<void>): Promise<void> {
    // No await lies between this check and setting the flag, so two quick taps cannot both get
    // through. The second is dropped, not queued.
    if (state.busy) return
    state.busy = true
    showBusy(text)
    try {
      await run()
    } finally {
      state.busy = false
      hideBusy()
    }
  }

  async function replayAllOffline(): Promise<void> {
    await busyRun('补传中...', async () => {
      const results: OfflineReplayResult[] = []
      for (let i = 0; i < OFFLINE_FLUSH_ALL_BATCHES; i++) {
        // A replay already under way is waited for, not mistaken for an empty queue.
        await whenOfflineReplayIdle()
        const r = await replayOfflineQueue()
        results.push(r)
        // An empty queue and a dead network both end the loop here, so an offline run costs one
        // batch of attempts and not ten.
        if (r.success === 0) break
      }
      // Counted from storage after the last batch, so items no batch reached are included.
      const left = ownOfflineItems(loadOfflineQueue()).length
      refreshOfflinePanel()
      const { text, success } = replayAllText(tallyOf(results), left)
      toast(text, success ? 'success' : 'none')
    })
  }

  async function flushType(type: string): Promise<OfflineReplayResult> {
    // The same wait replayAllOffline() makes before a batch, so a type's flush does not start
    // while another replay is under way.
    await whenOfflineReplayIdle()
    return flushOfflineByBiz(type)
  }

  async function retryOfflineBiz(type: string): Promise<void> {
    await busyRun('补传中...', async () => {
      const result = await flushType(type)
      // Refreshing may itself show the message about a lost pin, so the outcome toast is sent
      // after it. The same order is used by the other operations.
      refreshOfflinePanel()
      const { text, success } = typeFlushText(offlineBizLabel(type), tallyOf([result]), result.failed, false)
      toast(text, success ? 'success' : 'none')
    })
  }

  async function pinAndFlushOfflineBiz(type: string): Promise<void> {
    await busyRun('优先补传中...', async () => {
      const queue = loadOfflineQueue()
      // Stands as the result when the user has nothing of this type queued, in which case the
      // queue is neither reordered nor flushed.
      let result: OfflineReplayResult = { success: 0, failed: 0, stuck: 0, replayed: [], rejected: [] }
      if (ownOfflineItems(queue).some((i) => i.bizType === type)) {
        // Splits the whole queue, other accounts' items included, so nothing is lost on saving,
        // and both halves keep their inner order: move, pick 1, pick 2 becomes pick 1, pick 2,
        // move.
        saveOfflineQueue([...queue.filter((i) => i.bizType === type), ...queue.filter((i) => i.bizType !== type)])
        result = await flushType(type)
      }
      // Decided after the flush, because a type that has been replayed in full has nothing left to
      // pin. Removing the key then also ends an earlier pin on another type.
      const remains = ownOfflineItems(loadOfflineQueue()).some((i) => i.bizType === type)
      quietly(() => (remains ? kv.set(PIN_KEY, type) : kv.remove(PIN_KEY)))
      refreshOfflinePanel()
      const { text, success } = typeFlushText(offlineBizLabel(type), tallyOf([result]), result.failed, true)
      toast(text, success ? 'success' : 'none')
    })
  }

  function unpinOfflineBiz(): void {
    quietly(() => kv.remove(PIN_KEY))
    const queue = loadOfflineQueue()
    if (queue.length > 0) {
      // Pinning keeps no record of the former positions, so the order is rebuilt from the queueing
      // times.
      saveOfflineQueue([...queue].sort((a, b) => a.createdAt - b.createdAt))
      logInfo(TAG, '取消置顶，队列已按入队时间恢复原始顺序')
    }
    // Cleared ahead of the refresh, which would otherwise see a pin disappear and announce an
    // automatic removal as well.
    state.pinned = null
    refreshOfflinePanel()
    toast('已取消置顶，队列顺序已恢复', 'success')
  }

  async function purgeStuckOffline(type?: string): Promise<void> {
    // This number comes from the last refresh and serves the dialog. What is removed, and the
    // number reported, is worked out from the queue read after the confirmation.
    const n = type === undefined ? totalStuck() : (state.groups.find((g) => g.bizType === type)?.stuck ?? 0)
    const name = type === undefined ? '全部' : offlineBizLabel(type)
    if (n === 0) return toast('无永久失败项')
    const { confirm } = await ui.showModal({
      title: '确认清理',
      content: `将清理 ${name} ${n} 项永久失败作业（重试已达 50 次上限），清理后需手工补录，确认？`,
      confirmColor: DANGER_COLOR,
    })
    if (!confirm) return
    const queue = loadOfflineQueue()
    // Membership is by object identity, so the set has to be built from the same array that is
    // filtered below.
    const own = new Set(ownOfflineItems(queue))
    const doomed = (i: OfflineQueueItem) => own.has(i) && isStuck(i) && (type === undefined || i.bizType === type)
    const rest = queue.filter((i) => !doomed(i))
    const removed = queue.length - rest.length
    if (removed > 0) {
      saveOfflineQueue(rest)
      // Comes after the save, since the purge may have taken the last item of the pinned type.
      clearStalePinnedBiz()
      logInfo(TAG, `清理永久失败项 ${removed} 条${type === undefined ? '' : `（${type}）`}`)
    }
    refreshOfflinePanel()
    toast(`已清理 ${removed} 项`, 'success')
  }

  async function clearOfflineQueue(): Promise<void> {
    const mine = ownOfflineItems(loadOfflineQueue())
    if (mine.length === 0) return toast('队列已为空')
    const { confirm } = await ui.showModal({
      title: '确认清空',
      content: `将清空 ${mine.length} 项待补传作业，可能导致入账数据缺失，确认清空？`,
      confirmColor: DANGER_COLOR,
    })
    if (!confirm) return
    // Read again: the dialog may have stood open while a replay changed the queue.
    const current = loadOfflineQueue()
    // Built after the confirmation, so an item of the user's that was queued while the dialog
    // stood open is cleared too, even though the dialog did not count it.
    const own = new Set(ownOfflineItems(current))
    saveOfflineQueue(current.filter((i) => !own.has(i)))
    clearStalePinnedBiz()
    logInfo(TAG, '队列已手动清空')
    refreshOfflinePanel()
    toast('已清空队列', 'success')
  }

  async function escalateOfflineItem(item: OfflineQueueItem): Promise<void> {
    // Looks the item up by id so that the copied text has the current attempts and last error, not
    // those the card held when it was drawn.
    const current = loadOfflineQueue().find((i) => i.id === item.id)
    if (!current) {
      refreshOfflinePanel()
      return toast('该作业已不在队列中')
    }
    try {
      await clipboard.write(escalationText(current))
      toast('任务详情已复制，请发送给管理员手工补录')
    } catch {
      toast('复制失败，请截图联系管理员')
    }
  }

  // Asks for no confirmation of its own. The refresh afterwards also detects that the pinned type
  // has lost its last item.
  function removeItem(id: string): void {
    removeOfflineItem(id)
    refreshOfflinePanel()
  }

  // Kept in a constant because dispose() must delete the same function that was added.
  const onBatch = () => refreshOfflinePanel()
  offlineReplayListeners.add(onBatch)

  return {
    state,
    totalStuck,
    backlogCount,
    refreshOfflinePanel,
    replayAllOffline,
    retryOfflineBiz,
    pinAndFlushOfflineBiz,
    unpinOfflineBiz,
    purgeStuckOffline,
    clearOfflineQueue,
    escalateOfflineItem,
    removeItem,
    dispose: () => offlineReplayListeners.delete(onBatch),
  }
}

export type OfflinePanel = ReturnType<typeof createOfflinePanel>
