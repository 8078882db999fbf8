/*
 * Runs the send machine and a real conversation state together on an in-memory platform, with a
 * fake server and a fake socket. The setup before each test signs in, wires the machine's frame
 * handlers into the page and accepts the socket; tests then call machine methods, push server
 * frames in through the socket and advance the clock by hand. Results are read from the page's
 * message list, the frames sent and the last toast. The module variables are shared by the helpers
 * and rebuilt or reset before each test, so no test depends on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Message } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { FakeSocket } from '@/platform/socket'
import { imSocket } from '@/utils/im-socket'
import { acceptSocket, ImServer, sentFrames, serveConversationPage, signIn } from '@/utils/im-test-kit'
import { createConversationState } from './conversation-state'
import {
  ACK_TIMEOUT_MS,
  createSendMachine,
  failedMarkText,
  failedSheetItems,
  fileExtra,
  tempMessageId,
  textSendGuard,
  voiceSeconds,
  type SendMachine,
} from './send-machine'

const ME = 7
const CONV = 1

/**
 * These are assigned in beforeEach; the deps given to the machine read muted through a closure, so
 * a test can change it after the machine exists.
 */
let p: MemoryPlatform
let server: ImServer
let page: ReturnType<typeof createConversationState>
let machine: SendMachine
let sock: FakeSocket
let receipts = 0
let muted: string | null = null
let edited: string | null = null

/**
 * Advancing by zero lets work that is already due run without bringing the ten-second
 * acknowledgement time-out any nearer.
 */
function settle(): Promise<void> {
  return p.clock.advanceAsync(0)
}

beforeEach(async () => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(ME)
  // imSocket is one module-level object for all tests here, so its connection is put back to a
  // known state before the page opens it again.
  imSocket.retryNow()
  imSocket.disconnect()
  server = serveConversationPage(new ImServer(p.http), { users: [{ id: 9, name: '王芳' }] })
  server
    .on(`GET /im/conversations/${CONV}`, { name: '', type: 'GROUP', announcement: '', muteAll: 0, muteAllUntil: null, members: [] })
    .on(`GET /im/conversations/${CONV}/messages`, { list: [], hasMore: false })
  page = createConversationState()
  receipts = 0
  muted = null
  edited = null
  machine = createSendMachine(page, {
    muteText: () => muted,
    // The id is repeated on purpose: sendText copies the mention ids as given, so the expected
    // extra also holds 3 twice.
    mentionIds: () => [3, 3],
    afterTextSend: () => undefined,
    editText: (t) => (edited = t),
    closePlus: () => undefined,
    refreshReceipts: () => receipts++,
  })
  // The machine subscribes only to msg:ack itself. Echoes, bot deltas, announcements and errors
  // reach it through this hook, so without the line those steps would do nothing.
  page.hooks.frames = machine.frames
  page.load({ id: String(CONV) })
  machine.load()
  // The promise is kept while the clock is advanced, and awaited only after that; the socket can
  // be accepted once the page has been shown.
  const shown = page.show()
  await settle()
  await shown
  sock = acceptSocket(p.sockets)
})

afterEach(() => {
  machine.unload()
  page.unload()
  imSocket.leaveConversation()
})

function uploadAnswers(data: unknown): void {
  p.http.uploadHandler = () => ({ status: 200, data: JSON.stringify({ code: 0, data }) })
}

/**
 * Reads the list anew on each call. The machine replaces row objects instead of changing them, so
 * a message kept from earlier would still show its old status.
 */
const listed = (): Message => page.state.messages[page.state.messages.length - 1]
const lastSend = () => sentFrames(sock, 'msg:send').at(-1) as Record<string, unknown>
/**
 * The cast reaches the socket's inner handler map to count listeners; no entry for the frame type
 * counts as 0.
 */
const ackHandlers = () => (imSocket as unknown as { handlers: Map<string, Set<unknown>> }).handlers.get('msg:ack')?.size ?? 0

type Step = 'ack' | 'timeout' | 'error' | 'echo' | 'resend'

/**
 * Performs one event of a send's life. The ack and the echo both carry id 500, so whichever comes
 * first, the row must end with that id.
 */
