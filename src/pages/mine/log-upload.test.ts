import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KEYS } from '@/config/storage-keys'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import type { HttpResponse, UploadRequest } from '@/platform/http'
import { HttpTransportError } from '@/platform/http'
import { dateKey, resetLoggerState, logError } from '@/utils/logger'
import { saveTokens, storageGet, storageSet } from '@/utils/storage'
import { createLogUpload, LOG_UPLOAD_MAX_BYTES, readUploadReply, sanitizeAlias, type LogUpload } from './log-upload'

let p: MemoryPlatform
let uploads: Array<UploadRequest & { text: string }>
let answer: () => HttpResponse | Promise<HttpResponse>
let netType: string
let tools: LogUpload
let alias: string

const OK: HttpResponse = { status: 200, data: { code: 0, message: 'ok', data: null } }
const DAY_MS = 86_400_000

function today(): string {
  return `tvl-${dateKey(p.clock.now())}.log`
}

function writeLog(name: string, lines: string[]): void {
  p.fs.files.set(`tvl_logs/${name}`, lines.map((l) => l + '\r\n').join(''))
}

function make(): LogUpload {
  return createLogUpload({
    clock: p.clock,
    networkType: () => {
      if (netType === 'throw') throw new Error('no api')
      return netType
    },
    onNetworkConnected: () => () => undefined,
    uploader: async (req) => {
      uploads.push({ ...req, text: await req.file.text() })
      return answer()
    },
    alias: () => alias,
  })
}

/** Lets a run that waits on files and the uploader finish. */
async function run(promise: Promise<void>): Promise<void> {
  await promise
  await flushMicrotasks()
}

beforeEach(() => {
  p = installMemoryPlatform()
  resetLoggerState()
  saveTokens('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sigsig', 'r')
  uploads = []
  answer = () => OK
  netType = 'wifi'
  alias = 'PDA-A01'
  writeLog(today(), ['[08:00:00.000][I][login] 登录成功'])
  tools = make()
})
afterEach(() => tools.dispose())

describe('readUploadReply', () => {
  it.each<[string, HttpResponse, { ok: boolean; code: number; message: string }]>([
    ['code 0', OK, { ok: true, code: 0, message: 'ok' }],
    ['a 200 that is not JSON', { status: 200, data: '<html>ok</html>' }, { ok: false, code: 200, message: 'HTTP 200' }],
    ['code 0 on HTTP 500', { status: 500, data: { code: 0 } }, { ok: true, code: 0, message: 'HTTP 500' }],
    ['another code without message', { status: 200, data: { code: 41300 } }, { ok: false, code: 41300, message: 'HTTP 200' }],
    ['JSON text with a message', { status: 502, data: '{"code":502,"message":"网关错误"}' }, { ok: false, code: 502, message: '网关错误' }],
    ['a body without a numeric code', { status: 200, data: { code: '0' } }, { ok: false, code: 200, message: 'HTTP 200' }],
  ])('%s', (_name, res, reply) => expect(readUploadReply(res)).toEqual(reply))
})

