/*
 * Checks how the scan lookup behaves when replies come late, fail or arrive out of order. Each
 * fetch hands out a promise that the test settles by hand, so the order of answers is chosen
 * freely. The callbacks only record what they were asked to do, and the tests compare those
 * records and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { IqcScanResult } from '@/api/iqc'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { createIqcLookup } from './list-lookup'
import type { ScanPanel } from './iqc-model'

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let p: MemoryPlatform
let opened: number[]
let panels: Array<ScanPanel | null>
let reloads: number
let replies: Array<ReturnType<typeof deferred<IqcScanResult>>>
let lookup: (code: string) => Promise<void>

beforeEach(() => {
  p = installMemoryPlatform()
  opened = []
  panels = []
  reloads = 0
  replies = []
  lookup = createIqcLookup({
    fetch: () => {
      const d = deferred<IqcScanResult>()
      // Stored in call order, so `replies[0]` belongs to the first lookup.
      replies.push(d)
      return d.promise
    },
    open: (id) => opened.push(id),
    setPanel: (panel) => panels.push(panel),
    reload: () => reloads++,
  })
})

const three = { scanType: 'box', matches: [1, 2, 3].map((id) => ({ id, billNo: `Q${id}` })) }

describe('the IQC scan lookup', () => {
  it('an older lookup answered last neither opens its bill nor replaces the panel', async () => {
    // Neither call is awaited: each runs up to its fetch at once, so both replies are pending
    // before either is answered.
    const older = lookup('BX-1')
    const newer = lookup('BX-2')
    replies[1].resolve(three)
    await newer
    replies[0].resolve({ scanType: 'box', matches: [{ id: 9, billNo: 'Q9' }] })
    await older
    expect(opened).toEqual([])
    // One entry only: the overtaken lookup does not even clear the panel.
    expect(panels.map((x) => x?.matches.length)).toEqual([3])
    expect(p.ui.toasts.at(-1)?.title).toBe('匹配到 3 张检验单')
  })

  it('an overtaken failure does not reload either', async () => {
    const older = lookup('BX-1')
    const newer = lookup('BX-2')
    replies[1].resolve({ scanType: 'box', matches: [{ id: 9, billNo: 'Q9' }] })
    await newer
    replies[0].reject(new Error('offline'))
    // Resolves despite the rejection, because the lookup catches it and returns when its number is
    // outdated.
    await older
    expect(opened).toEqual([9])
    expect(reloads).toBe(0)
  })

  it.each([
    ['a failure reloads silently', (d: ReturnType<typeof deferred<IqcScanResult>>) => d.reject(new Error('x'))],
    ['a reply without matches counts as a failure', (d: ReturnType<typeof deferred<IqcScanResult>>) => d.resolve({ scanType: 'box' })],
  ])('%s', async (_case, answer) => {
    const run = lookup('DN1')
    // The reply has to be settled before `run` is awaited, or the wait would never end.
    answer(replies[0])
    await run
    expect(reloads).toBe(1)
    // The panel is dropped before the reload, hence the single null.
    expect(panels).toEqual([null])
    expect(p.ui.toasts).toEqual([])
  })

  it('an empty code asks for one', async () => {
    await lookup('  ')
    expect(p.ui.toasts.at(-1)?.title).toBe('请先输入条码')
    // Spaces are trimmed to an empty code, so nothing is fetched.
    expect(replies).toHaveLength(0)
  })
})
