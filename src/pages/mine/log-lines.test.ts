import { describe, expect, it } from 'vitest'
import {
  formatBytes,
  formatRetryDuration,
  isErrorLine,
  linePasses,
  logDayLabel,
  logLineLevel,
  logLineTag,
  summarizeLogLines,
  tagsOf,
  tailWithinBytes,
  toggleLevel,
  uploadSourceLabel,
  viewerStatusLine,
  type LogFilter,
} from './log-lines'

/** One fixture day as the logger writes it. */
const DAY = [
  '[08:00:01.000][I][login] 登录成功 demo',
  '[08:01:00.000][I][scan] 扫码 MAT-001',
  '[08:01:02.000][W][scan] 重复扫码已忽略 MAT-001',
  '[08:02:00.000][E][putaway] 提交失败 PT20260001 network',
  '[08:03:00.000][I][http] GET /warehouse/app/todos 200',
  'a continuation line without fields',
]

describe('line fields', () => {
  it.each([
    [DAY[0], 'I', 'login', false],
    [DAY[2], 'W', 'scan', false],
    [DAY[3], 'E', 'putaway', true],
    [DAY[5], 'I', '', false],
    ['x][E] stray', 'E', '', false],
    ['[t][E][bad tag!] m', 'E', '', true],
  ])('%j', (line, level, tag, error) => {
    expect([logLineLevel(line), logLineTag(line), isErrorLine(line)]).toEqual([level, tag, error])
  })
})

describe('viewer status line', () => {
  const all: LogFilter = { levels: ['I', 'W', 'E'], tags: [], keyword: '' }
  const count = (f: LogFilter) => DAY.filter((l) => linePasses(l, f)).length
  const status = (f: LogFilter, loading = false, lines = DAY.length) =>
    viewerStatusLine({ loading, dayLines: lines, passing: count(f), filter: f })

  it.each<[string, LogFilter, string]>([
    ['no filter', all, '显示 6 行'],
    ['without I', { ...all, levels: ['W', 'E'] }, '显示 2 行（级别 W/E）'],
    ['I added again at the end', { ...all, levels: toggleLevel(['W', 'E'], 'I') }, '显示 6 行'],
    ['a tag', { ...all, tags: ['scan'] }, '显示 2 行（标签 scan）'],
    ['a keyword of any case, trimmed', { ...all, keyword: ' mat-001 ' }, '显示 2 行（关键字「mat-001」）'],
    ['everything narrowed', { levels: ['W'], tags: ['scan'], keyword: '重复' }, '显示 1 行（级别 W，标签 scan，关键字「重复」）'],
    ['a keyword of blanks', { ...all, keyword: '   ' }, '显示 6 行'],
    ['no level', { ...all, levels: [] }, '当前级别无匹配行'],
    ['no level and a keyword', { ...all, levels: [], keyword: 'x' }, '当前条件无匹配行'],
  ])('%s', (_name, f, text) => {
    expect(status(f)).toBe(text)
  })

  it('says loading and empty first', () => {
    expect(status(all, true)).toBe('加载中…')
    expect(viewerStatusLine({ loading: false, dayLines: 0, passing: 0, filter: all })).toBe('暂无日志内容')
  })

  it('orders levels as selected', () => {
    expect(toggleLevel(toggleLevel(['I', 'W', 'E'], 'I'), 'I')).toEqual(['W', 'E', 'I'])
  })

  it('lists tags in order of first appearance; one tag alone makes no row', () => {
    expect(tagsOf(DAY)).toEqual(['login', 'scan', 'putaway', 'http'])
    expect(tagsOf([DAY[1], DAY[2]])).toEqual(['scan'])
  })
})

describe('summary', () => {
  it('counts levels of field lines and key events in the fixed order', () => {
    expect(summarizeLogLines(DAY)).toEqual({
      total: 6,
      levelCounts: { I: 3, W: 1, E: 1 },
      eventCounts: [
        { tag: 'login', count: 1 },
        { tag: 'scan', count: 2 },
        { tag: 'putaway', count: 1 },
      ],
    })
  })
})

describe('formats', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
  ])('formatBytes(%i)', (n, text) => expect(formatBytes(n)).toBe(text))

  it.each([
    [undefined, ''],
    [0, ''],
    [59_999, '60 秒'],
    [60_000, '1 分钟'],
    [90_000, '2 分钟'],
  ])('formatRetryDuration(%j)', (ms, text) => expect(formatRetryDuration(ms)).toBe(text))

  it.each([
    ['auto', '自动补传'],
    ['network', '网络恢复'],
    ['retry', '定时重试'],
    ['manual', '手动'],
    [undefined, '手动'],
  ])('uploadSourceLabel(%j)', (s, text) => expect(uploadSourceLabel(s)).toBe(text))

  it.each([
    ['20260305', '03-05'],
    ['2026035', '2026035'],
  ])('logDayLabel(%j)', (d, text) => expect(logDayLabel(d)).toBe(text))
})

describe('tailWithinBytes', () => {
  it('drops the oldest lines until the CRLF-joined text fits', () => {
    const lines = ['aaaa', 'bb', '日志']
    // "bb\r\n" 4 bytes + "日志\r\n" 8 bytes
    expect(tailWithinBytes(lines, 12)).toEqual(['bb', '日志'])
    expect(tailWithinBytes(lines, 11)).toEqual(['日志'])
    expect(tailWithinBytes(lines, 100)).toEqual(lines)
  })
})
