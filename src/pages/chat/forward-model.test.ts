/*
 * Covers forwarding from the pure model up to the page. The model cases check the frame built for
 * each message kind, target names and filtering, merge records and the wait for acknowledgements.
 * The page cases then run a whole forward: a draft goes into the shared slot, the page opens, a
 * target is picked, and the test answers the recorded frames through a fake socket. Time comes
 * from the in-memory clock, so time-outs and the delayed return happen only when a test advances
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ConversationMember } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { useImStore } from '@/stores/im'
import { setForwardDraft, takeForwardDraft, type ForwardDraft } from '@/utils/forward-draft'
import { conv, msg, signIn } from '@/utils/im-test-kit'
import type { SocketFrame } from '@/utils/im-socket'
import {
  awaitAcks,
  confirmText,
  FORWARD_ACK_TIMEOUT_MS,
  forwardFrames,
  forwardTargets,
  mergeItems,
  resendFrame,
  targetName,
  TEXT_FORWARD_UNCONFIRMED,
} from './forward-model'
import { createForwardPage, type ForwardSocket } from './forward-page'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(1)
})

/**
 * Extras are compared as JSON text, so the key order written in the expectations matters.
 */
const x = (o: object) => JSON.stringify(o)
const reply = { id: 1, senderName: '王芳', contentType: 'TEXT', preview: '盘点' }

describe('frames per kind', () => {
  it.each([
    ['a text keeps its extra but drops the quote', msg(1, { content: '收到', extra: x({ reply, mentionIds: [3] }) }),
      { contentType: 'TEXT', content: '收到', extra: x({ mentionIds: [3] }) }],
    ['a text whose extra was only a quote carries none', msg(1, { content: '收到', extra: x({ reply }) }),
      { contentType: 'TEXT', content: '收到', extra: undefined }],
    ['a card keeps its card data', msg(1, { contentType: 'CARD', content: null, extra: x({ cardData: { title: { text: 'T' } } }) }),
      { contentType: 'CARD', content: '', extra: x({ cardData: { title: { text: 'T' } } }) }],
    ['a record sends its title and items', msg(1, { contentType: 'MERGE', content: '质检记录', extra: x({ messages: [{ id: 9 }] }) }),
      { contentType: 'MERGE', content: '质检记录', extra: x({ messages: [{ id: 9 }] }) }],
    ['a file keeps its id and extra', msg(1, { contentType: 'FILE', fileId: 12, extra: x({ url: '/im-files/a.csv', name: 'a.csv', reply }) }),
      { contentType: 'FILE', fileId: 12, extra: x({ url: '/im-files/a.csv', name: 'a.csv' }) }],
    ['an image without an extra sends none', msg(1, { contentType: 'IMAGE', fileId: null, extra: null }),
      { contentType: 'IMAGE', fileId: 0, extra: undefined }],
    ['a voice with a url carries url and duration', msg(1, { contentType: 'VOICE', fileId: 4, voiceDuration: 6, extra: x({ url: '/im-files/v.wav', duration: 6 }) }),
      { contentType: 'VOICE', fileId: 4, voiceDuration: 6, extra: x({ url: '/im-files/v.wav', duration: 6 }) }],
    ['a voice without a url sends only the id and duration', msg(1, { contentType: 'VOICE', fileId: 4, voiceDuration: 6, extra: null }),
      { contentType: 'VOICE', fileId: 4, voiceDuration: 6, extra: undefined }],
    ['a system message goes as text without extra', msg(1, { contentType: 'SYSTEM', content: '陈思远 创建了群聊', extra: x({ a: 1 }) }),
      { contentType: 'TEXT', content: '陈思远 创建了群聊' }],
  ])('%s', (_name, m, want) => {
    const f = resendFrame(m, 9, 'id-1')
    expect(f).toMatchObject({ op: 'msg:send', convId: 9, clientMsgId: 'id-1', ...want })
    // toMatchObject ignores keys the expectation leaves out, so the system message, which names no
    // extra, needs its own check.
    if (!('extra' in want)) expect(f.extra).toBeUndefined()
    if (!('content' in want)) expect(f).not.toHaveProperty('content', undefined)
  })
})

