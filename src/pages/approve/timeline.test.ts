/*
 * Checks the functions that turn a loaded approval instance into what the detail page shows:
 * timeline items, the viewer's roles and action bar, return targets, comments, reapply data and
 * raw form rows, plus the label helpers. Each test starts from instance(), a running approval by
 * user 1, and overrides just the fields its case depends on. The small builders derive names from
 * ids, so an expected row shows whether a text came from the path or from a task.
 */
import { describe, expect, it } from 'vitest'
import type { ApprovalInstance } from '@/api/hrm'
import { formatShortTime, instanceStatus, taskStatus } from './approval-labels'
import { approverLabel } from './start-page'
import { actionBar, buildTimeline, commentsOf, detailRoles, rawFormRows, reapplyData, returnableNodes } from './timeline'

/**
 * The overrides are spread last and replace whole fields, so a test that passes path must list the
 * start node itself.
 */
function instance(extra: Partial<ApprovalInstance> = {}): ApprovalInstance {
  return {
    id: 7,
    defId: 3,
    defName: '采购申请',
    status: 'RUNNING',
    initiatorId: 1,
    initiatorName: '陈思远',
    createdAt: '2026-12-20T09:05:00',
    formData: {},
    path: [{ nodeId: 'start', nodeName: '发起人', approverNames: ['陈思远'], isCc: false }],
    tasks: [],
    logs: [],
    ...extra,
  }
}

const node = (nodeId: string, approverNames: string[], isCc = false) => ({ nodeId, nodeName: `节点${nodeId}`, approverNames, isCc })
/**
 * The approver is named after the task id. A row reading 人1 therefore took its name from the task,
 * while 甲 came from the path node.
 */
const task = (id: number, nodeId: string, status: string, extra: object = {}) => ({ id, nodeId, nodeName: `节点${nodeId}`, approverName: `人${id}`, status, ...extra })
/**
 * Reduces an item to the four compared texts, so the tables needn't state its time or comment.
 */
const row = (i: { nodeName: string; approverText: string; statusText: string; statusClass: string }) => [i.nodeName, i.approverText, i.statusText, i.statusClass]

describe('buildTimeline', () => {
  it('only the start node gives one item', () => {
    expect(buildTimeline(instance()).map(row)).toEqual([['发起人', '陈思远', '已提交', 'approved']])
    // With an empty path the first item is still built from the instance itself: a fixed node
    // name, "-" for the blank initiator and createdAt as the time.
    expect(buildTimeline(instance({ path: [], initiatorName: '' }))[0]).toMatchObject({ nodeName: '提交申请', approverText: '-', time: '12-20 09:05' })
  })

  // The expected rows leave out the start item, which slice(1) removes below. A node with tasks
  // gives one row per task; one without tasks falls back to its path names, or "-" when there are
  // none. In the current-node case 'c,z' is a comma-separated list, and z, which is not on the
  // path, adds no row. The last two status cases have no tasks either, so the final node's text
  // follows the instance's own status.
  it.each<[string, Partial<ApprovalInstance>, string[][]]>([
    ['cc, auto pass and auto reject', { path: [node('s', []), node('cc', ['郑丽', '刘强'], true), node('a', ['系统（自动通过）']), node('r', ['系统（自动拒绝）'])] }, [
      ['节点cc', '郑丽、刘强', '抄送', 'canceled'],
      ['节点a', '系统', '自动通过', 'approved'],
      ['节点r', '系统', '自动拒绝', 'rejected'],
    ]],
    ['a transferred task and the new pending one', { path: [node('s', []), node('n', ['甲'])], tasks: [task(1, 'n', 'TRANSFERRED', { comment: '转给乙', handledAt: '2026-12-21T10:00:00' }), task(2, 'n', 'PENDING')] }, [
      ['节点n', '人1', '已转交', 'canceled'],
      ['节点n', '人2', '待审批', 'pending'],
    ]],
    ['a current node without tasks, then one not reached', { path: [node('s', []), node('c', ['甲']), node('x', [])], currentNodeIds: 'c,z' }, [
      ['节点c', '甲', '待审批', 'pending'],
      ['节点x', '-', '未到达', 'canceled'],
    ]],
    ['the last node of a rejected instance', { status: 'REJECTED', path: [node('s', []), node('n', ['甲'])] }, [['节点n', '甲', '流程终止', 'rejected']]],
    ['the last node of an approved instance', { status: 'APPROVED', path: [node('s', []), node('n', ['甲'])] }, [['节点n', '甲', '流程结束', 'approved']]],
    ['tasks of the start node and off the path are left out', { path: [node('s', []), node('n', ['甲'])], tasks: [task(1, 's', 'APPROVED'), task(2, 'zz', 'PENDING'), task(3, 'n', 'RETURNED')] }, [['节点n', '人3', '已退回', 'rejected']]],
  ])('%s', (_name, extra, items) => {
    expect(buildTimeline(instance(extra)).slice(1).map(row)).toEqual(items)
  })

  // Handled at 2026-01-02T03:04:00, so the year and seconds are dropped and 01-02 03:04 remains.
  it('a task carries its comment and handled time', () => {
    const items = buildTimeline(instance({ path: [node('s', []), node('n', ['甲'])], tasks: [task(1, 'n', 'APPROVED', { comment: '好', handledAt: '2026-01-02T03:04:00' })] }))
    expect(items[1]).toMatchObject({ comment: '好', time: '01-02 03:04' })
  })
})

