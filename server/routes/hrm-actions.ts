/*
 * Carries out the changes a user can make to an approval instance: create, decide, transfer,
 * pre-sign, return, cancel, urge and comment. An action first checks the caller and the state and
 * throws a `BizError` before anything is written. Changes that move tasks then run in one
 * transaction, and the users with pending tasks before and after it are compared to find out whom
 * to tell. Urging and commenting skip that comparison because they leave the tasks alone. State
 * lives in the database, with the routed path kept as JSON on the instance and `current_index`
 * pointing at the open node.
 */
import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'
import { MINUTE_MS } from '../time'
import { approvalCardExtra, cardAmount } from './hrm-cards'
import type { RoutedNode } from './hrm-flow'
import { addLog, canViewInstance, decideTask, endInstance, insertInstance, type InstanceRow, type NewInstance } from './hrm-instances'

export const URGE_COOLDOWN_MS = 5 * MINUTE_MS
/**
 * A code of its own lets a client tell the cooldown from other refusals and read the minutes left
 * from the error's data.
 */
export const URGE_COOLDOWN_CODE = 42201

export const ACTION_TEXTS = {
  taskMissing: '审批任务不存在',
  notAssignee: '只有当前审批人可以处理该任务',
  taskHandled: '该任务已处理',
  notRunning: '审批单已结束',
  notInitiator: '只有发起人可以操作',
  noPendingTask: '你在该审批单上没有待办任务',
  nodeNotPassed: '只能退回到已经过的节点',
  commentRequired: '请填写意见',
  userMissing: '所选人员不存在',
  urgeCooling: '催办过于频繁，请稍后再试',
  instanceMissing: '审批单不存在',
  forbidden: '无权操作该审批单',
} as const

/** Who hears of a change: cards and notices for new assignees, badges for changed lists. */
export interface ApprovalNotifier {
  card(userId: number, extra: object): void
  /** The user's card of the instance is done: "card:update" PROCESSED with the result text. */
  cardProcessed(userId: number, instanceId: number, resultText: string): void
  /**
   * Carries user ids and the kind of list but no counts: APPROVAL_TODO for people with tasks,
   * APPROVAL_MINE for the initiator.
   */
  badge(userIds: number[], kind: 'APPROVAL_TODO' | 'APPROVAL_MINE'): void
}

/**
 * One approver's task at one node. A node with several approvers has several rows, and handled
 * rows stay beside newer ones for the same node.
 */
interface TaskRow {
  id: number
  instance_id: number
  node_id: string
  node_name: string
  approver_id: number
  status: string
}

/**
 * Throws for an unknown id, so callers can use the row without a check of their own.
 */
function instanceRow(db: Database.Database, id: number): InstanceRow {
  const row = db.prepare('SELECT * FROM hrm_instances WHERE id = ?').get(id) as InstanceRow | undefined
  if (!row) throw new BizError(CODES.notFound, ACTION_TEXTS.instanceMissing)
  return row
}

/**
 * A set, so a user with two open tasks on the instance counts once when before and after are
 * compared.
 */
function pendingApprovers(db: Database.Database, instanceId: number): Set<number> {
  return new Set(db.prepare("SELECT approver_id FROM hrm_tasks WHERE instance_id = ? AND status = 'PENDING'").pluck().all(instanceId) as number[])
}

/**
 * Takes a raw request value. The type checks come before the query, so "7", 7.5 and null are
 * refused without reaching the database.
 */
function userExists(db: Database.Database, id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && !!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)
}

/**
 * Runs one change in a transaction, then tells the new assignees (card, to-do notice), every
 * user whose to-do list changed and the initiator.
 */