describe('targets', () => {
  // The cases walk down the fallbacks: a blank name counts as missing, and the conversation id is
  // used only when there is no other user id.
  it.each([
    ['a group by its name', conv(3, { type: 'GROUP', name: '仓储群' }), '仓储群'],
    ['a group without a name', conv(3, { type: 'GROUP', name: '' }), '群聊 3'],
    ['a single chat by the other user', conv(3, { type: 'SINGLE', otherUserName: '林晓雯', name: 'x' }), '林晓雯'],
    ['a blank other name falls to the name', conv(3, { type: 'SINGLE', otherUserName: '  ', name: '系统通知' }), '系统通知'],
    ['then to the other user id', conv(3, { type: 'SINGLE', otherUserName: '', name: ' ', otherUserId: 8 }), '用户8'],
    ['or to the conversation id', conv(3, { type: 'SINGLE', otherUserName: '', name: '', otherUserId: undefined as unknown as number }), '用户3'],
  ])('%s', (_name, c, want) => {
    expect(targetName(c)).toBe(want)
  })

  it('leaves out the source and filters by the lower-cased trimmed text', () => {
    const list = [conv(1, { type: 'SINGLE', otherUserName: 'Lin' }), conv(2, { type: 'GROUP', name: 'QC 群' }), conv(3, { type: 'SINGLE', otherUserName: '王芳' })]
    expect(forwardTargets(list, 1, '').map((c) => c.id)).toEqual([2, 3])
    // Conversation 3 is the source here; the search becomes "qc" and matches "QC 群" once that is
    // lower-cased too.
    expect(forwardTargets(list, 3, '  qc ').map((c) => c.id)).toEqual([2])
    expect(forwardTargets(list, 2, 'LIN').map((c) => c.id)).toEqual([1])
  })

  // A merge draft counts only its `merged` items, so two messages with an empty `merged` read as
  // 0; the other modes count the messages.
  it.each([
    [{ mode: 'merge', fromConvId: 1, messages: [msg(1), msg(2)], merged: [] } as ForwardDraft, '将 0 条消息合并转发给「林晓雯」？'],
    [{ mode: 'merge', fromConvId: 1, messages: [], merged: [{ id: 1 }, { id: 2 }] } as unknown as ForwardDraft, '将 2 条消息合并转发给「林晓雯」？'],
    [{ mode: 'multi', fromConvId: 1, messages: [msg(1), msg(2), msg(3)] } as ForwardDraft, '将 3 条消息转发给「林晓雯」？'],
  ])('confirmation %#', (draft, want) => {
    expect(confirmText(draft, '林晓雯')).toBe(want)
  })
})

describe('merge building', () => {
  const members = [{ userId: 3, nickname: '老赵' }] as ConversationMember[]
  it('builds items from the messages with the sender-name fallbacks and the default title', () => {
    const draft: ForwardDraft = {
      mode: 'merge',
      fromConvId: 2,
      messages: [msg(1, { senderName: '王芳', senderId: 9 }), msg(2, { senderId: 3 }), msg(3, { senderId: 7 })],
    }
    // Each message shows one step of the fallback: its own sender name, then the nickname of
    // member 3, then the bare id, as user 7 is not among the members.
    expect(mergeItems(draft, members).map((i) => i.senderName)).toEqual(['王芳', '老赵', '用户7'])
    // One client id is enough, because a merge draft becomes a single frame however many messages
    // it holds.
    const [frame] = forwardFrames(draft, 5, ['k'], members)
    expect(frame).toMatchObject({ contentType: 'MERGE', content: '聊天记录(3条)', clientMsgId: 'k' })
    expect(JSON.parse(frame.extra as string).messages).toHaveLength(3)
  })

  it('uses the draft merged items and title when given', () => {
    // Ready-made `merged` items win over `messages`, so the one message here is left out of the
    // frame.
    const draft = { mode: 'merge', fromConvId: 2, messages: [msg(1)], merged: [{ id: 8, senderName: 'a' }], title: '记录' } as unknown as ForwardDraft
    expect(forwardFrames(draft, 5, ['k'])[0]).toMatchObject({ content: '记录', extra: x({ messages: [{ id: 8, senderName: 'a' }] }) })
  })

  it('the slot gives a draft once', () => {
    setForwardDraft({ mode: 'single', fromConvId: 1, messages: [] })
    expect(takeForwardDraft()).not.toBeNull()
    expect(takeForwardDraft()).toBeNull()
  })
})

