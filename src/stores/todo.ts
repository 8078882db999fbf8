import { defineStore, getActivePinia } from 'pinia'
import { fetchNoticeUnreadCount } from '@/api/admin'
import { apiGet } from '@/utils/request'
import { joinSessionReset } from '@/utils/session-reset'

export interface TodoTopPutaway {
  id: number
  taskNo: string
  overdueAt?: string
}

export interface TodoTopPick {
  id: number
  billNo: string
  needTime?: string
}

/** Data of "/warehouse/app/todos"; a missing count counts as 0. */
export interface TodoAggregate {
  receivePending?: number
  putawayPending?: number
  putawayOverdue?: number
  pickPending?: number
  movePending?: number
  countPending?: number
  checkPending?: number
  safetyLow?: number
  iqcPending?: number
  /** May be absent; its presence (even as 0) opens the quality hub's NG entries. */
  ngPending?: number
  topPutaway?: TodoTopPutaway[]
  topPick?: TodoTopPick[]
}

export interface TodoState {
  aggregate: TodoAggregate | null
  /** The notice unread count. */
  unread: number
}

/**
 * Guards against stale replies: `sessionGeneration` counts session resets, so a reply of the
 * previous user lands nowhere; the sequence numbers keep an older reply from overwriting a newer one.
 */
let sessionGeneration = 0
let todosAsked = 0
let todosApplied = 0
let unreadAsked = 0
let unreadApplied = 0

function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export const useTodoStore = defineStore('todo', {
  state: (): TodoState => ({
    aggregate: null,
    unread: 0,
  }),

  actions: {
    /** Loads the to-do counts; a failure is passed on and leaves `aggregate` as it was. */
    async refreshTodos(): Promise<void> {
      const generation = sessionGeneration
      const seq = ++todosAsked
      const data = await apiGet<TodoAggregate | null>('/warehouse/app/todos')
      if (generation !== sessionGeneration || seq < todosApplied) return
      todosApplied = seq
      this.aggregate = data && typeof data === 'object' ? data : {}
    },

    /** Loads the notice unread count; never fails, a failure reads as 0. */
    async refreshUnread(): Promise<void> {
      const generation = sessionGeneration
      const seq = ++unreadAsked
      let next: number
      try {
        next = count((await fetchNoticeUnreadCount())?.count)
      } catch {
        next = 0
      }
      if (generation !== sessionGeneration || seq < unreadApplied) return
      unreadApplied = seq
      this.unread = next
    },

    /** Both at once; never fails (a failed to-do load keeps the last counts). */
    async refreshAll(): Promise<void> {
      await Promise.all([this.refreshTodos().catch(() => undefined), this.refreshUnread()])
    },

    /** A delivery left the pending list; before the first load nothing happens. */
    decrementReceivePending(n = 1): void {
      if (!this.aggregate) return
      const step = Number.isFinite(n) && n > 0 ? n : 0
      this.aggregate.receivePending = Math.max(0, count(this.aggregate.receivePending) - step)
    },

    forget(): void {
      this.aggregate = null
      this.unread = 0
    },
  },
})

joinSessionReset('todo', () => {
  sessionGeneration++
  if (getActivePinia()) useTodoStore().forget()
})
