import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushMicrotasks, installMemoryPlatform, type MemoryPlatform } from '@/platform'
import {
  dateKey,
  deleteExportView,
  deleteUploadTail,
  errorTags,
  fileSize,
  flushLogs,
  lastLogError,
  listLogDirectory,
  listLogFiles,
  logBuffer,
  logError,
  logInfo,
  logLevelCounts,
  logLevelCountsState,
  logLinesToday,
  logWarn,
  maskLogMessage,
  MAX_LOG_LINES_PER_DAY,
  purgeOldLogs,
  readLogTail,
  resetLoggerState,
  writeExportView,
} from './logger'

const DAY = 86_400_000
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()

let p: MemoryPlatform

beforeEach(() => {
  p = installMemoryPlatform()
  resetLoggerState()
  p.clock.setNow(at(2026, 1, 15, 9, 5, 7, 42))
})

function fileLines(name: string): string[] {
  const text = p.fs.files.get(`tvl_logs/${name}`)
  if (typeof text !== 'string') return []
  return text.split('\r\n').slice(0, -1)
}

describe('maskLogMessage', () => {
  it.each([
    ['password=abc123 ok', 'password=*** ok'],
    ['PassWord = abc123', 'PassWord = ***'],
    ['token: "abc.def"', 'token: "***"'],
    ['Authorization: Bearer eyJhbGc.x-y_z', 'Authorization: ***'],
    ['hdr Bearer abc.def-ghi_1 end', 'hdr Bearer *** end'],
    ['refresh-token=xyz', 'refresh-token=***'],
    ['refreshToken=xyz&b=2', 'refreshToken=***&b=2'],
    ['ACCESS_TOKEN = q1;', 'ACCESS_TOKEN = ***;'],
    ['pwd=1, passwd=2, secret=3', 'pwd=***, passwd=***, secret=***'],
    ['GET /x?token=abc&page=1', 'GET /x?token=***&page=1'],
    ['手机13812345678已登记', '手机138****5678已登记'],
    ['tel:19900001111', 'tel:199****1111'],
    // JSON-quoted keys: the value goes up to its closing quote, blanks included.
    ['{"token":"abc","password": "p w d","user":"bob"}', '{"token":"***","password": "***","user":"bob"}'],
    ['{"accessToken":"a.b.c","refresh_token":"r"}', '{"accessToken":"***","refresh_token":"***"}'],
    ['{"authorization":"Bearer a.b"}', '{"authorization":"***"}'],
    [`{'secret': 'x y'}`, `{'secret': '***'}`],
    ['{"pwd":"a\\"b c","n":1}', '{"pwd":"***","n":1}'],
    ['{"password":""}', '{"password":""}'],
    ['token: "abc, rest', 'token: "***, rest'],
    // bare JWTs, wherever they stand
    ['sent eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abcDEF_12-x done', 'sent *** done'],
    ['url=/ws?t=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig', 'url=/ws?t=***'],
    // not masked
    ['eyJhbGciOi alone', 'eyJhbGciOi alone'],
    ['138123456789', '138123456789'],
    ['12812345678', '12812345678'],
    ['a13812345678', 'a13812345678'],
    ['mytoken=abc', 'mytoken=abc'],
    ['token_id=5', 'token_id=5'],
    ['token is fine', 'token is fine'],
    ['Bearer', 'Bearer'],
    // one line
    ['a \r\n  b\n\nc\rd', 'a b c d'],
  ])('%j', (input, expected) => {
    expect(maskLogMessage(input)).toBe(expected)
  })

  it('cuts the masked message to 500 characters', () => {
    expect(maskLogMessage('x'.repeat(600))).toBe('x'.repeat(500))
    expect(maskLogMessage('token=' + 'a'.repeat(600))).toBe('token=***')
  })
})

