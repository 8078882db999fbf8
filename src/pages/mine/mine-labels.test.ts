/*
 * Checks the pure label, statistics and form functions with tables of inputs and exact texts. No
 * platform or store is set up, since the results depend on the arguments alone. The rows sit
 * mostly on the borders where a result changes.
 */
import { describe, expect, it } from 'vitest'
import {
  computeLatencyStats,
  deviceConnectedText,
  deviceStatusLabel,
  deviceTypeIcon,
  deviceTypeLabel,
  mobileError,
  passwordFormError,
  pushClientIdText,
} from './mine-labels'

/**
 * Only the delays matter to the statistics; time and kind are filler.
 */
const ring = (delays: number[]) => delays.map((delay, i) => ({ ts: i, delay, kind: 'X' }))

describe('display functions', () => {
  // Ten characters are shown whole. Eleven is the first masked length: four at each end stay and
  // 'efg' is hidden.
  it.each([
    ['', '未获取（H5/未集成推送）'],
    ['abcdefghij', 'abcdefghij'],
    ['abcdefghijk', 'abcd****hijk'],
  ])('pushClientIdText(%j)', (cid, shown) => expect(pushClientIdText(cid)).toBe(shown))

  // Status 0 is a real status with its own label, so it must not fall in with null and undefined.
  it.each([
    [0, '待审核（作业将被拒绝）'],
    [1, '正常'],
    [2, '已停用'],
    [3, '已解绑'],
    [null, '未注册'],
    [undefined, '未注册'],
  ] as const)('deviceStatusLabel(%j)', (status, label) => expect(deviceStatusLabel(status)).toBe(label))

  it.each([
    ['desktop', '桌面端', '\u{1F5A5}\u{FE0F}'],
    ['app', '移动端', '\u{1F4F1}'],
    ['web', '网页端', '\u{1F310}'],
    ['watch', '未知设备', '\u{1F4BB}'],
  ])('deviceType %s', (type, label, icon) => {
    expect(deviceTypeLabel(type)).toBe(label)
    expect(deviceTypeIcon(type)).toBe(icon)
  })

  it('shows a connection time as MM-DD HH:mm, and an unreadable one unchanged', () => {
    // Month index 2 is March. The date is built from local parts, so the expected text holds in
    // whatever time zone the test runs.
    expect(deviceConnectedText(new Date(2026, 2, 5, 9, 7).getTime())).toBe('03-05 09:07')
    expect(deviceConnectedText('刚刚')).toBe('刚刚')
  })
})

describe('computeLatencyStats', () => {
  it('gives zeros without samples', () => {
    // The ring has two samples, but a count of 0 says none is filled.
    expect(computeLatencyStats(ring([5, 6]), 0)).toEqual({ count: 0, p50: 0, p95: 0, max: 0, overThreshold: 0 })
  })

  it('takes one sample as every figure', () => {
    expect(computeLatencyStats(ring([120]), 1)).toEqual({ count: 1, p50: 120, p95: 120, max: 120, overThreshold: 0 })
  })

  it('reads the 10th and 19th smallest of 20, and counts only delays above 3,000 ms', () => {
    // Given in descending order to prove the sort. Sorted they are 10 to 180, 3000, 3001: index
    // ceil(0.5 × 20) - 1 = 9 gives 100, and ceil(0.95 × 20) - 1 = 18 gives 3000.
    const delays = [3000, 3001, ...Array.from({ length: 18 }, (_, i) => (18 - i) * 10)]
    const stats = computeLatencyStats(ring(delays), 20)
    expect(stats).toEqual({ count: 20, p50: 100, p95: 3000, max: 3001, overThreshold: 1 })
  })

  it('uses only the filled slots', () => {
    expect(computeLatencyStats(ring([10, 20, 9999]), 2).max).toBe(20)
  })
})

describe('form checks', () => {
  // Six to twenty digits pass after trimming. An empty or blank mobile passes too, as the field is
  // optional, but a space inside is refused.
  it.each([
    ['12345', '手机号格式不正确'],
    ['123456', ''],
    ['1'.repeat(20), ''],
    ['1'.repeat(21), '手机号格式不正确'],
    ['1380013800a', '手机号格式不正确'],
    ['138 00138001', '手机号格式不正确'],
    ['', ''],
    ['  ', ''],
  ])('mobile %j', (mobile, error) => expect(mobileError(mobile)).toBe(error))

  // The first row also has differing new passwords, so it fixes the order of the checks. In the
  // last, the leading space alone makes the new password different.
  it.each([
    [{ oldPassword: '', newPassword: 'a', confirmPassword: 'b' }, '请填写原密码和新密码'],
    [{ oldPassword: 'a', newPassword: '', confirmPassword: '' }, '请填写原密码和新密码'],
    [{ oldPassword: 'a', newPassword: 'b', confirmPassword: 'c' }, '两次输入的新密码不一致'],
    [{ oldPassword: 'a', newPassword: 'a', confirmPassword: 'a' }, '新密码不能与原密码相同'],
    [{ oldPassword: 'a', newPassword: ' a', confirmPassword: ' a' }, ''],
  ])('password form %j', (form, error) => expect(passwordFormError(form)).toBe(error))
})
