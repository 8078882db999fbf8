import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, heldReply, ok, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import { KEYS } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { PAGE_KEY, PageEntry } from '@/platform/router/page'
import { resetAuthState } from '@/utils/request'
import { getAccessToken, saveTokens, storageGet, storageSet } from '@/utils/storage'
import LoginPage from './login.vue'
import { HOME_URL, initialLoginForm, useLoginSubmit, type LoginForm } from './login-flow'

const router = vi.hoisted(() => ({ reLaunch: vi.fn(async (_url: string) => undefined) }))
vi.mock('@/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/router')>()),
  reLaunch: router.reLaunch,
  getCurrentPages: () => [{ route: 'pages/login/login', options: {} }],
}))

let p: MemoryPlatform
let pinia: Pinia
beforeEach(() => {
  p = installMemoryPlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  resetAuthState()
  router.reLaunch.mockReset().mockResolvedValue(undefined)
})

function backend(overrides: Record<string, FakeRoute> = {}) {
  return fakeApi(p.http, {
    'POST /auth/login': () => ok({ accessToken: 'h.eyJzdWIiOiI3In0.s', refreshToken: 'r' }),
    'GET /auth/me': () => ok({ userId: 7, username: 'wh01', realName: '王', appPermissions: ['app.pick'] }),
    'POST /auth/device': () => ok({ status: 1 }),
    ...overrides,
  })
}

const form = (over: Partial<LoginForm> = {}): LoginForm => ({ username: 'wh01', password: 'pw', remember: false, ...over })
const toastTitles = () => p.ui.toasts.map((t) => t.title)

describe('submitting the login', () => {
  it('sends the trimmed name and the password as typed, remembers the name and opens the workbench', async () => {
    const api = backend()
    const { submit, running } = useLoginSubmit()
    await submit(form({ username: '  wh01 ', password: '   ', remember: true }))
    expect(api.bodyOf('POST /auth/login')).toEqual({ username: 'wh01', password: '   ' })
    expect(storageGet(KEYS.rememberUsername)).toBe('wh01')
    expect(storageGet(KEYS.rememberChecked)).toBe('1')
    expect(p.ui.lastToast()).toBe('登录成功')
    expect(p.ui.loadingShown).toEqual(['登录中...'])
    expect(p.ui.loading).toBeNull()
    expect(router.reLaunch).toHaveBeenCalledWith(HOME_URL)
    expect(running.value).toBe(false)
    expect(p.console.text()).toContain('尝试登录 user=wh01')
    expect(p.console.text()).toContain('登录成功 user=wh01')
  })

  it('with the box off forgets a remembered name', async () => {
    backend()
    storageSet(KEYS.rememberUsername, 'old')
    storageSet(KEYS.rememberChecked, '1')
    await useLoginSubmit().submit(form())
    expect(storageGet(KEYS.rememberUsername)).toBe('')
    expect(storageGet(KEYS.rememberChecked)).toBe('')
  })

  it.each<[string, Partial<LoginForm>, string]>([
    ['an empty name', { username: '' }, '请输入用户名'],
    ['a name of blanks', { username: '   ' }, '请输入用户名'],
    ['an empty password', { password: '' }, '请输入密码'],
  ])('%s is refused before anything is sent', async (_name, over, message) => {
    backend()
    await useLoginSubmit().submit(form(over))
    expect(p.http.calls).toHaveLength(0)
    expect(p.ui.toasts).toEqual([{ title: message, icon: 'error', duration: 2500 }])
    expect(p.ui.loadingShown).toEqual([])
  })

  it.each<[string, Record<string, FakeRoute>, string]>([
    ['wrong credentials', { 'POST /auth/login': () => rejected(40001, '用户名或密码错误') }, '用户名或密码错误'],
    [
      'an account without app permissions',
      { 'GET /auth/me': () => ok({ userId: 7, username: 'web' }) },
      '该账号未开通移动端（App）使用权限，请使用 Web 端登录或联系管理员',
    ],
  ])('%s shows the failure and stays on the page', async (_name, routes, message) => {
    backend(routes)
    storageSet(KEYS.rememberUsername, 'kept')
    const { submit, running } = useLoginSubmit()
    await submit(form({ remember: true }))
    expect(p.ui.lastToast()).toBe(message)
    expect(p.ui.toasts.at(-1)?.icon).toBe('error')
    expect(router.reLaunch).not.toHaveBeenCalled()
    expect(getAccessToken()).toBe('')
    expect(running.value).toBe(false)
    expect(p.ui.loading).toBeNull()
    // The box is stored only by a successful login.
    expect(storageGet(KEYS.rememberUsername)).toBe('kept')
    expect(p.console.text()).toContain(`登录失败 user=wh01 err=${message}`)
  })

  it.each<[string, number, string]>([
    ['waiting for approval', 0, '设备已提交，等待管理员审核'],
    ['disabled', 2, '设备已被停用，请联系管理员'],
  ])('a device %s is told after the success toast, which would wipe it, and the login goes on', async (_name, status, notice) => {
    backend({ 'POST /auth/device': () => ok({ status }) })
    await useLoginSubmit().submit(form())
    expect(toastTitles()).toEqual([notice, '登录成功', notice])
    expect(p.ui.lastToast()).toBe(notice)
    expect(router.reLaunch).toHaveBeenCalledWith(HOME_URL)
  })

  it('a normal device gets the success toast alone', async () => {
    backend()
    await useLoginSubmit().submit(form())
    expect(toastTitles()).toEqual(['登录成功'])
  })

  it('a second tap while a login runs is ignored', async () => {
    const held = heldReply()
    backend({ 'POST /auth/login': held.route })
    const { submit, running } = useLoginSubmit()
    const first = submit(form())
    await submit(form())
    expect(running.value).toBe(true)
    held.release(ok({ accessToken: 'h.eyJzdWIiOiI3In0.s' }))
    await first
    expect(p.http.calls.filter((c) => c.url.endsWith('/auth/login'))).toHaveLength(1)
  })
})

