/*
 * Fills the approval tables: employees, definitions with their form and flow as JSON, purchase
 * orders as business documents, and last the instances. An instance is not written as a finished
 * row. Its form data is routed through the flow of its definition, the resulting path is inserted,
 * and the listed decisions are then replayed through decideTask and endInstance, so its later
 * state comes from those functions. Definitions must be in the table before the first instance,
 * because each instance reads its own back from hrm_defs.
 */
import type Database from 'better-sqlite3'
import { routeFlow, type FlowSchema } from '../routes/hrm-flow'
import { decideTask, endInstance, insertInstance, type DefRow } from '../routes/hrm-instances'
import { MINUTE_MS } from '../time'
import {
  EXPENSE_FORM,
  MATERIAL_FORM,
  OVERTIME_FORM,
  PREPAY_FORM,
  PURCHASE_FORM,
  PURCHASE_ORDERS,
  QUALITY_FORM,
  SHOWCASE_FORM,
  TRIP_FORM,
} from './approval-forms'
import { PEOPLE } from './people'

/** Employee ids are their own numbers, apart from user ids. */
export const employeeIdOf = (userId: number) => 5000 + userId

/**
 * These are user ids, not employee ids: employeeIdOf(1) is 5001. Flows, initiators and selfSelect
 * lists use the user numbering, also where a bare number such as 9 stands.
 */
const DEMO = 1
const DEMO2 = 2
const LIUQIANG = 10
const ZHENGLI = 8

/**
 * Fields left out get their value in seedApprovals: status becomes 1, bizType and form become
 * NULL, and allowReapply counts as true unless it is exactly false.
 */
interface SeedDef {
  id: number
  name: string
  code: string
  group: string
  status?: number
  bizType?: string
  allowReapply?: boolean
  form?: object
  flow: FlowSchema
}

/**
 * Builds an approver step with a fixed list of users. extra is spread last, so it can add a
 * condition or override one of the three allow flags. It is typed as a plain object, so the
 * compiler does not check its keys against FlowSchema. The const assertions keep the type fields
 * as literals instead of widening them to string.
 */
const fixed = (id: string, name: string, userIds: number[], extra: object = {}) => ({
  id,
  type: 'APPROVER' as const,
  name,
  approverRules: [{ type: 'FIXED' as const, userIds }],
  allowTransfer: true,
  allowAddSign: true,
  allowReturn: true,
  ...extra,
})
const start = (allowBehalf = false) => ({ id: 'start', type: 'START' as const, name: '发起人', allowBehalf })
/**
 * One object shared by the flows below, so it must not be changed in place for a single
 * definition.
 */
const end = { id: 'end', type: 'END' as const, name: '结束' }

/**
 * The ids are what SeedInstance.def refers to, so renumbering a definition means changing its
 * instances too. A flow lists its nodes in order from start to end. Nodes with a condition name a
 * form field and a limit, so the form data of an instance has a say in its path: expense 1017 with
 * an amount of 8000 is over the 5000 on the finance step, while 1008 with 320 is not.
 */
