/*
 * Answers a user's paged approval lists and the to-do count. The kind picks an SQL fragment, which
 * both the count and the page query reuse, so total and rows follow the same conditions. Kinds
 * that join tasks return one entry per task, the others one per instance.
 */
import type Database from 'better-sqlite3'
import { isoLocal } from '../time'

export type ListKind = 'todo' | 'done' | 'initiated' | 'cc-me'

/** LIKE pattern that matches the keyword literally. */
function containsPattern(keyword: string): string {
  // The keyword 100% becomes %100\%%, where only the outer signs are wildcards; the queries must
  // name the backslash in ESCAPE.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function summaryOf(formJson: string): string {
  const f = JSON.parse(formJson) as Record<string, unknown>
  const parts: string[] = []
  // The title is used only when reason is not a string, so an empty reason hides it. An amount of
  // 12800 prints as 12800.00, and one stored as text is left out.
  const reason = typeof f.reason === 'string' ? f.reason : typeof f.title === 'string' ? f.title : ''
  if (reason) parts.push(`事由：${reason}`)
  if (typeof f.amount === 'number') parts.push(`金额：${f.amount.toFixed(2)}`)
  return parts.join('；')
}

const BASE = `FROM hrm_instances i JOIN hrm_defs d ON d.id = i.def_id JOIN users u ON u.id = i.initiator_id`
const KEYWORD = ` AND (i.bill_no LIKE @kw ESCAPE '\\' OR i.title LIKE @kw ESCAPE '\\' OR d.name LIKE @kw ESCAPE '\\')`

/**
 * Each fragment already ends in a WHERE clause, so KEYWORD can be appended with AND.
 */
const WHERE: Record<ListKind, string> = {
  todo: `${BASE} JOIN hrm_tasks t ON t.instance_id = i.id WHERE t.approver_id = @user AND t.status = 'PENDING' AND i.status = 'RUNNING'`,
  done: `${BASE} JOIN hrm_tasks t ON t.instance_id = i.id WHERE t.approver_id = @user AND t.status IN ('APPROVED', 'REJECTED', 'TRANSFERRED', 'RETURNED')`,
  initiated: `${BASE} WHERE i.initiator_id = @user`,
  'cc-me': `${BASE} JOIN hrm_cc c ON c.instance_id = i.id WHERE c.user_id = @user`,
}

interface Row {
  task_id?: number
  task_status?: string
  task_created?: number
  task_handled?: number | null
  id: number
  title: string
  def_name: string
  bill_no: string
  status: string
  form_json: string
  initiator_name: string
  created_at: number
}

/** One page of a centre list; to-do and done rows are task rows (their id is the task's). */
export function listInstances(db: Database.Database, kind: ListKind, userId: number, page: number, pageSize: number, keyword: string) {
  const where = WHERE[kind] + (keyword ? KEYWORD : '')
  // Page 3 with 20 rows skips (3 - 1) * 20 = 40.
  const args = { user: userId, kw: containsPattern(keyword), limit: pageSize, offset: (page - 1) * pageSize }
  // Only these two kinds join t. Elsewhere task_id stays undefined, which picks the row shape
  // below.
  const taskCols = kind === 'todo' || kind === 'done' ? 't.id AS task_id, t.status AS task_status, t.created_at AS task_created, t.handled_at AS task_handled, ' : ''
  // The id breaks ties between equal timestamps, keeping rows from shifting between pages.
  const order = kind === 'todo' ? 't.created_at DESC, t.id DESC' : kind === 'done' ? 't.handled_at DESC, t.id DESC' : 'i.created_at DESC, i.id DESC'
  const total = db.prepare(`SELECT COUNT(*) ${where}`).pluck().get(args) as number
  const rows = db
    .prepare(
      `SELECT ${taskCols}i.id, i.title, d.name AS def_name, i.bill_no, i.status, i.form_json, u.real_name AS initiator_name, i.created_at
       ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
    .all(args) as Row[]
  return {
    list: rows.map((r) => {
      const common = { title: r.title, defName: r.def_name, billNo: r.bill_no, summary: summaryOf(r.form_json), initiatorName: r.initiator_name }
      if (r.task_id === undefined) return { id: r.id, ...common, status: r.status, createdAt: isoLocal(r.created_at) }
      return {
        id: r.task_id,
        instanceId: r.id,
        ...common,
        status: r.status,
        taskStatus: r.task_status,
        instanceStatus: r.status,
        createdAt: isoLocal(r.task_handled ?? r.task_created ?? r.created_at),
        instanceCreatedAt: isoLocal(r.created_at),
      }
    }),
    total,
  }
}

/**
 * Sharing the fragment with the list keeps this number equal to the unfiltered to-do total.
 */
export function todoCount(db: Database.Database, userId: number): number {
  return db.prepare(`SELECT COUNT(*) ${WHERE.todo}`).pluck().get({ user: userId }) as number
}