describe('the login page', () => {
  async function openPage() {
    const entry = new PageEntry(1, 'pages/login/login', {}, { path: 'pages/login/login', custom: true, load: async () => LoginPage })
    const wrapper = mount(LoginPage, { global: { plugins: [pinia], provide: { [PAGE_KEY as symbol]: entry } } })
    entry.fire('load', {})
    entry.fire('show')
    await flushPromises()
    return wrapper
  }

  it('opens the workbench without drawing the form when a token is stored', async () => {
    saveTokens('h.eyJzdWIiOiI3In0.s')
    const wrapper = await openPage()
    expect(router.reLaunch).toHaveBeenCalledWith(HOME_URL)
    expect(wrapper.find('[data-test="username"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="login-submit"]').exists()).toBe(false)
  })

  it('starts with the remembered name and box, and the box toggles on each tap', async () => {
    storageSet(KEYS.rememberUsername, 'wh07')
    storageSet(KEYS.rememberChecked, '1')
    expect(initialLoginForm()).toEqual({ username: 'wh07', password: '', remember: true })
    const wrapper = await openPage()
    expect((wrapper.find('[data-test="username"]').element as HTMLInputElement).value).toBe('wh07')
    const remember = wrapper.find('[data-test="remember"]')
    expect(remember.text()).toContain('✓')
    await remember.trigger('click')
    expect(remember.text()).not.toContain('✓')
    expect(remember.text()).toContain('记住账号')
    // Only a successful login stores the box.
    expect(storageGet(KEYS.rememberChecked)).toBe('1')
  })

  it('the confirm key of a field submits the form', async () => {
    const api = backend()
    const wrapper = await openPage()
    await wrapper.find('[data-test="username"]').setValue('wh01')
    await wrapper.find('[data-test="password"]').setValue('pw')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(api.sent()[0]).toBe('POST /auth/login')
    expect(router.reLaunch).toHaveBeenCalledWith(HOME_URL)
  })

  it('limits the fields', async () => {
    const wrapper = await openPage()
    const user = wrapper.find('[data-test="username"]')
    const pass = wrapper.find('[data-test="password"]')
    expect(user.attributes()).toMatchObject({ maxlength: '32', placeholder: '请输入用户名' })
    expect(pass.attributes()).toMatchObject({ maxlength: '64', placeholder: '请输入密码', type: 'password' })
  })
})
