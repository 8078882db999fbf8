import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, ok, offline, type FakeRoute } from '@/api/fake-api.test-helper'
import { KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useImStore } from '@/stores/im'
import { useUserStore } from '@/stores/user'
import { resetAuthState } from '@/utils/request'
import { saveTokens, storageGet, storageSet } from '@/utils/storage'
import { createMinePage, type MinePage } from './mine-page'

const router = vi.hoisted(() => ({ relaunched: [] as string[], addressAtRelaunch: [] as string[] }))
vi.mock('@/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/router')>()),
  reLaunch: async (url: string) => {
    router.relaunched.push(url)
  },
}))

const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig'

let p: MemoryPlatform
let page: MinePage
let routes: Record<string, FakeRoute>

function api(extra: Record<string, FakeRoute> = {}) {
  routes = {
    'GET /portal/account': () => ok({ realName: '陈思远', mobile: '13800138001', email: 'a@b.cn' }),
    'PUT /portal/account': () => ok({}),
    'POST /auth/logout': () => ok(null),
    'POST /auth/device': () => ok({ status: 1 }),
    ...extra,
  }
  return fakeApi(p.http, routes)
}

beforeEach(() => {
  p = installMemoryPlatform()
  resetAuthState()
  setActivePinia(createPinia())
  saveTokens(ACCESS, 'r')
  router.relaunched = []
  const user = useUserStore()
  user.info = { id: 1, username: 'demo', realName: '陈思远', appPermissions: ['app.putaway'] }
  api()
  page = createMinePage()
})

describe('saveProfile', () => {
  it('sends trimmed fields, keeps the form as typed and renames the user at once', async () => {
    const sent = api()
    page.state.profile = { realName: ' 新名字 ', mobile: ' 123456 ', email: '' }
    await page.saveProfile()
    expect(sent.bodyOf('PUT /portal/account')).toEqual({ realName: '新名字', mobile: '123456', email: '' })
    expect(page.state.profile.realName).toBe(' 新名字 ')
    expect(useUserStore().info?.realName).toBe('新名字')
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '资料已保存', icon: 'success' })
    expect(page.state.profileSaving).toBe(false)
  })

  it.each([
    ['a field error of the reply', () => ok({ error: '邮箱格式不正确' }), '邮箱格式不正确'],
    ['a failed call', offline, '网络连接失败，请检查网络或服务器地址'],
  ])('%s shows its text and leaves the display name', async (_name, reply, text) => {
    api({ 'PUT /portal/account': reply })
    page.state.profile = { realName: '别名', mobile: '', email: 'x' }
    await page.saveProfile()
    expect(p.ui.lastToast()).toBe(text)
    expect(useUserStore().info?.realName).toBe('陈思远')
  })

  it('refuses a malformed mobile without a call', async () => {
    page.state.profile = { realName: '张', mobile: '12345', email: '' }
    await page.saveProfile()
    expect(p.ui.lastToast()).toBe('手机号格式不正确')
    expect(p.http.calls).toEqual([])
  })

  it('drops a profile load that started before a successful save', async () => {
    const held = heldReply()
    api({ 'GET /portal/account': held.route })
    const load = page.loadAccountProfile()
    page.state.profile = { realName: '保存后', mobile: '', email: '' }
    await page.saveProfile()
    held.release(ok({ realName: '旧名', mobile: '1', email: '' }))
    await load
    expect(page.state.profile.realName).toBe('保存后')
  })

  it('keeps the newest of two profile loads', async () => {
    const first = heldReply()
    const second = heldReply()
    let n = 0
    api({ 'GET /portal/account': (req) => (n++ === 0 ? first.route(req) : second.route(req)) })
    const a = page.loadAccountProfile()
    const b = page.loadAccountProfile()
    second.release(ok({ realName: '新', mobile: '', email: '' }))
    await b
    first.release(ok({ realName: '旧', mobile: '', email: '' }))
    await a
    expect(page.state.profile.realName).toBe('新')
  })
})

describe('changePassword', () => {
  it('keeps the form filled after a refusal', async () => {
    api({ 'PUT /portal/account': () => ok({ error: '原密码错误' }) })
    page.state.password = { oldPassword: 'x', newPassword: 'abcdef', confirmPassword: 'abcdef' }
    await page.changePassword()
    expect(p.ui.lastToast()).toBe('原密码错误')
    expect(page.state.password.oldPassword).toBe('x')
    expect(router.relaunched).toEqual([])
  })

  it('empties the form, tells the user and signs out', async () => {
    const sent = api()
    page.state.password = { oldPassword: ' old ', newPassword: 'n3w-pass', confirmPassword: 'n3w-pass' }
    await page.changePassword()
    expect(sent.bodyOf('PUT /portal/account')).toEqual({ oldPassword: ' old ', newPassword: 'n3w-pass' })
    expect(p.ui.modals.at(-1)).toMatchObject({ title: '修改成功', content: '密码已更新，请使用新密码重新登录', showCancel: false })
    expect(page.state.password).toEqual({ oldPassword: '', newPassword: '', confirmPassword: '' })
    expect(router.relaunched).toEqual(['/pages/login/login'])
  })
})