describe('writing', () => {
  it('writes "[HH:MM:SS.mmm][L][tag] message" masked, one CRLF per line', async () => {
    logInfo('login', '尝试登录 password=abc')
    logWarn('http', 'two\nlines')
    logError('scan', 'boom')
    await flushLogs()
    expect(fileLines('tvl-20260115.log')).toEqual([
      '[09:05:07.042][I][login] 尝试登录 password=***',
      '[09:05:07.042][W][http] two lines',
      '[09:05:07.042][E][scan] boom',
    ])
    expect(p.console.lines.filter((l) => l.level === 'debug')).toHaveLength(3)
  })

  it('appends once per 20 lines, and a single line within 3,000 ms', async () => {
    const append = vi.spyOn(p.fs, 'append')
    for (let i = 1; i <= 19; i++) logInfo('scan', `line ${i}`)
    await flushMicrotasks()
    expect(append).not.toHaveBeenCalled()
    logInfo('scan', 'line 20')
    await flushMicrotasks()
    expect(append).toHaveBeenCalledTimes(1)
    expect(fileLines('tvl-20260115.log')).toHaveLength(20)

    logInfo('scan', 'line 21')
    await p.clock.advanceAsync(2999)
    expect(append).toHaveBeenCalledTimes(1)
    await p.clock.advanceAsync(1)
    expect(append).toHaveBeenCalledTimes(2)
    expect(fileLines('tvl-20260115.log').at(-1)).toContain('line 21')
    expect(logBuffer).toHaveLength(0)
  })

  it('keeps the lines of a failed append, at most the last 500, for the next one', async () => {
    const append = vi.spyOn(p.fs, 'append').mockRejectedValue(new Error('disk full'))
    for (let i = 1; i <= 600; i++) logInfo('scan', `n${i}`)
    await flushMicrotasks()
    expect(p.console.text()).toContain('[logger] 写入失败：disk full')
    expect(logBuffer).toHaveLength(500)
    append.mockRestore()
    await flushLogs()
    const lines = fileLines('tvl-20260115.log')
    expect(lines).toHaveLength(500)
    expect(lines[0]).toMatch(/ n101$/)
    expect(lines[499]).toMatch(/ n600$/)
  })

  it('counts levels and error tags; an E line sets lastLogError', () => {
    logInfo('login', 'a')
    logError('push', 'token=x failed')
    logError('http', 'b')
    logError('push', 'c')
    expect(logLevelCounts()).toEqual({ I: 1, W: 0, E: 3 })
    expect(errorTags()).toEqual(['push', 'http'])
    expect(lastLogError).toBe('[push] c')
    const copy = logLevelCounts()
    copy.E = 99
    expect(logLevelCountsState.E).toBe(3)
  })

  it('drops lines beyond 20,000 a day without counting them; a new day starts again', async () => {
    for (let i = 0; i < MAX_LOG_LINES_PER_DAY; i++) logInfo('scan', `l${i}`)
    logError('ng', 'over the cap')
    expect(logLinesToday).toBe(MAX_LOG_LINES_PER_DAY)
    expect(logLevelCounts()).toEqual({ I: MAX_LOG_LINES_PER_DAY, W: 0, E: 0 })
    expect(errorTags()).toEqual([])
    expect(lastLogError).toBe('[ng] over the cap')
    // The append started at line 20 is still running; the rest goes with the next one.
    await flushMicrotasks()
    await flushLogs()
    const lines = fileLines('tvl-20260115.log')
    expect(lines).toHaveLength(MAX_LOG_LINES_PER_DAY)
    expect(lines.some((l) => l.includes('over the cap'))).toBe(false)

    p.clock.setNow(at(2026, 1, 16, 0, 0, 1))
    logWarn('ng', 'next day')
    expect(logLinesToday).toBe(1)
    expect(logLevelCounts()).toEqual({ I: 0, W: 1, E: 0 })
  })

  it('a line of 23:59:59.900 flushed after midnight lands in the new day file, counted for the old day', async () => {
    p.clock.setNow(at(2026, 1, 15, 23, 59, 59, 900))
    logInfo('scan', 'late')
    expect(logLinesToday).toBe(1)
    await p.clock.advanceAsync(3000)
    expect(p.fs.files.has('tvl_logs/tvl-20260115.log')).toBe(false)
    expect(fileLines('tvl-20260116.log')).toEqual(['[23:59:59.900][I][scan] late'])
  })
})