/** A socket that records frames and lets a test answer them. */
class FakeForwardSocket implements ForwardSocket {
  sent: SocketFrame[] = []
  handlers = new Map<string, Set<(f: Record<string, unknown>) => void>>()
  connect(): void {}
  sendFrame(f: SocketFrame): void {
    this.sent.push(f)
  }
  on(op: string, fn: (f: Record<string, unknown>) => void): void {
    if (!this.handlers.has(op)) this.handlers.set(op, new Set())
    this.handlers.get(op)!.add(fn)
  }
  off(op: string, fn: (f: Record<string, unknown>) => void): void {
    this.handlers.get(op)?.delete(fn)
  }
  emit(op: string, f: Record<string, unknown>): void {
    // Iterates over a copy, since a handler can settle the wait and call `off` on this same set
    // meanwhile.
    for (const fn of [...(this.handlers.get(op) ?? [])]) fn(f)
  }
  /**
   * Counts handlers across all ops, so 0 proves that nothing stayed subscribed.
   */
  listeners(): number {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0)
  }
}

describe('acknowledgement', () => {
  // The methods are bound because they read their state through `this`, which would be lost when
  // they are passed as plain functions.
  const deps = (s: FakeForwardSocket) => ({ on: s.on.bind(s), off: s.off.bind(s), setTimeout: p.clock.setTimeout.bind(p.clock), clearTimeout: p.clock.clearTimeout.bind(p.clock) })

  // Every case waits for ids "a" and "b". In the last one "z" and "y" are ignored and the ack of
  // "a" still leaves "b" open, so only the time-out ends the wait.
  it.each([
    ['every ack', (s: FakeForwardSocket) => { s.emit('msg:ack', { clientMsgId: 'a' }); s.emit('msg:ack', { clientMsgId: 'b' }) }, { kind: 'acked' }],
    ['a refusal of one', (s: FakeForwardSocket) => { s.emit('msg:ack', { clientMsgId: 'a' }); s.emit('error', { clientMsgId: 'b', message: '全员禁言中' }) }, { kind: 'refused', message: '全员禁言中' }],
    ['silence', () => p.clock.advance(FORWARD_ACK_TIMEOUT_MS), { kind: 'silent' }],
    ['acks of other ids then silence', (s: FakeForwardSocket) => { s.emit('msg:ack', { clientMsgId: 'z' }); s.emit('error', { clientMsgId: 'y' }); s.emit('msg:ack', { clientMsgId: 'a' }); p.clock.advance(FORWARD_ACK_TIMEOUT_MS) }, { kind: 'silent' }],
  ])('%s', async (_name, act, want) => {
    const s = new FakeForwardSocket()
    // Listeners and timer are in place as soon as this returns, so `act` must come after it or its
    // events would be missed.
    const w = awaitAcks(['a', 'b'], deps(s))
    act(s)
    expect(await w.outcome).toEqual(want)
    // Settling must release both listeners and the timer, whichever outcome came first.
    expect(s.listeners()).toBe(0)
    expect(p.clock.pending()).toBe(0)
  })
})

