import { reactive } from 'vue'
import { appConfig } from '@/config/app-config'
import { KEYS } from '@/config/storage-keys'
import { clock as platformClock, type Clock, type TimerId } from '@/platform/clock'
import { documents } from '@/platform/fs'
import { http, type HttpResponse, type UploadRequest } from '@/platform/http'
import { network as platformNetwork } from '@/platform/network'
import { ui } from '@/platform/ui'
import { toast } from '@/utils/feedback'
import {
  UPLOAD_TAIL_FILE,
  EXPORT_VIEW_FILE,
  MAX_LOG_LINES_PER_DAY,
  dateKey,
  deleteExportView,
  deleteUploadTail,
  errorTags,
  fileSize,
  flushLogs,
  lastLogError,
  listLogDirectory,
  logBuffer,
  logDirectory,
  logError,
  logFilePath,
  logInfo,
  logLevelCounts,
  logLevelCountsState,
  logLinesToday,
  logWarn,
  purgeOldLogs,
  readLogTail,
  writeExportView,
  type LogLevelCounts,
} from '@/utils/logger'
import { getAccessToken, storageGet, storageRemove, storageSet } from '@/utils/storage'
import { DANGER_COLOR } from './mine-page'
import { crlfText, isErrorLine, remaskLines, summarizeLogLines, tailWithinBytes, type UploadSummary } from './log-lines'

export const LOG_UPLOAD_MAX_BYTES = 5_242_880
export const LOG_UPLOAD_RETRY_DELAYS = [30_000, 120_000, 300_000] as const
export const LOG_TAIL_LINE_OPTIONS = [500, 2000, 5000] as const
export const LOG_TAIL_DEFAULT = 2000
export const LOG_FOLDER_WARN_BYTES = 10_485_760
export const LOG_UPLOAD_RECORDS_KEPT = 5
const TAG = 'log'
const DAILY_LOG_NAME = /^tvl-\d{8}\.log$/

export type UploadSource = 'manual' | 'auto' | 'network' | 'retry'

export interface LogUploadRecord {
  at: number
  ok: boolean
  name: string
  message: string
  source: UploadSource
  retryMs?: number
}

export interface LogStats {
  linesToday: number
  levelCounts: LogLevelCounts
  pending: number
  maxLines: number
  retainedFiles: number
  totalBytes: number
  todayFileExists: boolean
  lastError: string
}

export interface UploadReply {
  ok: boolean
  code: number
  message: string
}

/** What the upload needs from outside, injected so a test drives it with twins. */
export interface LogUploadDeps {
  clock?: Clock
  /** The network type ("none" without a connection); throws when it cannot be read. */
  networkType?: () => string
  /** Calls `cb` when the network reports a connection; returns the unsubscribe. */
  onNetworkConnected?: (cb: () => void) => () => void
  uploader?: (req: UploadRequest) => Promise<HttpResponse>
  /** The asset-number input of the mine page. */
  alias: () => string
}

/** Code and message of an upload reply: success only for a JSON body with code 0, whatever the HTTP status. */
export function readUploadReply(res: HttpResponse): UploadReply {
  let code = res.status
  let message = `HTTP ${res.status}`
  let body: unknown = res.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = null
    }
  }
  const env = body && typeof body === 'object' ? (body as { code?: unknown; message?: unknown }) : null
  const hasCode = !!env && typeof env.code === 'number'
  if (hasCode) {
    code = env.code as number
    if (typeof env.message === 'string' && env.message) message = env.message
  }
  return { ok: hasCode && code === 0, code, message }
}

/** The delay before automatic retry k (from 1): 30 s, 120 s, then 300 s for every further one. */
export function retryDelay(retryCount: number): number {
  return LOG_UPLOAD_RETRY_DELAYS[Math.min(Math.max(retryCount, 1), 3) - 1]
}

export function sanitizeAlias(input: string): string {
  return (input.trim() || 'noalias').replace(/[^A-Za-z0-9_-]/g, '')
}

export function sanitizeAppVersion(v: string): string {
  return v.replace(/[^A-Za-z0-9_.-]/g, '')
}

function parseRecord(v: unknown): LogUploadRecord | null {
  if (!v || typeof v !== 'object') return null
  const r = v as LogUploadRecord
  return typeof r.at === 'number' ? r : null
}

export function readLastUploadRecord(): LogUploadRecord | null {
  try {
    return parseRecord(JSON.parse(storageGet(KEYS.logUploadLast)))
  } catch {
    return null
  }
}

