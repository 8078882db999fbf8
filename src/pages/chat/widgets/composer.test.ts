/*
 * Mounts the real composer component on real page state and a real send machine, and drives it
 * through its data-test hooks. Only the platform below is an in-memory one. The cases cover when
 * the send button appears, when the mention picker opens, what a sent mention carries, and what a
 * muted group blocks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { signIn } from '@/utils/im-test-kit'
import { composerSendDeps, createComposer } from '../composer-state'
import { createConversationState } from '../conversation-state'
import { createSendMachine } from '../send-machine'
import Composer from './composer.vue'

const ME = 7
let p: MemoryPlatform

beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  signIn(ME)
})

/**
 * Page, composer and sender are built by hand and share the same state, so a test can change
 * page.state and see the component follow. The component is attached to document.body, which is
 * why the tests unmount it at their end. Member 12 has no contact entry and therefore shows as
 * 用户12.
 */
function render(type: 'SINGLE' | 'GROUP', fields: Record<string, unknown> = {}) {
  const page = createConversationState()
  Object.assign(page.state, { convId: 3, me: ME, type, memberIds: [ME, 9, 12], contacts: [{ id: 9, name: '王芳', deptId: 1 }], ...fields })
  const composer = createComposer(page)
  const sender = createSendMachine(page, composerSendDeps(composer, () => undefined))
  const w = mount(Composer, { props: { page, composer, sender }, attachTo: document.body })
  return { w, page, composer, sender }
}

describe('the composer', () => {
  // Text made only of spaces and line breaks counts as empty.
  it.each<{ text: string; send: boolean }>([
    { text: '', send: false },
    { text: '  \n ', send: false },
    { text: '复核', send: true },
  ])('"发送" for "$text": $send', async ({ text, send }) => {
    const { w } = render('SINGLE')
    await w.get('[data-test="composer-input"]').setValue(text)
    expect(w.find('[data-test="send"]').exists()).toBe(send)
    w.unmount()
  })

  // Null means that no picker is shown, which differs from a picker without matches. A space after
  // the name closes it, and a single chat has none. For a bare "@" the user's own id 7 is in
  // memberIds but is not offered.
  it.each<{ type: 'SINGLE' | 'GROUP'; typed: string; panel: string | null }>([
    { type: 'GROUP', typed: '@WANG', panel: '无匹配成员' },
    // Each row: the first character, then the name.
    { type: 'GROUP', typed: '@王', panel: '王王芳' },
    { type: 'GROUP', typed: '@', panel: '王王芳用用户12' },
    { type: 'GROUP', typed: '@王 ', panel: null },
    { type: 'SINGLE', typed: '@王', panel: null },
  ])('$type "$typed" shows $panel', async ({ type, typed, panel }) => {
    const { w } = render(type)
    await w.get('[data-test="composer-input"]').setValue(typed)
    const picker = w.find('[data-test="mention-picker"]')
    expect(picker.exists() ? picker.text().replace(/\s+/g, '') : null).toBe(panel)
    w.unmount()
  })

  it('picking a member twice sends its id twice, then empties the ids', async () => {
    const { w, composer, page } = render('GROUP')
    const input = w.get('[data-test="composer-input"]')
    await input.setValue('@王')
    await w.get('[data-test="mention-cand-9"]').trigger('click')
    // setValue replaces the whole text, so the first mention has to be written back in front of
    // the second.
    await input.setValue(`${composer.text()}和 @王`)
    await w.get('[data-test="mention-cand-9"]').trigger('click')
    expect(composer.text()).toBe('@王芳 和 @王芳 ')
    await w.get('[data-test="send"]').trigger('click')
    // The trailing space left by the last pick is gone from the sent content. Ids are not made
    // unique: two picks of member 9 give [9, 9].
    expect(page.state.messages.map((m) => [m.content, m.extra])).toEqual([['@王芳 和 @王芳', JSON.stringify({ mentionIds: [9, 9] })]])
    expect(composer.state.mentionIds).toEqual([])
    expect(composer.text()).toBe('')
    w.unmount()
  })

  it('muted: disabled with the mute text, "禁言中" that does nothing; focus closes the plus menu', async () => {
    const { w, composer, page } = render('GROUP', { muteAll: true })
    const input = w.get('[data-test="composer-input"]')
    expect(input.attributes('placeholder')).toBe('全员禁言中（永久），暂不能发言')
    expect(input.attributes('disabled')).toBeDefined()
    // Switching to voice still works while muted; it is the recording that is blocked, as the
    // empty list of started recordings shows.
    await w.get('[data-test="voice-toggle"]').trigger('click')
    expect(w.get('[data-test="voice-toggle"]').text()).toBe('⌨️')
    await w.get('[data-test="hold-to-talk"]').trigger('pointerdown')
    expect(w.get('[data-test="hold-to-talk"]').text()).toBe('禁言中')
    expect(p.recorder.started).toEqual([])
    // Lifting the mute and switching back to text bring the input into use again, so the plus menu
    // can be opened and the input focused.
    page.state.muteAll = false
    await w.get('[data-test="voice-toggle"]').trigger('click')
    await w.get('[data-test="plus"]').trigger('click')
    expect(w.find('[data-test="plus-menu"]').exists()).toBe(true)
    await w.get('[data-test="composer-input"]').trigger('focus')
    await nextTick()
    expect(composer.state.plusShown).toBe(false)
    w.unmount()
  })
})