describe('files', () => {
  function put(name: string, text = 'x\r\n') {
    p.fs.files.set(`tvl_logs/${name}`, text)
  }

  it('purgeOldLogs removes the log of 8 days ago and keeps 7 days ago, today and the work files', async () => {
    const now = p.clock.now()
    for (const days of [0, 1, 7, 8, 30]) put(`tvl-${dateKey(now - days * DAY)}.log`)
    put('_upload_tail.log')
    put('_export_view.log')
    put('tvl-2026010.log')
    await purgeOldLogs()
    expect(await listLogDirectory()).toEqual([
      '_export_view.log',
      '_upload_tail.log',
      'tvl-2026010.log',
      'tvl-20260108.log',
      'tvl-20260114.log',
      'tvl-20260115.log',
    ])
  })

  it('lists the daily logs newest first with their sizes; work files are not listed', async () => {
    put('tvl-20260113.log', 'abc')
    put('tvl-20260115.log', '上架')
    put('_upload_tail.log')
    put('tvl-20260114.log.bak')
    expect(await listLogFiles()).toEqual([
      { name: 'tvl-20260115.log', date: '20260115', bytes: 6 },
      { name: 'tvl-20260113.log', date: '20260113', bytes: 3 },
    ])
    expect(await fileSize('tvl-20260113.log')).toBe(3)
    expect(await fileSize('_doc/tvl_logs/tvl-20260113.log')).toBe(3)
    expect(await fileSize('missing.log')).toBe(0)
  })

  it('readLogTail reads the newest or the given day, drops empty lines, keeps the last n', async () => {
    put('tvl-20260113.log', 'old1\r\nold2\r\n')
    put('tvl-20260115.log', 'a\r\n\r\nb\nc\r\nd\r\n')
    put('tvl-20260114.log', '\r\n\r\n')
    expect(await readLogTail()).toEqual({ name: 'tvl-20260115.log', lines: ['a', 'b', 'c', 'd'] })
    expect(await readLogTail(undefined, 2)).toEqual({ name: 'tvl-20260115.log', lines: ['c', 'd'] })
    expect(await readLogTail('20260113')).toEqual({ name: 'tvl-20260113.log', lines: ['old1', 'old2'] })
    expect(await readLogTail('20260114')).toEqual({ name: 'tvl-20260114.log', lines: [] })
    expect(await readLogTail('20260101')).toBeNull()
    vi.spyOn(p.fs, 'read').mockRejectedValue(new Error('io'))
    expect(await readLogTail()).toBeNull()
  })

  it('readLogTail gives null without any daily log', async () => {
    expect(await readLogTail()).toBeNull()
  })

  it('writeExportView replaces the work file and returns its shown path', async () => {
    expect(await writeExportView([])).toBeNull()
    put('_export_view.log', 'stale\r\n')
    expect(await writeExportView(['a', 'b'])).toBe('_doc/tvl_logs/_export_view.log')
    expect(p.fs.files.get('tvl_logs/_export_view.log')).toBe('a\r\nb\r\n')
    vi.spyOn(p.fs, 'write').mockRejectedValue(new Error('io'))
    expect(await writeExportView(['c'])).toBeNull()
  })

  it('deletes the work files, ignoring a missing one or a failure', async () => {
    put('_export_view.log')
    put('_upload_tail.log')
    await deleteExportView()
    await deleteUploadTail()
    expect(await listLogDirectory()).toEqual([])
    await expect(deleteExportView()).resolves.toBeUndefined()
    vi.spyOn(p.fs, 'exists').mockRejectedValue(new Error('io'))
    await expect(deleteUploadTail()).resolves.toBeUndefined()
  })

  it('listLogDirectory gives an empty list when the folder cannot be read', async () => {
    vi.spyOn(p.fs, 'list').mockRejectedValue(new Error('denied'))
    expect(await listLogDirectory()).toEqual([])
    expect(await listLogFiles()).toEqual([])
  })
})
