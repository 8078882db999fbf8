/*
 * Drives scanner codes from broadcast extras or a camera answer through acceptance, queueing and
 * delivery, on a platform held in memory. Setup builds a new platform and a new Scanner for each
 * test, so no owner, queue or last code carries over. A fired code is accepted or refused at once
 * but waits in the queue, so the tests advance the clock past a 100 ms drain before looking at
 * what the callback got.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import type { BroadcastExtras } from '@/platform/broadcast'
import { CameraUnavailableError, setCamera } from '@/platform/camera'
import { codeFromExtras, SCAN_BROADCAST_ACTIONS, Scanner } from './scanner'

const DECODE = 'android.intent.action.DECODE_DATA'

let p: MemoryPlatform
let scanner: Scanner
let got: Array<{ code: string; at: number }>
/**
 * Reads `got` and `p` when called, so it follows the values that setup reassigns. Passed without
 * an owner, this function is itself the owner token.
 */
const record = (code: string) => got.push({ code, at: p.clock.now() })

beforeEach(() => {
  p = installMemoryPlatform()
  scanner = new Scanner()
  got = []
})

const fire = (code: string, action = DECODE) => p.broadcasts.fire(action, [['data', code]])
/**
 * The beep sounds on acceptance, not on delivery, so this count tells a refused code from one that
 * was queued and later dropped.
 */
const beeps = () => p.device.events.filter((e) => e === 'beep').length

describe('codeFromExtras', () => {
  // In the first row the version text has 7 characters against 6 for ABC123, so length alone would
  // pick the wrong value. Keys match by contained word, which is how `intent_flags` is skipped.
  it.each<[string, BroadcastExtras, string | null]>([
    ['skips version, takes the longest of the rest', [['version', '1.2.3.4'], ['data', 'ABC123'], ['barcode', 'ABC1']], 'ABC123'],
    ['a value of three characters is no code', [['data', 'ABC']], null],
    ['no extras', [], null],
    [
      'skips every descriptive key whatever its case',
      [['ACTION', 'SCAN-ACTION-X'], ['Package', 'com.example.scan'], ['component', 'c/.Main'], ['intent_flags', '268435456'], ['CATEGORY', 'DEFAULT-CAT'], ['barcode', 'X1234']],
      'X1234',
    ],
    ['of equal length the first stays', [['a', 'AAAA'], ['b', 'BBBB']], 'AAAA'],
    ['a value that is not text is no candidate', [['raw', 123456789], ['barcode', 'AB12']], 'AB12'],
  ])('%s', (_name, extras, code) => {
    expect(codeFromExtras(extras)).toBe(code)
  })
})

