/*
 * Stores uploaded chat files on disk under the data directory, records them in im_files, and
 * serves them back after an access check. An upload is streamed to a random name first and gets
 * its row only afterwards, so the recorded size is that of the finished file. A download runs the
 * other way: token, row by path, canReadFile, then the bytes. Reading rights rest on the uploader
 * id and on im_file_grants, so a fresh upload is readable by its uploader alone until
 * grantFileToConversation adds a conversation.
 */
import { createReadStream, createWriteStream, mkdirSync, statSync, unlinkSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { extname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { ServerContext } from '../context'
import { nowIso } from './conversations'
import { CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ImError, installErrorHandler, ok, requireUser, unauthorized } from './http'

export type UploadKind = 'image' | 'file' | 'video' | 'voice'
export const UPLOAD_KINDS: UploadKind[] = ['image', 'file', 'video', 'voice']

/** Bytes per upload: videos may be larger than the rest. */
const MAX_BYTES: Record<UploadKind, number> = {
  image: 20 * 1024 * 1024,
  file: 50 * 1024 * 1024,
  video: 100 * 1024 * 1024,
  voice: 10 * 1024 * 1024,
}

/**
 * Used when the client's file name has no usable extension.
 */
const DEFAULT_EXT: Record<UploadKind, string> = { image: '.jpg', file: '.bin', video: '.mp4', voice: '.mp3' }

/** Types served under their own name; anything else is served as opaque bytes (no HTML, no SVG). */
const INLINE_TYPES = new Set([
  'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/heic',
  'audio/mpeg', 'audio/mp3', 'audio/aac', 'audio/wav', 'audio/x-wav', 'audio/ogg', 'audio/webm', 'audio/mp4', 'audio/amr',
  'video/mp4', 'video/webm', 'video/quicktime',
])

/**
 * Starts the path kept in im_files and returned as the upload's url. It is a lookup key, not a
 * route here: the bytes come from "/im/files/access?path=...". Changing it would leave existing
 * rows unmatched.
 */
export const URL_PREFIX = '/im-files/'

export interface FileRow {
  id: number
  path: string
  stored_name: string
  /**
   * The client's own name, cut to 200 characters on upload; it only labels the download and never
   * becomes part of a disk path beyond its extension.
   */
  original_name: string
  kind: string
  mime: string
  size: number
  uploader_id: number
  created_at: string
}

export function filesDir(dataDir: string): string {
  return join(dataDir, 'im-files')
}

export function registerFile(
  db: Database.Database,
  f: { storedName: string; originalName: string; kind: string; mime: string; size: number; uploaderId: number },
): FileRow {
  const path = URL_PREFIX + f.storedName
  const info = db
    .prepare(
      `INSERT INTO im_files (path, stored_name, original_name, kind, mime, size, uploader_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(path, f.storedName, f.originalName, f.kind, f.mime, f.size, f.uploaderId, nowIso())
  // Read back so that the caller gets the row as stored, including its id. The driver types
  // lastInsertRowid as number or bigint, hence Number() above the cast.
  return db.prepare('SELECT * FROM im_files WHERE id = ?').get(Number(info.lastInsertRowid)) as FileRow
}

export function fileById(db: Database.Database, id: number): FileRow | undefined {
  return db.prepare('SELECT * FROM im_files WHERE id = ?').get(id) as FileRow | undefined
}

/** The file a url or path names: the part from "/im-files/" on, without a query, looked up as is. */
export function fileByUrl(db: Database.Database, url: string): FileRow | undefined {
  const at = url.indexOf(URL_PREFIX)
  if (at < 0) return undefined
  // For example, "/app/im-files/a.jpg?v=2" is looked up as "/im-files/a.jpg".
  const path = url.slice(at).split(/[?#]/)[0]
  return db.prepare('SELECT * FROM im_files WHERE path = ?').get(path) as FileRow | undefined
}

export function grantFileToConversation(db: Database.Database, fileId: number, convId: number): void {
  db.prepare('INSERT OR IGNORE INTO im_file_grants (file_id, conversation_id) VALUES (?, ?)').run(fileId, convId)
}

/** The uploader, or a live member of a conversation the file was sent in. */
export function canReadFile(db: Database.Database, file: FileRow, userId: number): boolean {
  // Needs no grant, so the uploader can read the file before it is sent and after leaving a
  // conversation.
  if (file.uploader_id === userId) return true
  // Membership is checked on each call, so setting is_removed ends access unless another
  // conversation holding the file still has the user.
  return !!db
    .prepare(
      `SELECT 1 FROM im_file_grants g
         JOIN im_members m ON m.conversation_id = g.conversation_id
        WHERE g.file_id = ? AND m.user_id = ? AND m.is_removed = 0
        LIMIT 1`,
    )
    .get(file.id, userId)
}

function safeExt(fileName: string, kind: UploadKind): string {
  // "a.tar.GZ" gives ".gz"; "photo" has no extension, so an image becomes ".jpg". The pattern also
  // rejects odd characters and more than eight letters or digits.
  const ext = extname(fileName).toLowerCase()
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : DEFAULT_EXT[kind]
}

async function receiveUpload(ctx: ServerContext, req: FastifyRequest, kind: UploadKind, uploaderId: number) {
  const dir = filesDir(ctx.config.dataDir)
  mkdirSync(dir, { recursive: true })
  let saved: { storedName: string; originalName: string; mime: string } | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_BYTES[kind], files: 1, fields: 10 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || saved) {
          // An unread file stream would stall the parser and the loop would wait forever, so an
          // unwanted part is drained.
          part.file.resume()
          continue
        }
        const storedName = randomUUID().replace(/-/g, '') + safeExt(part.filename ?? '', kind)
        // Set before the write starts, so the catch below knows which partial file to delete.
        saved = { storedName, originalName: (part.filename ?? '').slice(0, 200), mime: part.mimetype }
        await pipeline(part.file, createWriteStream(join(dir, storedName)))
      }
    }
  } catch (err) {
    // Covers a broken or oversized stream, and also a later part failing after the file was fully
    // written: no row exists yet, so the file would be left without an owner.
    if (saved) unlinkSync(join(dir, saved.storedName))
    throw err
  }
  if (!saved) throw new ImError(CODE_BAD_REQUEST, '缺少上传文件')
  const size = statSync(join(dir, saved.storedName)).size
  // The type is the client's claim. "image/svg+xml" is not listed, so it is stored as
  // application/octet-stream and later sent as an attachment.
  const mime = INLINE_TYPES.has(saved.mime) ? saved.mime : 'application/octet-stream'
  return registerFile(ctx.db, { ...saved, kind, mime, size, uploaderId })
}

/**
 * POST "/im/files/{kind}" uploads (multipart field "file"; the voice's "duration" field is not kept:
 * the message carries it); GET "/im/files/access" serves them.
 */
export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The child scope keeps the error handler and the multipart parser off routes registered outside
  // it.
  app.register(async (scope) => {
    installErrorHandler(scope)
    // Fastify throws when a content type gets a second parser, so one inherited from the parent is
    // reused.
    if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart)
    for (const kind of UPLOAD_KINDS) {
      scope.post(`/im/files/${kind}`, async (req) => {
        const user = requireUser(ctx, req)
        if (!req.isMultipart()) throw new ImError(CODE_BAD_REQUEST, '缺少上传文件')
        const file = await receiveUpload(ctx, req, kind, user.userId)
        return ok({ fileId: file.id, url: file.path })
      })
    }

    scope.get('/im/files/access', async (req, reply) => {
      const q = req.query as Record<string, unknown>
      // Read from the query string, not the Authorization header that requireUser expects. A
      // repeated parameter arrives as an array and counts as no token.
      const token = typeof q.token === 'string' ? q.token : ''
      const user = token ? ctx.verifyAccessToken(token) : null
      if (!user) throw unauthorized()
      const path = typeof q.path === 'string' ? q.path : ''
      const file = path.startsWith(URL_PREFIX)
        ? (ctx.db.prepare('SELECT * FROM im_files WHERE path = ?').get(path) as FileRow | undefined)
        : undefined
      if (!file) throw new ImError(CODE_NOT_FOUND, '文件不存在', 404)
      if (!canReadFile(ctx.db, file, user.userId)) throw new ImError(CODE_FORBIDDEN, '无权访问该文件', 403)
      const full = join(filesDir(ctx.config.dataDir), file.stored_name)
      let size: number
      try {
        // Checked before any header is set, so a row whose file is gone from disk answers 404
        // instead of failing in mid-stream.
        size = statSync(full).size
      } catch {
        throw new ImError(CODE_NOT_FOUND, '文件不存在', 404)
      }
      // A PNG uploaded as "image" opens in place; the same PNG uploaded as "file" is downloaded.
      const disposition = file.kind === 'file' || file.mime === 'application/octet-stream' ? 'attachment' : 'inline'
      const name = file.original_name || file.stored_name
      reply
        .header('Content-Type', file.mime)
        .header('Content-Length', String(size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .header('Content-Disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(name)}`)
      return reply.send(createReadStream(full))
    })
  })
}
