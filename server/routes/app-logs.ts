/*
 * Takes a multipart log file from the signed-in caller, writes it to disk under a random name and
 * records cleaned metadata in `log_uploads`. An upload first uses up a queued fault if one waits;
 * otherwise it is checked, written, recorded, and the user's older uploads are pruned.
 * `listLogUploads` later joins rows and files again. The two are linked by `stored_name` inside
 * the user's folder, so writing, pruning and listing must all build the path through
 * `logUploadDir`.
 */
import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { BizError, CODES, ok } from '../plugins/envelope'

/**
 * 5 * 1024 * 1024 bytes, the 5MB named in the message below.
 */
export const LOG_UPLOAD_MAX_BYTES = 5_242_880
export const LOG_UPLOADS_KEPT = 20
export const TEXT_LOG_TOO_LARGE = '日志文件超过 5MB 上限'
const CODE_TOO_LARGE = 41300

/** An injected failure of the next upload: an envelope, or with `plain` a text body. */
export interface LogUploadFault {
  status: number
  code?: number
  message?: string
  plain?: string
}

/** Failures the test-control API queues for the next uploads. */
export class LogUploadFaults {
  /**
   * First in, first out: faults hit uploads in the order they were added.
   */
  private queue: LogUploadFault[] = []
  add(fault: LogUploadFault, count = 1): number {
    // The same object is queued `count` times, and the return value is the whole queue's length,
    // not the number just added.
    for (let i = 0; i < count; i++) this.queue.push(fault)
    return this.queue.length
  }
  take(): LogUploadFault | undefined {
    // Removing the entry makes it fail a single upload; an empty queue gives undefined and the
    // upload proceeds.
    return this.queue.shift()
  }
  clear(): void {
    this.queue = []
  }
}

export interface LogUploadRow {
  id: number
  stored_name: string
  original_name: string
  size: number
  alias: string
  app_version: string
  level_counts: string
  tags: string
  errors_only: number
  source: string
  retry_sec: number | null
  created_at: number
}

const SOURCES = new Set(['manual', 'auto', 'network', 'retry'])

/** The app cleans these already; a client that does not gets the same cleaning here. */
export function sanitiseLogFields(fields: Record<string, string | undefined>) {
  // Characters are stripped before the cut, so `max` counts the ones that remain. An alias of `ZC
  // 00/1` becomes `ZC001`.
  const keep = (v: string | undefined, pattern: RegExp, max: number) => (v ?? '').replace(pattern, '').slice(0, max)
  // A missing field turns into NaN and ends as null, as do `0`, `-5` and `1.5`; `30` is stored as
  // 30.
  const retry = Number(fields.retrySec)
  // Bad input is not refused here but falls back to a neutral value. `levelCounts` is kept whole
  // or dropped: `I12W3E0` passes, while `I12W3` becomes an empty string.
  return {
    alias: keep(fields.alias, /[^A-Za-z0-9_-]/g, 64),
    appVersion: keep(fields.appVersion, /[^A-Za-z0-9_.-]/g, 32),
    levelCounts: /^I\d{1,9}W\d{1,9}E\d{1,9}$/.test(fields.levelCounts ?? '') ? (fields.levelCounts as string) : '',
    tags: keep(fields.tags, /[^A-Za-z0-9_-]/g, 200),
    errorsOnly: fields.errorsOnly === '1' ? 1 : 0,
    source: SOURCES.has(fields.source ?? '') ? (fields.source as string) : 'manual',
    retrySec: Number.isSafeInteger(retry) && retry > 0 ? retry : null,
  }
}

export function logUploadDir(dataDir: string, userId: number): string {
  return join(dataDir, 'app-logs', String(userId))
}

function textField(part: unknown): string | undefined {
  // The multipart plugin gives a repeated field as an array, which has no `value`, so it counts as
  // missing. The file's own entry among the fields ends as undefined too.
  if (!part || typeof part !== 'object') return undefined
  const value = (part as { value?: unknown }).value
  return typeof value === 'string' ? value : undefined
}

function sendFault(reply: FastifyReply, fault: LogUploadFault): FastifyReply {
  // Compared with undefined so that an empty `plain` still goes out as a text body.
  if (fault.plain !== undefined) return reply.code(fault.status).type('text/plain; charset=utf-8').send(fault.plain)
  // Without a code of its own the envelope repeats the HTTP status.
  return reply.code(fault.status).send({ code: fault.code ?? fault.status, ...(fault.message ? { message: fault.message } : {}), data: null })
}