describe('reportAssetNumber', () => {
  it.each([
    ['an answered report', 'cid-0001', () => ok({ status: 0 }), 0, '资产编号已上报'],
    ['no push client id', null, () => ok({ status: 0 }), null, '资产编号已保存，设备上报失败'],
    ['a failed registration', 'cid-0001', offline, null, '资产编号已保存，设备上报失败'],
  ])('%s', async (_name, cid, reply, status, text) => {
    p.push.setClientId(cid)
    api({ 'POST /auth/device': reply })
    page.state.assetNumber = ' 仓库一号 '
    await page.reportAssetNumber()
    expect(storageGet(KEYS.deviceAlias)).toBe('仓库一号')
    expect(useUserStore().deviceStatus).toBe(status)
    expect(p.ui.lastToast()).toBe(text)
    expect(p.ui.loadingShown).toEqual(['上报中...'])
    expect(p.ui.loadingMasked).toBe(false)
    expect(p.ui.loading).toBeNull()
  })

  it('asks for a number first', async () => {
    page.state.assetNumber = '  '
    await page.reportAssetNumber()
    expect(p.ui.lastToast()).toBe('请输入资产编号')
    expect(storageGet(KEYS.deviceAlias)).toBe('')
  })
})

describe('saveServerAddress', () => {
  it.each([
    ['   ', '请输入服务器地址'],
    ['abc', '服务器地址格式不正确（需以 http:// 或 https:// 开头）'],
    ['http://10.0.0.8:3001/api/', '服务器地址格式不正确（需以 http:// 或 https:// 开头）'],
  ])('refuses %j and stores nothing', async (typed, text) => {
    page.state.serverAddress = typed
    await page.saveServerAddress()
    expect(p.ui.lastToast()).toBe(text)
    expect(storageGet(KEYS.serverBaseUrl)).toBe('')
    expect(router.relaunched).toEqual([])
  })

  it('signs out on the old server before the new address is stored', async () => {
    const hosts: string[] = []
    p.http.handler = (req) => {
      hosts.push(req.url)
      return ok(null)
    }
    page.state.serverAddress = ' http://10.9.9.9:3001/api '
    await page.saveServerAddress()
    expect(hosts.length).toBeGreaterThan(0)
    expect(hosts.every((u) => !u.includes('10.9.9.9'))).toBe(true)
    expect(storageGet(KEYS.serverBaseUrl)).toBe('http://10.9.9.9:3001/api')
    expect(router.relaunched).toEqual(['/pages/login/login'])
  })
})

describe('preferences', () => {
  it('shows a stored limit outside the options as the default and stores a tapped one', () => {
    storageSet(KEYS.quoteManualAltSyncErrorLimit, '7')
    storageSet(KEYS.quoteManualAltSyncDiagLimit, '10')
    page.fillFromStorage()
    expect([page.state.errorLimit, page.state.diagLimit]).toEqual([5, 10])
    page.setErrorLimit(10)
    expect(storageGet(KEYS.quoteManualAltSyncErrorLimit)).toBe('10')
    expect(page.state.errorLimit).toBe(10)
  })

  it('forgets the last search when remembering is switched off, also when none is stored', () => {
    storageSet(KEYS.quoteOplogCodeKeyword, 'M-1')
    page.setOplogRemember(false)
    expect(storageGet(KEYS.quoteOplogRemember)).toBe('0')
    expect(storageGet(KEYS.quoteOplogCodeKeyword)).toBe('')
    page.setOplogRemember(false)
    expect(storageGet(KEYS.quoteOplogHitCursor)).toBe('')
    page.setOplogRemember(true)
    expect(storageGet(KEYS.quoteOplogRemember)).toBe('1')
  })
})

describe('focusQuotePrefs', () => {
  it.each([
    [500, 420],
    [30, -50],
  ])('a row at %i scrolls by %i after 300 ms and the highlight ends at 2,600 ms', (top, by) => {
    const scrolls: number[] = []
    page.focusQuotePrefs({ topOf: () => top, scrollBy: (o) => void scrolls.push(o) })
    expect(page.state.highlight).toBe(true)
    p.clock.advance(299)
    expect(scrolls).toEqual([])
    p.clock.advance(1)
    expect(scrolls).toEqual([by])
    p.clock.advance(2299)
    expect(page.state.highlight).toBe(true)
    p.clock.advance(1)
    expect(page.state.highlight).toBe(false)
  })

  it('stops its timers when the page unloads', () => {
    const scrolls: number[] = []
    page.focusQuotePrefs({ topOf: () => 100, scrollBy: (o) => void scrolls.push(o) })
    page.unload()
    p.clock.advance(3000)
    expect(scrolls).toEqual([])
  })
})

describe('online devices and join requests', () => {
  it('kicks only after the confirmation', async () => {
    const im = useImStore()
    const kick = vi.spyOn(im, 'kickDevice').mockImplementation(() => undefined)
    p.ui.modalAnswers.push({ confirm: false, content: '' })
    await page.confirmKickDevice('dev-b')
    expect(kick).not.toHaveBeenCalled()
    await page.confirmKickDevice('dev-b')
    expect(kick).toHaveBeenCalledWith('dev-b')
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '已发送下线指令', icon: 'success' })
  })

  it.each([
    [100, 100],
    [3, 3],
  ])('counts %i pending requests', async (pending, counted) => {
    const list = [
      ...Array.from({ length: pending }, (_, i) => ({ id: i, status: 0 })),
      { id: 999, status: 1 },
    ]
    p.http.handler = () => ok(list)
    await page.countPendingJoinRequests()
    expect(page.state.pendingJoinRequests).toBe(counted)
  })

  it('counts 0 when the call fails', async () => {
    page.state.pendingJoinRequests = 4
    p.http.handler = offline
    await page.countPendingJoinRequests()
    await flushMicrotasks()
    expect(page.state.pendingJoinRequests).toBe(0)
  })
})
