/*
 * Mounts the scan field and checks its two ways in: typed text confirmed with Enter, and the
 * camera button. Typed codes leave through the scan event, while a camera code goes to the shared
 * scanner unless cameraSearch turns it into a search of this field. The text itself belongs to the
 * parent, so changes are observed as model updates.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installMemoryPlatform } from '@/platform'
import ScanInput from './scan-input.vue'

describe('scan-input', () => {
  it.each([
    ['a code between blanks emits it trimmed', '  BX2026000101 ', [['BX2026000101']]],
    ['blanks only emit nothing', '   ', undefined],
  ])('%s', async (_n, text, emitted) => {
    const w = mount(ScanInput, { props: { modelValue: text } })
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('scan')).toEqual(emitted)
  })

  it('passes every input up and never clears itself; clear() empties through the model', async () => {
    const w = mount(ScanInput, { props: { modelValue: '' } })
    const input = w.find('input')
    await input.setValue('A-01')
    expect(w.emitted('update:modelValue')).toEqual([['A-01']])
    await input.trigger('keydown', { key: 'Enter' })
    // Still the single update from typing: Enter leaves the text alone, so a parent that wants an
    // empty field has to call clear() or reset the model.
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    ;(w.vm as unknown as { clear(): void }).clear()
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([''])
  })

  it('the camera button hands its code to the scanner, not to the scan event', async () => {
    const p = installMemoryPlatform()
    const w = mount(ScanInput)
    await w.find('[data-test="scan-camera"]').trigger('click')
    expect(p.camera.isWaiting).toBe(true)
    p.camera.answer('A-0101')
    await nextTick()
    expect(w.emitted('scan')).toBeUndefined()
  })

  it('with cameraSearch the camera code is searched as typed and never reaches the scanner', async () => {
    const p = installMemoryPlatform()
    const { scanner } = await import('@/utils/scanner')
    const heard: string[] = []
    // A fresh scanner queue: earlier tests leave codes in it.
    scanner.stop()
    // Listens where a stray camera code would arrive, as the next page would.
    scanner.start((c) => heard.push(c), 'next page')
    const w = mount(ScanInput, { props: { cameraSearch: true } })
    await w.find('[data-test="scan-camera"]').trigger('click')
    p.camera.answer(' OB2026120001 ')
    // Waits on a real timer, which the memory clock does not drive, so that the promises behind
    // the camera's answer settle before the events are read.
    await new Promise((r) => setTimeout(r, 0))
    expect(w.emitted('scan')).toEqual([['OB2026120001']])
    expect(w.emitted('update:modelValue')).toEqual([['OB2026120001']])
    // Gives the scanner time to deliver anything it holds; without this the empty list would prove
    // little.
    p.clock.advance(500)
    expect(heard).toEqual([])
    scanner.stop()
  })

  it('disabled disables the field and the camera button', async () => {
    const p = installMemoryPlatform()
    const w = mount(ScanInput, { props: { disabled: true } })
    expect(w.find('input').attributes('disabled')).toBeDefined()
    expect(w.find('[data-test="scan-camera"]').attributes('disabled')).toBeDefined()
    await w.find('[data-test="scan-camera"]').trigger('click')
    expect(p.camera.isWaiting).toBe(false)
  })

  it('takes the focus when shown unless told not to', async () => {
    // An element can take the focus only while it is in the document, hence the host attached to
    // the body.
    const host = document.createElement('div')
    document.body.appendChild(host)
    const w = mount(ScanInput, { attachTo: host })
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(w.find('input').element)
    // The first field must go before the second is mounted, or its focus would blur what the
    // second one does.
    w.unmount()
    const quiet = mount(ScanInput, { props: { autofocus: false }, attachTo: host })
    await nextTick()
    await nextTick()
    expect(document.activeElement).not.toBe(quiet.find('input').element)
    quiet.unmount()
  })
})
