/*
 * Turns socket frames into changes of the IM store, app events and toasts. wireImFrames hands a
 * table of handlers, keyed by op, to the one socket; an arriving frame then runs its handler,
 * which looks up the store and edits a conversation in place or starts a refresh from the server.
 * Frame fields are untyped, so ids go through num before a conversation is looked up. Frames about
 * one member's own state are compared with the signed-in user first. Two module-level keys outlive
 * any store and hold back repeated join-request toasts.
 */
import type { Conversation, Message, OnlineDevice } from '@/api/im-types'
import { clock } from '@/platform/clock'
import { platformConsole } from '@/platform/console'
import { ui } from '@/platform/ui'
import { useTodoStore } from '@/stores/todo'
import { useUserStore } from '@/stores/user'
import { emitAppEvent } from '@/utils/events'
import { handleP2PSyncRequest, handleP2PSyncResponse } from '@/utils/im-sync'
import { imSocket, recordBadgeLatency, type SocketFrame } from '@/utils/im-socket'
import { signedInUserId } from '@/utils/message-cache'
import { conversationById as convIn, indexOfConversation as indexIn, resortAround } from './conversation-order'
import { useImStore } from './im'

/** A "badge:refresh" later than this is written as a warning. */
const BADGE_LATENCY_WARN_MS = 3000

// The last join-request keys shown ("<conversationId>:<count>"), for the life of the process.
let lastJoinTtlKey = ''
let lastAutoRejectKey = ''

/** The latency sample of a "badge:refresh", then the event of its kind. */
function handleBadgeRefresh(frame: Record<string, unknown>): void {
  const kind = String(frame?.kind ?? '')
  if (typeof frame?.ts === 'number') {
    const delay = clock.now() - frame.ts
    // A server time equal to or ahead of the local clock gives no sample. A delay of 3,500 ms is
    // written as a warning; exactly 3,000 is still an information line.
    if (delay > 0) {
      recordBadgeLatency(delay, kind)
      const line = `[BadgeLatency] kind=${kind} delay=${delay}ms`
      if (delay > BADGE_LATENCY_WARN_MS) platformConsole.warn(line)
      else platformConsole.info(line)
    }
  }
  switch (kind) {
    case 'APPROVAL_TODO':
      emitAppEvent('approval:todo-changed')
      // Promise.resolve provides a catch whether or not the store returns a promise, so a failed
      // count does not surface as an unhandled rejection.
      void Promise.resolve(useTodoStore().refreshUnread()).catch(() => undefined)
      void useImStore().refreshUnread()
      break
    case 'APPROVAL_MINE':
      emitAppEvent('approval:mine-changed')
      break
    case 'NOTIFY_READ':
    case 'NOTIFY_DELETE':
    case 'NOTIFY_RESTORE':
      emitAppEvent('notice:unread-changed')
      break
    default:
      break
  }
}

type Frame = SocketFrame & Record<string, unknown>

/**
 * Reads a frame field as a finite number: '12' gives 12, while undefined, 'x' and Infinity give 0.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function plainToast(title: string): void {
  ui.toast({ title, icon: 'none' })
}

/**
 * For work nobody awaits: a rejection ends as a console warning instead of an unhandled one.
 */
function detached(p: Promise<unknown>): void {
  p.catch((e: unknown) => platformConsole.warn('[IM] 处理失败', e))
}

/** Marks a conversation read up to untilMsgId; the watermark only rises. */
function applyReadUntil(convId: number, untilMsgId: unknown): void {
  // The lookup scans the raw list but returns the entry through the store's reactive one, so Vue
  // sees the writes below.
  const conv = convIn(useImStore(), convId)
  if (!conv) return
  conv.mentionUnread = false
  conv.unread = 0
  // A late frame with 12 leaves a watermark of 20 alone, and a missing id counts as 0; unread is
  // cleared in either case.
  conv.lastReadMsgId = Math.max(conv.lastReadMsgId || 0, num(untilMsgId))
}

