import { clock, type TimerId } from '@/platform/clock'
import { platformConsole } from '@/platform/console'
import { documents } from '@/platform/fs'

/**
 * Daily log files in the documents folder "tvl_logs": masked lines, buffered in memory and
 * appended in batches (20 lines or every 3,000 ms), at most 20,000 accepted lines a day.
 */

export type LogLevel = 'I' | 'W' | 'E'
export type LogLevelCounts = Record<LogLevel, number>

export interface LogFileEntry {
  name: string
  /** The eight digits of the name (YYYYMMDD). */
  date: string
  bytes: number
}

export interface LogTail {
  name: string
  lines: string[]
}

export const LOG_DIR = 'tvl_logs'
/** How the documents area is shown to the user ("_doc/tvl_logs/…"). */
export const SHOWN_DOCUMENTS_ROOT = '_doc/'
export const UPLOAD_TAIL_FILE = '_upload_tail.log'
export const EXPORT_VIEW_FILE = '_export_view.log'
export const MAX_LOG_LINES_PER_DAY = 20_000
export const LOG_FLUSH_LINES = 20
export const LOG_FLUSH_INTERVAL_MS = 3000
export const LOG_MESSAGE_MAX_CHARS = 500
/** Lines kept in memory when appending keeps failing. */
export const LOG_BUFFER_KEEP_ON_FAILURE = 500
export const LOG_RETENTION_MS = 604_800_000

/** Key-event tags that the upload summary counts, in this order. */
export const LOG_EVENT_TAGS = ['login', 'scan', 'push', 'putaway', 'pick', 'move', 'count', 'check', 'ng', 'offline'] as const

const DAILY_LOG_NAME = /^tvl-(\d{8})\.log$/

// ---- state (read by the mine page; ES module bindings stay live) ----

const buffer: string[] = []
/** Lines accepted and not yet appended to a file. */
export const logBuffer: readonly string[] = buffer
const levelCounts: LogLevelCounts = { I: 0, W: 0, E: 0 }
/** Accepted lines of today by level. */
export const logLevelCountsState: Readonly<LogLevelCounts> = levelCounts
/** Lines accepted today by this run of the app. */
export let logLinesToday = 0
/** The last E line as "[tag] message"; empty before the first. */
export let lastLogError = ''
let logDayKey = ''
let logFlushing = false
let logFlushTimer: TimerId | null = null
const errorTagSet = new Set<string>()

/** Back to the state of a fresh start (tests only). */
export function resetLoggerState(): void {
  buffer.length = 0
  levelCounts.I = levelCounts.W = levelCounts.E = 0
  logLinesToday = 0
  lastLogError = ''
  logDayKey = ''
  logFlushing = false
  if (logFlushTimer !== null) clock.clearInterval(logFlushTimer)
  logFlushTimer = null
  errorTagSet.clear()
}

// ---- masking ----

const WORD = 'A-Za-z0-9_'
const SECRET_KEY = `(?<![${WORD}])(token|access[_-]?token|refresh[_-]?token|password|passwd|pwd|secret|authorization)(?![${WORD}])`
const VALUE_CHARS = `[^\\s,;"'&]+`

const LINE_BREAKS = /\s*[\r\n]+\s*/g
/**
 * key, separator (a JSON key's closing quote may sit before it), then a quoted value up to its
 * closing quote, or a bare value (a "Bearer <token>" value as a whole).
 */
const KEY_VALUE = new RegExp(
  `${SECRET_KEY}(["']?\\s*[:=]\\s*)(?:"((?:[^"\\\\]|\\\\.)+)"|'((?:[^'\\\\]|\\\\.)+)'|(["']?)(bearer\\s+${VALUE_CHARS}|${VALUE_CHARS}))`,
  'gi',
)
const BEARER = new RegExp(`(?<![${WORD}])bearer\\s+[A-Za-z0-9._-]+`, 'gi')
const MOBILE = new RegExp(`(?<![${WORD}])(1[3-9]\\d)\\d{4}(\\d{4})(?![${WORD}])`, 'g')
/** A bare JWT (header "eyJ…", payload, signature), whatever key or none stands before it. */
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g