export function createApprovalActions(db: Database.Database, notifier: ApprovalNotifier) {
  // Works from the difference between two sets of pending users, so it must run after the change.
  // With before {1} and after {2}, user 2 gets a notice and a card, and both get a to-do badge.
  function announce(instanceId: number, before: Set<number>): void {
    const inst = instanceRow(db, instanceId)
    const after = pendingApprovers(db, instanceId)
    // Someone who was already pending before the change gets no second card or notice.
    const added = [...after].filter((u) => !before.has(u))
    const form = JSON.parse(inst.form_json) as Record<string, unknown>
    const defName = db.prepare('SELECT name FROM hrm_defs WHERE id = ?').pluck().get(inst.def_id) as string
    const applicant = db.prepare('SELECT real_name FROM users WHERE id = ?').pluck().get(inst.initiator_id) as string
    const notice = db.prepare(
      "INSERT INTO notices (user_id, title, content, is_todo, read_flag, handler_name, biz_type, biz_ref, created_at) VALUES (?, ?, ?, 1, 0, ?, 'APPROVAL', ?, ?)",
    )
    for (const u of added) {
      const handler = db.prepare('SELECT real_name FROM users WHERE id = ?').pluck().get(u) as string
      notice.run(u, `【待审批】${defName} ${inst.bill_no}`, `${applicant} 提交的${defName}等待你审批`, handler, inst.bill_no, Date.now())
      // Forms differ by definition: `reason` is taken if it is a string, then `title`, then a
      // dash. An empty `reason` string still wins over `title`.
      const reason = typeof form.reason === 'string' ? form.reason : typeof form.title === 'string' ? form.title : '-'
      notifier.card(u, approvalCardExtra({ instanceId, billNo: inst.bill_no, defName, applicant, amount: cardAmount(form.amount), reason }))
    }
    // Keeps users who are in exactly one of the two sets. With before {1, 2} and after {2}, just
    // user 1 is badged, since the to-do list of user 2 did not change.
    const changed = [...new Set([...before, ...after])].filter((u) => before.has(u) !== after.has(u) || added.includes(u))
    if (changed.length) notifier.badge(changed, 'APPROVAL_TODO')
    // Sent after each announced change, even when no to-do list moved, because the status the
    // initiator sees may have changed.
    notifier.badge([inst.initiator_id], 'APPROVAL_MINE')
  }

  // The order matters. Reading the pending users after `run` would make both sets equal and nobody
  // would count as new. If `run` throws, the transaction rolls back and the error skips
  // `announce`, so no one hears of a change that did not happen.
  function change<T>(instanceId: number, run: () => T): T {
    const before = pendingApprovers(db, instanceId)
    const out = db.transaction(run)()
    announce(instanceId, before)
    return out
  }

  // Shared gate for deciding, transferring and pre-signing. The assignee is checked before the
  // status, so another user learns that the task is not theirs, not whether it has been handled.
  function ownPendingTask(taskId: number, userId: number): TaskRow {
    const task = db.prepare('SELECT * FROM hrm_tasks WHERE id = ?').get(taskId) as TaskRow | undefined
    if (!task) throw new BizError(CODES.notFound, ACTION_TEXTS.taskMissing)
    if (task.approver_id !== userId) throw new BizError(CODES.badRequest, ACTION_TEXTS.notAssignee)
    if (task.status !== 'PENDING') throw new BizError(CODES.wrongState, ACTION_TEXTS.taskHandled)
    if (instanceRow(db, task.instance_id).status !== 'RUNNING') throw new BizError(CODES.wrongState, ACTION_TEXTS.notRunning)
    return task
  }

  // Gate for the initiator's own actions, cancel and urge. Ownership is checked first, so other
  // users get the same answer whether or not the instance is still running.
  function runningOwnInstance(instanceId: number, userId: number): InstanceRow {
    const inst = instanceRow(db, instanceId)
    if (inst.initiator_id !== userId) throw new BizError(CODES.badRequest, ACTION_TEXTS.notInitiator)
    if (inst.status !== 'RUNNING') throw new BizError(CODES.wrongState, ACTION_TEXTS.notRunning)
    return inst
  }

  return {
    create(n: NewInstance): { id: number; billNo: string } {
      const out = db.transaction(() => insertInstance(db, n))()
      // `change` needs an instance id up front, which does not exist before the insert. The empty
      // set stands for no earlier approvers, so everyone now pending counts as new.
      announce(out.id, new Set())
      return out
    },

    decide(taskId: number, userId: number, approve: boolean, comment: string): void {
      const task = ownPendingTask(taskId, userId)
      change(task.instance_id, () => decideTask(db, taskId, approve, comment, Date.now()))
      // Comes after `change`, so the card is closed only once the decision has gone through.
      notifier.cardProcessed(userId, task.instance_id, approve ? '已同意' : '已拒绝')
    },

    transfer(taskId: number, userId: number, toUserId: unknown, comment: string): void {
      const task = ownPendingTask(taskId, userId)
      if (!userExists(db, toUserId)) throw new BizError(CODES.badRequest, ACTION_TEXTS.userMissing)
      change(task.instance_id, () => {
        const now = Date.now()
        // The old row is closed, not reassigned, which keeps who handed the task on, when and with
        // what comment.
        db.prepare("UPDATE hrm_tasks SET status = 'TRANSFERRED', comment = ?, handled_at = ? WHERE id = ?").run(comment, now, taskId)
        // The new row repeats the node's id and name, so the instance stays at the same node. The
        // stored path is not touched: a later return to this node opens it for the approvers
        // listed there, not for this user.
        db.prepare("INSERT INTO hrm_tasks (instance_id, node_id, node_name, approver_id, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)").run(
          task.instance_id,
          task.node_id,
          task.node_name,
          toUserId,
          now,
        )
        addLog(db, task.instance_id, 'TRANSFER', userId, { comment, toUserId }, now)
      })
      notifier.cardProcessed(userId, task.instance_id, '已转办')
    },

    /** Signers decide first, one after another; then the node opens again for its approvers. */
    preSign(taskId: number, userId: number, signerIds: unknown): void {
      const task = ownPendingTask(taskId, userId)
      const ids = Array.isArray(signerIds) ? signerIds : []
      // A value that is not an array has become an empty list and is refused here, as is a list
      // with one unknown user.
      if (ids.length === 0 || !ids.every((id) => userExists(db, id))) throw new BizError(CODES.badRequest, ACTION_TEXTS.userMissing)
      change(task.instance_id, () => {
        const inst = instanceRow(db, task.instance_id)
        const path = JSON.parse(inst.path_json) as RoutedNode[]
        const names = db.prepare('SELECT real_name FROM users WHERE id = ?').pluck()
        // Each signer becomes a path node of their own, which is what makes them decide one after
        // another. For node `lead` at index 1 with signers [7, 9] the ids are `lead-pre1-1` and
        // `lead-pre1-2`.
        const added: RoutedNode[] = (ids as number[]).map((id, i) => ({
          nodeId: `${task.node_id}-pre${inst.current_index}-${i + 1}`,
          nodeName: `${task.node_name}（前加签）`,
          kind: 'APPROVER',
          approverIds: [id],
          approverNames: [names.get(id) as string],
          isCc: false,
        }))
        // `current_index` keeps its value and now points at the first signer. In the example,
        // `lead` moves from index 1 to 3 and is reached again after both signers.
        path.splice(inst.current_index, 0, ...added)
        const now = Date.now()
        // Removes the open tasks of all approvers of this node, not just the caller's. Left in
        // place, they could be decided before the signers had their turn.
        db.prepare("DELETE FROM hrm_tasks WHERE instance_id = ? AND node_id = ? AND status = 'PENDING'").run(inst.id, task.node_id)
        db.prepare('UPDATE hrm_instances SET path_json = ? WHERE id = ?').run(JSON.stringify(path), inst.id)
        addLog(db, inst.id, 'ADD_SIGN', userId, { signerUserIds: ids }, now)
        // Read after the splice, so this is the first signer's node and not the original one. The
        // other signers get no task yet.
        const first = path[inst.current_index]
        db.prepare("INSERT INTO hrm_tasks (instance_id, node_id, node_name, approver_id, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)").run(
          inst.id,
          first.nodeId,
          first.nodeName,
          first.approverIds[0],
          now,
        )
      })
    },

    returnTo(instanceId: number, userId: number, nodeId: unknown, comment: string): void {
      const inst = instanceRow(db, instanceId)
      if (inst.status !== 'RUNNING') throw new BizError(CODES.wrongState, ACTION_TEXTS.notRunning)
      if (!pendingApprovers(db, instanceId).has(userId)) throw new BizError(CODES.badRequest, ACTION_TEXTS.noPendingTask)
      if (!comment) throw new BizError(CODES.badRequest, ACTION_TEXTS.commentRequired)
      const path = JSON.parse(inst.path_json) as RoutedNode[]
      // A missing id turns into the text "undefined", finds no such node and gives -1, which the
      // range check below refuses.
      const target = path.findIndex((n) => n.nodeId === String(nodeId))
      const passed = !!db.prepare("SELECT 1 FROM hrm_tasks WHERE instance_id = ? AND node_id = ? AND status != 'PENDING'").get(instanceId, String(nodeId))
      // Below 1 covers both an unknown node (-1) and the start node (0). With `current_index` 2,
      // index 1 is allowed while 2 and later are refused. The node must also have a task that was
      // already handled.
      if (target < 1 || target >= inst.current_index || !passed) throw new BizError(CODES.badRequest, ACTION_TEXTS.nodeNotPassed)
      change(instanceId, () => {
        const now = Date.now()
        // Closes the open tasks of fellow approvers too, since the node is left as a whole. The
        // comment goes on the caller's row alone; the others keep what they had.
        db.prepare("UPDATE hrm_tasks SET status = 'RETURNED', comment = CASE WHEN approver_id = ? THEN ? ELSE comment END, handled_at = ? WHERE instance_id = ? AND status = 'PENDING'").run(
          userId,
          comment,
          now,
          instanceId,
        )
        const node = path[target]
        const insert = db.prepare("INSERT INTO hrm_tasks (instance_id, node_id, node_name, approver_id, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)")
        // Reopens the node for all approvers stored in the path, including those who approved it
        // before.
        for (const id of node.approverIds) insert.run(instanceId, node.nodeId, node.nodeName, id, now)
        // Moving the index back means the nodes after the target have to be passed again.
        db.prepare('UPDATE hrm_instances SET current_index = ?, updated_at = ? WHERE id = ?').run(target, now, instanceId)
        addLog(db, instanceId, 'RETURN', userId, { comment, nodeId: node.nodeId, nodeName: node.nodeName }, now)
      })
      notifier.cardProcessed(userId, instanceId, '已退回')
    },

    cancel(instanceId: number, userId: number, comment: string): void {
      runningOwnInstance(instanceId, userId)
      // Must be read before the change: ending the instance clears the pending tasks, and
      // afterwards nobody would be left whose card could be closed.
      const waiting = [...pendingApprovers(db, instanceId)]
      change(instanceId, () => endInstance(db, instanceId, 'CANCELED', userId, comment, Date.now()))
      for (const u of waiting) notifier.cardProcessed(u, instanceId, '已撤回')
    },

    urge(instanceId: number, userId: number): void {
      runningOwnInstance(instanceId, userId)
      const now = Date.now()
      const until = db.prepare('SELECT until FROM hrm_urges WHERE instance_id = ?').pluck().get(instanceId) as number | undefined
      // The stored value is the moment the cooldown ends, so an urge at exactly that moment
      // passes.
      if (until !== undefined && until > now) {
        // Rounded up, so a refusal names at least one minute: 250,000 ms left is 4.17 minutes and
        // is shown as 5.
        const minutes = Math.ceil((until - now) / MINUTE_MS)
        throw new BizError(URGE_COOLDOWN_CODE, `${ACTION_TEXTS.urgeCooling}（${minutes} 分钟）`, { urgeCooldownMinutes: minutes })
      }
      db.prepare('INSERT OR REPLACE INTO hrm_urges (instance_id, until) VALUES (?, ?)').run(instanceId, now + URGE_COOLDOWN_MS)
      addLog(db, instanceId, 'URGE', userId, {}, now)
      const approvers = [...pendingApprovers(db, instanceId)]
      // The to-do list has not changed; the badge itself is the reminder. No card or notice is
      // added.
      if (approvers.length) notifier.badge(approvers, 'APPROVAL_TODO')
    },

    comment(instanceId: number, userId: number, comment: string): void {
      // Called for its error alone, so an unknown instance is reported as missing and not as
      // forbidden. The status is not checked, so finished instances can still be commented on.
      instanceRow(db, instanceId)
      if (!canViewInstance(db, instanceId, userId)) throw new BizError(CODES.badRequest, ACTION_TEXTS.forbidden)
      if (!comment) throw new BizError(CODES.badRequest, ACTION_TEXTS.commentRequired)
      addLog(db, instanceId, 'COMMENT', userId, { comment }, Date.now())
    },

    /** Test control: the end of an instance's urge cooldown. */
    setUrgeCooldown(instanceId: number, until: number): void {
      // `until` is in epoch milliseconds. A value at or before now ends the cooldown, a later one
      // starts or extends it.
      db.prepare('INSERT OR REPLACE INTO hrm_urges (instance_id, until) VALUES (?, ?)').run(instanceId, until)
    },
  }
}

/**
 * Derived from the factory, so a method added there is part of this type without a second
 * declaration.
 */
export type ApprovalActions = ReturnType<typeof createApprovalActions>