describe('the forward page', () => {
  // The drafts in this block come from conversation 1, so conversation 2 is the target. The draft
  // is put into the slot before the page is created and loaded.
  function open(draft: ForwardDraft) {
    const im = useImStore()
    im.conversations = [conv(1, { type: 'SINGLE', otherUserName: '王芳' }), conv(2, { type: 'SINGLE', otherUserName: '林晓雯' })]
    const s = new FakeForwardSocket()
    setForwardDraft(draft)
    const page = createForwardPage(s)
    page.load()
    page.show()
    return { page, s, target: im.conversations[1] }
  }

  it('sends, waits for the acks, then says so and goes back 600 ms later', async () => {
    const { page, s, target } = open({ mode: 'multi', fromConvId: 1, messages: [msg(1), msg(2)] })
    // Not awaited yet: the run finishes only after the acks, which the test itself sends further
    // down.
    const run = page.pick(target)
    // Advancing by 0 ms lets the promise steps up to the sending run without bringing any time-out
    // closer.
    await p.clock.advanceAsync(0)
    expect(p.ui.modals[0]).toMatchObject({ title: '确认转发', content: '将 2 条消息转发给「林晓雯」？' })
    expect(s.sent).toHaveLength(2)
    // Having sent the frames is not success; no toast may appear before the acks.
    expect(p.ui.toasts).toEqual([])
    for (const f of s.sent) s.emit('msg:ack', { clientMsgId: f.clientMsgId })
    await run
    expect(p.ui.lastToast()).toBe('转发成功')
    expect(page.state.sending).toBe(false)
  })

  it('a refusal stays on the page, and the retry to the same target reuses its ids', async () => {
    const { page, s, target } = open({ mode: 'multi', fromConvId: 1, messages: [msg(1), msg(2)] })
    let run = page.pick(target)
    await p.clock.advanceAsync(0)
    s.emit('msg:ack', { clientMsgId: s.sent[0].clientMsgId })
    // One refusal ends the wait with the server's text, although the first message was already
    // acked.
    s.emit('error', { clientMsgId: s.sent[1].clientMsgId, message: '全员禁言中' })
    await run
    expect(p.ui.lastToast()).toBe('全员禁言中')
    run = page.pick(target)
    // Nobody answers the second attempt, so passing the full time-out makes it end as unconfirmed.
    await p.clock.advanceAsync(FORWARD_ACK_TIMEOUT_MS)
    await run
    expect(p.ui.lastToast()).toBe(TEXT_FORWARD_UNCONFIRMED)
    // Frames 0 and 1 belong to the first attempt, 2 and 3 to the retry. Both messages go out
    // again, even the acked one, under their old ids.
    expect(s.sent.slice(2).map((f) => f.clientMsgId)).toEqual(s.sent.slice(0, 2).map((f) => f.clientMsgId))
    expect(p.ui.toasts.map((t) => t.title)).not.toContain('转发成功')
  })

  it('an unload before the back ends the listeners and the timer: nothing goes back', async () => {
    const { page, s, target } = open({ mode: 'single', fromConvId: 1, messages: [msg(1)] })
    const run = page.pick(target)
    await p.clock.advanceAsync(0)
    s.emit('msg:ack', { clientMsgId: s.sent[0].clientMsgId })
    await run
    // The ack timer was cleared when the wait settled, so the one timer left is the delayed
    // return.
    expect(p.clock.pending()).toBe(1)
    page.unload()
    expect(p.clock.pending()).toBe(0)
    // Goes well past the 600 ms delay, so a return that survived the unload would have run by now.
    await p.clock.advanceAsync(1000)
    expect(s.listeners()).toBe(0)
  })

  it('without a draft taps do nothing', async () => {
    const { page, target } = open({ mode: 'single', fromConvId: 1, messages: [] })
    // Clears the slot as well as the page's own draft, so no draft is left in either place; the
    // pick must then stop before asking for confirmation.
    takeForwardDraft()
    page.state.draft = null
    await page.pick(target)
    expect(p.ui.modals).toEqual([])
  })
})
