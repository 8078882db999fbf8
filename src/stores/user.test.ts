import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, heldReply, offline, ok, rejected, type FakeRoute } from '@/api/fake-api.test-helper'
import { KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { imSocket } from '@/utils/im-socket'
import { handleAuthExpired, resetAuthState } from '@/utils/request'
import { joinSessionReset } from '@/utils/session-reset'
import { getAccessToken, saveTokens, storageGet, storageSet } from '@/utils/storage'
import { useTodoStore } from './todo'
import { LOGIN_URL, NO_APP_PERMISSION_TEXT, useUserStore } from './user'

const router = vi.hoisted(() => ({
  reLaunch: vi.fn(async (_url: string) => undefined),
  trail: [] as string[],
}))
vi.mock('@/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/router')>()),
  reLaunch: router.reLaunch,
  navigateTo: vi.fn(async () => undefined),
  // The login page on top: an expiry neither toasts nor relaunches.
  getCurrentPages: () => [{ route: 'pages/login/login', options: {} }],
}))

const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.sig-a'
const REFRESH = 'refresh-a'
const ME = {
  userId: 7,
  username: 'wh01',
  realName: '王仓管',
  userType: 'STAFF',
  roles: [
    { roleName: '仓管员', roleCode: 'WH' },
    { roleName: '质检员', roleCode: 'QC' },
  ],
  appPermissions: ['app.putaway', 'app.pick'],
}

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
  resetAuthState()
  router.reLaunch.mockReset().mockImplementation(async (url: string) => {
    router.trail.push(`relaunch ${url}`)
  })
  router.trail.length = 0
})

function backend(overrides: Record<string, FakeRoute> = {}) {
  return fakeApi(p.http, {
    'POST /auth/login': () => ok({ accessToken: ACCESS, refreshToken: REFRESH }),
    'GET /auth/me': () => ok(ME),
    'POST /auth/device': () => ok({ status: 1 }),
    'POST /auth/device/unbind': () => ok(),
    'POST /auth/logout': () => ok(),
    ...overrides,
  })
}

