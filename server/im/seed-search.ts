/*
 * Fills the database with data for searching, friend requests and the address book, all dated
 * backwards from the moment the caller passes in. The person without a department comes first,
 * then one group whose long run of similar messages gives a keyword many hits, then the friend
 * requests. SEARCH_SEED holds the ids and texts, so code that checks the results can use the same
 * values.
 */
import type Database from 'better-sqlite3'
import { isoLocal } from '../time'
import { addMember } from './conversations'
import { insertMessage } from './messages'

const MIN = 60_000

/** Ids of the search, friend-request and address-book demo data. */
export const SEARCH_SEED = {
  repairGroup: 18,
  repairGroupName: '设备巡检记录群',
  inspectionKeyword: '巡检记录',
  inspectionCount: 45,
  markupText: '模板里的 <b>加急</b> 标签 & "备注" 原样显示',
  /** A colleague without a department. */
  unassigned: { id: 18, username: 'hejing', name: '何静', jobTitle: '外协联络员' },
} as const

/**
 * These repeat ids from SEED.users in seed.ts and must be changed together with them. That module
 * imports this one, so importing SEED here would make a cycle.
 */
const DEMO = 1
const RECEIVER = 3
const WUJIANGUO = 7
const ZHENGLI = 8
const WANGFANG = 9

/** The repair group (all read), demo's friend requests and one person outside every department. */
export function seedSearchData(db: Database.Database, now: number): void {
  const at = (minutesAgo: number) => isoLocal(now - minutesAgo * MIN)
  const p = SEARCH_SEED.unassigned
  // An account that cannot sign in: no password hash matches "!".
  const hasHash = (db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>).some((c) => c.name === 'password_hash')
  // An existing row with the same id stays as it is. The password_hash column is named only if the
  // users table has it, so the insert fits both table shapes.
  db.prepare(
    `INSERT OR IGNORE INTO users (id, username, real_name, dept_id, job_title${hasHash ? ', password_hash' : ''})
     VALUES (?, ?, ?, NULL, ?${hasHash ? ", '!'" : ''})`,
  ).run(p.id, p.username, p.name, p.jobTitle)

  // The id is fixed at 18, clear of the 1 to 12 in SEED.conv. A plain INSERT fails on a second
  // run, so the caller must seed only once.
  const convId = SEARCH_SEED.repairGroup
  db.prepare('INSERT INTO im_conversations (id, type, name, created_at) VALUES (?, ?, ?, ?)').run(convId, 'GROUP', SEARCH_SEED.repairGroupName, at(60 * 24 * 3))
  addMember(db, convId, DEMO, 'OWNER')
  addMember(db, convId, WANGFANG, 'ADMIN')
  addMember(db, convId, RECEIVER)
  let last = 0
  const add = (senderId: number, content: string, ago: number) => {
    last = insertMessage(db, { conversationId: convId, senderId, contentType: 'TEXT', content, createdAt: at(ago) }).id
  }
  // Runs from oldest to newest: message 1 is 1800 + 59 × 11 = 2449 minutes old, message 45 is
  // 1965.
  for (let i = 1; i <= SEARCH_SEED.inspectionCount; i++) {
    add(i % 2 ? WANGFANG : RECEIVER, `${SEARCH_SEED.inspectionKeyword} 第 ${i} 份：${i % 5 === 0 ? '空压机' : '叉车'}${i} 号日检正常`, 60 * 30 + (60 - i) * 11)
  }
  add(WANGFANG, SEARCH_SEED.markupText, 60 * 3)
  // Must follow the last add call, because last then holds the newest id and all three members
  // count as having read everything.
  db.prepare('UPDATE im_members SET last_read_msg_id = ? WHERE conversation_id = ?').run(last, convId)

  // Demo gets two requests and sends two, so both directions have one pending and one settled.
  const request = db.prepare('INSERT INTO im_friend_requests (from_user_id, to_user_id, status, message, created_at) VALUES (?, ?, ?, ?, ?)')
  request.run(WANGFANG, DEMO, 'PENDING', '陈主管您好，我是仓储部王芳，想加您为好友方便沟通盘点。', at(20))
  request.run(RECEIVER, DEMO, 'ACCEPTED', null, at(60 * 24 * 2))
  request.run(DEMO, WUJIANGUO, 'PENDING', '吴工，来料质检的事想跟您单独沟通。', at(60 * 5))
  request.run(DEMO, ZHENGLI, 'REJECTED', null, at(60 * 24 * 4))
}