// Each handler looks the store up when its frame arrives: the handlers outlive any one store.
const FRAME_HANDLERS: Record<string, (frame: Frame) => void> = {
  auth_ok: () => {
    useImStore().socketConnected = true
  },
  ws_reconnected: () => {
    detached(useImStore().refreshAll())
    emitAppEvent('approval:todo-changed')
    emitAppEvent('approval:mine-changed')
  },
  auth_fail: () => {
    useImStore().socketConnected = false
  },
  'msg:new': (f) => {
    const im = useImStore()
    im.applyMsgNewLocal(f.msg as Message | undefined)
    void im.refreshConversations()
    void im.refreshUnread()
  },
  'msg:recall': (f) => detached(useImStore().patchConvAfterMessageRecalled(num(f.conversationId), num(f.msgId))),
  'msg:deleted': (f) => detached(useImStore().patchConvAfterMessageDeleted(num(f.conversationId), num(f.msgId))),
  'conv:mute_all': (f) => {
    const conv = convIn(useImStore(), num(f.convId))
    if (conv) conv.muteAll = f.muteAll === true
  },
  'conv:member_mute': (f) => {
    if (num(f.uid) !== signedInUserId()) return
    const conv = convIn(useImStore(), num(f.convId))
    if (conv) conv.mute = num(f.mute) as Conversation['mute']
  },
  'msg:read_broadcast': (f) => {
    if (num(f.readerId) !== signedInUserId()) return
    applyReadUntil(num(f.convId), f.untilMsgId)
    void useImStore().refreshUnread()
  },
  'msg:read_ok': (f) => applyReadUntil(num(f.convId), f.untilMsgId),
  'msg:unread_broadcast': (f) => {
    if (num(f.userId) !== signedInUserId()) return
    const im = useImStore()
    const convId = num(f.convId)
    const conv = convIn(im, convId)
    if (conv) {
      // A count of 4 stays 4 and 0 becomes 1. The order reads whether unread is above 0, hence the
      // re-sort afterwards.
      conv.unread = Math.max(conv.unread || 0, 1)
      resortAround(im, convId)
    }
    void im.refreshUnread()
  },
  'conv:member_removed': (f) => {
    useImStore().dropConvLocally(num(f.convId))
    if (num(f.operatorId) !== signedInUserId()) plainToast('你已被移出该会话')
  },
  'conv:disbanded': (f) => {
    useImStore().dropConvLocally(num(f.convId))
    plainToast('该群聊已解散')
  },
  'conv:join_handled': (f) => {
    if (f.accept === true) {
      detached(useImStore().refreshAll())
      plainToast('入群申请已通过')
    } else {
      plainToast('入群申请未通过')
    }
    emitAppEvent('im:join-handled', undefined)
  },
  'conv:join_approved': (f) => {
    const im = useImStore()
    const convId = num(f.convId)
    // Read before promoting, which puts the group first and would make this true for any group.
    const wasFirst = im.conversations[0]?.id === convId
    const done = () => {
      if (!wasFirst) plainToast('你已加入群聊')
    }
    if (indexIn(im, convId) >= 0) {
      im.promoteConvToFront(convId)
      done()
      return
    }
    // A group not yet listed has to be fetched before it can be moved to the front.
    detached(
      im.refreshConversations().then(() => {
        im.promoteConvToFront(convId)
        done()
      }),
    )
  },
  'im:join_pending_ttl': (f) => {
    // Only the last key is kept: 5:2, 5:2, 5:3, 6:3, 5:3 shows four toasts, since the final 5:3
    // follows a different key.
    const key = `${f.conversationId}:${f.count}`
    if (key === lastJoinTtlKey) return
    lastJoinTtlKey = key
    plainToast(`有入群申请即将超时，请尽快处理（${f.count} 条）`)
  },
  'im:join_auto_rejected': (f) => {
    const key = `${f.conversationId}:${f.count}`
    if (key === lastAutoRejectKey) return
    lastAutoRejectKey = key
    plainToast(`本群 ${f.count} 条入群申请已超时自动拒绝`)
    emitAppEvent('im:join-auto-rejected', { conversationId: num(f.conversationId), count: num(f.count) })
  },
  'badge:refresh': (f) => handleBadgeRefresh(f),
  'msg:sync_request': (f) => handleP2PSyncRequest(f),
  'msg:sync_response': (f) => handleP2PSyncResponse(f),
  'device:list': (f) => {
    useImStore().onlineDevices = Array.isArray(f.devices) ? (f.devices as OnlineDevice[]) : []
  },
  'device:kicked': (f) => {
    const by = typeof f.kickedByDeviceId === 'string' && f.kickedByDeviceId ? f.kickedByDeviceId : 'unknown'
    platformConsole.warn('[IM] 本设备被远程下线，操作设备:', by)
    useImStore().onlineDevices = []
    detached(useUserStore().logout())
  },
}

/** Registers the store's handler of every op it follows; called once per process. */
export function wireImFrames(): void {
  for (const [op, handler] of Object.entries(FRAME_HANDLERS)) imSocket.on<Frame>(op, handler)
}

