/*
 * Stores approval instances in SQLite and moves them along a route that is fixed when they are
 * submitted. insertInstance writes the row with its path as JSON, then advance opens the tasks of
 * the next approval node. Each approval in decideTask calls advance again from the node after the
 * current one, until the path runs out and the instance becomes APPROVED. A rejection or
 * endInstance stops that walk instead. instanceView checks access and joins the stored pieces into
 * one reply. The functions open no transaction themselves, so grouping their writes is up to the
 * caller.
 */
import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'
import { isoLocal, isoLocalOrAbsent } from '../time'
import type { RoutedNode } from './hrm-flow'

export interface DefRow {
  id: number
  name: string
  code: string
  group_name: string | null
  status: number
  biz_type: string | null
  allow_reapply: number
  form_json: string | null
  flow_json: string
}

export interface InstanceRow {
  id: number
  def_id: number
  title: string
  bill_no: string
  status: string
  initiator_id: number
  form_json: string
  path_json: string
  current_index: number
  created_at: number
}

interface TaskRow {
  id: number
  node_id: string
  node_name: string
  approver_id: number
  approver_name: string
  status: string
  comment: string | null
  handled_at: number | null
}

export const INSTANCE_TEXTS = {
  missing: '审批单不存在',
  forbidden: '无权查看该审批单',
} as const

/**
 * Empty or null optional columns become absent keys, not nulls, so a client tests for presence.
 * Only the number 1 turns allowReapply on. The stored JSON is parsed on each call, and malformed
 * text throws.
 */
export function defWire(d: DefRow) {
  return {
    id: d.id,
    name: d.name,
    code: d.code,
    ...(d.group_name ? { groupName: d.group_name } : {}),
    status: d.status,
    ...(d.biz_type ? { bizType: d.biz_type } : {}),
    allowReapply: d.allow_reapply === 1,
    ...(d.form_json ? { formSchema: JSON.parse(d.form_json) as unknown } : {}),
    flowSchema: JSON.parse(d.flow_json) as unknown,
  }
}

/**
 * A null id stands for the system itself, while an id without a user row gives an empty string
 * instead of an error.
 */
function userName(db: Database.Database, id: number | null): string {
  if (id === null) return '系统'
  return (db.prepare('SELECT real_name FROM users WHERE id = ?').pluck().get(id) as string | undefined) ?? ''
}

/**
 * The actor's name is copied into the log row when it is written, so renaming a user later leaves
 * old entries as they were.
 */
export function addLog(db: Database.Database, instanceId: number, action: string, actorId: number | null, detail: object, at: number): void {
  db.prepare('INSERT INTO hrm_logs (instance_id, action, actor_id, actor_name, detail_json, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    instanceId,
    action,
    actorId,
    userName(db, actorId),
    JSON.stringify(detail),
    at,
  )
}

/** Walks from `index` through cc and automatic nodes to the next approval node, opening its tasks. */
function advance(db: Database.Database, instanceId: number, path: RoutedNode[], index: number, at: number): void {
  // Declared outside the loop because its final value tells the two endings apart: a waiting
  // node's index, or path.length when nothing is left to approve.
  let i = index
  for (; i < path.length; i++) {
    const node = path[i]
    if (node.kind === 'CC') {
      const cc = db.prepare('INSERT OR IGNORE INTO hrm_cc (instance_id, user_id) VALUES (?, ?)')
      for (const id of node.approverIds) cc.run(instanceId, id)
    } else if (node.kind === 'AUTO') {
      addLog(db, instanceId, 'AUTO_PASS', null, { nodeName: node.nodeName }, at)
    } else if (node.kind === 'APPROVER' && node.approverIds.length > 0) {
      // A node without approvers fails the length check and is walked past; stopping there would
      // leave the instance waiting with no task to decide.
      const task = db.prepare(
        "INSERT INTO hrm_tasks (instance_id, node_id, node_name, approver_id, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)",
      )
      for (const id of node.approverIds) task.run(instanceId, node.nodeId, node.nodeName, id, at)
      // The walk has to stop on this node, since decideTask later resumes at current_index + 1.
      break
    }
  }
  // With a path of start, approver, automatic, cc, the approval at index 1 restarts the walk at 2.
  // It logs the automatic pass, adds the cc rows and ends with i = 4, which equals the length, so
  // the status becomes APPROVED.
  const done = i >= path.length
  db.prepare(`UPDATE hrm_instances SET current_index = ?, updated_at = ?${done ? ", status = 'APPROVED'" : ''} WHERE id = ?`).run(i, at, instanceId)
}

