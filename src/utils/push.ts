import { postDevice, postDeviceUnbind, type DeviceStatus } from '@/api/auth'
import { appConfig } from '@/config/app-config'
import { isAppRoute } from '@/config/routes'
import { KEYS } from '@/config/storage-keys'
import { device } from '@/platform/device'
import { push } from '@/platform/push'
import { navigateTo, reLaunch } from '@/platform/router'
import { emitAppEvent, type PushPayload } from './events'
import { toast } from './feedback'
import { logInfo, logWarn } from './logger'
import { storageGet, storageSet } from './storage'

export type { PushPayload } from './events'

/** The page a tapped notification opens when its payload names no route of the app. */
export const PUSH_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  wms_putaway_new: '/pages/putaway/list',
  wms_putaway_overdue: '/pages/putaway/list',
  wms_pick_new: '/pages/pick/list',
  wms_move_new: '/pages/move/list',
  wms_count_new: '/pages/count/list',
  wms_check_new: '/pages/check/list',
  wms_ng_new: '/pages/ng/list',
  wms_safety_low: '/pages/home/home',
  system: '/pages/mine/notice',
})

const TAG = 'push'

function emptyPayload(): PushPayload {
  return { msgType: '', route: '', title: '' }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function isEmptyPayload(p: PushPayload): boolean {
  return !p.msgType && !p.route && !p.title
}

/** An object, or its JSON text; anything else (empty, junk, a JSON list or number) is the empty payload. */
export function parsePushPayload(value: unknown): PushPayload {
  let v = value
  if (typeof v === 'string') {
    if (!v.trim()) return emptyPayload()
    try {
      v = JSON.parse(v)
    } catch {
      return emptyPayload()
    }
  }
  if (!isRecord(v)) return emptyPayload()
  return { msgType: textOf(v.msgType), route: textOf(v.route), title: textOf(v.title) }
}

/**
 * What the push service handed over is either the payload itself or an event that carries it
 * in `payload`; a pass-through event may carry it in `content` instead.
 */
export function pushEventPayload(raw: unknown, kind: 'click' | 'receive'): PushPayload {
  let event = raw
  if (typeof raw === 'string') {
    try {
      event = JSON.parse(raw)
    } catch {
      return emptyPayload()
    }
  }
  if (!isRecord(event) || 'msgType' in event || !('payload' in event || 'content' in event)) {
    return parsePushPayload(event)
  }
  const payload = parsePushPayload(event.payload)
  if (kind === 'receive' && isEmptyPayload(payload)) return parsePushPayload(event.content)
  return payload
}

/**
 * The page a tapped notification opens: its route when that is a page of the app, else the page of
 * its type; "" when neither. A route from outside is never opened unchecked.
 */
export function pushTarget(payload: PushPayload): string {
  const route = payload.route.trim()
  if (route && isAppRoute(route)) return '/' + route.replace(/^\/+/, '')
  return Object.hasOwn(PUSH_ROUTES, payload.msgType) ? PUSH_ROUTES[payload.msgType] : ''
}

async function openTappedNotification(raw: unknown): Promise<void> {
  const payload = pushEventPayload(raw, 'click')
  logInfo(TAG, `点击通知 msgType=${payload.msgType || '-'} route=${payload.route || '-'}`)
  const target = pushTarget(payload)
  const route = payload.route.trim()
  if (route && !isAppRoute(route)) {
    logWarn(TAG, `通知路由不在路由表，已忽略 route=${payload.route}`)
  }
  if (target) {
    try {
      await navigateTo(target)
    } catch {
      try {
        await reLaunch(target)
      } catch (e) {
        logWarn(TAG, `通知打开失败 route=${target} err=${errorText(e)}`)
      }
    }
  }
  emitAppEvent('push-clicked', payload)
}

function handlePassThrough(raw: unknown): void {
  const payload = pushEventPayload(raw, 'receive')
  logInfo(TAG, `收到透传 msgType=${payload.msgType || '-'} title=${payload.title || '-'}`)
  emitAppEvent('push-receive', payload)
  if (payload.title) toast(payload.title)
}

let offPushListeners: (() => void) | null = null

/** Wires the tap and pass-through handlers once; the returned function unwires them. */
export function registerPushListeners(): () => void {
  if (offPushListeners) return offPushListeners
  const offs: Array<() => void> = []
  try {
    offs.push(push.onClick((raw) => void openTappedNotification(raw)))
    offs.push(push.onReceive(handlePassThrough))
  } catch {
    // No push service on this device: nothing to listen to.
  }
  const off = () => {
    for (const o of offs) o()
    if (offPushListeners === off) offPushListeners = null
  }
  offPushListeners = off
  return off
}

export interface DeviceRegistrationOutcome {
  status: DeviceStatus
  /** True only when the server took the registration and answered a status. */
  answered: boolean
}

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

function deviceModel(): string {
  try {
    const info = device.info()
    return `${info.brand ?? ''} ${info.model ?? ''}`.trim() || 'android'
  } catch {
    return 'android'
  }
}

function toDeviceStatus(v: unknown): DeviceStatus | null {
  if (typeof v !== 'number' && !(typeof v === 'string' && v.trim())) return null
  const n = Number(v)
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null
}

async function pushClientId(): Promise<string> {
  try {
    const cid = await push.getClientId()
    return typeof cid === 'string' ? cid : ''
  } catch {
    return ''
  }
}

/** What the user must be told about the device's admission; "" when nothing. */
export function deviceStatusNotice(status: DeviceStatus | null | undefined): string {
  if (status === 0) return '设备已提交，等待管理员审核'
  if (status === 2) return '设备已被停用，请联系管理员'
  return ''
}

/**
 * Registers this device's push client id. Never fails: without a client id, or when the call
 * fails, the status is 1 and `answered` is false, so a caller can tell a report that reached the
 * server from one that did not.
 */
export async function registerDeviceOutcome(alias?: string): Promise<DeviceRegistrationOutcome> {
  const cid = await pushClientId()
  if (!cid) return { status: 1, answered: false }
  try {
    storageSet(KEYS.deviceCid, cid)
    const deviceAlias = alias || storageGet(KEYS.deviceAlias)
    logInfo(TAG, `设备注册开始 cid=****${cid.slice(-4)} alias=${deviceAlias || '-'}`)
    const reply = await postDevice({
      cid,
      platform: 'android',
      deviceModel: deviceModel(),
      deviceAlias,
      appVersion: appConfig.appVersion,
    })
    const status = toDeviceStatus(reply?.status)
    if (status === null) throw new Error('设备状态无效')
    logInfo(TAG, `设备注册成功 status=${status}`)
    const notice = deviceStatusNotice(status)
    if (notice) toast(notice)
    return { status, answered: true }
  } catch (e) {
    logWarn(TAG, `设备注册失败：${errorText(e)}`)
    return { status: 1, answered: false }
  }
}

/** The device status after registering; 1 when nothing was sent or the call failed. */
export async function registerDevice(alias?: string): Promise<DeviceStatus> {
  return (await registerDeviceOutcome(alias)).status
}

/** Tells the server this device no longer receives the user's pushes; every failure is ignored. */
export async function unbindDevice(): Promise<void> {
  const cid = storageGet(KEYS.deviceCid)
  if (!cid) return
  try {
    await postDeviceUnbind(cid)
  } catch {
    // The logout goes on without it.
  }
}