function readHistory(last: LogUploadRecord | null): LogUploadRecord[] {
  try {
    const parsed: unknown = JSON.parse(storageGet(KEYS.logUploadHistory))
    if (Array.isArray(parsed)) {
      return parsed.map(parseRecord).filter((r): r is LogUploadRecord => r !== null).slice(0, LOG_UPLOAD_RECORDS_KEPT)
    }
  } catch {
    // Falls back to the last record.
  }
  return last ? [last] : []
}

function readTailLines(): number {
  const n = Number(storageGet(KEYS.logTailLines))
  return (LOG_TAIL_LINE_OPTIONS as readonly number[]).includes(n) ? n : LOG_TAIL_DEFAULT
}

function store(action: () => void): void {
  try {
    action()
  } catch (e) {
    logWarn(TAG, `日志上传状态保存失败：${e instanceof Error ? e.message : String(e)}`)
  }
}

type Mode = 'errors' | 'tail' | 'full'

const MODE_TEXT: Record<Mode, { ok: (name: string) => string; info: string; reject: (m: string, name: string) => string; net: string }> = {
  errors: { ok: () => '异常日志已上传', info: '异常行上传成功', reject: (m) => `异常行上传失败：${m}`, net: '异常行上传网络失败' },
  tail: { ok: () => '尾部日志已上传', info: '尾部日志上传成功', reject: (m) => `尾部日志上传失败：${m}`, net: '尾部日志上传网络失败' },
  full: {
    ok: (name) => (name === `tvl-${dateKey()}.log` ? '日志已上传' : `已上传 ${name}`),
    info: '日志上传成功',
    reject: (m, name) => `日志上传失败：${m} / ${name}`,
    net: '日志上传网络失败',
  },
}