/**
 * Numbers restart each month, using the server's local time. In January 2026 the prefix is
 * SP202601; if the highest stored number is SP2026010007, the slice gives 0007 and the result is
 * SP2026010008. Zero padding makes text order agree with number order among four-digit sequences.
 */
function nextBillNo(db: Database.Database, at: number): string {
  const d = new Date(at)
  const prefix = `SP${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
  const last = db.prepare('SELECT bill_no FROM hrm_instances WHERE bill_no LIKE ? ORDER BY bill_no DESC LIMIT 1').pluck().get(`${prefix}%`) as
    | string
    | undefined
  const seq = last ? Number(last.slice(prefix.length)) + 1 : 1
  return prefix + String(Number.isFinite(seq) ? seq : 1).padStart(4, '0')
}

/**
 * initiatorId is the person the request belongs to and submittedBy the one who sent it; they
 * differ when someone starts on another's behalf. Without billNo the next monthly number is taken.
 */
export interface NewInstance {
  id?: number
  def: DefRow
  title: string
  billNo?: string
  initiatorId: number
  submittedBy: number
  formData: Record<string, unknown>
  path: RoutedNode[]
  at: number
}

export function insertInstance(db: Database.Database, n: NewInstance): { id: number; billNo: string } {
  const billNo = n.billNo ?? nextBillNo(db, n.at)
  const info = db
    .prepare(
      `INSERT INTO hrm_instances (id, def_id, title, bill_no, status, initiator_id, submitted_by, form_json, path_json, current_index, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'RUNNING', ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(n.id ?? null, n.def.id, n.title, billNo, n.initiatorId, n.submittedBy, JSON.stringify(n.formData), JSON.stringify(n.path), n.at, n.at)
  const id = Number(info.lastInsertRowid)
  // The log names the sender as actor and adds behalfOf only when the initiator is someone else.
  addLog(db, id, 'SUBMIT', n.submittedBy, n.submittedBy !== n.initiatorId ? { behalfOf: userName(db, n.initiatorId) } : {}, n.at)
  // Index 0 is the initiator's own node, so the walk starts at 1. It must follow the insert
  // because it updates that row, and a path without approvals is already APPROVED on return.
  advance(db, id, n.path, 1, n.at)
  return { id, billNo }
}

/** A decision on a pending task; an approval moves the instance on once its node has one. */
export function decideTask(db: Database.Database, taskId: number, approve: boolean, comment: string, at: number): void {
  const task = db.prepare('SELECT * FROM hrm_tasks WHERE id = ?').get(taskId) as (TaskRow & { instance_id: number }) | undefined
  // A missing task and a handled one get the same refusal. Who is acting is not checked here, as
  // no user id is passed in.
  if (!task || task.status !== 'PENDING') throw new BizError(CODES.wrongState, '该任务已处理')
  const inst = db.prepare('SELECT * FROM hrm_instances WHERE id = ?').get(task.instance_id) as InstanceRow
  // This write comes before the next update, which skips the node's remaining PENDING tasks and
  // would otherwise catch this one too.
  db.prepare('UPDATE hrm_tasks SET status = ?, comment = ?, handled_at = ? WHERE id = ?').run(approve ? 'APPROVED' : 'REJECTED', comment, at, taskId)
  // Other assignees of the same node no longer need to act.
  db.prepare("UPDATE hrm_tasks SET status = 'SKIPPED', handled_at = ? WHERE instance_id = ? AND node_id = ? AND status = 'PENDING'").run(
    at,
    inst.id,
    task.node_id,
  )
  addLog(db, inst.id, approve ? 'APPROVE' : 'REJECT', task.approver_id, { comment, nodeName: task.node_name }, at)
  if (!approve) {
    // One rejection ends the whole instance, whatever nodes are still ahead.
    db.prepare("UPDATE hrm_instances SET status = 'REJECTED', updated_at = ? WHERE id = ?").run(at, inst.id)
    return
  }
  advance(db, inst.id, JSON.parse(inst.path_json) as RoutedNode[], inst.current_index + 1, at)
}

/** Ends a running instance as CANCELED or TERMINATED; its open tasks are skipped. */
export function endInstance(db: Database.Database, instanceId: number, status: 'CANCELED' | 'TERMINATED', actorId: number | null, comment: string, at: number): void {
  // Neither update looks at the instance's present status, so the caller has to know that it is
  // still running.
  db.prepare("UPDATE hrm_tasks SET status = 'SKIPPED', handled_at = ? WHERE instance_id = ? AND status = 'PENDING'").run(at, instanceId)
  db.prepare('UPDATE hrm_instances SET status = ?, updated_at = ? WHERE id = ?').run(status, at, instanceId)
  addLog(db, instanceId, status === 'CANCELED' ? 'CANCEL' : 'TERMINATE', actorId, { comment }, at)
}

/** The initiator, anyone who held a task on it, and its cc recipients. */
export function canViewInstance(db: Database.Database, instanceId: number, userId: number): boolean {
  // Any task row counts, even a skipped one, and so does having submitted for someone else. An
  // unknown instance id gives false.
  const row = db
    .prepare(
      `SELECT 1 FROM hrm_instances i WHERE i.id = @id AND (i.initiator_id = @user OR i.submitted_by = @user
         OR EXISTS (SELECT 1 FROM hrm_tasks t WHERE t.instance_id = i.id AND t.approver_id = @user)
         OR EXISTS (SELECT 1 FROM hrm_cc c WHERE c.instance_id = i.id AND c.user_id = @user))`,
    )
    .get({ id: instanceId, user: userId })
  return !!row
}

export function instanceView(db: Database.Database, instanceId: number, userId: number) {
  const inst = db.prepare('SELECT * FROM hrm_instances WHERE id = ?').get(instanceId) as InstanceRow | undefined
  if (!inst) throw new BizError(CODES.notFound, INSTANCE_TEXTS.missing)
  if (!canViewInstance(db, instanceId, userId)) throw new BizError(CODES.notFound, INSTANCE_TEXTS.forbidden)
  const def = db.prepare('SELECT * FROM hrm_defs WHERE id = ?').get(inst.def_id) as DefRow
  const tasks = db
    .prepare('SELECT t.*, u.real_name AS approver_name FROM hrm_tasks t JOIN users u ON u.id = t.approver_id WHERE t.instance_id = ? ORDER BY t.id')
    .all(instanceId) as TaskRow[]
  const path = JSON.parse(inst.path_json) as RoutedNode[]
  // Several approvers on one node give several pending rows; the Set below reduces their node ids
  // to one before joining.
  const pending = tasks.filter((t) => t.status === 'PENDING')
  const mine = pending.find((t) => t.approver_id === userId)
  const logs = db.prepare('SELECT * FROM hrm_logs WHERE instance_id = ? ORDER BY id').all(instanceId) as Array<{
    id: number
    action: string
    actor_name: string
    detail_json: string
    created_at: number
  }>
  const w = defWire(def)
  return {
    id: inst.id,
    defId: inst.def_id,
    defName: def.name,
    title: inst.title,
    billNo: inst.bill_no,
    status: inst.status,
    ...(def.biz_type ? { bizType: def.biz_type } : {}),
    initiatorId: inst.initiator_id,
    initiatorName: userName(db, inst.initiator_id),
    createdAt: isoLocal(inst.created_at),
    ...(w.formSchema ? { formSchema: w.formSchema } : {}),
    formData: JSON.parse(inst.form_json) as unknown,
    flowSchema: w.flowSchema,
    path: path.map((n) => ({ nodeId: n.nodeId, nodeName: n.nodeName, approverNames: n.approverNames, isCc: n.isCc })),
    tasks: tasks.map((t) => ({
      id: t.id,
      nodeId: t.node_id,
      nodeName: t.node_name,
      approverName: t.approver_name,
      status: t.status,
      ...(t.comment ? { comment: t.comment } : {}),
      ...(t.handled_at ? { handledAt: isoLocalOrAbsent(t.handled_at) } : {}),
    })),
    ...(pending.length ? { currentNodeIds: [...new Set(pending.map((t) => t.node_id))].join(',') } : {}),
    ...(mine ? { myPendingTaskId: mine.id } : {}),
    logs: logs.map((l) => ({ id: l.id, action: l.action, actorName: l.actor_name, detail: JSON.parse(l.detail_json) as unknown, createdAt: isoLocal(l.created_at) })),
  }
}
