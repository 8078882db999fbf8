/*
 * Pure functions that turn an approval instance into what its detail page displays: timeline,
 * comments, return targets, role flags, action bar and form rows. They read the instance without
 * changing it and keep no state between calls. detailRoles runs before actionBar, because the bar
 * picks its button group from the flags. Missing lists on the instance are treated as empty, so a
 * sparse reply yields short results instead of an exception.
 */
import type { ApprovalInstance, FlowNode } from '@/api/hrm'
import { formatShortTime, taskStatus, type TimelineStyle } from './approval-labels'
import type { FormModel } from './form/types'
import { isPlainObject } from './form/values'

export interface ApprovalTimelineItem {
  nodeId: string
  nodeName: string
  approverText: string
  statusText: string
  statusClass: TimelineStyle
  comment?: string
  time?: string
}

/**
 * Matched against the first approver name of a node to recognise a step the system decided, so the
 * wording must stay equal to what the instance carries.
 */
const AUTO_PASS = '系统（自动通过）'
const AUTO_REJECT = '系统（自动拒绝）'

/**
 * Produces one start row, then the rows of each later path node in path order. A node gives one
 * row, unless it has tasks: then each task gets its own, so a node with three approvers takes
 * three rows.
 */
export function buildTimeline(inst: ApprovalInstance): ApprovalTimelineItem[] {
  const path = Array.isArray(inst.path) ? inst.path : []
  const tasks = Array.isArray(inst.tasks) ? inst.tasks : []
  // Splitting an empty string yields one empty entry; filter(Boolean) drops it, so no node counts
  // as current when the field is missing.
  const current = new Set((inst.currentNodeIds ?? '').split(',').filter(Boolean))
  const items: ApprovalTimelineItem[] = [
    {
      nodeId: '__start__',
      nodeName: path[0]?.nodeName || '提交申请',
      approverText: inst.initiatorName || '-',
      statusText: '已提交',
      statusClass: 'approved',
      time: formatShortTime(inst.createdAt),
    },
  ]
  // path[0] already became the start row, so the loop begins at the second node. The checks run
  // from most to least specific, and each return ends only the current node.
  path.slice(1).forEach((node, i) => {
    const names = Array.isArray(node.approverNames) ? node.approverNames : []
    const joined = names.length ? names.join('、') : '-'
    const base = { nodeId: node.nodeId, nodeName: node.nodeName }
    // The index i counts from the second node. With a path of 4 the loop sees i = 0, 1, 2, and the
    // last is 2 = 4 - 2.
    const isLast = i === path.length - 2
    if (node.isCc) {
      items.push({ ...base, approverText: joined, statusText: '抄送', statusClass: 'canceled' })
      return
    }
    if (names[0] === AUTO_PASS || names[0] === AUTO_REJECT) {
      const pass = names[0] === AUTO_PASS
      items.push({ ...base, approverText: '系统', statusText: pass ? '自动通过' : '自动拒绝', statusClass: pass ? 'approved' : 'rejected' })
      return
    }
    // Tasks hold the real status per approver, so they take precedence over the names planned on
    // the path, which serve only nodes without tasks.
    const own = tasks.filter((t) => t.nodeId === node.nodeId)
    if (own.length) {
      for (const t of own) {
        const st = taskStatus(t.status)
        // comment and time are spread in conditionally, so the keys are absent, not undefined,
        // when the task has none.
        items.push({
          ...base,
          approverText: t.approverName || '-',
          statusText: st.label,
          statusClass: st.style,
          ...(t.comment ? { comment: t.comment } : {}),
          ...(t.handledAt ? { time: formatShortTime(t.handledAt) } : {}),
        })
      }
      return
    }
    // Reached only by nodes without tasks. A current node is waiting; the last node of an instance
    // that no longer runs closes the flow, as ended when APPROVED and as terminated for any other
    // status; the rest were not reached.
    if (current.has(node.nodeId)) items.push({ ...base, approverText: joined, statusText: '待审批', statusClass: 'pending' })
    else if (isLast && inst.status !== 'RUNNING') {
      const ok = inst.status === 'APPROVED'
      items.push({ ...base, approverText: joined, statusText: ok ? '流程结束' : '流程终止', statusClass: ok ? 'approved' : 'rejected' })
    } else items.push({ ...base, approverText: joined, statusText: '未到达', statusClass: 'canceled' })
  })
  return items
}

export interface CommentRow {
  actorName: string
  comment: string
  createdAt: string
}

