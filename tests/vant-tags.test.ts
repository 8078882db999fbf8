/*
 * Mounts a fixture in the real document body and checks the rendered cell text, then the toast a
 * click brings up.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import VantTags from './fixtures/vant-tags.vue'

describe('Vant without global registration', () => {
  it('renders <van-xxx> template tags and runs a function imported from vant', async () => {
    const w = mount(VantTags, { attachTo: document.body })
    expect(w.find('.van-cell__title').text()).toBe('库位')
    expect(w.find('.van-cell__value').text()).toBe('A-0101')
    await w.find('button.van-button--primary').trigger('click')
    // Lets pending Vue updates finish before the toast is looked up.
    await new Promise((r) => setTimeout(r, 0))
    expect(document.body.querySelector('.van-toast')?.textContent).toContain('已点击')
    w.unmount()
  })
})
