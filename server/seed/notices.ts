/*
 * Fills the notices table with to-dos and plain notices for a few accounts. Two small builders
 * turn short argument lists into full records, NOTICES collects them when the module loads, and
 * seedNotices writes them in array order with times counted back from now.
 */
import type Database from 'better-sqlite3'
import { MINUTE_MS } from '../time'

interface SeedNotice {
  userId: number
  title: string
  content: string
  isTodo: boolean
  read: boolean
  handlerName?: string
  bizType: string
  bizRef: string
  minutesAgo: number
}

/**
 * Builds an approval to-do, using the bill number both in the title and as bizRef so the two
 * agree. The handler name knows two cases, account 1 and anyone else, so a to-do for a third
 * account needs another case here.
 */
const todo = (userId: number, bill: string, what: string, from: string, minutesAgo: number, read: boolean): SeedNotice => ({
  userId,
  title: `【待审批】${what} ${bill}`,
  content: `${from} 提交的${what}等待你审批`,
  isTodo: true,
  read,
  handlerName: userId === 1 ? '陈思远' : '林晓雯',
  bizType: 'APPROVAL',
  bizRef: bill,
  minutesAgo,
})

/**
 * Leaves handlerName out; seedNotices stores null for it.
 */
const notice = (userId: number, title: string, content: string, bizType: string, bizRef: string, minutesAgo: number, read: boolean): SeedNotice => ({
  userId, title, content, isTodo: false, read, bizType, bizRef, minutesAgo,
})

/**
 * In minutes, not milliseconds, to match minutesAgo: DAY + 40 is 1480 minutes, a little over a day
 * ago.
 */
const DAY = 24 * 60

/** demo: 6 to-dos (3 unread) and 9 notices (4 unread). */
export const NOTICES: SeedNotice[] = [
  todo(1, 'SP2026120018', '物料领用申请', '林晓雯', 12, false),
  todo(1, 'SP2026120017', '采购申请', '赵立军', 95, false),
  todo(1, 'SP2026120015', '加班申请', '孙浩然', DAY + 40, false),
  todo(1, 'SP2026120011', '费用报销', '王芳', 2 * DAY + 200, true),
  todo(1, 'SP2026120009', '出差申请', '周明辉', 4 * DAY + 30, true),
  todo(1, 'SP2026120004', '物料领用申请', '林晓雯', 9 * DAY, true),
  notice(1, '上架任务滞留提醒', '上架任务 PT20260002 已超过滞留时限，请尽快处理', 'PUTAWAY', 'PT20260002', 25, false),
  notice(1, '上架任务滞留提醒', '上架任务 PT20260004 已超过滞留时限，请尽快处理', 'PUTAWAY', 'PT20260004', 130, false),
  notice(1, '审批通过：费用报销 SP2026120007', '你提交的费用报销已审批通过', 'APPROVAL', 'SP2026120007', 300, false),
  notice(1, '12 月月末盘点安排', '12 月 30 日 14:00 起原材料区停止出入库，进行月末盘点', 'SYSTEM', '', DAY + 300, false),
  notice(1, '审批驳回：采购申请 SP2026120003', '驳回原因：请补充供应商比价单', 'APPROVAL', 'SP2026120003', 2 * DAY + 90, true),
  notice(1, '系统维护通知', '本周六 22:00-24:00 系统升级，期间暂停服务', 'SYSTEM', '', 3 * DAY, true),
  notice(1, '安全库存预警', '7 种物料低于安全库存，请在 WMS 系统查看明细', 'SAFETY', '', 5 * DAY, true),
  notice(1, '新的拣货任务', '出库单 OB2026120001 已下达，需于今日完成拣货', 'PICK', 'OB2026120001', 6 * DAY, true),
  notice(1, '仓库消防演练', '周五 15:00 进行消防演练，请各班组准时参加', 'SYSTEM', '', 8 * DAY, true),
  todo(2, 'SP2026120016', '费用报销', '陈思远', 45, false),
  notice(2, '系统维护通知', '本周六 22:00-24:00 系统升级，期间暂停服务', 'SYSTEM', '', 3 * DAY, false),
  notice(2, '12 月月末盘点安排', '12 月 30 日 14:00 起原材料区停止出入库，进行月末盘点', 'SYSTEM', '', DAY + 300, true),
  notice(9, '新的上架任务', '上架任务 PT20260003 已下达', 'PUTAWAY', 'PT20260003', 50, false),
]

export function seedNotices(db: Database.Database, now: number): void {
  const insert = db.prepare(
    `INSERT INTO notices (user_id, title, content, is_todo, read_flag, handler_name, biz_type, biz_ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const n of NOTICES) {
    // better-sqlite3 refuses to bind booleans, hence the 1 and 0. The time is not cut to the full
    // minute, so a row keeps the seconds of now.
    insert.run(n.userId, n.title, n.content, n.isTodo ? 1 : 0, n.read ? 1 : 0, n.handlerName ?? null, n.bizType, n.bizRef,
      now - n.minutesAgo * MINUTE_MS)
  }
}