/**
 * Masks secrets, bare JWTs and mobile numbers and puts the text on one line, without a length cut.
 * Applied again to whatever leaves the device, since a file may hold lines written before a rule existed.
 */
export function maskLogText(message: string): string {
  return String(message)
    .replace(LINE_BREAKS, ' ')
    .replace(KEY_VALUE, (_m, key: string, sep: string, dq?: string, sq?: string, open?: string) => {
      if (dq !== undefined) return `${key}${sep}"***"`
      if (sq !== undefined) return `${key}${sep}'***'`
      return `${key}${sep}${open ?? ''}***`
    })
    .replace(BEARER, 'Bearer ***')
    .replace(JWT, '***')
    .replace(MOBILE, '$1****$2')
}

/** Masks as `maskLogText` and cuts the message to 500 characters. */
export function maskLogMessage(message: string): string {
  return maskLogText(message).slice(0, LOG_MESSAGE_MAX_CHARS)
}

// ---- writing ----

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The local date of `at` (default now) as YYYYMMDD. */
export function dateKey(at: number = clock.now()): string {
  const d = new Date(at)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
}

function timeOfDay(at: number): string {
  const d = new Date(at)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
}

function writeLogLine(level: LogLevel, tag: string, message: string): void {
  const now = clock.now()
  const text = maskLogMessage(message)
  const line = `[${timeOfDay(now)}][${level}][${tag}] ${text}`
  if (level === 'E') lastLogError = `[${tag}] ${text}`
  platformConsole.debug(line)

  const today = dateKey(now)
  if (today !== logDayKey) {
    logDayKey = today
    logLinesToday = 0
    levelCounts.I = levelCounts.W = levelCounts.E = 0
    errorTagSet.clear()
  }
  // Over the daily cap the line is dropped without a trace.
  if (logLinesToday >= MAX_LOG_LINES_PER_DAY) return

  logLinesToday++
  levelCounts[level]++
  if (level === 'E') errorTagSet.add(tag)
  buffer.push(line)
  if (logFlushTimer === null) logFlushTimer = clock.setInterval(() => void flushLogBuffer(), LOG_FLUSH_INTERVAL_MS)
  if (buffer.length >= LOG_FLUSH_LINES) void flushLogBuffer()
}

export function logInfo(tag: string, message: string): void {
  writeLogLine('I', tag, message)
}

export function logWarn(tag: string, message: string): void {
  writeLogLine('W', tag, message)
}

export function logError(tag: string, message: string): void {
  writeLogLine('E', tag, message)
}

async function flushLogBuffer(): Promise<void> {
  if (logFlushing || buffer.length === 0) return
  logFlushing = true
  const taken = buffer.splice(0, buffer.length)
  try {
    await documents.mkdir(LOG_DIR)
    // The date at the moment of the flush: a line from 23:59 flushed after midnight lands in the new day.
    await documents.append(logFilePath(`tvl-${dateKey()}.log`), taken.map((l) => l + '\r\n').join(''))
  } catch (e) {
    platformConsole.warn(`[logger] 写入失败：${e instanceof Error ? e.message : String(e)}`)
    buffer.unshift(...taken)
    if (buffer.length > LOG_BUFFER_KEEP_ON_FAILURE) buffer.splice(0, buffer.length - LOG_BUFFER_KEEP_ON_FAILURE)
  } finally {
    logFlushing = false
  }
}

/** Appends the buffered lines; resolves at once when an append is already running. */
export function flushLogs(): Promise<void> {
  return flushLogBuffer()
}

// ---- reading and retention (mine page) ----

/** The documents path of a file in the log folder ("tvl_logs/<name>"). */
export function logFilePath(name: string): string {
  return `${LOG_DIR}/${name}`
}

