import type Database from 'better-sqlite3'
import { HOUR_MS, MINUTE_MS } from '../time'

/** Outbound bills for the pick and check counts and the hub's top rows: [billNo, status, owner, need time in hours or null]. */
export const OUTBOUND_BILLS: Array<[billNo: string, status: number, ownerOrgId: number, needInHours: number | null]> = [
  ['OB2026120001', 1, 1, 3],
  ['OB2026120002', 1, 2, 6],
  ['OB2026120003', 1, 1, 26],
  ['OB2026120004', 1, 3, null],
  ['OB2026120005', 2, 1, 2],
  ['OB2026120006', 2, 2, 5],
  ['OB2026120007', 3, 1, -20],
]

/** Pending work of the areas whose records the demo does not hold yet. */
export const TODO_BACKLOG: Record<string, number> = {
  move: 3,
  count: 2,
  safety: 7,
  iqc: 5,
  ng: 2,
}

export function seedBacklog(db: Database.Database, now: number): void {
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS
  const bill = db.prepare('INSERT INTO outbound_bills (id, bill_no, status, owner_org_id, need_time, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  OUTBOUND_BILLS.forEach(([billNo, status, owner, needIn], i) =>
    bill.run(i + 1, billNo, status, owner, needIn === null ? null : minute + needIn * HOUR_MS, minute - (10 + i) * HOUR_MS),
  )
  const backlog = db.prepare('INSERT INTO todo_backlog (kind, pending) VALUES (?, ?)')
  for (const [kind, pending] of Object.entries(TODO_BACKLOG)) backlog.run(kind, pending)
}