export const DEFS: SeedDef[] = [
  {
    id: 1,
    name: '费用报销',
    code: 'EXPENSE',
    group: '财务',
    form: EXPENSE_FORM,
    flow: {
      nodes: [
        start(true),
        { id: 'lead', type: 'APPROVER', name: '直属上级', approverRules: [{ type: 'SELF_SELECT', allowSelf: false }], allowTransfer: true, allowReturn: true },
        fixed('finance', '财务总监', [LIUQIANG], { condition: { field: 'amount', above: 5000 } }),
        { id: 'cc', type: 'CC', name: '抄送财务', ccUserIds: [ZHENGLI] },
        end,
      ],
    },
  },
  {
    id: 2,
    name: '采购申请',
    code: 'PURCHASE',
    group: '采购',
    form: PURCHASE_FORM,
    flow: { nodes: [start(), fixed('lead', '部门主管', [DEMO]), { id: 'budget', type: 'AUTO', name: '预算校验' }, fixed('gm', '总经理', [LIUQIANG], { condition: { field: 'amount', above: 50000 } }), end] },
  },
  {
    id: 3,
    name: '加班申请',
    code: 'OVERTIME',
    group: '人事',
    allowReapply: false,
    form: OVERTIME_FORM,
    flow: { nodes: [start(), { id: 'cc', type: 'CC', name: '抄送仓库主管', ccUserIds: [DEMO] }, fixed('lead', '部门主管', [DEMO, LIUQIANG]), end] },
  },
  {
    id: 4,
    name: '出差申请',
    code: 'TRIP',
    group: '人事',
    form: TRIP_FORM,
    flow: { nodes: [start(true), { id: 'pick', type: 'APPROVER', name: '指定审批人', approverRules: [{ type: 'SELF_SELECT', allowSelf: false }], allowTransfer: true }, { id: 'cc', type: 'CC', name: '抄送人事', ccUserIds: [ZHENGLI] }, end] },
  },
  { id: 5, name: '物料领用申请', code: 'MATERIAL', group: '仓储', form: MATERIAL_FORM, flow: { nodes: [start(), fixed('lead', '仓库主管', [DEMO]), fixed('keeper', '仓管员', [DEMO2]), end] } },
  {
    id: 6,
    name: '综合表单示例',
    code: 'SHOWCASE',
    group: '示例',
    form: SHOWCASE_FORM,
    flow: {
      nodes: [
        start(true),
        { id: 'pick', type: 'APPROVER', name: '指定审批人', approverRules: [{ type: 'SELF_SELECT' }], allowTransfer: true, allowReturn: true },
        fixed('gm', '总经理', [LIUQIANG], { condition: { field: 'amount', above: 10000 } }),
        { id: 'check', type: 'AUTO', name: '系统校验' },
        { id: 'cc', type: 'CC', name: '抄送', ccUserIds: [ZHENGLI] },
        end,
      ],
    },
  },
  { id: 7, name: '通用申请', code: 'GENERAL', group: '综合', flow: { nodes: [start(), fixed('lead', '部门主管', [DEMO]), end] } },
  { id: 8, name: '预付款 30% 申请', code: 'PREPAY30', group: '财务', form: PREPAY_FORM, flow: { nodes: [start(), fixed('finance', '财务总监', [LIUQIANG]), end] } },
  { id: 9, name: '质量异常处理', code: 'QUALITY_NG', group: '质量', bizType: 'QUALITY_NG', form: QUALITY_FORM, flow: { nodes: [start(), fixed('qc', '质量主管', [DEMO]), end] } },
  { id: 10, name: '请假申请（旧版）', code: 'LEAVE_OLD', group: '人事', status: 0, form: OVERTIME_FORM, flow: { nodes: [start(), fixed('lead', '部门主管', [DEMO]), end] } },
]

/**
 * def is the id of an entry in DEFS. selfSelect names the approvers for flows with a SELF_SELECT
 * step; the instances of definitions 1 and 4 carry it, and the others fall back to an empty list.
 */
interface SeedInstance {
  id: number
  def: number
  billNo: string
  initiator: number
  formData: Record<string, unknown>
  selfSelect?: number[]
  minutesAgo: number
  /** Decisions in order on the pending task of each step: true approves, false rejects. */
  decisions?: Array<{ approve: boolean; comment?: string }>
  end?: 'CANCELED' | 'TERMINATED'
}

/**
 * Counted in minutes, not milliseconds, to fit minutesAgo: 2 * DAY + 200 is 3080 minutes.
 */
const DAY = 24 * 60
/**
 * Copies made by spreading replace accountName only; the nested bankLocation remains the same
 * object in each of them.
 */
const bank = { accountType: 'personal', accountName: '王芳', accountNo: '6222020200112233', bankCode: '', bankName: '工商银行', bankLocation: { province: '江苏', city: '苏州', district: '' }, branchName: '' }

/**
 * Ids 1000 to 1017 are written out, and the generated overtime requests take 1100 to 1117. For i =
 * 17 the request has bill number SP2026110118, initiator 6, the date 2026-11-18, 2 hours and an
 * age of 28800 + 1020 = 29820 minutes, so higher ids are older. The day comes straight from the
 * index, so more than 30 entries would run past the end of November.
 */