/** The path of a file in the log folder as the user is shown it ("_doc/tvl_logs/<name>"). */
export function shownLogPath(name: string): string {
  return SHOWN_DOCUMENTS_ROOT + logFilePath(name)
}

/** A shown path ("_doc/…") back to a documents path; other paths are left as they are. */
export function toDocumentsPath(path: string): string {
  return path.startsWith(SHOWN_DOCUMENTS_ROOT) ? path.slice(SHOWN_DOCUMENTS_ROOT.length) : path
}

export function logLevelCounts(): LogLevelCounts {
  return { ...levelCounts }
}

/** Tags of today's E lines, in the order first seen. */
export function errorTags(): string[] {
  return [...errorTagSet]
}

/** The log folder, created when missing; fails when the documents area refuses. */
export async function logDirectory(): Promise<string> {
  await documents.mkdir(LOG_DIR)
  return LOG_DIR
}

/** The names of every entry of the log folder; empty on any failure. */
export async function listLogDirectory(): Promise<string[]> {
  try {
    return await documents.list(LOG_DIR)
  } catch {
    return []
  }
}

/** Size in bytes of an entry of the log folder (or of a documents path); 0 on failure. */
export async function fileSize(entry: string): Promise<number> {
  const path = toDocumentsPath(entry)
  try {
    return await documents.size(path.includes('/') ? path : logFilePath(path))
  } catch {
    return 0
  }
}

/** The daily logs, newest date first. */
export async function listLogFiles(): Promise<LogFileEntry[]> {
  const out: LogFileEntry[] = []
  for (const name of await listLogDirectory()) {
    const m = DAILY_LOG_NAME.exec(name)
    if (m) out.push({ name, date: m[1], bytes: await fileSize(name) })
  }
  return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
}

/** The last `n` non-empty lines of the daily log of `date` (YYYYMMDD), else of the newest; null when none. */
export async function readLogTail(date?: string, n = 200): Promise<LogTail | null> {
  try {
    const files = await listLogFiles()
    const file = date ? files.find((f) => f.date === date) : files[0]
    if (!file) return null
    const lines = (await documents.read(logFilePath(file.name))).split(/\r?\n/).filter((l) => l !== '')
    return { name: file.name, lines: lines.slice(Math.max(0, lines.length - n)) }
  } catch {
    return null
  }
}

/** Deletes the daily logs dated before the local date of 7 days ago; removal failures are ignored. */
export async function purgeOldLogs(): Promise<void> {
  const cutoff = dateKey(clock.now() - LOG_RETENTION_MS)
  const old = (await listLogDirectory()).filter((name) => {
    const m = DAILY_LOG_NAME.exec(name)
    return m !== null && m[1] < cutoff
  })
  await Promise.all(old.map((name) => documents.remove(logFilePath(name)).catch(() => undefined)))
}

/** Writes the export view afresh; its shown path, or null for no lines or on failure. */
export async function writeExportView(lines: readonly string[]): Promise<string | null> {
  if (lines.length === 0) return null
  try {
    const dir = await logDirectory()
    const path = `${dir}/${EXPORT_VIEW_FILE}`
    if (await documents.exists(path)) await documents.remove(path)
    await documents.write(path, lines.map((l) => l + '\r\n').join(''))
    return shownLogPath(EXPORT_VIEW_FILE)
  } catch {
    return null
  }
}

async function removeWorkFile(name: string): Promise<void> {
  try {
    const path = logFilePath(name)
    if (await documents.exists(path)) await documents.remove(path)
  } catch {
    // A work file left behind is replaced by the next export or upload.
  }
}

export function deleteExportView(): Promise<void> {
  return removeWorkFile(EXPORT_VIEW_FILE)
}

export function deleteUploadTail(): Promise<void> {
  return removeWorkFile(UPLOAD_TAIL_FILE)
}