describe('the form', () => {
  it.each([
    ['仓库一号', ''],
    ['', 'noalias'],
    [' PDA A01 ', 'PDAA01'],
    ['pda_01-x', 'pda_01-x'],
  ])('alias %j is sent as %j', (typed, sent) => expect(sanitizeAlias(typed)).toBe(sent))

  it('sends only the bearer header and the fields; retrySec only on automatic runs after a failure', async () => {
    logError('scan', 'x')
    logError('http', 'y')
    await run(tools.uploadLogs())
    const [first] = uploads
    expect(first.headers).toEqual({ Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sigsig' })
    expect(first.fileName).toBe(today())
    expect(first.formData).toEqual({ alias: 'PDA-A01', appVersion: '1.0.0', levelCounts: 'I0W0E2', tags: 'scan-http', source: 'manual' })

    answer = () => ({ status: 500, data: '' })
    await run(tools.uploadLogs())
    p.clock.advance(30_000)
    await flushMicrotasks(50)
    expect(uploads[2].formData).toMatchObject({ source: 'retry', retrySec: '30' })
  })
})

describe('pending and retry', () => {
  it('waits 30 s, 120 s, 300 s and 300 s after four failures, then records the time to success', async () => {
    answer = () => ({ status: 503, data: { code: 503, message: '维护中' } })
    await run(tools.uploadLogs())
    expect(p.ui.lastToast()).toBe('上传失败：维护中')
    const waits: number[] = []
    for (let i = 0; i < 3; i++) {
      const before = uploads.length
      waits.push(tools.state.nextRetryAt - p.clock.now())
      p.clock.advance(tools.state.nextRetryAt - p.clock.now())
      await flushMicrotasks(50)
      expect(uploads.length).toBe(before + 1)
    }
    waits.push(tools.state.nextRetryAt - p.clock.now())
    expect(waits).toEqual([30_000, 120_000, 300_000, 300_000])
    expect(tools.state.retryCount).toBe(4)
    answer = () => OK
    p.clock.advance(300_000)
    await flushMicrotasks(50)
    expect(tools.state.pending).toBe(false)
    expect(tools.state.last).toMatchObject({ ok: true, source: 'retry', retryMs: 750_000 })
    expect(storageGet(KEYS.logUploadRetryCount)).toBe('')
  })

  it('counts a run without network as a failure and says so unless silent', async () => {
    netType = 'none'
    await run(tools.uploadLogs())
    expect(p.ui.lastToast()).toBe('当前无网络，已标记待上传')
    expect(uploads).toEqual([])
    expect([tools.state.pending, tools.state.retryCount]).toEqual([true, 1])
    netType = 'throw'
    await run(tools.uploadLogs())
    expect(uploads.length).toBe(1)
  })

  it('an upload that ends after the page is gone starts no timer', async () => {
    let release: (r: HttpResponse) => void = () => undefined
    answer = () => new Promise((r) => (release = r))
    const running = tools.uploadLogs()
    await flushMicrotasks(50)
    tools.dispose()
    release({ status: 500, data: '' })
    await run(running)
    expect(storageGet(KEYS.logUploadPending)).toBe('1')
    expect(tools.state.nextRetryAt).toBe(0)
    p.clock.advance(400_000)
    await flushMicrotasks(50)
    expect(uploads.length).toBe(1)
  })

  it('a new page instance uploads a stored pending mark at its first show', async () => {
    storageSet(KEYS.logUploadPending, '1')
    storageSet(KEYS.logUploadFirstFail, String(p.clock.now() - 5_000))
    storageSet(KEYS.logUploadRetryCount, '2')
    const next = make()
    expect(next.state.nextRetryAt).toBe(0)
    next.onShow()
    await flushMicrotasks(50)
    expect(uploads.at(-1)?.formData).toMatchObject({ source: 'auto', retrySec: '5' })
    expect(next.state.last).toMatchObject({ ok: true, retryMs: 5_000 })
    next.dispose()
  })

  it('cancelling clears the mark', async () => {
    answer = () => ({ status: 500, data: '' })
    await run(tools.uploadLogs())
    tools.cancelUploadRetry()
    expect([tools.state.pending, tools.state.retryCount, tools.state.nextRetryAt]).toEqual([false, 0, 0])
    expect(p.ui.lastToast()).toBe('已取消自动补传')
    p.clock.advance(400_000)
    await flushMicrotasks(50)
    expect(uploads.length).toBe(1)
  })
})

describe('size cap', () => {
  const sized = (bytes: number) => {
    // 1,000-byte lines of which the last is cut to make the size exact.
    const text = 'x'.repeat(bytes)
    p.fs.files.set(`tvl_logs/${today()}`, text)
  }

  it.each([
    [LOG_UPLOAD_MAX_BYTES, 1, 0],
    [LOG_UPLOAD_MAX_BYTES + 1, 0, 1],
  ])('a file of %i bytes: %i whole uploads, %i cap dialogs', async (bytes, whole, dialogs) => {
    sized(bytes)
    p.ui.modalAnswers.push({ confirm: false, content: '' })
    await run(tools.uploadLogs())
    expect(uploads.length).toBe(whole)
    expect(p.ui.modals.filter((m) => m.title === '日志超过上传上限').length).toBe(dialogs)
  })

  it('a silent run meeting an over-size file clears the pending mark and writes no record', async () => {
    sized(LOG_UPLOAD_MAX_BYTES + 1)
    storageSet(KEYS.logUploadPending, '1')
    const next = make()
    await run(next.uploadLogs(true, 'auto'))
    expect(uploads).toEqual([])
    expect(next.state.pending).toBe(false)
    expect(next.state.last).toBeNull()
    expect(p.ui.modals).toEqual([])
    next.dispose()
  })

  it('the tail of an over-size file stays within the cap, oldest lines dropped, the name giving the count', async () => {
    const line = 'y'.repeat(3000)
    writeLog(today(), Array.from({ length: 2000 }, () => line))
    p.ui.modalAnswers.push({ confirm: true, content: '' })
    await run(tools.uploadLogs())
    const [tail] = uploads
    const kept = Math.floor(LOG_UPLOAD_MAX_BYTES / 3002)
    expect(tail.fileName).toBe(`尾部${kept}行`)
    expect(new TextEncoder().encode(tail.text).length).toBeLessThanOrEqual(LOG_UPLOAD_MAX_BYTES)
    expect(p.ui.lastToast()).toBe('尾部日志已上传')
    expect(p.fs.files.has('tvl_logs/_upload_tail.log')).toBe(false)
  })
})

describe('modes', () => {
  it('errors-only sends the E lines under "异常行<n>行" and removes the work file', async () => {
    writeLog(today(), ['[08:00:00.000][I][login] a', '[08:00:01.000][E][scan] b', '[08:00:02.000][E][http] c'])
    tools.setErrorsOnly(true)
    await run(tools.uploadLogs())
    expect(uploads[0]).toMatchObject({ fileName: '异常行2行', formData: expect.objectContaining({ errorsOnly: '1' }) })
    expect(uploads[0].text).toBe('[08:00:01.000][E][scan] b\r\n[08:00:02.000][E][http] c\r\n')
    expect(p.ui.lastToast()).toBe('异常日志已上传')
    expect(p.fs.files.has('tvl_logs/_export_view.log')).toBe(false)
  })

  it.each([
    ['asked and cancelled', false, false, 0],
    ['asked and switched to full', false, true, 1],
    ['silent, switched without asking', true, false, 1],
  ])('errors-only on a day without E lines: %s', async (_name, silent, confirm, sent) => {
    tools.setErrorsOnly(true)
    p.ui.modalAnswers.push({ confirm, content: '' })
    await run(tools.uploadLogs(silent, silent ? 'auto' : 'manual'))
    expect(uploads.length).toBe(sent)
    expect(p.ui.modals.length).toBe(silent ? 0 : 1)
    if (sent) expect(storageGet(KEYS.logUploadErrorsOnly)).toBe('0')
  })

  it('a file of an earlier day is named in the toast and opens no summary', async () => {
    p.fs.files.clear()
    const name = `tvl-${dateKey(p.clock.now() - DAY_MS)}.log`
    writeLog(name, ['[08:00:00.000][I][scan] a'])
    await run(tools.uploadLogs())
    expect(p.ui.lastToast()).toBe(`已上传 ${name}`)
    expect(tools.state.summaryOpen).toBe(false)
  })

  it('a manual upload of today opens the summary', async () => {
    await run(tools.uploadLogs())
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '日志已上传', icon: 'success' })
    expect(tools.state.summaryOpen).toBe(true)
    expect(tools.state.summary?.eventCounts).toEqual([{ tag: 'login', count: 1 }])
  })

  it('without any log file says so', async () => {
    p.fs.files.clear()
    await run(tools.uploadLogs())
    expect(p.ui.lastToast()).toBe('暂无日志可上传')
  })

  it('a transport failure records "网络失败"', async () => {
    answer = () => {
      throw new HttpTransportError('network', 'down')
    }
    await run(tools.uploadLogs())
    expect(tools.state.last).toMatchObject({ ok: false, message: '网络失败' })
    expect(p.ui.lastToast()).toBe('网络失败，请稍后重试')
  })
})