describe('roles and the action bar', () => {
  // Transfer and return are off and add-sign is on, so a result that ignored the flags or mixed
  // them up would fail.
  const flow = { nodes: [{ id: 'n', type: 'APPROVER', allowTransfer: false, allowAddSign: true, allowReturn: false }] }
  // After the overrides the columns are the user id, whether reapplying is possible, whether there
  // is a system conversation, and the expected group, bar visibility and tip. User 1 is the
  // initiator. Having a pending task outranks being the initiator, and the tip appears only for a
  // viewer of a running instance who has no system conversation.
  it.each<[string, Partial<ApprovalInstance>, number, boolean, boolean, string, boolean, boolean]>([
    ['the approver', { myPendingTaskId: 5 }, 2, false, false, 'approver', true, false],
    ['approver and initiator sees the approver group', { myPendingTaskId: 5 }, 1, false, false, 'approver', true, false],
    ['a running initiator', {}, 1, false, false, 'initiator', true, false],
    ['a viewer of a running instance gets the tip', {}, 9, false, false, 'none', false, true],
    ['a viewer with the system conversation gets the bar without the tip', {}, 9, false, true, 'none', true, false],
    ['the initiator of a finished, reapplicable one', { status: 'REJECTED' }, 1, true, false, 'reapply', true, false],
    ['the initiator of a finished one without reapply', { status: 'REJECTED' }, 1, false, false, 'none', false, false],
  ])('%s', (_name, extra, user, reapply, conv, group, shown, tip) => {
    const inst = instance(extra)
    expect(actionBar(inst, detailRoles(inst, user, reapply), conv)).toEqual({ group, shown, viewOnlyTip: tip })
  })

  // The permissions come from the flow node that holds the user's pending task. In the second row
  // that node, 'gone', is not in the flow, and all three actions are then allowed.
  it.each<[string, Partial<ApprovalInstance>, [boolean, boolean, boolean]]>([
    ['my node forbids transfer and return, allows pre-sign', { myPendingTaskId: 5, tasks: [task(5, 'n', 'PENDING')], flowSchema: flow }, [false, true, false]],
    ['no node of my task allows all three', { myPendingTaskId: 5, tasks: [task(5, 'gone', 'PENDING')], flowSchema: flow }, [true, true, true]],
  ])('%s', (_name, extra, [transfer, presign, ret]) => {
    const r = detailRoles(instance(extra), 2, false)
    // mayPreSign is the one governed by the node's allowAddSign flag.
    expect([r.mayTransfer, r.mayPreSign, r.mayReturn]).toEqual([transfer, presign, ret])
  })
})