/** Comments newest first; entries without text are dropped. */
export function commentsOf(inst: ApprovalInstance): CommentRow[] {
  // filter and map build new arrays, so the sort leaves inst.logs in its own order. A comment that
  // is not a string becomes empty text and drops out in the second filter.
  return (inst.logs ?? [])
    .filter((l) => l.action === 'COMMENT')
    .map((l) => ({ actorName: l.actorName || '-', comment: typeof l.detail?.comment === 'string' ? l.detail.comment : '', createdAt: l.createdAt }))
    .filter((c) => c.comment)
    .sort((a, b) => new Date(b.createdAt).getTime() - new Date(a.createdAt).getTime())
}

/** Nodes already passed, one per node id, in task order. */
export function returnableNodes(inst: ApprovalInstance): Array<{ value: string; label: string }> {
  const out: Array<{ value: string; label: string }> = []
  for (const t of inst.tasks ?? []) {
    // A pending task does not add its node, but another handled task of the same node still does.
    // The first handled task decides position and label.
    if (!t.nodeId || t.status === 'PENDING' || out.some((o) => o.value === t.nodeId)) continue
    out.push({ value: t.nodeId, label: t.nodeName || t.nodeId })
  }
  return out
}

const FINISHED = new Set(['APPROVED', 'REJECTED', 'CANCELED', 'TERMINATED'])

export interface DetailRoles {
  approver: boolean
  initiator: boolean
  runningInitiator: boolean
  finished: boolean
  mayReapply: boolean
  mayTransfer: boolean
  mayPreSign: boolean
  mayReturn: boolean
}

/**
 * The flags combine the instance status, the user id and the switches of the flow node that holds
 * the user's pending task.
 */
export function detailRoles(inst: ApprovalInstance, userId: number, reapplyAllowed: boolean): DetailRoles {
  const approver = !!inst.myPendingTaskId && inst.status === 'RUNNING'
  const initiator = inst.initiatorId !== undefined && inst.initiatorId !== null && inst.initiatorId === userId
  const finished = FINISHED.has(inst.status)
  const task = inst.tasks?.find((t) => t.id === inst.myPendingTaskId)
  const node: FlowNode | undefined = task ? inst.flowSchema?.nodes?.find((n) => n.id === task.nodeId) : undefined
  // Without a matching node the three node switches are allowed. With one, transfer and return are
  // on unless set to false, while pre-sign needs an explicit true, so an unset value gives true,
  // false, true.
  return {
    approver,
    initiator,
    runningInitiator: initiator && inst.status === 'RUNNING',
    finished,
    mayReapply: initiator && finished && reapplyAllowed,
    mayTransfer: !node || node.allowTransfer !== false,
    mayPreSign: !node || node.allowAddSign === true,
    mayReturn: !node || node.allowReturn !== false,
  }
}

export type ActionGroup = 'approver' | 'initiator' | 'reapply' | 'none'

/** Which buttons the bar shows: one group, and whether the bar (or the view-only tip) shows at all. */
export function actionBar(inst: ApprovalInstance, roles: DetailRoles, hasSystemConversation: boolean) {
  // The order is the priority: an initiator who also has a pending task on the running instance
  // gets the approver buttons.
  const group: ActionGroup = roles.approver ? 'approver' : roles.runningInitiator ? 'initiator' : roles.mayReapply ? 'reapply' : 'none'
  const shown = group !== 'none' || hasSystemConversation
  return { group, shown, viewOnlyTip: !shown && inst.status === 'RUNNING' }
}

/** The form data a reapply hands over: without serial numbers, "__selfSelect__" and labels. */
export function reapplyData(inst: ApprovalInstance): FormModel {
  // Serial number fields are found by type in the form schema, because their keys alone do not
  // reveal them.
  const serials = new Set((inst.formSchema?.fields ?? []).filter((f) => f.type === 'serialNo').map((f) => f.key))
  const out: FormModel = {}
  for (const [k, v] of Object.entries(inst.formData ?? {})) {
    if (serials.has(k) || k === '__selfSelect__' || k.endsWith('__label')) continue
    out[k] = v
  }
  return out
}

/** Rows of submitted data without a form: every key but "__ccy" ones. */
export function rawFormRows(data: FormModel | undefined): Array<{ key: string; text: string }> {
  // Only undefined, null and empty text become a dash, so 0 and false appear as "0" and "false".
  // Plain objects, also inside lists, are written as JSON, since String() would give "[object
  // Object]".
  return Object.entries(data ?? {})
    .filter(([k]) => !k.endsWith('__ccy'))
    .map(([key, v]) => ({
      key,
      text:
        v === undefined || v === null || v === ''
          ? '-'
          : Array.isArray(v)
            ? v.map((x) => (isPlainObject(x) ? JSON.stringify(x) : String(x))).join('，')
            : isPlainObject(v)
              ? JSON.stringify(v)
              : String(v),
    }))
}