describe('Scanner', () => {
  it('listens to all eleven terminal actions while started, none once stopped', () => {
    scanner.start(record)
    // Each code contains its action, because identical codes fired at the same instant would be
    // dropped as repeats.
    for (const action of SCAN_BROADCAST_ACTIONS) p.broadcasts.fire(action, [['data', `C-${action.length}-${action}`]])
    p.clock.advance(100 * SCAN_BROADCAST_ACTIONS.length)
    expect(got).toHaveLength(11)
    scanner.stop()
    expect(p.broadcasts.registeredCount()).toBe(0)
  })

  it('hands a terminal code over trimmed, with one beep and one light vibration', () => {
    scanner.start(record)
    fire('  MAT-001\r\n')
    p.clock.advance(100)
    expect(got.map((g) => g.code)).toEqual(['MAT-001'])
    expect(p.device.events).toEqual(['beep', 'vibrate:light'])
  })

  // The repeat at 500 ms leaves the stored time at 0, so the one at 900 ms is measured as 900. Had
  // the window moved, it would measure 400 and be dropped.
  it('drops a repeat within 800 ms without moving the window; 900 ms after the first it is accepted again', () => {
    scanner.start(record)
    fire('MAT-001')
    p.clock.advance(500)
    fire('MAT-001')
    p.clock.advance(400)
    fire('MAT-001')
    p.clock.advance(100)
    expect(got.map((g) => g.code)).toEqual(['MAT-001', 'MAT-001'])
    expect(beeps()).toBe(2)
  })

  it('hands a burst over one code per 100 ms, in the order accepted', () => {
    scanner.start(record)
    const t0 = p.clock.now()
    fire('LOC-A-01')
    fire('MAT-002')
    fire('BATCH-03')
    // Covers the drains at 100, 200 and 300 ms and stops short of the one at 400.
    p.clock.advance(350)
    expect(got).toEqual([
      { code: 'LOC-A-01', at: t0 + 100 },
      { code: 'MAT-002', at: t0 + 200 },
      { code: 'BATCH-03', at: t0 + 300 },
    ])
  })

  it('stop drops the waiting codes: a start by another page afterwards gets nothing old', () => {
    scanner.start(() => undefined)
    fire('MAT-001')
    fire('MAT-002')
    scanner.stop()
    scanner.start(record)
    p.clock.advance(1000)
    expect(got).toEqual([])
  })

  it('a second start by another page replaces the callback and drops the first page’s codes', () => {
    const first: string[] = []
    scanner.start((c) => first.push(c))
    fire('MAT-001')
    fire('MAT-002')
    p.clock.advance(100)
    // MAT-002 still waits under the first callback as owner, so this start filters it out. The
    // running interval is kept, and LOC-B-02 goes out at the next drain.
    scanner.start(record)
    fire('LOC-B-02')
    p.clock.advance(500)
    expect(first).toEqual(['MAT-001'])
    expect(got.map((g) => g.code)).toEqual(['LOC-B-02'])
  })

  it('a late stop by a page that no longer has the scanner leaves the current page running', () => {
    const pageA = {}
    const pageB = {}
    scanner.start(() => undefined, pageA)
    scanner.start(record, pageB)
    scanner.stop(pageA)
    fire('MAT-001')
    p.clock.advance(100)
    expect(got.map((g) => g.code)).toEqual(['MAT-001'])
  })

  describe('camera', () => {
    it('a camera code reaches its page when the camera hid it and it starts again', async () => {
      const page = {}
      scanner.start(() => undefined, page)
      // Not awaited yet: the owner is captured before the camera answers, so the stop below cannot
      // change whom the code is for.
      const scan = scanner.scanByCamera()
      scanner.stop(page) // the camera covers the page
      p.camera.answer(' LOC-C-03 ')
      await scan
      scanner.start(record, page)
      p.clock.advance(100)
      // The spaces stay because only the broadcast path trims.
      expect(got.map((g) => g.code)).toEqual([' LOC-C-03 '])
      expect(beeps()).toBe(1)
    })

    it('a camera code taken for one page never reaches another page', async () => {
      const pageA = {}
      scanner.start(() => undefined, pageA)
      const scan = scanner.scanByCamera()
      scanner.stop(pageA)
      p.camera.answer('LOC-C-03')
      await scan
      scanner.start(record, {}) // page A was closed, page B came to the front
      p.clock.advance(500)
      scanner.stop()
      // Page A's return shows that the code was discarded when page B started, not merely held
      // back.
      scanner.start(record, pageA)
      p.clock.advance(500)
      expect(got).toEqual([])
    })

    it('a camera answer that comes after another page took the scanner is dropped', async () => {
      const pageA = {}
      scanner.start(() => undefined, pageA)
      const scan = scanner.scanByCamera()
      scanner.stop(pageA)
      scanner.start(record, {})
      p.camera.answer('LOC-C-03')
      await scan
      p.clock.advance(500)
      expect(got).toEqual([])
      // Refused before it is queued, so there is no beep either.
      expect(beeps()).toBe(0)
    })

    it.each([
      ['a camera that cannot open says so and logs a warning', new CameraUnavailableError('Permission denied'), ['无法打开相机']],
      ['another camera failure is a scan that did not happen', new Error('boom'), []],
    ])('%s', async (_name, error, toasts) => {
      setCamera({ scanCode: () => Promise.reject(error), answer: () => undefined, isWaiting: false })
      scanner.start(record)
      await scanner.scanByCamera()
      p.clock.advance(500)
      expect(got).toEqual([])
      expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts)
    })

    it('a cancelled camera scan yields nothing, also while stopped', async () => {
      const scan = scanner.scanByCamera()
      p.camera.answer(null)
      await scan
      scanner.start(record)
      p.clock.advance(500)
      expect(got).toEqual([])
    })
  })
})