describe('returnable nodes, comments, reapply data, raw rows', () => {
  it('passed nodes once each, in task order, the first task naming them', () => {
    // Node a occurs twice and is listed once, the task with an empty node id is skipped, and b is
    // still pending. Task 5 has no node name, so its id c serves as the label.
    const inst = instance({ tasks: [task(1, 'a', 'APPROVED'), task(2, '', 'APPROVED'), task(3, 'b', 'PENDING'), task(4, 'a', 'RETURNED'), { ...task(5, 'c', 'APPROVED'), nodeName: '' }] })
    expect(returnableNodes(inst)).toEqual([{ value: 'a', label: '节点a' }, { value: 'c', label: 'c' }])
    // A pending task alone gives no node to return to.
    expect(returnableNodes(instance({ tasks: [task(1, 'a', 'PENDING')] }))).toEqual([])
  })

  it('comments newest first, empty ones dropped', () => {
    // Log 3 gets an empty actor name, to show that it becomes "-" in the result.
    const log = (id: number, action: string, comment: unknown, createdAt: string) => ({ id, action, actorName: id === 3 ? '' : `人${id}`, detail: { comment } as Record<string, unknown>, createdAt })
    // Two logs must fall out for different reasons: log 2 has a comment but is an APPROVE action,
    // and log 4 is a COMMENT whose value is a number, not text. The input runs oldest first, so
    // the expected order also proves the sorting.
    const inst = instance({
      logs: [log(1, 'COMMENT', '早', '2026-12-20T08:00:00'), log(2, 'APPROVE', '同意', '2026-12-20T09:00:00'), log(3, 'COMMENT', '晚', '2026-12-20T10:00:00'), log(4, 'COMMENT', 5, '2026-12-20T11:00:00')],
    })
    expect(commentsOf(inst).map((c) => [c.actorName, c.comment])).toEqual([['-', '晚'], ['人1', '早']])
  })

  // The serial number is recognised by its field type in the schema, the label by its key suffix.
  // The key note is in no schema field and is kept all the same.
  it('reapply drops serial numbers, "__selfSelect__" and labels, keeps currencies', () => {
    const inst = instance({
      formSchema: { fields: [{ key: 'no', type: 'serialNo' }, { key: 'amt', type: 'amount' }] },
      formData: { no: 'ZH-1', amt: 5, amt__ccy: 'USD', amt__label: 'x', __selfSelect__: [2], note: 'n' },
    })
    expect(reapplyData(inst)).toEqual({ amt: 5, amt__ccy: 'USD', note: 'n' })
  })

  it('raw rows without a form', () => {
    // Empty text and null both give "-", arrays are joined with a full-width comma and objects
    // appear as JSON. The currency key e__ccy gets no row of its own, and the others keep their
    // order.
    expect(rawFormRows({ a: '', b: ['x', 'y'], c: { d: 1 }, e__ccy: 'CNY', f: 3, g: null })).toEqual([
      { key: 'a', text: '-' },
      { key: 'b', text: 'x，y' },
      { key: 'c', text: '{"d":1}' },
      { key: 'f', text: '3' },
      { key: 'g', text: '-' },
    ])
  })
})

describe('labels', () => {
  // Without a department the separating dot disappears as well.
  it.each([
    [{ id: 1, empName: 'A', username: 'a1', deptName: 'D' }, 'A（a1 · D）'],
    [{ id: 1, empName: 'A', username: 'a1' }, 'A（a1）'],
  ])('approverLabel %#', (o, text) => {
    expect(approverLabel(o)).toBe(text)
  })

  // An unknown code serves as its own label and gets an empty style, so a new status stays
  // readable.
  it.each([
    ['RUNNING', '审批中', 'running'],
    ['TERMINATED', '已终止', 'terminated'],
    ['ODD', 'ODD', ''],
  ])('instance status %s', (st, label, style) => {
    expect(instanceStatus(st)).toEqual({ label, style })
  })

  // Transferred and skipped tasks share the canceled style and differ only in their label.
  it.each([
    ['TRANSFERRED', '已转交', 'canceled'],
    ['SKIPPED', '自动跳过', 'canceled'],
    ['X', 'X', ''],
  ])('task status %s', (st, label, style) => {
    expect(taskStatus(st)).toEqual({ label, style })
  })

  // Empty, missing and unparseable times all give "-", so no invalid date reaches the page.
  it.each([
    ['2026-03-04T05:06:00', '03-04 05:06'],
    ['', '-'],
    [undefined, '-'],
    ['nonsense', '-'],
  ])('formatShortTime(%j)', (t, text) => {
    expect(formatShortTime(t)).toBe(text)
  })
})
