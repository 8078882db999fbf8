/*
 * Delays pin, mute and read changes so that they can be undone. A start method first flushes the
 * pending operation, notes the old state, changes the store locally and hands the operation to
 * begin, which shows the bar and starts the timer. From there it goes one of two ways:
 * commitUndoOp sends it when the timer ends or a flush comes, or undoPendingOp restores the old
 * state. The variable pending holds the one operation that can still be undone, and is cleared
 * before either way is taken.
 */
import { reactive } from 'vue'
import { setConversationPinned, setMemberMute } from '@/api/im'
import type { Conversation } from '@/api/im-types'
import { clock, type TimerId } from '@/platform/clock'
import { ui } from '@/platform/ui'
import { useImStore } from '@/stores/im'
import { useUserStore } from '@/stores/user'
import { currentUserId } from '@/utils/token'
import { errorText } from './session-actions'

export const UNDO_WINDOW_MS = 3000
/** "全部已读" reports this many conversations at a time. */
export const READ_REPORT_GROUP = 5

export interface ReadSnapshot {
  convId: number
  prevUnread: number
  prevLastReadMsgId: number
  /** The last message when the operation started: the commit reports up to it, not to what came later. */
  lastMsgId: number
}

interface ToggleOp {
  convId: number
  /** Pinned, or do-not-disturb on, before the change. */
  prev: boolean
  /**
   * Null until begin starts the timer.
   */
  timer: TimerId | null
}

interface ReadOp {
  snapshots: ReadSnapshot[]
  timer: TimerId | null
}

/**
 * The kind selects both the way back in restore and the request in commitUndoOp, so a new kind
 * needs a branch in each.
 */
export type UndoOp = (ToggleOp & { kind: 'pin' }) | (ToggleOp & { kind: 'mute' }) | (ReadOp & { kind: 'read' }) | (ReadOp & { kind: 'allRead' })

export interface UndoBar {
  shown: boolean
  text: string
}

type Store = ReturnType<typeof useImStore>

function snapshotOf(c: Conversation): ReadSnapshot {
  // Without a last message lastMsgId is 0, which reportAll leaves out.
  return { convId: c.id, prevUnread: c.unread, prevLastReadMsgId: c.lastReadMsgId, lastMsgId: c.lastMessage?.id ?? 0 }
}

/**
 * The list's undoable operations: each changes the list at once and reaches the server after
 * `UNDO_WINDOW_MS` unless undone; one is pending at a time, and starting another commits it.
 */
export function createUndoOps(im: Store = useImStore()) {
  const bar = reactive<UndoBar>({ shown: false, text: '' })
  let pending: UndoOp | null = null

  function restore(op: UndoOp): void {
    if (op.kind === 'pin') im.setConvPinLocal(op.convId, op.prev)
    else if (op.kind === 'mute') im.setConvMuteLocal(op.convId, op.prev)
    else for (const s of op.snapshots) im.setConvUnreadLocal(s.convId, s.prevUnread, s.prevLastReadMsgId)
  }

  async function reportAll(snapshots: ReadSnapshot[]): Promise<void> {
    const due = snapshots.filter((s) => s.lastMsgId > 0)
    for (let i = 0; i < due.length; i += READ_REPORT_GROUP) {
      // Each failure is swallowed on its own, so one conversation cannot stop the rest of its
      // group or the groups after it. Seven due reports go out as five, then two.
      await Promise.all(due.slice(i, i + READ_REPORT_GROUP).map((s) => im.reportRead(s.convId, s.lastMsgId).catch(() => undefined)))
    }
  }

  /** Sends the operation; a failed pin or do-not-disturb puts the list back. */
  async function commitUndoOp(op: UndoOp): Promise<void> {
    try {
      if (op.kind === 'pin') await setConversationPinned(op.convId, !op.prev)
      else if (op.kind === 'mute') {
        const userId = useUserStore().info?.id || currentUserId()
        // The empty message makes errorText fall back to "操作失败已还原" in the catch below.
        if (!userId) throw new Error('')
        // The request carries the new state: 0 when do-not-disturb was on before, 2 when it was
        // off.
        await setMemberMute(op.convId, userId, op.prev ? 0 : 2)
      } else if (op.kind === 'read') {
        await reportAll(op.snapshots)
        await im.refreshUnread()
      } else {
        await reportAll(op.snapshots)
        await Promise.all([im.refreshConversations(), im.refreshUnread()])
      }
    } catch (e) {
      // Read operations are not put back; their local change stays when a refresh fails.
      if (op.kind === 'pin' || op.kind === 'mute') {
        restore(op)
        ui.toast({ title: errorText(e, '操作失败已还原') })
      }
    }
  }

  function hideBar(): void {
    bar.shown = false
    bar.text = ''
  }

  function flushPendingOp(): void {
    const op = pending
    if (!op) return
    // Cleared before the commit starts, so a second flush or an undo finds nothing to act on.
    pending = null
    clock.clearTimeout(op.timer)
    hideBar()
    void commitUndoOp(op)
  }

  function begin(op: UndoOp, text: string): void {
    bar.shown = true
    bar.text = text
    pending = op
    op.timer = clock.setTimeout(() => {
      // Guards against a timer whose operation is no longer the pending one.
      if (pending !== op) return
      pending = null
      hideBar()
      void commitUndoOp(op)
    }, UNDO_WINDOW_MS)
  }

  const nameOf = (c: Conversation) => c.name ?? ''

  return {
    bar,
    // A getter, because a plain property would keep the null from the moment of creation.
    get pending(): UndoOp | null {
      return pending
    },
    commitUndoOp,
    flushPendingOp,

    startPin(c: Conversation): void {
      flushPendingOp()
      const prev = !!c.pinned
      im.setConvPinLocal(c.id, !prev)
      begin({ kind: 'pin', convId: c.id, prev, timer: null }, prev ? `已取消置顶「${nameOf(c)}」` : `已置顶「${nameOf(c)}」`)
    },

    startMute(c: Conversation): void {
      flushPendingOp()
      const prev = c.mute === 2
      im.setConvMuteLocal(c.id, !prev)
      begin({ kind: 'mute', convId: c.id, prev, timer: null }, prev ? `已取消免打扰「${nameOf(c)}」` : `已开启免打扰「${nameOf(c)}」`)
    },

    startRead(c: Conversation): void {
      flushPendingOp()
      // Must come before setConvReadLocal, or the snapshot would hold the state after the change
      // and undo would restore nothing.
      const snapshots = [snapshotOf(c)]
      im.setConvReadLocal(c.id)
      begin({ kind: 'read', snapshots, timer: null }, `已标记「${nameOf(c)}」为已读`)
    },

    startAllRead(): void {
      const targets = im.conversations.filter((c) => c.unread > 0)
      // Checked before the flush, so that a tap with nothing unread leaves a pending operation
      // undoable.
      if (targets.length === 0) return
      flushPendingOp()
      const snapshots = targets.map(snapshotOf)
      for (const s of snapshots) im.setConvReadLocal(s.convId)
      begin({ kind: 'allRead', snapshots, timer: null }, `已标记 ${snapshots.length} 个会话为已读`)
    },

    undoPendingOp(): void {
      const op = pending
      if (!op) return
      pending = null
      clock.clearTimeout(op.timer)
      hideBar()
      restore(op)
      ui.toast({ title: '已撤销' })
    },
  }
}

export type UndoOps = ReturnType<typeof createUndoOps>
