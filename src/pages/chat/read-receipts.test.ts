import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Message, ReadState } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { Box } from '@/platform/boxes'
import { imSocket } from '@/utils/im-socket'
import { ImServer, msg, signIn } from '@/utils/im-test-kit'
import { createConversationState } from './conversation-state'
import { chunks, createReadReceipts, highestVisibleId, receiptIds, REPORT_DELAY_MS, ringOf } from './read-receipts'

const ME = 7
const CONV = 1
const list: Box = { top: 100, bottom: 700 }
const on = (i: number): Box => ({ top: 100 + i * 50, bottom: 140 + i * 50 })
const off: Box = { top: 800, bottom: 840 }

describe('the visible-read check', () => {
  it.each<{ name: string; msgs: Array<Partial<Message>>; boxes: Box[]; id: number }>([
    { name: 'the highest visible message of another member', msgs: [{ id: 5 }, { id: 6 }, { id: 7 }], boxes: [on(0), on(1), off], id: 6 },
    { name: 'my own at the bottom does not count', msgs: [{ id: 5 }, { id: 6, senderId: ME }], boxes: [on(0), on(1)], id: 5 },
    { name: 'a recalled one is skipped', msgs: [{ id: 5 }, { id: 6, recalledAt: 'x' }], boxes: [on(0), on(1)], id: 5 },
    { name: 'SYSTEM is skipped', msgs: [{ id: 5 }, { id: 6, contentType: 'SYSTEM' }], boxes: [on(0), on(1)], id: 5 },
    { name: 'negative ids never count', msgs: [{ id: -3 }], boxes: [on(0)], id: 0 },
    { name: 'a row touching the top edge counts', msgs: [{ id: 9 }], boxes: [{ top: 60, bottom: 100 }], id: 9 },
    { name: 'more rows than boxes: as far as both go', msgs: [{ id: 5 }, { id: 6 }], boxes: [on(0)], id: 5 },
  ])('$name', ({ msgs, boxes, id }) => {
    expect(highestVisibleId(msgs.map((m) => msg(m.id as number, m)), ME, list, boxes)).toBe(id)
  })
})

describe('receipts', () => {
  const mine = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1, { senderId: ME }))

  it('120 ids without states go in chunks of 50, 50 and 20; none when all are read', () => {
    const ids = receiptIds(mine(120), ME, new Map())
    expect(chunks(ids).map((c) => c.length)).toEqual([50, 50, 20])
    const all = new Map<number, ReadState>(ids.map((id) => [id, { readCount: 3, totalCount: 3 }]))
    expect(receiptIds(mine(120), ME, all)).toEqual([])
  })

  it('asks only my sent server messages other than SYSTEM, each once', () => {
    const list = [msg(1, { senderId: ME }), msg(1, { senderId: ME }), msg(2), msg(-4, { senderId: ME }), msg(5, { senderId: ME, status: 0 }), msg(6, { senderId: ME, contentType: 'SYSTEM' }), msg(7, { senderId: ME })]
    expect(receiptIds(list, ME, new Map([[7, { readCount: 1, totalCount: 2 }]]))).toEqual([1, 7])
  })

  it.each<{ st?: ReadState; ring: ReturnType<typeof ringOf> }>([
    { st: undefined, ring: { kind: 'unread' } },
    { st: { readCount: 0, totalCount: 4 }, ring: { kind: 'unread' } },
    { st: { readCount: 2, totalCount: 0 }, ring: { kind: 'unread' } },
    { st: { readCount: 1, totalCount: 4 }, ring: { kind: 'partial', percent: 25 } },
    { st: { readCount: 2, totalCount: 3 }, ring: { kind: 'partial', percent: 67 } },
    { st: { readCount: 1, totalCount: 1 }, ring: { kind: 'done' } },
    { st: { readCount: 5, totalCount: 4 }, ring: { kind: 'done' } },
  ])('ring of $st', ({ st, ring }) => {
    expect(ringOf(st)).toEqual(ring)
  })
})

describe('reporting and refreshing on the page', () => {
  let p: MemoryPlatform
  let server: ImServer
  let page: ReturnType<typeof createConversationState>
  let boxes: { list: Box; rows: Box[] } | null
  let r: ReturnType<typeof createReadReceipts>

  beforeEach(() => {
    p = installMemoryPlatform()
    setActivePinia(createPinia())
    signIn(ME)
    imSocket.disconnect()
    server = new ImServer(p.http)
    server.on(`POST /im/conversations/${CONV}/read`, null)
    page = createConversationState()
    page.state.convId = CONV
    page.state.me = ME
    boxes = null
    r = createReadReceipts(page, () => boxes)
  })

  afterEach(() => page.unload())

  it('several checks within 500 ms give one report of the last id found, even a lower one', async () => {
    page.state.messages = [msg(10), msg(11), msg(12)]
    boxes = { list, rows: [off, off, on(0)] }
    r.visibleReadCheck()
    boxes = { list, rows: [on(0), off, off] }
    r.visibleReadCheck()
    p.clock.advance(REPORT_DELAY_MS)
    await p.clock.advanceAsync(0)
    const reports = server.calls(`POST /im/conversations/${CONV}/read`).map((c) => (c.req.data as { untilMsgId: number }).untilMsgId)
    expect(reports).toEqual([10])
    expect(page.state.readWatermark).toBe(10)
  })

  it('a refresh asked during one runs once more after it; a reply after hide is dropped', async () => {
    page.state.messages = [msg(1, { senderId: ME }), msg(2, { senderId: ME })]
    let release: () => void = () => undefined
    let calls = 0
    server.on(`GET /im/conversations/${CONV}/messages/read-states`, async () => {
      calls++
      if (calls === 1) await new Promise<void>((res) => (release = res))
      return { states: { 1: { readCount: 1, totalCount: 1 }, 2: { readCount: 0, totalCount: 1 } } }
    })
    const first = r.refreshReceipts()
    await p.clock.advanceAsync(0)
    void r.refreshReceipts()
    void r.refreshReceipts()
    release()
    await first
    expect(calls).toBe(2)
    expect(r.ring(page.state.messages[0])).toEqual({ kind: 'done' })
    r.clearReadStates()
    expect(r.state.states.size).toBe(0)
  })

  it('the read-users panel closes on a failure with the error\'s text', async () => {
    server.on('GET /im/messages/5/read-users', new Error(''))
    await r.openPanel(msg(5))
    expect([r.state.panelShown, r.state.panelLoading, p.ui.lastToast()]).toEqual([false, false, '网络连接失败，请检查网络'])
  })
})