async function step(s: Step, cmid: string): Promise<void> {
  if (s === 'ack') sock.receive({ op: 'msg:ack', clientMsgId: cmid, msgId: 500, createdAt: '2026-01-10T08:00:00.000Z' })
  if (s === 'timeout') p.clock.advance(ACK_TIMEOUT_MS)
  if (s === 'error') sock.receive({ op: 'error', code: 50000, message: '服务繁忙', clientMsgId: cmid })
  if (s === 'echo') {
    sock.receive({ op: 'msg:new', msg: { id: 500, clientMsgId: cmid, conversationId: CONV, senderId: ME, contentType: 'TEXT', content: 'x', createdAt: '2026-01-10T08:00:00.000Z' } })
  }
  if (s === 'resend') machine.resend(listed())
  await settle()
}

describe('the send machine', () => {
  // Each row lists events and the status expected after each one: 0 sending, 1 sent, -1 failed. In
  // "echo, then a lost ack" the echo drops the entry with its timer, so advancing ten seconds
  // leaves the status at 1. A late ack still repairs a failed row, because failed entries stay in
  // the pending map. The receipts refresh once for a first send, however it settles, and not at
  // all after a resend.
  it.each<{ name: string; steps: Step[]; statuses: number[]; receipts: number }>([
    { name: 'ack within 10 s', steps: ['ack'], statuses: [1], receipts: 1 },
    { name: 'time-out, then a late ack', steps: ['timeout', 'ack'], statuses: [-1, 1], receipts: 1 },
    { name: 'error frame, then a late ack', steps: ['error', 'ack'], statuses: [-1, 1], receipts: 1 },
    { name: 'echo, then a lost ack', steps: ['echo', 'timeout'], statuses: [1, 1], receipts: 1 },
    { name: 'echo, then its ack', steps: ['echo', 'ack'], statuses: [1, 1], receipts: 1 },
    { name: 'time-out, resend, its ack', steps: ['timeout', 'resend', 'ack'], statuses: [-1, 0, 1], receipts: 0 },
    { name: 'time-out, resend, time-out again', steps: ['timeout', 'resend', 'timeout'], statuses: [-1, 0, -1], receipts: 0 },
  ])('$name', async ({ steps, statuses, receipts: expected }) => {
    machine.sendText('  盘点  ')
    expect(listed()).toMatchObject({ status: 0, content: '盘点', senderId: ME })
    expect(listed().id).toBeLessThan(0)
    const cmid = listed().clientMsgId as string
    expect(lastSend()).toMatchObject({ clientMsgId: cmid, content: '盘点', extra: JSON.stringify({ mentionIds: [3, 3] }) })
    const seen: number[] = []
    for (const s of steps) {
      await step(s, cmid)
      seen.push(listed().status as number)
    }
    expect(seen).toEqual(statuses)
    // One row throughout: ack, echo and resend must update the temporary row, not add a second
    // one.
    expect(page.state.messages).toHaveLength(1)
    if (statuses.at(-1) === 1) expect(listed().id).toBe(500)
    expect(receipts).toBe(expected)
    // A resend reuses the clientMsgId, which is how its ack finds the same row.
    if (steps.includes('resend')) expect(sentFrames(sock, 'msg:send').map((f) => f.clientMsgId)).toEqual([cmid, cmid])
  })

  it('keeps one acknowledgement listener for any number of sends, and none after unload', async () => {
    for (let i = 0; i < 25; i++) machine.sendText(`t${i}`)
    p.clock.advance(ACK_TIMEOUT_MS)
    // slice copies the first ten rows before the loop starts, since each resend replaces the
    // page's message array.
    for (const m of page.state.messages.slice(0, 10)) machine.resend(m)
    expect(ackHandlers()).toBe(1)
    const last = listed()
    machine.unload()
    expect(ackHandlers()).toBe(0)
    // After unload neither the ack nor the elapsed time may touch the row, so it keeps its
    // temporary id and does not become 900.
    sock.receive({ op: 'msg:ack', clientMsgId: last.clientMsgId, msgId: 900, createdAt: '2026-01-10T08:00:00.000Z' })
    p.clock.advance(ACK_TIMEOUT_MS)
    expect(page.state.messages.find((m) => m.clientMsgId === last.clientMsgId)?.id).toBe(last.id)
  })

  // 61 seconds round up to 2 minutes, because 61 / 60 is passed through Math.ceil. With 0 seconds
  // left the minutes text is skipped and the server's message is shown.
  it.each<{ code: number; type: string; rs?: number; mark: string; items: string[] }>([
    { code: 40300, type: 'TEXT', rs: 61, mark: '已被禁言，剩余 2 分钟', items: ['删除'] },
    { code: 40300, type: 'TEXT', rs: 0, mark: '你已被禁言', items: ['删除'] },
    { code: 40000, type: 'TEXT', mark: '你已被禁言', items: ['编辑后重发', '删除'] },
    { code: 40000, type: 'IMAGE', mark: '你已被禁言', items: ['删除'] },
    { code: 50000, type: 'TEXT', mark: '你已被禁言', items: ['重发', '删除'] },
  ])('an error $code on a $type: the sheet offers $items', ({ code, type, rs, mark, items }) => {
    expect(failedSheetItems(code, type)).toEqual(items)
    if (code === 40300) expect(failedMarkText({ errorCode: code, errorMessage: '你已被禁言', remainingSeconds: rs })).toBe(mark)
  })

  it('a tap on an unrecoverable mark explains; "编辑后重发" puts the text back and drops the message', async () => {
    machine.sendText('复核')
    const m = listed()
    sock.receive({ op: 'error', code: 40000, message: '内容不合规', clientMsgId: m.clientMsgId })
    await settle()
    expect(p.ui.lastToast()).toBe('内容不合规')
    machine.failedMarkTap(listed())
    expect(p.ui.lastToast()).toBe('内容不合规')
    // Still one frame: the tap on a rejected message explained the failure and sent nothing.
    expect(sentFrames(sock, 'msg:send')).toHaveLength(1)
    expect(machine.failedCode(listed())).toBe(40000)
    // Answer 0 picks the first item, which is "编辑后重发" here because code 40000 removes "重发" from
    // the sheet.
    p.ui.sheetAnswers.push(0)
    await machine.failedSheet(listed())
    expect(edited).toBe('复核')
    expect(page.state.messages).toHaveLength(0)
  })

  // The frame names no clientMsgId, so no send is marked as failed and only the toast appears.
  it('an error frame without a message says "操作失败"', async () => {
    sock.receive({ op: 'error', code: 50000 })
    await settle()
    expect(p.ui.lastToast()).toBe('操作失败')
  })

  it.each<{ kind: 'TEXT' | 'IMAGE'; frame: Record<string, unknown> }>([
    { kind: 'TEXT', frame: { contentType: 'TEXT', content: '复核', extra: JSON.stringify({ mentionIds: [3, 3] }) } },
    { kind: 'IMAGE', frame: { contentType: 'IMAGE', fileId: 44, extra: JSON.stringify({ url: '/im-files/a.png', name: 'a.png', size: 12 }) } },
  ])('a $kind resend repeats the message as itself', async ({ kind, frame }) => {
    if (kind === 'TEXT') machine.sendText('复核')
    else {
      p.pickers.next = [{ name: 'a.png', size: 12, type: 'image/png', blob: new Blob(['x']) }]
      uploadAnswers({ fileId: 44, url: '/im-files/a.png' })
      await machine.sendFile('IMAGE')
      await settle()
    }
    // A time-out stores no error code, so the tap that follows resends instead of explaining.
    p.clock.advance(ACK_TIMEOUT_MS)
    machine.failedMarkTap(listed())
    const [first, again] = sentFrames(sock, 'msg:send')
    // The resent image repeats fileId 44 and its stored extra, so the file is not uploaded a
    // second time.
    expect(again).toMatchObject({ ...frame, clientMsgId: first.clientMsgId })
    expect(listed().status).toBe(0)
  })
})

