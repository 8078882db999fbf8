/*
 * Writes the seeded approval instances and links each to the users who take part in it. The user
 * ids are read once into a set, and rows that point to a user outside it are left out, so the
 * users must be in the table before this runs. Ages are kept as minutes and turned into timestamps
 * against the caller's now.
 */
import type Database from 'better-sqlite3'
import { MINUTE_MS } from '../time'

interface SeedInstance {
  id: number
  billNo: string
  title: string
  initiatorId: number
  /** Approvers and people copied in. */
  participants: number[]
  minutesAgo: number
}

/**
 * The instances behind the seeded approval to-dos and notices. SP2026120015 has a to-do but no
 * instance: its notice shows what the app says when the lookup finds nothing.
 */
export const APPROVAL_INSTANCES: SeedInstance[] = [
  { id: 101, billNo: 'SP2026120018', title: '物料领用申请', initiatorId: 2, participants: [1], minutesAgo: 12 },
  { id: 102, billNo: 'SP2026120017', title: '采购申请', initiatorId: 3, participants: [1], minutesAgo: 95 },
  { id: 103, billNo: 'SP2026120011', title: '费用报销', initiatorId: 6, participants: [1], minutesAgo: 2 * 24 * 60 + 200 },
  { id: 104, billNo: 'SP2026120009', title: '出差申请', initiatorId: 7, participants: [1], minutesAgo: 4 * 24 * 60 + 30 },
  { id: 105, billNo: 'SP2026120004', title: '物料领用申请', initiatorId: 2, participants: [1], minutesAgo: 9 * 24 * 60 },
  { id: 106, billNo: 'SP2026120007', title: '费用报销', initiatorId: 1, participants: [2], minutesAgo: 600 },
  { id: 107, billNo: 'SP2026120003', title: '采购申请', initiatorId: 1, participants: [2], minutesAgo: 3 * 24 * 60 },
  { id: 108, billNo: 'SP2026120016', title: '费用报销', initiatorId: 1, participants: [2], minutesAgo: 45 },
  { id: 109, billNo: 'SP2026120019', title: '采购申请', initiatorId: 3, participants: [2], minutesAgo: 30 },
]

export function seedApprovalInstances(db: Database.Database, now: number): void {
  // pluck makes all() return bare ids instead of row objects, which is what the Set needs.
  const users = new Set(db.prepare('SELECT id FROM users').pluck().all() as number[])
  const instance = db.prepare('INSERT INTO approval_instances (id, bill_no, title, initiator_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const participant = db.prepare('INSERT INTO approval_participants (instance_id, user_id) VALUES (?, ?)')
  for (const i of APPROVAL_INSTANCES) {
    // Without its initiator the whole instance is dropped, participants included.
    if (!users.has(i.initiatorId)) continue
    // Instance 103 has 2 * 24 * 60 + 200 = 3080, so it is created 3080 minutes before now.
    instance.run(i.id, i.billNo, i.title, i.initiatorId, now - i.minutesAgo * MINUTE_MS)
    // A missing participant costs only this link; the instance stays.
    for (const u of i.participants) if (users.has(u)) participant.run(i.id, u)
  }
}
