/*
 * Forwards a saved draft to a conversation the user picks. The draft is taken once on load and
 * kept in the reactive state; picking a target asks for confirmation, sends the draft's frames
 * over the socket and turns the outcome of the ack wait into a toast. The handles of the pending
 * wait and of the delayed return are shared by the closures, so unloading can stop either. Loading
 * has to come before picking, because a pick without a draft does nothing.
 */
import { reactive } from 'vue'
import type { Conversation } from '@/api/im-types'
import { clock, type TimerId } from '@/platform/clock'
import { navigateBack } from '@/platform/router'
import { ui } from '@/platform/ui'
import { useImStore } from '@/stores/im'
import { takeForwardDraft, type ForwardDraft } from '@/utils/forward-draft'
import { imSocket, newClientMsgId, type SocketFrame } from '@/utils/im-socket'
import {
  awaitAcks,
  confirmText,
  FORWARD_BACK_DELAY_MS,
  forwardFrames,
  forwardTargets,
  frameCount,
  targetName,
  TEXT_FORWARD_UNCONFIRMED,
} from './forward-model'

export interface ForwardSocket {
  connect(): void
  sendFrame(frame: SocketFrame): void
  on(op: string, fn: (f: Record<string, unknown>) => void): void
  off(op: string, fn: (f: Record<string, unknown>) => void): void
}

/** The forward page: picks a target, sends the draft's messages and waits for the server to take them. */
export function createForwardPage(socket: ForwardSocket = imSocket) {
  const im = useImStore()
  const s = reactive({ draft: null as ForwardDraft | null, sending: false, search: '' })
  let shown = false
  let unloaded = false
  let backTimer: TimerId | null = null
  let cancelWait: (() => void) | null = null
  // A retry to the same target sends the same client ids, so the server stores nothing twice.
  const idsByTarget = new Map<number, string[]>()

  const targets = (): Conversation[] => forwardTargets(im.conversations, s.draft?.fromConvId ?? null, s.search)

  function load(): void {
    s.draft = takeForwardDraft()
    socket.connect()
    // Fetches only when the store holds no conversations; a failure is dropped and leaves the list
    // as it is.
    if (!im.conversations.length) void im.refreshConversations().catch(() => undefined)
  }

  function refresh(): void {
    void im.refreshConversations().catch(() => undefined)
  }

  function idsFor(target: number, draft: ForwardDraft): string[] {
    const n = frameCount(draft)
    let ids = idsByTarget.get(target)
    // Stored ids are reused only while their number fits the draft: 3 stored ids against 4 frames
    // give a whole new set.
    if (!ids || ids.length !== n) {
      ids = Array.from({ length: n }, () => newClientMsgId())
      idsByTarget.set(target, ids)
    }
    return ids
  }

  async function send(target: Conversation): Promise<void> {
    const draft = s.draft
    if (!draft) return
    s.sending = true
    try {
      const ids = idsFor(target.id, draft)
      let frames: SocketFrame[]
      try {
        frames = forwardFrames(draft, target.id, ids, im.groupMembersByConv[draft.fromConvId])
      } catch (e) {
        ui.toast({ title: e instanceof Error && e.message ? e.message : '转发失败' })
        return
      }
      // The wait starts before the first frame goes out, so that a quick ack is not missed.
      // Unbound, on and off would run with this options object as their receiver instead of the
      // socket.
      const wait = awaitAcks(ids, { on: socket.on.bind(socket), off: socket.off.bind(socket), setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout })
      cancelWait = wait.cancel
      for (const f of frames) socket.sendFrame(f)
      const outcome = await wait.outcome
      cancelWait = null
      if (outcome.kind === 'cancelled' || unloaded) return
      if (outcome.kind === 'acked') {
        // Only an ack drops the ids, so a later forward to this target counts as new; a refusal or
        // time-out keeps them for the retry.
        idsByTarget.delete(target.id)
        ui.toast({ title: '转发成功' })
        refresh()
        backTimer = clock.setTimeout(() => {
          backTimer = null
          // Checked when the timer fires: a page hidden during the delay must not navigate back.
          if (shown && !unloaded) void navigateBack().catch(() => undefined)
        }, FORWARD_BACK_DELAY_MS)
      } else if (outcome.kind === 'refused') ui.toast({ title: outcome.message || '转发失败' })
      else ui.toast({ title: TEXT_FORWARD_UNCONFIRMED })
    } finally {
      s.sending = false
    }
  }

  async function pick(target: Conversation): Promise<void> {
    if (s.sending || !s.draft) return
    const answer = await ui.showModal({ title: '确认转发', content: confirmText(s.draft, targetName(target)) })
    // The page may have been unloaded while the modal was open.
    if (!answer.confirm || unloaded) return
    await send(target)
  }

  function unload(): void {
    unloaded = true
    shown = false
    cancelWait?.()
    cancelWait = null
    clock.clearTimeout(backTimer)
    backTimer = null
  }

  return {
    state: s,
    targets,
    load,
    refresh,
    pick,
    show: (): void => {
      shown = true
    },
    hide: (): void => {
      shown = false
    },
    unload,
  }
}
