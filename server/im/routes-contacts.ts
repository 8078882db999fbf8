/*
 * Serves the address book and the small lists around it: the user's choice of contact fields, the
 * bots and the number of waiting friend requests. Two settings meet here. The administrator's
 * allowed fields decide which contact values leave the server, and the user's saved choice says
 * which of them the app should display. Both are stored as JSON text and pass through the same
 * ordering filter, so unknown names cannot get out of either.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { ImHub } from './hub'
import { body, CODE_BAD_REQUEST, ImError, installErrorHandler, ok, requireUser } from './http'

/** The optional contact fields, in display order. */
export const CONTACT_FIELD_ORDER = ['jobTitle', 'mobile', 'email', 'employeeNo'] as const
export type ContactField = (typeof CONTACT_FIELD_ORDER)[number]
/** Shown until the user saves a choice of their own. */
const DEFAULT_VISIBLE: ContactField[] = ['jobTitle', 'mobile']
/**
 * Key of the im_settings row whose value is a JSON array of field names.
 */
export const ALLOWED_FIELDS_KEY = 'contact_allowed_fields'

/**
 * Walks the fixed order and keeps what the input holds, which removes duplicates and unknown names
 * in one pass. ['email', 'x', 'jobTitle', 'email'] gives ['jobTitle', 'email']; a value that is no
 * array gives an empty list.
 */
function inOrder(fields: unknown): ContactField[] {
  const set = new Set(Array.isArray(fields) ? fields : [])
  return CONTACT_FIELD_ORDER.filter((f) => set.has(f))
}

/** The fields an administrator allows; every field until a setting says otherwise. */
export function allowedFields(db: Database.Database): ContactField[] {
  const row = db.prepare('SELECT value FROM im_settings WHERE key = ?').get(ALLOWED_FIELDS_KEY) as { value: string } | undefined
  // A copy, so a caller cannot alter the shared constant.
  if (!row) return [...CONTACT_FIELD_ORDER]
  try {
    return inOrder(JSON.parse(row.value))
  } catch {
    // A stored value that cannot be parsed opens no field, the opposite of having no setting at
    // all.
    return []
  }
}

/**
 * Defaults apply when there is no row or its text cannot be parsed. A saved empty list is a choice
 * and stays empty.
 */
function savedVisible(db: Database.Database, userId: number): ContactField[] {
  const row = db.prepare('SELECT visible_fields FROM im_contact_prefs WHERE user_id = ?').get(userId) as
    | { visible_fields: string }
    | undefined
  if (!row) return DEFAULT_VISIBLE
  try {
    return inOrder(JSON.parse(row.visible_fields))
  } catch {
    return DEFAULT_VISIBLE
  }
}

/**
 * visibleFields is the choice as saved, not cut down to the allowed fields; the tree route does
 * that cut. A field closed for a while thus returns to the user's view once it is allowed again.
 */
function preference(db: Database.Database, userId: number) {
  return { allowedFields: allowedFields(db), visibleFields: savedVisible(db, userId) }
}

interface UserRow {
  id: number
  real_name: string | null
  dept_id: number | null
  job_title: string | null
  avatar: string | null
  mobile: string | null
  email: string | null
  employee_no: string | null
}

/** Address book, contact-field preference, bots and the friend-request count. */
export function registerContactRoutes(app: FastifyInstance, ctx: ServerContext, hub: ImHub): void {
  const db = ctx.db

  app.register(async (scope) => {
    installErrorHandler(scope)

    scope.get('/im/contacts/tree', async (req) => {
      const me = requireUser(ctx, req).userId
      // Read afresh for each request, so a changed setting takes effect with the next load.
      const allowed = new Set<string>(allowedFields(db))
      // Fields the administrator has not opened are not sent at all; the job title always is.
      const field = (name: ContactField, value: string | null) => (allowed.has(name) ? value ?? '' : '')
      // sort is the position in id order, counted from 0, as the query reads no sort column.
      const departments = (db.prepare('SELECT id, name, parent_id FROM departments ORDER BY id').all() as Array<{
        id: number
        name: string
        parent_id: number | null
      }>).map((d, i) => ({ id: d.id, name: d.name, sort: i, parentId: d.parent_id }))
      // Missing values become empty text, so the app sees the same answer for an empty field and a
      // closed one. The online flag comes from the hub's current state, not from the table.
      const users = (db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]).map((u) => ({
        id: u.id,
        name: u.real_name ?? '',
        deptId: u.dept_id,
        jobTitle: u.job_title ?? '',
        avatarUrl: u.avatar ?? '',
        mobile: field('mobile', u.mobile),
        email: field('email', u.email),
        employeeNo: field('employeeNo', u.employee_no),
        signature: '',
        online: hub.isOnline(u.id),
      }))
      // The saved choice may name fields that have since been closed; leaving them in would make
      // the app show columns with no values.
      const visibleFields = savedVisible(db, me).filter((f) => allowed.has(f))
      return ok({ departments, users, fieldConfig: { visibleFields } })
    })

    scope.get('/im/contacts/field-preference', async (req) => ok(preference(db, requireUser(ctx, req).userId)))

    scope.put('/im/contacts/field-preference', async (req) => {
      const me = requireUser(ctx, req).userId
      const raw = body(req).visibleFields
      // Only the outer shape is refused. Unknown names inside the array are dropped when saving,
      // without an error.
      if (!Array.isArray(raw)) throw new ImError(CODE_BAD_REQUEST, '参数错误')
      // One row per user: a later save replaces the earlier choice as a whole and does not merge
      // with it.
      db.prepare(
        `INSERT INTO im_contact_prefs (user_id, visible_fields) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET visible_fields = excluded.visible_fields`,
      ).run(me, JSON.stringify(inOrder(raw)))
      // Reads the choice back, so the app learns what was kept and in which order.
      return ok(preference(db, me))
    })

    scope.get('/im/bots', async (req) => {
      // Called for its check alone; the list is the same for each signed-in user.
      requireUser(ctx, req)
      const rows = db.prepare('SELECT id, name, intro, avatar FROM im_bots ORDER BY id DESC').all() as Array<{
        id: number
        name: string
        intro: string
        avatar: string
      }>
      return ok({ rows: rows.map((b) => ({ userId: b.id, name: b.name, intro: b.intro, avatarUrl: b.avatar })) })
    })

    scope.get('/im/friend-requests/pending-count', async (req) => {
      const me = requireUser(ctx, req).userId
      const row = db
        .prepare("SELECT COUNT(*) AS n FROM im_friend_requests WHERE to_user_id = ? AND status = 'PENDING'")
        .get(me) as { n: number }
      return ok({ count: row.n })
    })
  })
}
