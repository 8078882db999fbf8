/*
 * Sends text, files and voice from a conversation page and follows each text or file message until
 * the server confirms it. A send goes to the socket first, which returns the clientMsgId; a
 * temporary row then joins the page's list and an entry with a time-out joins the pending map
 * under the same id. An ack or the user's own echo removes the entry, while an error frame or the
 * time-out marks it failed and keeps it for a resend or a late ack. The page must call load before
 * sending, route the returned frames to the machine, and call unload when it closes.
 */
import { nextTick, reactive } from 'vue'
import { imUpload, UPLOAD_FAILED_TEXT, type UploadFile } from '@/api/im'
import type { Message, MessageReply } from '@/api/im-types'
import { clock, type TimerId } from '@/platform/clock'
import { pickers, type PickedFile } from '@/platform/pickers'
import { recorder } from '@/platform/recorder'
import { ui } from '@/platform/ui'
import { imSocket } from '@/utils/im-socket'
import { isUnrecoverableSendError, parseExtra, SEND_ERROR_MUTED, SEND_ERROR_REJECTED } from '@/utils/message-helpers'
import { newestServerId } from './conversation-paging'
import type { ConversationPage } from './conversation-state'

/**
 * Counted from each send or resend, whether or not the socket is connected.
 */
export const ACK_TIMEOUT_MS = 10_000
export const MAX_MESSAGE_LENGTH = 2000
export const MAX_VOICE_MS = 60_000
export const TEMP_ID_RANGE = 1_000_000

export type PendingStatus = 'pending' | 'failed' | 'ok'

/**
 * Kept per clientMsgId from the send until an ack, an echo, a deletion or unload. The error fields
 * are filled by an error frame; a time-out leaves them undefined, which is why a timed-out message
 * can be resent.
 */
export interface PendingSend {
  clientMsgId: string
  status: PendingStatus
  timer: TimerId | null
  errorCode?: number
  errorMessage?: string
  remainingSeconds?: number
  /** A first send's acknowledgement refreshes the receipts; a resend's does not. */
  firstSend: boolean
}

export type FileKind = 'IMAGE' | 'FILE' | 'VIDEO'

/**
 * The upload path of each kind, and the toast used when the upload error has no better text of its
 * own.
 */
const FILE_KINDS: Record<FileKind, { path: string; failed: string }> = {
  IMAGE: { path: '/im/files/image', failed: '图片上传失败' },
  FILE: { path: '/im/files/file', failed: '文件上传失败' },
  VIDEO: { path: '/im/files/video', failed: '视频上传失败' },
}

const isFileKind = (t: string): t is FileKind => t in FILE_KINDS

/** What the composer gives the sending: its mute text, its mentions, and its reset after a text send. */
export interface SendDeps {
  muteText: () => string | null
  /**
   * Copied into the message as given; duplicates are not removed.
   */
  mentionIds: () => number[]
  /** Deletes the draft, empties the mention ids, hides the mention panel and clears the quote. */
  afterTextSend: () => void
  /** "编辑后重发": the text goes back into the input, which takes the focus. */
  editText: (text: string) => void
  closePlus: () => void
  refreshReceipts: () => void
}

type Frame = Record<string, unknown>

/** A random temporary id from −1 to −1,000,000. */
export function tempMessageId(random = Math.random): number {
  // Adding 1 before negating keeps 0 out: a random value of 0 gives −1. Two rows may draw the same
  // id, so the machine finds rows by clientMsgId.
  return -(Math.floor(random() * TEMP_ID_RANGE) + 1)
}

/** Why a text cannot be sent, or null when it can: blank, muted, too long. */
export function textSendGuard(text: string, muteText: string | null): { skip: true } | { toast: string } | null {
  // The order of the checks matters: blank text stays silent even when muted, and a muted user
  // sees the mute text and not the length limit. The length is in UTF-16 units, so many emoji
  // count as two.
  const t = text.trim()
  if (!t) return { skip: true }
  if (muteText) return { toast: muteText }
  if (t.length > MAX_MESSAGE_LENGTH) return { toast: `消息内容不能超过 ${MAX_MESSAGE_LENGTH} 字` }
  return null
}

/** The toast of a tap on an unrecoverable "!" mark. */
export function failedMarkText(entry: Pick<PendingSend, 'errorCode' | 'errorMessage' | 'remainingSeconds'>): string {
  // Minutes round up, so 61 seconds read as 2. A missing or zero remainder falls through to the
  // server's message.
  if (entry.errorCode === SEND_ERROR_MUTED && entry.remainingSeconds) return `已被禁言，剩余 ${Math.ceil(entry.remainingSeconds / 60)} 分钟`
  return entry.errorMessage || '发送失败'
}