describe('sending guards', () => {
  // The length is counted after trimming, so 2,000 letters with a space on each side pass although
  // the raw text has 2,002 characters. Blank text is skipped silently even while muted.
  it.each<{ text: string; mute: string | null; out: ReturnType<typeof textSendGuard> }>([
    { text: '   ', mute: null, out: { skip: true } },
    { text: '', mute: '你已被禁言', out: { skip: true } },
    { text: 'a'.repeat(2000), mute: null, out: null },
    { text: ` ${'a'.repeat(2000)} `, mute: null, out: null },
    { text: 'a'.repeat(2001), mute: null, out: { toast: '消息内容不能超过 2000 字' } },
    { text: '复核', mute: '全员禁言中（永久），暂不能发言', out: { toast: '全员禁言中（永久），暂不能发言' } },
  ])('guard of $text.length characters, mute $mute', ({ text, mute, out }) => {
    expect(textSendGuard(text, mute)).toEqual(out)
  })

  it('offline: the text is queued with the toast, and it fails after 10 s', async () => {
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    sock.serverClose(1006)
    await settle()
    machine.sendText('断网消息')
    expect(p.ui.lastToast()).toBe('网络不可用，消息将在重连后发送')
    expect(listed().status).toBe(0)
    // The acknowledgement timer also runs while offline, so a queued message turns to failed after
    // ten seconds.
    p.clock.advance(ACK_TIMEOUT_MS)
    expect(listed().status).toBe(-1)
  })

  // Rounding decides the limit: 499 ms gives 0 and is refused, 500 ms gives 1, and 1,500 ms rounds
  // up to 2.
  it.each([
    [400, null],
    [499, null],
    [500, 1],
    [1500, 2],
    [60_000, 60],
  ])('a recording of %i ms gives %s seconds', (ms, sec) => {
    expect(voiceSeconds(ms)).toBe(sec)
  })

  it('a voice of 0.4 s is refused; one of 60 s stops by itself and is sent once as 60 seconds', async () => {
    uploadAnswers({ fileId: 5, url: '/im-files/v.mp3' })
    machine.startVoice()
    expect(p.recorder.started.at(-1)).toEqual({ format: 'mp3', maxDurationMs: 60_000 })
    machine.stopVoice()
    p.recorder.finish(400)
    await settle()
    expect(p.ui.lastToast()).toBe('说话时间太短，至少 1 秒')
    machine.startVoice()
    p.recorder.finish(60_000)
    // A second stop report for the same recording must be ignored, otherwise the voice would be
    // uploaded and sent twice.
    p.recorder.finish(60_000)
    await settle()
    await settle()
    expect(sentFrames(sock, 'msg:send')).toEqual([expect.objectContaining({ contentType: 'VOICE', voiceDuration: 60, fileId: 5 })])
    expect(p.http.uploads.map((u) => [u.url.replace(/^.*\/im\//, '/im/'), u.formData])).toEqual([['/im/files/voice', { duration: '60' }]])
    // Sending a voice adds no temporary row, so the list stays empty until the server sends the
    // message back.
    expect(page.state.messages).toHaveLength(0)
  })

  it('temporary ids stay within -1 and -1,000,000', () => {
    expect([tempMessageId(() => 0), tempMessageId(() => 0.9999999)]).toEqual([-1, -1_000_000])
  })

  it('a video carries its whole seconds; a nameless, empty file only its url', () => {
    // 12.6 seconds round to 13; the empty name and the zero size are left out instead of being
    // sent as blanks.
    expect(fileExtra('VIDEO', '/v', { name: 'v.mp4', size: 9, duration: 12.6 })).toEqual({ url: '/v', name: 'v.mp4', size: 9, duration: 13 })
    expect(fileExtra('FILE', '/f', { name: '', size: 0 })).toEqual({ url: '/f' })
  })
})

describe('frames that add messages', () => {
  it('two bot deltas grow one row, the final message replaces it', async () => {
    sock.receive({ op: 'msg:bot_delta', conversationId: CONV, senderId: -1, delta: '库存' })
    sock.receive({ op: 'msg:bot_delta', conversationId: CONV, senderId: -1, delta: '320 套' })
    // Sender 3 is positive and therefore not a bot, so its delta must leave the growing row alone.
    sock.receive({ op: 'msg:bot_delta', conversationId: CONV, senderId: 3, delta: '不是机器人' })
    await settle()
    expect(page.state.messages.map((m) => m.content)).toEqual(['库存320 套'])
    sock.receive({ op: 'msg:new', msg: { id: 80, conversationId: CONV, senderId: -1, contentType: 'TEXT', content: '库存320 套。', createdAt: '2026-01-10T08:00:00.000Z' } })
    await settle()
    expect(page.state.messages.map((m) => [m.id, m.content])).toEqual([[80, '库存320 套。']])
  })

  // Publisher 9 is found among the served users, 12 is unknown and shown by number, and a missing
  // id becomes "管理员". Both frames build the same clientMsgId, so the second adds no row and the
  // notice keeps id -1.
  it.each<{ publisherId?: number; text: string }>([
    { publisherId: 9, text: '王芳 发布了群公告' },
    { publisherId: 12, text: '用户12 发布了群公告' },
    { text: '管理员 发布了群公告' },
  ])('an announcement twice gives one notice: $text', async ({ publisherId, text }) => {
    const frame = { op: 'conv:announcement', convId: CONV, content: '周五消防演练', publisherId, createdAt: '2026-01-10T08:00:00.000Z' }
    sock.receive(frame)
    sock.receive(frame)
    await settle()
    expect(page.state.messages.map((m) => [m.id, m.contentType, m.content])).toEqual([[-1, 'SYSTEM', text]])
    expect(page.state.announcement).toBe('周五消防演练')
  })
})
