import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, offline, ok, rejected } from '@/api/fake-api.test-helper'
import { KEYS, STORAGE_PREFIX } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { onAppEvent, type PushPayload } from './events'
import {
  PUSH_ROUTES,
  parsePushPayload,
  pushEventPayload,
  pushTarget,
  registerDevice,
  registerDeviceOutcome,
  registerPushListeners,
  unbindDevice,
} from './push'

const router = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => undefined),
  reLaunch: vi.fn(async (_url: string) => undefined),
}))
vi.mock('@/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/router')>()),
  navigateTo: router.navigateTo,
  reLaunch: router.reLaunch,
  getCurrentPages: () => [],
}))

const empty: PushPayload = { msgType: '', route: '', title: '' }
const pick: PushPayload = { msgType: 'wms_pick_new', route: '', title: '' }

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  router.navigateTo.mockReset().mockResolvedValue(undefined)
  router.reLaunch.mockReset().mockResolvedValue(undefined)
})

function logText(): string {
  return p.console.text()
}

describe('parsePushPayload', () => {
  it.each<[string, unknown, PushPayload]>([
    ['an object', { msgType: 'wms_pick_new', route: '/pages/pick/list', title: '新任务' }, { msgType: 'wms_pick_new', route: '/pages/pick/list', title: '新任务' }],
    ['its JSON text', '{"msgType":"wms_pick_new"}', pick],
    ['an object missing fields', { msgType: 'system' }, { msgType: 'system', route: '', title: '' }],
    ['fields of the wrong kind', { msgType: 7, route: { x: 1 }, title: null }, { msgType: '7', route: '', title: '' }],
    ['nothing', undefined, empty],
    ['null', null, empty],
    ['the empty text', '', empty],
    ['blanks', '   ', empty],
    ['text that is not JSON', 'hello {', empty],
    ['JSON of a list', '[1,2]', empty],
    ['JSON of a number', '42', empty],
    ['a number', 42, empty],
  ])('%s', (_name, value, expected) => {
    expect(parsePushPayload(value)).toEqual(expected)
  })
})

describe('pushEventPayload', () => {
  it.each<[string, unknown, 'click' | 'receive', PushPayload]>([
    ['the payload itself', { msgType: 'wms_pick_new' }, 'click', pick],
    ['the payload as text', '{"msgType":"wms_pick_new"}', 'receive', pick],
    ['an event carrying an object', { title: '通知栏标题', payload: { msgType: 'wms_pick_new' } }, 'click', pick],
    ['an event carrying JSON text', { payload: '{"msgType":"wms_pick_new"}' }, 'click', pick],
    ['an event as text', '{"payload":{"msgType":"wms_pick_new"}}', 'click', pick],
    ['a pass-through with the payload in content', { payload: '', content: '{"msgType":"wms_pick_new"}' }, 'receive', pick],
    ['a pass-through with only content', { content: { msgType: 'wms_pick_new' } }, 'receive', pick],
    ['a tap does not read content', { payload: '', content: '{"msgType":"wms_pick_new"}' }, 'click', empty],
    ['an event with junk', { payload: 'not json' }, 'receive', empty],
    ['junk text', '{oops', 'click', empty],
  ])('%s', (_name, raw, kind, expected) => {
    expect(pushEventPayload(raw, kind)).toEqual(expected)
  })
})

describe('the page a tapped notification opens', () => {
  it.each<[string, Partial<PushPayload>, string]>([
    ['a route of the table wins over the type', { msgType: 'wms_pick_new', route: '/pages/move/detail?id=5' }, '/pages/move/detail?id=5'],
    ['a route of the table without its leading slash', { route: 'pages/count/list' }, '/pages/count/list'],
    ['a route outside the table falls back to the type', { msgType: 'wms_pick_new', route: '/pages/evil/page' }, '/pages/pick/list'],
    ['an outside URL falls back to the type', { msgType: 'wms_ng_new', route: 'https://example.com/x' }, '/pages/ng/list'],
    ['a route outside the table and no type opens nothing', { route: '/pages/message/list' }, ''],
    ['the type alone', { msgType: 'wms_putaway_overdue' }, '/pages/putaway/list'],
    ['the type "system" opens the notices', { msgType: 'system' }, '/pages/mine/notice'],
    ['an unknown type opens nothing', { msgType: 'wms_unknown' }, ''],
    ['a name of the object prototype opens nothing', { msgType: 'constructor' }, ''],
    ['nothing at all', {}, ''],
  ])('%s', (_name, payload, expected) => {
    expect(pushTarget({ ...empty, ...payload })).toBe(expected)
  })

  it('every type of the table names a page of the app', async () => {
    const { isAppRoute } = await import('@/config/routes')
    for (const page of Object.values(PUSH_ROUTES)) expect(isAppRoute(page), page).toBe(true)
  })
})

