import type { DeviceStatus } from '@/api/auth'
import type { BadgeLatencySample } from '@/utils/im-socket'
import { formatMonthDayTime } from '@/utils/time-labels'

export const LATENCY_OVER_MS = 3000

export interface LatencyStats {
  count: number
  p50: number
  p95: number
  max: number
  /** Samples strictly above 3,000 ms. */
  overThreshold: number
}

export const EMPTY_LATENCY: Readonly<LatencyStats> = { count: 0, p50: 0, p95: 0, max: 0, overThreshold: 0 }

/** The six permissions shown as chips, in order. */
export const APP_PERMISSION_CHIPS: ReadonlyArray<{ label: string; code: string }> = [
  { label: '扫码上架', code: 'app.putaway' },
  { label: '扫码拣货', code: 'app.pick' },
  { label: '扫码移库', code: 'app.move' },
  { label: '扫码盘点', code: 'app.count' },
  { label: '出库复核', code: 'app.check' },
  { label: '消息接收', code: 'app.message' },
]

export function pushClientIdText(cid: string | null | undefined): string {
  if (!cid) return '未获取（H5/未集成推送）'
  if (cid.length <= 10) return cid
  return `${cid.slice(0, 4)}****${cid.slice(-4)}`
}

const STATUS_LABELS: Record<number, string> = { 0: '待审核（作业将被拒绝）', 1: '正常', 2: '已停用', 3: '已解绑' }

export function deviceStatusLabel(status: DeviceStatus | null | undefined): string {
  return (status !== null && status !== undefined && STATUS_LABELS[status]) || '未注册'
}

const TYPE_LABELS: Record<string, string> = { desktop: '桌面端', app: '移动端', web: '网页端' }
const TYPE_ICONS: Record<string, string> = { desktop: '\u{1F5A5}\u{FE0F}', app: '\u{1F4F1}', web: '\u{1F310}' }

export function deviceTypeLabel(type: unknown): string {
  return (typeof type === 'string' && TYPE_LABELS[type]) || '未知设备'
}

export function deviceTypeIcon(type: unknown): string {
  return (typeof type === 'string' && TYPE_ICONS[type]) || '\u{1F4BB}'
}

/** The connection time; a value that is no readable time is shown as it came. */
export function deviceConnectedText(at: unknown): string {
  if (typeof at !== 'number' && typeof at !== 'string') return ''
  return formatMonthDayTime(at) || String(at)
}

/** Statistics of the first `count` slots of the ring. */
export function computeLatencyStats(ring: readonly BadgeLatencySample[], count: number): LatencyStats {
  const n = Math.max(0, Math.min(count, ring.length))
  if (n === 0) return { ...EMPTY_LATENCY }
  const sorted = ring
    .slice(0, n)
    .map((s) => s.delay)
    .sort((a, b) => a - b)
  return {
    count: n,
    p50: sorted[Math.ceil(0.5 * n) - 1],
    p95: sorted[Math.ceil(0.95 * n) - 1],
    max: sorted[n - 1],
    overThreshold: sorted.filter((d) => d > LATENCY_OVER_MS).length,
  }
}

/** The toast that refuses the mobile, or '' when it may be sent. */
export function mobileError(mobile: string): string {
  const m = mobile.trim()
  return m && !/^\d{6,20}$/.test(m) ? '手机号格式不正确' : ''
}

/** The toast that stops a password change before it is sent, or ''. Passwords are not trimmed. */
export function passwordFormError(f: { oldPassword: string; newPassword: string; confirmPassword: string }): string {
  if (!f.oldPassword || !f.newPassword) return '请填写原密码和新密码'
  if (f.newPassword !== f.confirmPassword) return '两次输入的新密码不一致'
  if (f.newPassword === f.oldPassword) return '新密码不能与原密码相同'
  return ''
}

/** The `error` text of a PUT reply's data; '' when there is none. */
export function replyError(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const e = (data as { error?: unknown }).error
  return typeof e === 'string' ? e : ''
}