describe('secrets', () => {
  const SECRETS = [
    '[08:00:00.000][I][login] password=hunter2 ok',
    '[08:00:01.000][I][http] Authorization: Bearer abc.def.ghi',
    '[08:00:02.000][W][push] url /ws?t=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
    '[08:00:03.000][E][login] {"refresh_token":"r-123456","user":"demo"}',
  ]

  it.each([
    ['full', false],
    ['errors-only', true],
  ])('a %s upload carries none of them', async (_name, errorsOnly) => {
    writeLog(today(), SECRETS)
    tools.setErrorsOnly(errorsOnly)
    await run(tools.uploadLogs())
    const sent = uploads[0].text
    for (const secret of ['hunter2', 'abc.def.ghi', 'eyJzdWIiOiIxIn0', 'r-123456']) expect(sent).not.toContain(secret)
    if (!errorsOnly) expect(sent).toContain('password=***')
  })
})

describe('records', () => {
  it('keeps the last five, newest first', async () => {
    for (let i = 0; i < 6; i++) {
      p.clock.advance(1000)
      await run(tools.uploadLogs())
    }
    expect(tools.state.history.length).toBe(5)
    expect(JSON.parse(storageGet(KEYS.logUploadHistory)).length).toBe(5)
    expect(tools.state.history[0].at).toBeGreaterThan(tools.state.history[4].at)
  })

  it('reads damaged stored records as none', () => {
    storageSet(KEYS.logUploadLast, '{"at":"x"}')
    storageSet(KEYS.logUploadHistory, 'not json')
    const next = make()
    expect([next.state.last, next.state.history]).toEqual([null, []])
    next.dispose()
  })
})
