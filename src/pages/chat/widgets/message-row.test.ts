/*
 * Mounts message rows through a small host component and checks what they draw and what taps do,
 * then drives the voice player without any component. A render helper builds real page state, row
 * state and row models, so the path from message to model to markup is exercised end to end. Side
 * effects land in recorders: the memory platform keeps players, downloads, previews and toasts,
 * while string arrays keep navigation and row actions. The platform and Pinia are replaced before
 * each test, so those records start empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Message } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { msg, signIn } from '@/utils/im-test-kit'
import { takeForwardDraft } from '@/utils/forward-draft'
import { createConversationState } from '../conversation-state'
import { createMessageActions } from '../message-actions'
import { createRowState, ROW_CONTEXT, type RowContext } from '../message-row-state'
import { buildRowModels, mentionNameTable } from '../message-rows'
import MessageRow from './message-row.vue'

/**
 * Vitest lifts vi.mock above the imports, so the array its factory closes over is created through
 * vi.hoisted. Nothing empties it between tests: the exact match in the merged-record test holds as
 * long as no earlier test navigates.
 */
const opened = vi.hoisted(() => [] as string[])
vi.mock('@/platform/router', () => ({ navigateTo: async (url: string) => void opened.push(url) }))

/**
 * The same id signs in, is mentioned, sends messages -12 and -13 and appears in a reaction's
 * userIds, so the "mine" styling asserted below follows from comparing ids.
 */
const ME = 7
/**
 * A message carries extra as JSON text, so the fixtures serialize it and the rows have to parse
 * it.
 */
const x = (o: object) => JSON.stringify(o)

/** One message of every kind the rows draw. */
const FIXTURE: Message[] = [
  msg(1, { contentType: 'SYSTEM', senderId: 0, content: '陈思远 创建了群聊' }),
  msg(2, { contentType: 'TEXT', content: '@陈思远 请确认', extra: x({ mentionIds: [ME] }) }),
  msg(3, { contentType: 'VOICE', content: null, voiceDuration: 6, extra: x({ url: 'https://f.example/v.wav' }) }),
  msg(4, { contentType: 'IMAGE', content: null, extra: x({ url: 'https://f.example/a.png' }) }),
  msg(5, { contentType: 'VIDEO', content: null, extra: x({ url: 'https://f.example/v.mp4', cover: '/im-files/c.png', duration: 65.4 }) }),
  msg(6, { contentType: 'FILE', content: null, extra: x({ url: 'https://f.example/r.csv', name: '盘点差异表.csv', size: 1024 }) }),
  msg(7, { contentType: 'CARD', content: null, extra: x({ cardData: { title: { text: '入库单 RK001' } } }) }),
  msg(8, {
    contentType: 'MERGE',
    content: '质检沟通记录',
    extra: x({ messages: [1, 2, 3, 4, 5].map((i) => ({ id: i, senderId: 2, senderName: '林晓雯', contentType: 'TEXT', content: `第${i}条`.padEnd(40, '长'), createdAt: '' })) }),
  }),
  msg(9, { contentType: 'TEXT', status: 2, content: '撤回的内容' }),
  msg(10, { contentType: 'LINK', content: '看不见' }),
  msg(11, { contentType: 'TEXT', senderId: -1, content: '结存 320 套', extra: x({ kbRefs: [{ docName: '库存台账', seq: 1 }, { docName: '制度', seq: 2 }, { docName: '坏' }] }) }),
  msg(-12, { contentType: 'TEXT', senderId: ME, status: 0, content: '发送中的' }),
  msg(-13, { contentType: 'TEXT', senderId: ME, status: -1, content: '失败的', reactions: [{ emoji: 'THUMBSUP', count: 2, userIds: [ME, 2] }, { emoji: '👍', count: 1, userIds: [2] }] }),
]

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(ME)
})

/**
 * Returns the mounted wrapper together with the live state behind it, so a test can change page
 * state, tap a row and then inspect either side. The contact and bot lists supply the names that
 * the rows show for bare sender ids.
 */