/** The failed-message sheet's items for a failure code and a content type. */
export function failedSheetItems(errorCode: number | undefined, contentType: string): string[] {
  // failedSheet turns the chosen index back into one of these labels, so both must use the same
  // strings.
  const items: string[] = []
  if (!isUnrecoverableSendError(errorCode)) items.push('重发')
  if (errorCode === SEND_ERROR_REJECTED && contentType === 'TEXT') items.push('编辑后重发')
  items.push('删除')
  return items
}

/** The seconds of a recording, or null when it is shorter than one second. */
export function voiceSeconds(durationMs: number): number | null {
  // Rounds to the nearest second, so anything from 500 ms up counts as at least 1.
  const s = Math.round(durationMs / 1000)
  return s < 1 ? null : s
}

/** The extra of a file message: url, then name, size and a video's whole seconds when known. */
export function fileExtra(kind: FileKind, url: string, file: Pick<PickedFile, 'name' | 'size' | 'duration'>): Record<string, unknown> {
  const extra: Record<string, unknown> = { url }
  if (file.name) extra.name = file.name
  if (file.size > 0) extra.size = file.size
  if (kind === 'VIDEO' && (file.duration ?? 0) > 0) extra.duration = Math.round(file.duration as number)
  return extra
}

function uploadError(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : ''
  // The general upload text says nothing about the kind of file, so it gives way to the fallback,
  // as does anything thrown that is not an Error.
  return m && m !== UPLOAD_FAILED_TEXT ? m : fallback
}