export function createLogUpload(deps: LogUploadDeps) {
  const clock = deps.clock ?? platformClock
  const networkType = deps.networkType ?? (() => platformNetwork.status().type)
  const uploader = deps.uploader ?? ((req: UploadRequest) => http.upload(req))
  const last = readLastUploadRecord()

  const state = reactive({
    uploading: false,
    pending: storageGet(KEYS.logUploadPending) === '1',
    retryCount: Number(storageGet(KEYS.logUploadRetryCount)) || 0,
    nextRetryAt: 0,
    last,
    history: readHistory(last),
    tailLines: readTailLines(),
    errorsOnly: storageGet(KEYS.logUploadErrorsOnly) === '1',
    stats: {
      linesToday: 0,
      levelCounts: { I: 0, W: 0, E: 0 },
      pending: 0,
      maxLines: 0,
      retainedFiles: 0,
      totalBytes: 0,
      todayFileExists: true,
      lastError: '',
    } as LogStats,
    summary: null as UploadSummary | null,
    summaryOpen: false,
  })

  let retryTimer: TimerId | null = null
  let disposed = false

  async function loadLogStats(): Promise<void> {
    try {
      const names = (await listLogDirectory()).filter((n) => DAILY_LOG_NAME.test(n))
      const sizes = await Promise.all(names.map((n) => fileSize(n)))
      state.stats = {
        linesToday: logLinesToday,
        levelCounts: { ...logLevelCountsState },
        pending: logBuffer.length,
        maxLines: MAX_LOG_LINES_PER_DAY,
        retainedFiles: names.length,
        totalBytes: sizes.reduce((a, b) => a + b, 0),
        todayFileExists: names.includes(`tvl-${dateKey()}.log`),
        lastError: lastLogError,
      }
    } catch {
      // The previous figures stay.
    }
  }

  function setErrorsOnly(on: boolean): void {
    state.errorsOnly = on
    store(() => storageSet(KEYS.logUploadErrorsOnly, on ? '1' : '0'))
  }

  function setTailLines(n: number): void {
    state.tailLines = n
    store(() => storageSet(KEYS.logTailLines, String(n)))
  }

  function stopRetryTimer(): void {
    clock.clearTimeout(retryTimer)
    retryTimer = null
  }

  function markUploadPending(): void {
    store(() => {
      if (!(Number(storageGet(KEYS.logUploadFirstFail)) > 0)) storageSet(KEYS.logUploadFirstFail, String(clock.now()))
      storageSet(KEYS.logUploadPending, '1')
    })
    state.pending = true
    stopRetryTimer()
    state.retryCount += 1
    store(() => storageSet(KEYS.logUploadRetryCount, String(state.retryCount)))
    // An upload that ends after the page is gone leaves the mark for the next page, and no timer.
    if (disposed) return
    const delay = retryDelay(state.retryCount)
    state.nextRetryAt = clock.now() + delay
    retryTimer = clock.setTimeout(() => {
      retryTimer = null
      if (state.pending && !state.uploading) void uploadLogs(true, 'retry')
    }, delay)
  }

  /** Ends the pending state; the time since the first failure, when there was one. */
  function clearUploadPending(): number | undefined {
    const first = Number(storageGet(KEYS.logUploadFirstFail))
    store(() => {
      storageRemove(KEYS.logUploadPending)
      storageRemove(KEYS.logUploadFirstFail)
      storageRemove(KEYS.logUploadRetryCount)
    })
    state.pending = false
    stopRetryTimer()
    state.retryCount = 0
    state.nextRetryAt = 0
    return first > 0 ? clock.now() - first : undefined
  }

  function uploadRetrySeconds(): number | undefined {
    const first = Number(storageGet(KEYS.logUploadFirstFail))
    if (!(first > 0)) return undefined
    const s = Math.ceil((clock.now() - first) / 1000)
    return s > 0 ? s : undefined
  }

  function cancelUploadRetry(): void {
    clearUploadPending()
    toast('已取消自动补传')
  }

  function recordUpload(ok: boolean, name: string, message: string, source: UploadSource, retryMs?: number): void {
    const record: LogUploadRecord = { at: clock.now(), ok, name, message, source, ...(retryMs !== undefined ? { retryMs } : {}) }
    state.last = record
    state.history = [record, ...state.history].slice(0, LOG_UPLOAD_RECORDS_KEPT)
    store(() => {
      storageSet(KEYS.logUploadLast, JSON.stringify(record))
      storageSet(KEYS.logUploadHistory, JSON.stringify(state.history))
    })
  }

  async function showUploadSummary(): Promise<void> {
    const tail = await readLogTail(dateKey(), MAX_LOG_LINES_PER_DAY)
    if (!tail) return
    state.summary = summarizeLogLines(remaskLines(tail.lines))
    state.summaryOpen = true
  }

  function closeSummary(): void {
    state.summaryOpen = false
  }

  /** False (and the run marked pending) when the platform says there is no network. */
  function ensureUploadNetwork(silent: boolean): boolean {
    let type: string
    try {
      type = networkType()
    } catch {
      return true
    }
    if (type !== 'none') return true
    markUploadPending()
    logWarn(TAG, '日志上传跳过：当前无网络')
    if (!silent) toast('当前无网络，已标记待上传')
    return false
  }

  async function send(mode: Mode, file: Blob, name: string, silent: boolean, source: UploadSource): Promise<void> {
    state.uploading = true
    if (!silent) ui.showLoading('上传中...', false)
    const counts = logLevelCounts()
    const retrySec = source === 'manual' ? undefined : uploadRetrySeconds()
    const formData: Record<string, string> = {
      alias: sanitizeAlias(deps.alias()),
      appVersion: sanitizeAppVersion(appConfig.appVersion),
      levelCounts: `I${counts.I}W${counts.W}E${counts.E}`,
      tags: errorTags().join('-'),
      ...(mode === 'errors' ? { errorsOnly: '1' } : {}),
      source,
      ...(retrySec !== undefined ? { retrySec: String(retrySec) } : {}),
    }
    const text = MODE_TEXT[mode]
    try {
      let res: HttpResponse
      try {
        res = await uploader({
          url: appConfig.baseUrl + '/app/logs/upload',
          file,
          fileName: name,
          field: 'file',
          formData,
          headers: { Authorization: `Bearer ${getAccessToken()}` },
        })
      } catch {
        markUploadPending()
        recordUpload(false, name, '网络失败', source)
        if (!silent) toast('网络失败，请稍后重试')
        logError(TAG, `${text.net}：${name}`)
        return
      }
      const reply = readUploadReply(res)
      if (reply.ok) {
        const retryMs = clearUploadPending()
        recordUpload(true, name, `HTTP ${res.status}`, source, retryMs)
        toast(text.ok(name), 'success')
        if (!silent || mode === 'tail') await showUploadSummary()
        logInfo(TAG, `${text.info}：${name} / HTTP ${res.status}`)
      } else {
        markUploadPending()
        recordUpload(false, name, reply.message, source)
        if (!silent) toast(`上传失败：${reply.message}`)
        logError(TAG, text.reject(reply.message, name))
      }
    } finally {
      state.uploading = false
      if (!silent) ui.hideLoading()
      if (mode === 'errors') await deleteExportView()
      if (mode === 'tail') await deleteUploadTail()
      await flushLogs()
    }
  }

  async function uploadErrorsOnly(silent: boolean, source: UploadSource): Promise<boolean> {
    const tail = await readLogTail(undefined, MAX_LOG_LINES_PER_DAY)
    const errors = remaskLines((tail?.lines ?? []).filter(isErrorLine))
    if (errors.length > 0) {
      const path = await writeExportView(errors)
      if (!path) {
        if (!silent) toast('仅 App 端支持日志上传')
        return true
      }
      const blob = await documents.readBlob(logFilePath(EXPORT_VIEW_FILE)).catch(() => new Blob([crlfText(errors)]))
      await send('errors', blob, `异常行${errors.length}行`, silent, source)
      return true
    }
    if (!silent) {
      const answer = await ui
        .showModal({
          title: '当日无异常行',
          content: '当日日志未出现 E 级异常行，「仅异常行」上传将无内容。是否改为全量上传？',
          confirmText: '全量上传',
          cancelText: '取消',
        })
        .catch(() => ({ confirm: false }))
      if (!answer.confirm) return true
    }
    setErrorsOnly(false)
    return false
  }

  async function uploadTail(): Promise<void> {
    if (!ensureUploadNetwork(false)) return
    const tail = await readLogTail(undefined, state.tailLines)
    const lines = tail ? tailWithinBytes(remaskLines(tail.lines), LOG_UPLOAD_MAX_BYTES) : []
    const text = crlfText(lines)
    try {
      if (!tail) throw new Error('no log')
      await deleteUploadTail()
      const dir = await logDirectory()
      await documents.write(`${dir}/${UPLOAD_TAIL_FILE}`, text)
    } catch {
      toast('尾部日志生成失败')
      return
    }
    await send('tail', new Blob([text]), `尾部${lines.length}行`, false, 'manual')
  }

  async function uploadFull(silent: boolean, source: UploadSource): Promise<void> {
    const names = (await listLogDirectory()).filter((n) => DAILY_LOG_NAME.test(n)).sort().reverse()
    const name = names[0]
    if (!name) {
      if (!silent) toast('暂无日志可上传')
      return
    }
    const size = await fileSize(name)
    if (size > LOG_UPLOAD_MAX_BYTES) {
      clearUploadPending()
      logWarn(TAG, `日志上传拦截：${name} 大小 ${size}B 超过上限`)
      if (silent) return
      const { confirm } = await ui.showModal({
        title: '日志超过上传上限',
        content: `当前文件约 ${(size / 1_048_576).toFixed(1)}MB，超过 5MB 上限。是否仅上传最近 ${state.tailLines} 行？`,
        confirmText: '仅传尾部',
        cancelText: '取消',
      })
      if (confirm) await uploadTail()
      return
    }
    let text: string
    try {
      text = await documents.read(logFilePath(name))
    } catch {
      if (!silent) toast('暂无日志可上传')
      return
    }
    const lines = text.split(/\r?\n/).filter((l) => l !== '')
    await send('full', new Blob([crlfText(remaskLines(lines))]), name, silent, source)
  }

  async function uploadLogs(silent = false, source: UploadSource = 'manual'): Promise<void> {
    if (state.uploading) return
    if (!ensureUploadNetwork(silent)) return
    await flushLogs()
    if (state.errorsOnly && (await uploadErrorsOnly(silent, source))) return
    await uploadFull(silent, source)
  }

  async function purgeLogsWithConfirm(): Promise<void> {
    const { confirm } = await ui.showModal({
      title: '清理过期日志',
      content: '将删除保留期外的历史日志文件，删除后无法恢复，是否继续？',
      confirmColor: DANGER_COLOR,
    })
    if (!confirm) return
    await purgeOldLogs()
    await loadLogStats()
    toast('已清理过期日志', 'success')
  }

  const offNetwork = (deps.onNetworkConnected ?? defaultNetworkWatch)(() => {
    if (state.pending && !state.uploading) void uploadLogs(true, 'network')
  })

  /** Every show of the mine page. */
  function onShow(): void {
    void loadLogStats()
    if (state.pending) void uploadLogs(true, 'auto')
  }

  function dispose(): void {
    disposed = true
    offNetwork()
    stopRetryTimer()
  }

  return {
    state,
    loadLogStats,
    setErrorsOnly,
    setTailLines,
    markUploadPending,
    clearUploadPending,
    uploadRetrySeconds,
    cancelUploadRetry,
    recordUpload,
    uploadLogs,
    showUploadSummary,
    closeSummary,
    purgeLogsWithConfirm,
    onShow,
    dispose,
  }
}

function defaultNetworkWatch(cb: () => void): () => void {
  try {
    return platformNetwork.onChange((s) => {
      if (s.isConnected) cb()
    })
  } catch {
    return () => undefined
  }
}

export type LogUpload = ReturnType<typeof createLogUpload>