function render(messages: Message[]) {
  const page = createConversationState()
  page.state.me = ME
  // This id comes back as fromConvId in the forward draft when a merged record is opened.
  page.state.convId = 1
  page.state.contacts = [{ id: ME, name: '陈思远', deptId: 1 }, { id: 2, name: '林晓雯', deptId: 1 }]
  page.state.bots = [{ userId: -1, name: '澄帆助手' }]
  page.state.messages = messages
  const rows = createRowState()
  const calls: string[] = []
  const ctx: RowContext = {
    page,
    rows,
    nameTable: () => mentionNameTable(page.people()),
    actions: {
      // These three actions are recorded as strings, so a test can compare the exact order of
      // calls and also prove that one did not happen.
      failedMarkTap: (m) => calls.push(`failed ${m.id}`),
      chipTap: (m, e) => calls.push(`chip ${m.id} ${e}`),
      rowLongPress: (m) => calls.push(`hold ${m.id}`),
      // Selection runs the real page action instead of a recorder, because the select-mode test
      // reads the resulting set in page.state.selected.
      selectToggle: (m) => createMessageActions(page).toggleSelection(m),
    },
  }
  const Host = defineComponent({
    setup() {
      // Vue accepts provide only while setup runs, and the rows need this context from an
      // ancestor, hence the host component.
      provide(ROW_CONTEXT, ctx)
      // The models are built inside the render function, so a change to the message list rebuilds
      // them on the next render.
      return () => h('div', buildRowModels(page.state.messages, ME, Date.now()).map((row) => h(MessageRow, { row, key: row.key })))
    },
  })
  const w = mount(Host)
  // Looks the row up afresh on each call, so an assertion after a re-render doesn't hold on to an
  // element that was replaced. Unsent messages have negative ids, which gives selectors such as
  // #msg--12.
  const rowOf = (id: number) => w.find(`#msg-${id}`)
  return { w, page, rows, calls, rowOf }
}