describe('push listeners', () => {
  let off: () => void = () => undefined
  afterEach(() => off())

  function listen() {
    off = registerPushListeners()
    const clicked: PushPayload[] = []
    const received: PushPayload[] = []
    const offs = [onAppEvent('push-clicked', (x) => clicked.push(x)), onAppEvent('push-receive', (x) => received.push(x))]
    const prevOff = off
    off = () => {
      prevOff()
      offs.forEach((o) => o())
    }
    return { clicked, received }
  }

  it('a tap opens the page of its type and then tells the app', async () => {
    const { clicked } = listen()
    p.push.tap('{"msgType":"wms_pick_new"}')
    await flushMicrotasks()
    expect(router.navigateTo).toHaveBeenCalledWith('/pages/pick/list')
    expect(clicked).toEqual([pick])
    expect(logText()).toContain('点击通知 msgType=wms_pick_new route=-')
  })

  it('a tap whose route is no page of the app opens nothing and still tells the app', async () => {
    const { clicked } = listen()
    p.push.tap({ msgType: 'other', route: '/pages/message/list' })
    await flushMicrotasks()
    expect(router.navigateTo).not.toHaveBeenCalled()
    expect(router.reLaunch).not.toHaveBeenCalled()
    expect(clicked).toHaveLength(1)
  })

  it('relaunches when the navigation fails', async () => {
    listen()
    router.navigateTo.mockRejectedValueOnce(new Error('stack full'))
    p.push.tap({ msgType: 'wms_move_new' })
    await flushMicrotasks()
    expect(router.reLaunch).toHaveBeenCalledWith('/pages/move/list')
  })

  it('a junk tap logs "-" for each field', async () => {
    listen()
    p.push.tap('not json')
    await flushMicrotasks()
    expect(logText()).toContain('点击通知 msgType=- route=-')
  })

  it('a pass-through message is told to the app and its title shown', () => {
    const { received } = listen()
    p.push.receive({ msgType: 'wms_putaway_new', title: '新上架任务' })
    p.push.receive('{"msgType":"wms_pick_new"}')
    expect(received.map((x) => x.msgType)).toEqual(['wms_putaway_new', 'wms_pick_new'])
    expect(p.ui.toasts).toEqual([{ title: '新上架任务', icon: 'none', duration: 2000 }])
    expect(logText()).toContain('收到透传 msgType=wms_pick_new title=-')
  })

  it('are wired once however often the app asks', () => {
    const { received } = listen()
    const again = registerPushListeners()
    expect(again).toBe(registerPushListeners())
    p.push.receive({ msgType: 'system' })
    expect(received).toHaveLength(1)
  })
})

describe('registerDevice', () => {
  const sentDevice = () => p.http.calls.filter((c) => c.url.endsWith('/auth/device'))

  it('without a push client id sends, stores and logs nothing', async () => {
    p.push.setClientId('')
    expect(await registerDeviceOutcome()).toEqual({ status: 1, answered: false })
    expect(p.http.calls).toHaveLength(0)
    expect(p.storage.get(STORAGE_PREFIX + KEYS.deviceCid)).toBeUndefined()
    expect(logText()).not.toContain('设备注册')
  })

  it('sends the registration and stores the client id', async () => {
    p.push.setClientId('cid-abcdef1234')
    p.device.deviceInfo = { brand: 'Acme', model: 'PDA-9', platform: 'android' }
    p.storage.set(STORAGE_PREFIX + KEYS.deviceAlias, 'ZC-0007')
    const api = fakeApi(p.http, { 'POST /auth/device': () => ok({ status: 1 }) })
    expect(await registerDeviceOutcome()).toEqual({ status: 1, answered: true })
    expect(api.bodyOf('POST /auth/device')).toEqual({
      cid: 'cid-abcdef1234',
      platform: 'android',
      deviceModel: 'Acme PDA-9',
      deviceAlias: 'ZC-0007',
      appVersion: '1.0.0',
    })
    expect(p.storage.get(STORAGE_PREFIX + KEYS.deviceCid)).toBe('cid-abcdef1234')
    expect(logText()).toContain('设备注册开始 cid=****1234 alias=ZC-0007')
    expect(logText()).not.toContain('cid-abcdef1234')
    expect(logText()).toContain('设备注册成功 status=1')
  })

  it('prefers the given asset number, and reads "android" when the device tells nothing', async () => {
    p.storage.set(STORAGE_PREFIX + KEYS.deviceAlias, 'OLD')
    p.device.deviceInfo = { brand: '', model: ' ', platform: 'android' }
    const api = fakeApi(p.http, { 'POST /auth/device': () => ok({ status: 1 }) })
    await registerDevice('NEW-1')
    expect(api.bodyOf('POST /auth/device')).toMatchObject({ deviceAlias: 'NEW-1', deviceModel: 'android' })
  })

  it.each<[string, number, string | undefined]>([
    ['waiting', 0, '设备已提交，等待管理员审核'],
    ['normal', 1, undefined],
    ['disabled', 2, '设备已被停用，请联系管理员'],
    ['unbound', 3, undefined],
  ])('status %s', async (_name, status, shown) => {
    fakeApi(p.http, { 'POST /auth/device': () => ok({ status }) })
    expect(await registerDeviceOutcome()).toEqual({ status, answered: true })
    expect(p.ui.lastToast()).toBe(shown)
  })

  it.each([
    ['no network', offline],
    ['a business rejection', () => rejected(50001, '设备登记关闭')],
    ['a reply without a status', () => ok({})],
    ['a reply with an unknown status', () => ok({ status: 9 })],
  ])('%s reads as 1 and is not reported as answered', async (_name, route) => {
    fakeApi(p.http, { 'POST /auth/device': route })
    expect(await registerDeviceOutcome()).toEqual({ status: 1, answered: false })
    expect(await registerDevice()).toBe(1)
    expect(sentDevice()).toHaveLength(2)
    expect(logText()).toContain('设备注册失败：')
  })
})

describe('unbindDevice', () => {
  it('sends nothing without a stored client id', async () => {
    await unbindDevice()
    expect(p.http.calls).toHaveLength(0)
  })

  it('sends the stored client id and ignores a failure', async () => {
    p.storage.set(STORAGE_PREFIX + KEYS.deviceCid, 'cid-9')
    const api = fakeApi(p.http, { 'POST /auth/device/unbind': offline })
    await expect(unbindDevice()).resolves.toBeUndefined()
    expect(api.bodyOf('POST /auth/device/unbind')).toEqual({ cid: 'cid-9' })
  })
})