export const INSTANCES: SeedInstance[] = [
  { id: 1000, def: 2, billNo: 'CG20260114003', initiator: 9, formData: { reason: '拣货车轮组更换', amount: 3460, supplier: 3 }, minutesAgo: 2 * DAY, decisions: [{ approve: true, comment: '同意' }] },
  { id: 1001, def: 2, billNo: 'CG20260115008', initiator: 3, formData: { reason: 'B 区货架防护栏更换', amount: 12800, supplier: 1, warehouse: 2 }, minutesAgo: 40 },
  { id: 1002, def: 5, billNo: 'SP2026120018', initiator: DEMO2, formData: { dept: 2, lines: [{ material: '内六角螺钉 M6×20', qty: 200 }], reason: '产线补料' }, minutesAgo: 12 },
  { id: 1003, def: 2, billNo: 'SP2026120017', initiator: 3, formData: { reason: '叉车电池更换', amount: 8600, supplier: 5 }, minutesAgo: 95 },
  { id: 1004, def: 3, billNo: 'SP2026120015', initiator: 5, formData: { date: '2026-12-26', hours: 3, reason: '月末盘点' }, minutesAgo: DAY + 40 },
  { id: 1005, def: 1, billNo: 'SP2026120011', initiator: 9, formData: { reason: '苏州出差', category: 'travel', expenseType: 'HOTEL', amount: 6200, bank }, selfSelect: [DEMO], minutesAgo: 2 * DAY + 200, decisions: [{ approve: true, comment: '情况属实' }] },
  { id: 1006, def: 4, billNo: 'SP2026120009', initiator: 6, formData: { city: '宁波', range: ['2026-12-20', '2026-12-22'], amount: 2400 }, selfSelect: [DEMO], minutesAgo: 4 * DAY + 30, decisions: [{ approve: true }] },
  { id: 1007, def: 5, billNo: 'SP2026120004', initiator: DEMO2, formData: { dept: 2, lines: [{ material: '导热硅脂', qty: 5 }] }, minutesAgo: 9 * DAY, decisions: [{ approve: false, comment: '库存充足，暂不领用' }] },
  { id: 1008, def: 1, billNo: 'SP2026120007', initiator: DEMO, formData: { reason: '客户接待', category: 'office', expenseType: 'PRINT', amount: 320, bank: { ...bank, accountName: '陈思远' } }, selfSelect: [DEMO2], minutesAgo: 6 * 60, decisions: [{ approve: true }] },
  { id: 1009, def: 2, billNo: 'SP2026120003', initiator: DEMO, formData: { reason: '货架采购', amount: 18000, supplier: 2 }, minutesAgo: 3 * DAY, decisions: [{ approve: false, comment: '请补充供应商比价单' }] },
  { id: 1010, def: 1, billNo: 'SP2026120016', initiator: DEMO, formData: { reason: '仓库工具采购', category: 'office', expenseType: 'STATIONERY', amount: 980, bank: { ...bank, accountName: '陈思远' } }, selfSelect: [DEMO2], minutesAgo: 45 },
  { id: 1011, def: 3, billNo: 'SP2026120012', initiator: DEMO, formData: { date: '2026-12-24', hours: 2, reason: '系统切换' }, minutesAgo: 5 * DAY, end: 'CANCELED' },
  { id: 1012, def: 5, billNo: 'SP2026120010', initiator: DEMO, formData: { dept: 2, lines: [{ material: '纸箱 600×400×400', qty: 50 }] }, minutesAgo: 7 * DAY, end: 'TERMINATED' },
  { id: 1013, def: 3, billNo: 'SP2026120013', initiator: DEMO2, formData: { date: '2026-12-21', hours: 4, reason: '到货卸车' }, minutesAgo: 6 * DAY, decisions: [{ approve: true }] },
  { id: 1014, def: 2, billNo: 'SP2026120014', initiator: DEMO2, formData: { reason: '手持终端', amount: 4200 }, minutesAgo: 5 * DAY + 60, decisions: [{ approve: false, comment: '预算不足' }] },
  { id: 1015, def: 3, billNo: 'SP2026120005', initiator: DEMO2, formData: { date: '2026-12-10', hours: 1, reason: '培训' }, minutesAgo: 15 * DAY, end: 'CANCELED' },
  { id: 1016, def: 3, billNo: 'SP2026120006', initiator: DEMO2, formData: { date: '2026-12-12', hours: 2, reason: '设备调试' }, minutesAgo: 14 * DAY, end: 'TERMINATED' },
  { id: 1017, def: 1, billNo: 'SP2026120008', initiator: DEMO, formData: { reason: '宁波客户拜访', category: 'travel', expenseType: 'TRAFFIC', amount: 8000, bank: { ...bank, accountName: '陈思远' } }, selfSelect: [DEMO2], minutesAgo: 3 * 60, decisions: [{ approve: true, comment: '同意，请财务复核' }] },
  // A long to-do list for demo: overtime requests of the warehouse staff.
  ...Array.from({ length: 18 }, (_, i): SeedInstance => ({
    id: 1100 + i,
    def: 3,
    billNo: `SP20261101${String(i + 1).padStart(2, '0')}`,
    initiator: [3, 5, 6, 7, 9][i % 5],
    formData: { date: `2026-11-${String(i + 1).padStart(2, '0')}`, hours: 1 + (i % 4), reason: `夜班盘点第 ${i + 1} 批` },
    minutesAgo: 20 * DAY + i * 60,
  })),
]