describe('login', () => {
  it('signs in without authorisation, stores the tokens, loads the user and registers the device', async () => {
    const api = backend()
    saveTokens('stale-token')
    const user = useUserStore()
    await user.login('wh01', ' pw ')

    expect(api.sent()).toEqual(['POST /auth/login', 'GET /auth/me', 'POST /auth/device'])
    expect(p.http.calls[0].headers?.Authorization).toBeUndefined()
    expect(api.bodyOf('POST /auth/login')).toEqual({ username: 'wh01', password: ' pw ' })
    expect(p.http.calls[1].headers?.Authorization).toBe(`Bearer ${ACCESS}`)
    expect(getAccessToken()).toBe(ACCESS)
    expect(storageGet(KEYS.refreshToken)).toBe(REFRESH)

    expect(user.info).toEqual({
      id: 7,
      username: 'wh01',
      realName: '王仓管',
      userType: 'STAFF',
      roles: ['仓管员', '质检员'],
      roleCodes: ['WH', 'QC'],
      appPermissions: ['app.putaway', 'app.pick'],
    })
    expect(JSON.parse(storageGet(KEYS.userInfo))).toEqual(user.info)
    expect(user.hasPerm('app.pick')).toBe(true)
    expect(user.hasPerm('app.move')).toBe(false)
    expect(user.deviceStatus).toBe(1)
  })

  it('brings an expired session back to life, so the calls after the login go out', async () => {
    const api = backend()
    saveTokens('old')
    handleAuthExpired()
    await useUserStore().login('wh01', 'pw')
    // Without resetting the request layer, "/auth/me" would fail at once with 401 and never be sent.
    expect(api.sent()).toContain('GET /auth/me')
    expect(useUserStore().info?.id).toBe(7)
  })

  it('refuses an account without app permissions and clears what it stored', async () => {
    const api = backend({ 'GET /auth/me': () => ok({ ...ME, appPermissions: undefined }) })
    const user = useUserStore()
    await expect(user.login('web-only', 'pw')).rejects.toThrow(NO_APP_PERMISSION_TEXT)
    expect(getAccessToken()).toBe('')
    expect(storageGet(KEYS.refreshToken)).toBe('')
    expect(storageGet(KEYS.userInfo)).toBe('')
    expect(user.$state).toEqual({ info: null, appPermissions: [], deviceStatus: null, infoFromStorage: false })
    expect(api.sent()).not.toContain('POST /auth/device')
  })

  it.each<[string, FakeRoute, string]>([
    ['a rejection of the credentials', () => rejected(40001, '用户名或密码错误'), '用户名或密码错误'],
    ['a rejection without a message', () => ({ status: 200, data: { code: 40001 } }), '请求失败'],
    ['an HTTP 401', () => ({ status: 401, data: '' }), '服务异常（HTTP 401）'],
    ['no network', offline, '网络连接失败，请检查网络或服务器地址'],
    ['a reply without a token', () => ok({}), '服务异常（HTTP 200）'],
  ])('%s fails the login and stores nothing', async (_name, route, message) => {
    backend({ 'POST /auth/login': route })
    await expect(useUserStore().login('wh01', 'pw')).rejects.toThrow(message)
    expect(getAccessToken()).toBe('')
    expect(p.http.calls).toHaveLength(1)
  })

  it('a failed "/auth/me" fails the login but keeps the tokens', async () => {
    backend({ 'GET /auth/me': () => ({ status: 500, data: '' }) })
    const user = useUserStore()
    await expect(user.login('wh01', 'pw')).rejects.toThrow('服务异常（HTTP 500）')
    expect(getAccessToken()).toBe(ACCESS)
    expect(user.info).toBeNull()
  })

  it.each<[string, FakeRoute, number, string | undefined]>([
    ['waiting for approval', () => ok({ status: 0 }), 0, '设备已提交，等待管理员审核'],
    ['disabled', () => ok({ status: 2 }), 2, '设备已被停用，请联系管理员'],
    ['unbound', () => ok({ status: 3 }), 3, undefined],
    ['a failed registration', offline, 1, undefined],
  ])('device %s: the login still succeeds', async (_name, route, status, shown) => {
    backend({ 'POST /auth/device': route })
    const user = useUserStore()
    await user.login('wh01', 'pw')
    expect(user.deviceStatus).toBe(status)
    expect(p.ui.lastToast()).toBe(shown)
  })

  it('without a push client id the login succeeds with status 1 and sends no registration', async () => {
    p.push.setClientId(null)
    const api = backend()
    const user = useUserStore()
    await user.login('wh01', 'pw')
    expect(user.deviceStatus).toBe(1)
    expect(api.sent()).not.toContain('POST /auth/device')
    expect(storageGet(KEYS.deviceCid)).toBe('')
  })
})

describe('loadMe', () => {
  it('reads a reply without roles or permissions', async () => {
    backend({ 'GET /auth/me': () => ok({ userId: '12', username: 'x' }) })
    const user = useUserStore()
    await user.loadMe()
    expect(user.info).toEqual({ id: 12, username: 'x', realName: '', userType: undefined, appPermissions: [] })
    expect(user.info).not.toHaveProperty('roles')
  })

  it('a failure changes nothing', async () => {
    backend()
    const user = useUserStore()
    await user.loadMe()
    const before = JSON.stringify(user.$state)
    backend({ 'GET /auth/me': offline })
    await expect(user.loadMe()).rejects.toMatchObject({ code: -1 })
    expect(JSON.stringify(user.$state)).toBe(before)
  })
})

