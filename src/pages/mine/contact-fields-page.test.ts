/*
 * Tests the contact field rules as pure functions, then the page state through the real API layer
 * with a fake HTTP handler. Each page test sets `reply` before its first request, and the page
 * must be loaded before switches are toggled and saved. The fields run from the server's reply
 * into the switches, and from there into the PUT body.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import type { HttpRequest, HttpResponse } from '@/platform/http'
import { HttpTransportError } from '@/platform/http'
import { saveTokens } from '@/utils/storage'
import { contactFieldsChanged, createContactFieldsPage, shownContactFields, visibleFieldsToSave } from './contact-fields-page'

let p: MemoryPlatform
let reply: (req: HttpRequest) => HttpResponse
const ok = (data: unknown): HttpResponse => ({ status: 200, data: { code: 0, message: 'ok', data } })

beforeEach(() => {
  p = installMemoryPlatform()
  saveTokens('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.s', 'r')
  // Looks `reply` up at request time, so a test can assign it after this setup has run.
  p.http.handler = (req) => reply(req)
})

describe('rules', () => {
  it('shows allowed fields in display order, never an unknown one', () => {
    expect(shownContactFields(['email', 'mobile', 'nickname'])).toEqual(['mobile', 'email'])
  })

  // The swap keeps the size at one, so only the comparison field by field can notice it.
  it.each([
    ['off and on again', ['mobile'], ['mobile'], false],
    ['one more', ['mobile', 'email'], ['mobile'], true],
    ['a swap', ['email'], ['mobile'], true],
  ])('changed: %s', (_name, working, saved, changed) => {
    expect(contactFieldsChanged(new Set(working), new Set(saved), ['mobile', 'email'])).toBe(changed)
  })

  // The result follows the display order, not the order in which the set was filled.
  it('sends the known fields in order, a hidden kept one included, an unknown one dropped', () => {
    expect(visibleFieldsToSave(new Set(['nickname', 'employeeNo', 'jobTitle']))).toEqual(['jobTitle', 'employeeNo'])
    expect(visibleFieldsToSave(new Set())).toEqual([])
  })
})

describe('page', () => {
  it('loads once, saves the choice and takes the reply as saved', async () => {
    const sent: unknown[] = []
    reply = (req) => {
      if (req.method === 'PUT') {
        sent.push(req.data)
        // Echoes the fields just sent, so the saved set equals the switches after the reply and
        // `changed` drops back to false.
        return ok({ allowedFields: ['mobile', 'email'], visibleFields: (req.data as { visibleFields: string[] }).visibleFields })
      }
      return ok({ allowedFields: ['email', 'mobile'], visibleFields: ['mobile', 'employeeNo'] })
    }
    const page = createContactFieldsPage()
    await page.load()
    expect(page.state.loading).toBe(false)
    expect(page.shown.value).toEqual(['mobile', 'email'])
    // Loading fills the switches from the saved set, so the two start equal even with a hidden
    // field among them.
    expect(page.changed.value).toBe(false)
    page.toggle('email', true)
    expect(page.changed.value).toBe(true)
    await page.save()
    // employeeNo is no longer allowed: no switch, but it stays chosen.
    expect(sent).toEqual([{ visibleFields: ['mobile', 'email', 'employeeNo'] }])
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '已保存', icon: 'success' })
    expect(page.changed.value).toBe(false)
  })

  // `allowed` starts empty and a failed load never replaces it, so no switch is shown.
  it('a failed load toasts and then shows nothing allowed', async () => {
    reply = () => {
      throw new HttpTransportError('network', 'down')
    }
    const page = createContactFieldsPage()
    await page.load()
    expect(p.ui.lastToast()).toBe('网络连接失败，请检查网络')
    expect(page.state.allowed).toEqual([])
  })

  it('a failed save keeps the switches for another try', async () => {
    // The failure is in the body: HTTP status 200 with a non-zero code. Only the PUT fails, so the
    // load before it fills the page normally.
    reply = (req) => (req.method === 'PUT' ? { status: 200, data: { code: 500 } } : ok({ allowedFields: ['email'], visibleFields: [] }))
    const page = createContactFieldsPage()
    await page.load()
    page.toggle('email', true)
    await page.save()
    expect(p.ui.lastToast()).toBe('请求失败')
    // The saved set is still empty while the switches hold `email`, so the choice can be sent
    // again.
    expect(page.changed.value).toBe(true)
  })
})