/**
 * Replays one instance from creation to its last event. The clock at starts at the creation time
 * and moves forward with each decision, which keeps the events in order.
 */
function seedInstance(db: Database.Database, s: SeedInstance, now: number): void {
  const def = db.prepare('SELECT * FROM hrm_defs WHERE id = ?').get(s.def) as DefRow
  // The flow is parsed from the stored row, not taken from DEFS, so the seed is routed on the same
  // JSON that was written to the table.
  const flow = JSON.parse(def.flow_json) as FlowSchema
  // The path is worked out before anything is inserted, because both the title and insertInstance
  // need it.
  const path = routeFlow(db, { flow, formData: s.formData, initiatorId: s.initiator, selfSelectUserIds: s.selfSelect ?? [], strict: true })
  let at = now - s.minutesAgo * MINUTE_MS
  const name = path[0].approverNames[0]
  insertInstance(db, { id: s.id, def, title: `${name}的${def.name}`, billNo: s.billNo, initiatorId: s.initiator, submittedBy: s.initiator, formData: s.formData, path, at })
  for (const d of s.decisions ?? []) {
    // Each decision falls 7 minutes after the previous event: instance 1000, created 2880 minutes
    // ago, is approved 2873 minutes ago. An instance with decisions must be old enough for this,
    // or they would land after now.
    at += 7 * MINUTE_MS
    // Looked up again for every decision, since the one before changes which tasks are pending.
    // The lowest id wins if several are open. The list must not hold more decisions than there are
    // pending tasks to meet them, as get returns undefined when no row matches.
    const task = db.prepare("SELECT id FROM hrm_tasks WHERE instance_id = ? AND status = 'PENDING' ORDER BY id LIMIT 1").pluck().get(s.id) as number
    decideTask(db, task, d.approve, d.comment ?? '', at)
  }
  // A cancellation is recorded under the initiator, a termination under no user. It comes one
  // minute after the last event: instance 1011 is created 7200 minutes ago and canceled 7199
  // minutes ago.
  if (s.end) endInstance(db, s.id, s.end, s.end === 'CANCELED' ? s.initiator : null, s.end === 'CANCELED' ? '不再需要' : '流程超时终止', at + MINUTE_MS)
}

export function seedApprovals(db: Database.Database, now: number): void {
  const employee = db.prepare('INSERT INTO hrm_employees (id, user_id) VALUES (?, ?)')
  for (const p of PEOPLE) employee.run(employeeIdOf(p.id), p.id)
  // These rows must exist before the instance loop at the end, where seedInstance selects them by
  // id.
  const def = db.prepare(
    'INSERT INTO hrm_defs (id, name, code, group_name, status, biz_type, allow_reapply, form_json, flow_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const d of DEFS) {
    // SQLite has no boolean type, so allow_reapply is stored as 0 or 1. Definition 7 has no form
    // and gets NULL rather than JSON text.
    def.run(d.id, d.name, d.code, d.group, d.status ?? 1, d.bizType ?? null, d.allowReapply === false ? 0 : 1, d.form ? JSON.stringify(d.form) : null, JSON.stringify(d.flow))
  }
  const doc = db.prepare('INSERT INTO hrm_biz_docs (biz_type, doc_json) VALUES (?, ?)')
  for (const po of PURCHASE_ORDERS) doc.run('PURCHASE_ORDER', JSON.stringify(po))
  for (const s of INSTANCES) seedInstance(db, s, now)
}