/** "/app/logs/upload": a day's log of the caller, kept under a generated name, the last 20 per user. */
export function registerAppLogRoutes(api: FastifyInstance, core: CoreContext, faults: LogUploadFaults): void {
  const { db } = core
  // The child scope keeps the multipart parser and its limits to the route registered inside it.
  api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: LOG_UPLOAD_MAX_BYTES, files: 1, fields: 20, fieldSize: 1024 } })

    scope.post('/app/logs/upload', async (req, reply) => {
      const userId = caller(req).userId
      // The fault is taken before the request is examined, so even a malformed upload uses one up.
      const fault = faults.take()
      if (fault) return sendFault(reply, fault)
      if (!req.isMultipart()) throw new BizError(CODES.badRequest, '请以 multipart 上传日志文件')
      const part = await req.file()
      if (!part || part.fieldname !== 'file') throw new BizError(CODES.badRequest, '缺少日志文件')
      let content: Buffer
      try {
        // `toBuffer` rejects once the file passes the size limit, which the catch turns into the
        // business error.
        content = await part.toBuffer()
      } catch {
        throw new BizError(CODE_TOO_LARGE, TEXT_LOG_TOO_LARGE)
      }
      // Covers a file cut off at the limit without a rejection; otherwise a partial log would be
      // stored as if complete.
      if (part.file.truncated) throw new BizError(CODE_TOO_LARGE, TEXT_LOG_TOO_LARGE)
      const raw: Record<string, string | undefined> = {}
      for (const [name, value] of Object.entries(part.fields)) raw[name] = textField(value)
      const f = sanitiseLogFields(raw)
      const dir = logUploadDir(core.config.dataDir, userId)
      mkdirSync(dir, { recursive: true })
      // The client's file name never becomes part of a path; it is kept only as a label in
      // `original_name`.
      const storedName = `${randomUUID()}.log`
      // The file is written before the insert, so a failed write leaves no row pointing at
      // nothing.
      writeFileSync(join(dir, storedName), content)
      const originalName = (part.filename || 'log').slice(0, 120)
      db.prepare(
        `INSERT INTO log_uploads (user_id, stored_name, original_name, size, alias, app_version, level_counts, tags,
           errors_only, source, retry_sec, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, storedName, originalName, content.length, f.alias, f.appVersion, f.levelCounts, f.tags, f.errorsOnly, f.source, f.retrySec, Date.now())
      // Runs after the insert so that the new upload counts among those kept.
      pruneUploads(core, userId)
      return ok({ size: content.length })
    })
  })
}

function pruneUploads(core: CoreContext, userId: number): void {
  // SQLite accepts OFFSET only together with LIMIT, and -1 means no limit. With 23 rows the newest
  // 20 are skipped and the 3 oldest returned.
  const old = core.db
    .prepare('SELECT id, stored_name FROM log_uploads WHERE user_id = ? ORDER BY id DESC LIMIT -1 OFFSET ?')
    .all(userId, LOG_UPLOADS_KEPT) as Array<{ id: number; stored_name: string }>
  for (const row of old) {
    // `force` ignores a file that is already gone, so its row can still be deleted. If removal
    // fails for another reason, the row stays and the next upload's pruning tries again.
    rmSync(join(logUploadDir(core.config.dataDir, userId), row.stored_name), { force: true })
    core.db.prepare('DELETE FROM log_uploads WHERE id = ?').run(row.id)
  }
}

/** A user's uploads, newest first, with their text (test control). */
export function listLogUploads(core: CoreContext, userId: number) {
  const rows = core.db.prepare('SELECT * FROM log_uploads WHERE user_id = ? ORDER BY id DESC').all(userId) as LogUploadRow[]
  return rows.map((r) => {
    let text: string
    // An unreadable file gives an empty text instead of failing the whole list.
    try {
      text = readFileSync(join(logUploadDir(core.config.dataDir, userId), r.stored_name), 'utf8')
    } catch {
      text = ''
    }
    return {
      id: r.id,
      storedName: r.stored_name,
      originalName: r.original_name,
      size: r.size,
      alias: r.alias,
      appVersion: r.app_version,
      levelCounts: r.level_counts,
      tags: r.tags,
      errorsOnly: r.errors_only === 1,
      source: r.source,
      retrySec: r.retry_sec,
      text,
    }
  })
}