/** Sending, acknowledgement, time-out, resend, voice, and the frames that add messages. */
export function createSendMachine(page: ConversationPage, deps: SendDeps) {
  const s = page.state
  // Failed entries stay here too. That lets a late ack turn a failed row into a sent one, and lets
  // the sheet look up the error code.
  const pending = reactive(new Map<string, PendingSend>())
  const v = reactive({ recording: false })
  let noticeCounter = 0
  let listening = false
  // Raised by every start and cancel. A recorder callback holding an older number belongs to a
  // finished run and is ignored.
  let voiceRun = 0

  // The sender is compared as well, so another member's row with the same clientMsgId is not taken
  // for mine.
  const indexOf = (cmid: string) => s.messages.findIndex((m) => m.clientMsgId === cmid && Number(m.senderId) === s.me)

  function setStatus(cmid: string, status: -1 | 0 | 1): void {
    const at = indexOf(cmid)
    if (at < 0) return
    // The array and the row are copied and replaced, not changed in place. If the row is gone, for
    // example deleted meanwhile, nothing happens.
    const next = s.messages.slice()
    next[at] = { ...next[at], status }
    s.messages = next
  }

  function arm(entry: PendingSend): void {
    clock.clearTimeout(entry.timer)
    entry.timer = clock.setTimeout(() => {
      // Looks the entry up again when the timer fires, so one that has been settled or has already
      // failed is left as it is.
      const e = pending.get(entry.clientMsgId)
      if (!e || e.status !== 'pending') return
      e.status = 'failed'
      e.timer = null
      setStatus(e.clientMsgId, -1)
    }, ACK_TIMEOUT_MS)
  }

  function startPending(msg: Message): void {
    s.messages = [...s.messages, msg]
    // Waits for Vue to render the new row; scrolling at once would stop above it.
    void nextTick(page.scrollToLast)
    const entry: PendingSend = { clientMsgId: msg.clientMsgId as string, status: 'pending', timer: null, firstSend: true }
    pending.set(entry.clientMsgId, entry)
    // Read back from the map to get the reactive proxy. Writes to the plain object would not
    // update whatever watches the entry.
    arm(pending.get(entry.clientMsgId) as PendingSend)
  }

  // Stops the timer, removes the entry and returns it. A second call for the same id returns
  // undefined, so when both echo and ack arrive the receipts refresh once.
  function drop(cmid: string): PendingSend | undefined {
    const e = pending.get(cmid)
    if (e) {
      clock.clearTimeout(e.timer)
      pending.delete(cmid)
    }
    return e
  }

  // One listener for the page's whole life hands each acknowledgement to its entry.
  function onAck(frame: Frame): void {
    const cmid = typeof frame?.clientMsgId === 'string' ? frame.clientMsgId : ''
    if (!cmid) return
    const entry = drop(cmid)
    if (!entry) return
    const at = indexOf(cmid)
    if (at >= 0) {
      const msgId = Number(frame.msgId)
      // Taken before the swap, because afterwards the confirmed message's own id would count as
      // the newest.
      const before = newestServerId(s.messages)
      // The temporary id gives way to the server's: a row with id −5 and an ack with msgId 500
      // becomes row 500 with status 1. Without a server time the local one stays.
      const copy: Message = { ...s.messages[at], id: msgId, createdAt: String(frame.createdAt ?? s.messages[at].createdAt), status: 1 }
      const next = s.messages.slice()
      next[at] = copy
      s.messages = next
      page.cacheNewer([copy], before)
    }
    if (entry.firstSend) deps.refreshReceipts()
  }

  /** My own echo settles its send: the server has stored it. */
  function onEcho(frame: Frame): void {
    const msg = frame?.msg as Message | undefined
    if (!msg || Number(msg.conversationId) !== s.convId || Number(msg.senderId) !== s.me || !msg.clientMsgId) return
    // Only the pending entry is settled here; the row itself is not touched. An echo of a send
    // this machine does not hold finds no entry and refreshes nothing.
    const entry = drop(msg.clientMsgId)
    if (entry?.firstSend) deps.refreshReceipts()
  }

  function onError(frame: Frame): void {
    const message = typeof frame?.message === 'string' && frame.message ? frame.message : '操作失败'
    const code = Number(frame?.code)
    const cmid = typeof frame?.clientMsgId === 'string' ? frame.clientMsgId : ''
    const rs = (frame?.extra as Frame | undefined)?.remainingSeconds
    const entry = cmid ? pending.get(cmid) : undefined
    // An entry that has already failed keeps its first error, though the toast below still
    // appears. The entry is not removed, so its code stays available to the mark and the sheet.
    if (entry && entry.status === 'pending') {
      clock.clearTimeout(entry.timer)
      entry.timer = null
      entry.status = 'failed'
      // A missing code becomes NaN through Number and is stored as undefined, so the message is
      // treated like a timed-out one and can be resent.
      entry.errorCode = Number.isFinite(code) ? code : undefined
      entry.errorMessage = message
      entry.remainingSeconds = typeof rs === 'number' ? rs : undefined
      setStatus(cmid, -1)
    }
    ui.toast({ title: message })
  }

  function sendText(raw: string): void {
    const guard = textSendGuard(raw, deps.muteText())
    if (guard) {
      if ('toast' in guard) ui.toast({ title: guard.toast })
      return
    }
    const text = raw.trim()
    const extra: { mentionIds?: number[]; reply?: MessageReply } = {}
    const ids = deps.mentionIds()
    // A copy, so emptying the composer's mention list afterwards cannot change what this message
    // carries.
    if (ids.length) extra.mentionIds = [...ids]
    const q = page.replyTo.value
    if (q) extra.reply = { ...q }
    const hasExtra = Object.keys(extra).length > 0
    // Only a notice: the message is still handed to the socket, and its time-out starts as usual.
    if (!imSocket.connected) ui.toast({ title: '网络不可用，消息将在重连后发送' })
    const cmid = imSocket.sendMessage(s.convId, 'TEXT', text, hasExtra ? extra : null)
    startPending({
      id: tempMessageId(),
      clientMsgId: cmid,
      conversationId: s.convId,
      senderId: s.me,
      contentType: 'TEXT',
      content: text,
      extra: hasExtra ? JSON.stringify(extra) : null,
      createdAt: new Date(clock.now()).toISOString(),
      status: 0,
    })
    // Must come last, since it clears the mention ids and the quote that were read above.
    deps.afterTextSend()
  }

  // Takes the first file only and returns null when nothing was chosen.
  async function pick(kind: FileKind): Promise<PickedFile | null> {
    if (kind === 'VIDEO') return pickers.chooseVideo()
    const [f] = await pickers.chooseFiles({ accept: kind === 'IMAGE' ? 'image/*' : undefined })
    return f ?? null
  }

  async function sendFile(kind: FileKind): Promise<void> {
    deps.closePlus()
    // A picker that rejects is treated like a cancelled choice, without a toast.
    const file = await pick(kind).catch(() => null)
    if (!file) return
    // Remembered before the upload, because the page may show another conversation by the time it
    // ends. In that case the check further down drops the file instead of sending it.
    const convId = s.convId
    let up: { fileId: number; url: string }
    try {
      up = await imUpload<{ fileId: number; url: string }>({ blob: file.blob, name: file.name } as UploadFile, FILE_KINDS[kind].path)
    } catch (e) {
      ui.toast({ title: uploadError(e, FILE_KINDS[kind].failed) })
      return
    }
    if (convId !== s.convId) return
    if (!imSocket.connected) ui.toast({ title: '网络不可用，文件将在重连后发送' })
    const extra = JSON.stringify(fileExtra(kind, up.url, file))
    const cmid = imSocket.sendFileMessage(convId, kind, up.fileId, up.url, file.name, extra)
    startPending({
      id: tempMessageId(),
      clientMsgId: cmid,
      conversationId: convId,
      senderId: s.me,
      contentType: kind,
      content: null,
      fileId: up.fileId,
      extra,
      createdAt: new Date(clock.now()).toISOString(),
      status: 0,
    })
  }

  // Sends the same message again under its old clientMsgId. A refusal that cannot be recovered
  // only repeats its error text.
  function resend(m: Message): void {
    const cmid = m.clientMsgId
    if (!cmid) return
    const old = pending.get(cmid)
    if (old && isUnrecoverableSendError(old.errorCode)) {
      ui.toast({ title: old.errorMessage || '该消息发送失败，请修改后重试' })
      return
    }
    // The old timer must stop here, because a new entry takes its place in the map and the old one
    // can no longer be reached.
    clock.clearTimeout(old?.timer ?? null)
    setStatus(cmid, 0)
    // A file goes out again by its stored fileId and extra without a new upload; other content
    // goes out as text.
    if (isFileKind(m.contentType)) imSocket.resendFileMessage(s.convId, cmid, m.contentType, Number(m.fileId) || 0, m.extra)
    else imSocket.resendMessage(s.convId, cmid, 'TEXT', m.content ?? '', parseExtra(m.extra))
    // The fresh entry forgets the earlier error, and firstSend false keeps its ack from refreshing
    // the receipts.
    const entry: PendingSend = { clientMsgId: cmid, status: 'pending', timer: null, firstSend: false }
    pending.set(cmid, entry)
    arm(pending.get(cmid) as PendingSend)
  }

  function failedMarkTap(m: Message): void {
    const e = m.clientMsgId ? pending.get(m.clientMsgId) : undefined
    if (e && isUnrecoverableSendError(e.errorCode)) {
      ui.toast({ title: failedMarkText(e) })
      return
    }
    resend(m)
  }

  function removeFailed(m: Message): void {
    if (m.clientMsgId) drop(m.clientMsgId)
    // Status changes replace row objects, so the caller may hold an older copy. Matching
    // clientMsgId together with id finds the row in that case.
    s.messages = s.messages.filter((x) => x !== m && !(x.clientMsgId === m.clientMsgId && x.id === m.id))
  }

  async function failedSheet(m: Message): Promise<void> {
    const e = m.clientMsgId ? pending.get(m.clientMsgId) : undefined
    const items = failedSheetItems(e?.errorCode, m.contentType)
    const at = await ui.showActionSheet(items)
    // No index means the sheet was closed without a choice.
    if (at === null || at === undefined) return
    const item = items[at]
    if (item === '重发') resend(m)
    else if (item === '编辑后重发') {
      removeFailed(m)
      deps.editText(m.content ?? '')
    } else if (item === '删除') removeFailed(m)
  }

  // ---- voice ----

  function startVoice(): void {
    if (deps.muteText() || v.recording) return
    const run = ++voiceRun
    // The recorder may report the same stop more than once; only the first report is sent.
    let handled = false
    const rec = recorder()
    rec.onStop = (r) => {
      if (handled || run !== voiceRun) return
      handled = true
      v.recording = false
      void sendVoice(r.blob, r.name, r.durationMs)
    }
    rec.onError = (message) => {
      if (run !== voiceRun) return
      v.recording = false
      ui.toast({ title: message })
    }
    v.recording = true
    rec.start({ format: 'mp3', maxDurationMs: MAX_VOICE_MS })
  }

  // Asks the recorder to stop and leaves the run number alone, so onStop still accepts the
  // recording and sends it.
  function stopVoice(): void {
    if (!v.recording) return
    v.recording = false
    recorder().stop()
  }

  /** Hidden while recording: the recording ends and nothing is sent. */
  function cancelVoice(): void {
    if (!v.recording) return
    // Raised before stop, so that even an onStop fired during that call sees an outdated run and
    // sends nothing.
    voiceRun++
    v.recording = false
    recorder().stop()
  }

  // Voice has no temporary row and no pending entry, so neither the time-out nor a resend applies
  // to it. It goes to the conversation that was open when the upload began.
  async function sendVoice(blob: Blob, name: string, durationMs: number): Promise<void> {
    const seconds = voiceSeconds(durationMs)
    if (seconds === null) {
      ui.toast({ title: '说话时间太短，至少 1 秒' })
      return
    }
    const convId = s.convId
    let up: { fileId: number; url: string }
    try {
      up = await imUpload<{ fileId: number; url: string }>({ blob, name }, '/im/files/voice', { duration: String(seconds) })
    } catch (e) {
      ui.toast({ title: uploadError(e, '语音上传失败') })
      return
    }
    if (!imSocket.connected) ui.toast({ title: '网络不可用，语音将在重连后发送' })
    imSocket.sendVoiceMessage(convId, up.fileId, seconds, up.url)
  }

  // ---- frames that add messages ----

  function onBotDelta(frame: Frame): void {
    const delta = typeof frame?.delta === 'string' ? frame.delta : ''
    const sender = Number(frame?.senderId)
    // Written as a negated comparison so that a sender that is not a number, and becomes NaN, is
    // rejected too.
    if (Number(frame?.conversationId) !== s.convId || !delta || !(sender < 0)) return
    // One growing row per bot: sender −1 gives "bot-pending--1", and later deltas are appended to
    // that row's content.
    const cmid = `bot-pending-${sender}`
    const at = s.messages.findIndex((m) => m.clientMsgId === cmid)
    if (at >= 0) {
      const next = s.messages.slice()
      next[at] = { ...next[at], content: (next[at].content ?? '') + delta }
      s.messages = next
    } else {
      const now = clock.now()
      s.messages = [
        ...s.messages,
        { id: -now, clientMsgId: cmid, conversationId: s.convId, senderId: sender, contentType: 'TEXT', content: delta, extra: null, createdAt: new Date(now).toISOString(), status: 1 },
      ]
    }
    void nextTick(page.scrollToLast)
  }

  function onAnnouncement(frame: Frame): void {
    if (Number(frame?.convId) !== s.convId) return
    // Set before the duplicate check, so a repeated frame still updates the announcement text but
    // adds no second notice.
    s.announcement = typeof frame.content === 'string' ? frame.content : ''
    const publisherId = frame.publisherId === undefined || frame.publisherId === null ? null : Number(frame.publisherId)
    // The group nickname wins over the contact's name. If neither holds anything but spaces, the
    // name falls back to the user number.
    const known = publisherId === null ? '' : (s.nicknames[publisherId] || s.contacts.find((c) => c.id === publisherId)?.name || '').trim()
    const name = known || (publisherId === null ? '管理员' : `用户${publisherId}`)
    const createdAt = String(frame.createdAt ?? '')
    // Built from conversation, publisher and time, for example "ann-1-9-2026-01-10T08:00:00.000Z",
    // so the same announcement always yields the same id.
    const cmid = `ann-${s.convId}-${publisherId ?? ''}-${createdAt}`
    if (s.messages.some((m) => m.clientMsgId === cmid)) return
    noticeCounter -= 1
    s.messages = [
      ...s.messages,
      {
        id: noticeCounter,
        clientMsgId: cmid,
        conversationId: s.convId,
        senderId: publisherId ?? 0,
        contentType: 'SYSTEM',
        content: `${name} 发布了群公告`,
        extra: null,
        fileId: null,
        voiceDuration: null,
        recalledAt: null,
        createdAt,
        status: 1,
      },
    ]
    void nextTick(page.scrollToLast)
  }

  function load(): void {
    // A repeated load must not add a second listener.
    if (listening) return
    listening = true
    imSocket.on('msg:ack', onAck)
  }

  // Ends the recording, the ack listener and all timers, so nothing changes the list after the
  // page has closed. Resetting the flag allows a later load.
  function unload(): void {
    cancelVoice()
    if (listening) imSocket.off('msg:ack', onAck)
    listening = false
    for (const e of pending.values()) clock.clearTimeout(e.timer)
    pending.clear()
  }

  return {
    pending,
    voice: v,
    load,
    unload,
    sendText,
    sendFile,
    resend,
    failedMarkTap,
    failedSheet,
    startVoice,
    stopVoice,
    cancelVoice,
    // Undefined for a message that timed out or has no entry.
    failedCode: (m: Message) => (m.clientMsgId ? pending.get(m.clientMsgId)?.errorCode : undefined),
    frames: { 'msg:new': onEcho, 'msg:bot_delta': onBotDelta, 'conv:announcement': onAnnouncement, error: onError },
  }
}

export type SendMachine = ReturnType<typeof createSendMachine>