describe('message rows', () => {
  it('draws each content type as meant', () => {
    const { rowOf } = render(FIXTURE)
    expect(rowOf(1).find('[data-test="msg-system"]').text()).toBe('陈思远 创建了群聊')
    expect(rowOf(1).find('.msg-avatar').exists()).toBe(false)
    expect(rowOf(2).find('.msg-mention').text()).toBe('@陈思远')
    expect(rowOf(2).find('[data-test="bubble-TEXT"]').text()).toBe('@陈思远 请确认')
    expect(rowOf(3).find('[data-test="voice-dot"]').exists()).toBe(true)
    expect(rowOf(3).find('[data-test="voice"]').text()).toBe('6″▶')
    // The fixture's extra holds a url and no dimensions, so this is the width a picture of unknown
    // size gets.
    expect((rowOf(4).find('.msg-image').element as HTMLElement).style.width).toBe('156px')
    expect(rowOf(4).find('.msg-image').attributes('loading')).toBe('lazy')
    expect(rowOf(5).find('video').attributes()).toMatchObject({ src: 'https://f.example/v.mp4', poster: '/im-files/c.png' })
    // 65.4 seconds read as one minute and five whole seconds, with the seconds padded to two
    // digits.
    expect(rowOf(5).find('.msg-video-duration').text()).toBe('1:05')
    expect(rowOf(6).find('[data-test="file"]').text()).toBe('📎盘点差异表.csv1 KB')
    expect(rowOf(7).find('[data-test="card-7"]').text()).toBe('入库单 RK001')
    const merge = rowOf(8).find('[data-test="merge"]')
    // The record holds five messages but previews three; the footer below still counts all five.
    expect(merge.findAll('.msg-merge-line')).toHaveLength(3)
    // The fixture pads the text to 40 characters, and the preview line stops at 30, not counting
    // the sender prefix.
    expect(merge.find('.msg-merge-line').text()).toBe(`林晓雯：${'第1条'.padEnd(30, '长')}`)
    expect(merge.find('.msg-merge-foot').text()).toBe('查看 5 条聊天记录 ›')
    expect(rowOf(9).find('[data-test="msg-recalled"]').text()).toBe('消息已撤回')
    // LINK is a type the rows don't draw: the bubble is there but stays empty, and the content is
    // not leaked into it.
    expect(rowOf(10).find('[data-test="bubble-LINK"]').text()).toBe('')
    expect(rowOf(11).find('.msg-bot').text()).toBe('BOT澄帆助手')
    // The fixture has three references, but the last one lacks a seq and is left out of the count.
    expect(rowOf(11).find('[data-test="refs-toggle"]').text()).toBe('参考来源 2 ▾')
    expect(rowOf(-12).find('.msg-sending').text()).toBe('发送中')
    expect(rowOf(-12).classes()).toContain('mine')
    expect(rowOf(-13).find('[data-test="failed-mark"]').classes()).not.toContain('grey')
    // Each tuple is text, mine, code. THUMBSUP is a word code and lists the signed-in user, so
    // both flags are true; the second reaction is a plain emoji from somebody else, so both are
    // false.
    expect(rowOf(-13).findAll('[data-test="chip"]').map((c) => [c.text(), c.classes().includes('mine'), c.classes().includes('code')])).toEqual([
      ['THUMBSUP 2', true, true],
      ['👍 1', false, false],
    ])
    // Text stays text: nothing from a message becomes markup.
    expect(rowOf(2).find('[data-test="bubble-TEXT"]').element.children.length).toBe(2)
  })

  it('opens and closes references, retries a failed image and plays a voice once its dot goes', async () => {
    const { rowOf, w } = render(FIXTURE)
    await rowOf(11).find('[data-test="refs-toggle"]').trigger('click')
    expect(rowOf(11).findAll('.msg-ref').map((r) => r.text())).toEqual(['《库存台账》· 片段 1', '《制度》· 片段 2'])
    expect(rowOf(11).find('[data-test="refs-toggle"]').text()).toBe('收起来源 ▴')
    // The load failure is simulated by firing the error event by hand.
    await rowOf(4).find('.msg-image').trigger('error')
    expect(rowOf(4).find('[data-test="image-retry"]').text()).toBe('[图片加载失败，点击重试]')
    await rowOf(4).find('[data-test="image-retry"]').trigger('click')
    expect(rowOf(4).find('.msg-image').exists()).toBe(true)
    await rowOf(3).find('[data-test="voice"]').trigger('click')
    expect(p.audio.playing().map((a) => a.src)).toEqual(['https://f.example/v.wav'])
    expect(rowOf(3).find('[data-test="voice-dot"]').exists()).toBe(false)
    await rowOf(4).find('.msg-image').trigger('click')
    expect(p.media.previews).toEqual([{ urls: ['https://f.example/a.png'], current: 0 }])
    w.unmount()
  })

  it('downloads and opens a file, hands a merged record over, and jumps to a quote', async () => {
    const quoted = msg(20, { contentType: 'TEXT', content: '好', extra: x({ reply: { id: 2, senderName: '林晓雯', contentType: 'TEXT', preview: '请确认' } }) })
    const { rowOf, page, calls } = render([...FIXTURE, quoted])
    await rowOf(6).find('[data-test="file"]').trigger('click')
    // The tap starts a download and then opens the result, both asynchronous, so further microtask
    // turns must pass before the two records are complete.
    await Promise.resolve()
    await Promise.resolve()
    expect(p.media.downloads).toEqual(['https://f.example/r.csv'])
    // The name comes from the message's extra, since the temporary path says nothing about the
    // file.
    expect(p.media.opened).toEqual([{ path: 'tmp/1', fileName: '盘点差异表.csv', showMenu: true }])
    await rowOf(8).find('[data-test="merge"]').trigger('click')
    // The draft's message list is empty here: a merged record is handed over by its title and
    // content, not as selected messages.
    expect(takeForwardDraft()).toMatchObject({ mode: 'merge', fromConvId: 1, messages: [], title: '质检沟通记录' })
    expect(opened).toEqual(['/pages/chat/merge-detail'])
    await rowOf(20).find('[data-test="quote"]').trigger('click')
    // The scroll target is the row's element id, while the flash uses the bare message id; both
    // come from the quote's reply.id of 2.
    expect([page.state.scrollTarget, page.state.flashId]).toEqual(['msg-2', 2])
    await rowOf(-13).find('[data-test="failed-mark"]').trigger('click')
    await rowOf(-13).find('[data-test="chip"]').trigger('click')
    expect(calls).toEqual(['failed -13', 'chip -13 THUMBSUP'])
    // Holding a chip shows who reacted, and the row's own long press stays out of it.
    await rowOf(-13).find('[data-test="chip"]').trigger('touchstart', { touches: [{ clientX: 1, clientY: 1 }] })
    // The hold is timed by the platform clock, so advancing it by 500 ms completes the press
    // without real waiting.
    p.clock.advance(500)
    expect(p.ui.lastToast()).toBe('2 人已回应')
    expect(calls).toEqual(['failed -13', 'chip -13 THUMBSUP'])
  })

  it('toggles the selection on a tap in select mode and ignores content taps then', async () => {
    const { rowOf, page } = render(FIXTURE)
    // No tick passes between this and the tap, so the row must read the mode when it is tapped,
    // not when it was last rendered.
    page.state.selectMode = true
    await rowOf(6).trigger('click')
    expect([...page.state.selected]).toEqual([6])
    await rowOf(6).find('[data-test="file"]').trigger('click')
    expect(p.media.downloads).toEqual([])
    // The row keeps its mark after the tap on the file, so that tap neither downloads nor undoes
    // the selection.
    expect(rowOf(6).find('.msg-check').text()).toBe('✓')
  })
})

describe('voice player', () => {
  it('plays one voice at a time and says when one fails to load', () => {
    const rows = createRowState()
    const voice = (id: number) => msg(id, { contentType: 'VOICE', extra: x({ url: `https://f.example/${id}.wav` }) })
    rows.playVoice(voice(1))
    rows.playVoice(voice(2))
    // Starting the second voice destroys the first player instead of pausing it.
    expect(p.audio.players.map((a) => a.destroyed)).toEqual([true, false])
    expect(p.audio.playing().map((a) => a.src)).toEqual(['https://f.example/2.wav'])
    p.audio.players[1].fail()
    expect(p.ui.lastToast()).toBe('语音加载失败')
    expect(p.audio.playing()).toEqual([])
    rows.playVoice(msg(3, { contentType: 'VOICE', extra: null }))
    // A voice without extra has no url, so no third player is created.
    expect(p.audio.players).toHaveLength(2)
    // Voice 2 counts as played although it failed to load; voice 3 never started and is absent.
    expect([...rows.state.playedVoices]).toEqual([1, 2])
  })
})
