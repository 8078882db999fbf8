/*
 * Runs the feedback helpers against an in-memory platform and checks which toasts and device
 * effects come out, and in what order. The setup sends both kinds into one `effects` list, so
 * their relative order can be compared. Time moves only when a test advances `p.clock`, which is
 * how the delayed second vibration is observed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { beep, hideBusy, showBusy, speak, toast, toastError, toastSuccess, vibrate } from './feedback'

let p: MemoryPlatform
/** Toasts and device effects in the order they were asked for. */
let effects: string[]

beforeEach(() => {
  p = installMemoryPlatform()
  effects = []
  // Bound before the spy replaces the method; otherwise the mock would call itself instead of
  // passing the toast on.
  const toastImpl = p.ui.toast.bind(p.ui)
  vi.spyOn(p.ui, 'toast').mockImplementation((o) => {
    effects.push(`toast:${o.icon}:${o.duration}:${o.title}`)
    toastImpl(o)
  })
  // Overriding `push` on this one array catches each device effect as it is logged and places it
  // after the toasts already recorded.
  const record = p.device.events.push.bind(p.device.events)
  p.device.events.push = (...e: string[]) => {
    effects.push(...e)
    return record(...e)
  }
})

describe('toasts', () => {
  it('toast shows plain text for 2,000 ms, with no vibration, beep or speech', () => {
    toast('已保存')
    toast('完成', 'success')
    expect(effects).toEqual(['toast:none:2000:已保存', 'toast:success:2000:完成'])
  })

  it('toastSuccess: toast 1,500 ms, light vibration, beep, speech', () => {
    toastSuccess('上架成功')
    expect(effects).toEqual(['toast:success:1500:上架成功', 'vibrate:light', 'beep', 'speak:上架成功'])
  })

  it('toastError: toast 2,500 ms, heavy vibration, beep, speech, then the second heavy vibration 300 ms later', () => {
    toastError('库位不存在')
    expect(effects).toEqual(['toast:error:2500:库位不存在', 'vibrate:heavy', 'beep', 'speak:库位不存在'])
    // 299 ms is one short of the delay, so the list still has four entries; the next millisecond
    // adds the fifth.
    p.clock.advance(299)
    expect(effects).toHaveLength(4)
    p.clock.advance(1)
    expect(effects.at(-1)).toBe('vibrate:heavy')
    expect(effects).toHaveLength(5)
  })

  it.each([[undefined], ['']])('toastError(%j) shows and speaks "操作失败"; toastSuccess says "操作成功"', (text) => {
    toastError(text)
    toastSuccess(text)
    expect(effects.filter((e) => e.startsWith('toast') || e.startsWith('speak'))).toEqual([
      'toast:error:2500:操作失败',
      'speak:操作失败',
      'toast:success:1500:操作成功',
      'speak:操作成功',
    ])
  })
})

describe('device effects', () => {
  it('falls back to a plain short vibration when the typed one fails', () => {
    // With this off the typed vibration throws, so both heavy vibrations of the failure end as
    // `vibrate:short`, at 0 and 300 ms.
    p.device.canVibrateShort = false
    toastError('失败')
    p.clock.advance(300)
    expect(effects).toEqual(['toast:error:2500:失败', 'vibrate:short', 'beep', 'speak:失败', 'vibrate:short'])
    effects.length = 0
    vibrate()
    expect(effects).toEqual(['vibrate:short'])
  })

  it('a device without vibrator, beeper or speech engine still shows the toast', () => {
    for (const m of ['vibrate', 'vibrateShort', 'beep', 'speak'] as const) {
      vi.spyOn(p.device, m).mockImplementation(() => {
        throw new Error('unsupported')
      })
    }
    expect(() => toastError('失败')).not.toThrow()
    // The second vibration runs from a timer, outside `toastError`, so its failure has to be
    // caught there as well.
    expect(() => p.clock.advance(300)).not.toThrow()
    expect(() => beep()).not.toThrow()
    expect(effects).toEqual(['toast:error:2500:失败'])
  })

  it('speak with an empty text does nothing', () => {
    const s = vi.spyOn(p.device, 'speak')
    speak('')
    expect(s).not.toHaveBeenCalled()
    speak('到位')
    expect(effects).toEqual(['speak:到位'])
  })
})

describe('busy mask', () => {
  it('shows "处理中..." by default, or the given text, until hidden', () => {
    showBusy()
    expect(p.ui.loading).toBe('处理中...')
    hideBusy()
    expect(p.ui.loading).toBeNull()
    showBusy('登录中...')
    expect(p.ui.loadingShown).toEqual(['处理中...', '登录中...'])
  })
})
