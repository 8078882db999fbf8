import { LOG_EVENT_TAGS, maskLogText, type LogLevel } from '@/utils/logger'

/** Reading log lines: level, tag, filters, the viewer's status line, the upload summary. */

export const LOG_LEVELS: readonly LogLevel[] = ['I', 'W', 'E']

const LEVEL = /\]\[([IWE])\]/
const TAGGED = /^\[[^\]]*\]\[([IWE])\]\[([A-Za-z0-9_-]+)\]/
const ERROR_LINE = /^\[[^\]]*\]\[E\]\[/

/** The letter of the first "][I|W|E]"; a line without one counts as I. */
export function logLineLevel(line: string): LogLevel {
  const m = LEVEL.exec(line)
  return m ? (m[1] as LogLevel) : 'I'
}

export function logLineTag(line: string): string {
  return TAGGED.exec(line)?.[2] ?? ''
}

export function isErrorLine(line: string): boolean {
  return ERROR_LINE.test(line)
}

/** Every line leaves the device through the logger's masking again, uncut. */
export function remaskLines(lines: readonly string[]): string[] {
  return lines.map((l) => maskLogText(l))
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`
  return `${(n / 1_048_576).toFixed(2)} MB`
}

export function formatRetryDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !(ms > 0)) return ''
  if (ms < 60_000) return `${Math.round(ms / 1000)} 秒`
  return `${Math.round(ms / 60_000)} 分钟`
}

const SOURCE_LABELS: Record<string, string> = { auto: '自动补传', network: '网络恢复', retry: '定时重试' }

export function uploadSourceLabel(source: string | undefined): string {
  return (source && SOURCE_LABELS[source]) || '手动'
}

/** "MM-DD" of an 8-digit date; any other text is shown whole. */
export function logDayLabel(date: string): string {
  return date.length === 8 ? `${date.slice(4, 6)}-${date.slice(6, 8)}` : date
}

export interface UploadSummary {
  total: number
  levelCounts: Record<LogLevel, number>
  eventCounts: Array<{ tag: string; count: number }>
}

export function summarizeLogLines(lines: readonly string[]): UploadSummary {
  const levelCounts: Record<LogLevel, number> = { I: 0, W: 0, E: 0 }
  const events = new Map<string, number>()
  for (const line of lines) {
    const m = TAGGED.exec(line)
    if (!m) continue
    levelCounts[m[1] as LogLevel]++
    if ((LOG_EVENT_TAGS as readonly string[]).includes(m[2])) events.set(m[2], (events.get(m[2]) ?? 0) + 1)
  }
  return {
    total: lines.length,
    levelCounts,
    eventCounts: LOG_EVENT_TAGS.filter((t) => events.has(t)).map((tag) => ({ tag, count: events.get(tag) ?? 0 })),
  }
}

export interface LogFilter {
  levels: readonly LogLevel[]
  tags: readonly string[]
  keyword: string
}

export function linePasses(line: string, f: LogFilter): boolean {
  if (!f.levels.includes(logLineLevel(line))) return false
  if (f.tags.length > 0 && !f.tags.includes(logLineTag(line))) return false
  const k = f.keyword.trim().toLowerCase()
  return !k || line.toLowerCase().includes(k)
}

/** Distinct tags in order of first appearance. */
export function tagsOf(lines: readonly string[]): string[] {
  const seen = new Set<string>()
  for (const l of lines) {
    const t = logLineTag(l)
    if (t) seen.add(t)
  }
  return [...seen]
}

/** A tap on a level chip removes a selected level or adds it at the end. */
export function toggleLevel(levels: readonly LogLevel[], level: LogLevel): LogLevel[] {
  return levels.includes(level) ? levels.filter((l) => l !== level) : [...levels, level]
}

export function viewerStatusLine(o: { loading: boolean; dayLines: number; passing: number; filter: LogFilter }): string {
  if (o.loading) return '加载中…'
  if (o.dayLines === 0) return '暂无日志内容'
  const keyword = o.filter.keyword.trim()
  if (o.passing === 0) return keyword || o.filter.tags.length > 0 ? '当前条件无匹配行' : '当前级别无匹配行'
  const parts: string[] = []
  if (o.filter.levels.length < LOG_LEVELS.length) parts.push(`级别 ${o.filter.levels.join('/')}`)
  if (o.filter.tags.length > 0) parts.push(`标签 ${o.filter.tags.join('/')}`)
  if (keyword) parts.push(`关键字「${keyword}」`)
  return `显示 ${o.passing} 行` + (parts.length ? `（${parts.join('，')}）` : '')
}

const encoder = new TextEncoder()

/**
 * The newest of `lines` that fit in `maxBytes` joined with CRLF after each: the oldest are dropped
 * first, so the tail stays within the upload cap whatever the lines' length.
 */
export function tailWithinBytes(lines: readonly string[], maxBytes: number): string[] {
  let bytes = 0
  let start = lines.length
  while (start > 0) {
    const next = encoder.encode(lines[start - 1]).length + 2
    if (bytes + next > maxBytes) break
    bytes += next
    start--
  }
  return lines.slice(start)
}

export function crlfText(lines: readonly string[]): string {
  return lines.map((l) => l + '\r\n').join('')
}