describe('restoreStoredUser', () => {
  it.each([
    ['the copy loadMe stored', 'loaded', true],
    ['no copy', null, false],
    ['unreadable text', '{oops', false],
    ['a copy without an id', '{"username":"demo","appPermissions":["app.pick"]}', false],
  ])('%s', async (_name, stored, restored) => {
    backend({ 'GET /auth/me': () => ok({ userId: 7, username: 'demo', realName: '演示', appPermissions: ['app.pick', 3] }) })
    const user = useUserStore()
    if (stored === 'loaded') {
      await user.loadMe()
      user.forget()
    } else if (stored !== null) storageSet(KEYS.userInfo, stored)
    expect(user.restoreStoredUser()).toBe(restored)
    expect(user.info).toEqual(restored ? { id: 7, username: 'demo', realName: '演示', userType: undefined, appPermissions: ['app.pick'] } : null)
    expect(user.hasPerm('app.pick')).toBe(restored)
    expect(user.infoFromStorage).toBe(restored)
  })
})

describe('logout', () => {
  async function signedIn() {
    const api = backend()
    await useUserStore().login('wh01', 'pw')
    p.http.calls.length = 0
    return api
  }

  it('unbinds, signs out on the server, resets the session, clears the tokens and relaunches, in that order', async () => {
    await signedIn()
    // Stands in for the IM socket, which joins the registry with its disconnect.
    joinSessionReset('im-socket-probe', () => router.trail.push(`socket disconnect, token ${getAccessToken() ? 'kept' : 'gone'}`))
    p.http.handler = (req) => {
      router.trail.push(`${req.method} ${new URL(req.url).pathname.replace(/^\/api/, '')}`)
      return ok()
    }
    await useUserStore().logout()
    joinSessionReset('im-socket-probe', () => undefined)

    expect(router.trail).toEqual([
      'POST /auth/device/unbind',
      'POST /auth/logout',
      'socket disconnect, token kept',
      `relaunch ${LOGIN_URL}`,
    ])
    expect(p.http.calls.map((c) => c.data)).toEqual([{ cid: 'test-cid-0001' }, undefined])
    expect(getAccessToken()).toBe('')
    expect(storageGet(KEYS.userInfo)).toBe('')
    // The device stays registered on this phone.
    expect(storageGet(KEYS.deviceCid)).toBe('test-cid-0001')
  })

  it('closes the IM connection', async () => {
    await signedIn()
    imSocket.connect()
    const socket = p.sockets.last
    socket?.open()
    socket?.receive({ op: 'auth_ok' })
    expect(imSocket.socketStatus).toBe('connected')
    await useUserStore().logout()
    expect(socket?.closed).not.toBeNull()
    expect(imSocket.socketStatus).toBe('disconnected')
  })

  it('forgets everything of the previous user in the stores', async () => {
    await signedIn()
    const todo = useTodoStore()
    todo.aggregate = { receivePending: 3 }
    todo.unread = 5
    await useUserStore().logout()
    expect(useUserStore().$state).toEqual({ info: null, appPermissions: [], deviceStatus: null, infoFromStorage: false })
    expect(useUserStore().hasPerm('app.pick')).toBe(false)
    expect(todo.$state).toEqual({ aggregate: null, unread: 0 })
  })

  it('goes on when the unbind and the logout call fail', async () => {
    await signedIn()
    p.http.handler = offline
    await expect(useUserStore().logout()).resolves.toBeUndefined()
    expect(getAccessToken()).toBe('')
    expect(router.reLaunch).toHaveBeenCalledWith(LOGIN_URL)
  })

  it('a second logout while one runs joins it', async () => {
    await signedIn()
    const held = heldReply()
    backend({ 'POST /auth/device/unbind': held.route })
    const user = useUserStore()
    const first = user.logout()
    const second = user.logout()
    held.release(ok())
    await Promise.all([first, second])
    expect(p.http.calls.filter((c) => c.url.endsWith('/auth/device/unbind'))).toHaveLength(1)
    expect(router.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('a "/auth/me" reply that arrives after the logout does not bring the user back', async () => {
    await signedIn()
    const user = useUserStore()
    user.forget()
    const held = heldReply()
    backend({ 'GET /auth/me': held.route })
    const loading = user.loadMe()
    await flushMicrotasks()
    await user.logout()
    held.release(ok(ME))
    await loading
    expect(user.info).toBeNull()
    expect(storageGet(KEYS.userInfo)).toBe('')
  })
})
