/*
 * Records urges on deliveries that are not yet fully received: singly, in a batch, taken back or
 * given a remark, and lists the log. target loads the delivery with its supplier, refusal decides
 * whether an urge is allowed now, and applyUrge then adds a log row and updates the delivery's
 * count and cooling time. The log and the counters on deliveries describe the same events, so a
 * change to one usually needs the other. No message is sent from here; notified only records
 * whether the supplier has a contact.
 */
import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'
import { isoLocal } from '../time'
import { RECEIVED_STATUS, URGE_COOLING_MS, URGE_REASON_LABELS } from './receive-data'

export const REMARK_MAX = 200

interface UrgeTarget {
  id: number
  delivery_no: string
  status: number
  urge_count: number
  urge_next_at: number | null
  supplier_id: number
  kd_name: string
  contact: string
  disabled: number
}

function target(db: Database.Database, deliveryId: number): UrgeTarget | undefined {
  return db
    .prepare(
      `SELECT d.id, d.delivery_no, d.status, d.urge_count, d.urge_next_at, d.supplier_id, s.kd_name, s.contact, s.disabled
       FROM deliveries d JOIN delivery_suppliers s ON s.id = d.supplier_id WHERE d.id = ?`,
    )
    .get(deliveryId) as UrgeTarget | undefined
}

/**
 * Absent, null and empty all mean no reason and are stored as NULL. The type test comes first
 * because the in operator would turn the number 5 into the key "5".
 */
function reasonOf(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null
  if (typeof raw !== 'string' || !(raw in URGE_REASON_LABELS)) throw new BizError(CODES.badRequest, '催办原因无效')
  return raw
}

/** Why a delivery cannot be urged now, or null. */
function refusal(t: UrgeTarget | undefined, now: number): string | null {
  // The order decides which message wins: a received delivery that is still cooling is reported as
  // received.
  if (!t) return '送货单不存在'
  if (t.status >= RECEIVED_STATUS) return '该单已完成收货'
  // Rounded up, so 500 ms left reads as 1 second. At exactly urge_next_at the urge is allowed
  // again, matching the cooling test in deliveryWire.
  if (t.urge_next_at !== null && t.urge_next_at > now) return `请 ${Math.ceil((t.urge_next_at - now) / 1000)} 秒后再试`
  if (t.disabled) return '供应商停用'
  return null
}

/**
 * The name is copied into the log row, so a later rename leaves old entries as they were. An
 * unknown user gives an empty name.
 */
function operatorName(db: Database.Database, userId: number): string {
  return (db.prepare('SELECT real_name FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? ''
}

/**
 * Expects a delivery that passed refusal at the same now; nothing is checked again here.
 */
function applyUrge(db: Database.Database, t: UrgeTarget, userId: number, reason: string | null, remark: string, now: number) {
  const notified = t.contact !== ''
  // Keeps the number of boxes still outstanding at the moment of the urge, which later receipts do
  // not alter in the log.
  const remain = db.prepare('SELECT COUNT(*) FROM delivery_packagings WHERE delivery_id = ? AND received_flag = 0').pluck().get(t.id) as number
  db.prepare(
    `INSERT INTO urge_logs (delivery_id, action, user_id, operator_name, notified, remain_packs, remark, reason, created_at)
     VALUES (?, 'urge', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(t.id, userId, operatorName(db, userId), notified ? 1 : 0, remain, remark, reason, now)
  const next = now + URGE_COOLING_MS
  db.prepare('UPDATE deliveries SET urge_count = urge_count + 1, urge_last_at = ?, urge_next_at = ? WHERE id = ?').run(now, next, t.id)
  // t was read before the UPDATE, so its count plus 1 equals the value just stored.
  return { urgeCount: t.urge_count + 1, urgedAt: isoLocal(now), nextUrgeAt: isoLocal(next), urgeRemainSeconds: URGE_COOLING_MS / 1000, notified }
}

export function urgeOne(db: Database.Database, body: Record<string, unknown>, userId: number, now = Date.now()) {
  const t = target(db, Number(body.deliveryId))
  const why = refusal(t, now)
  // Only an unknown delivery is reported as notFound. Past this line t is defined, which the t!
  // below relies on.
  if (why) throw new BizError(t ? CODES.wrongState : CODES.notFound, why)
  // reasonOf runs as an argument, before applyUrge starts, so an invalid reason throws before
  // anything is written.
  return applyUrge(db, t!, userId, reasonOf(body.reason), '', now)
}

export function urgeBatch(db: Database.Database, body: Record<string, unknown>, userId: number, now = Date.now()) {
  // Unusable entries are dropped without notice: ["4", 0, "x"] leaves [4]. Only an empty remainder
  // is an error.
  const ids = Array.isArray(body.deliveryIds) ? body.deliveryIds.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0) : []
  if (ids.length === 0) throw new BizError(CODES.badRequest, '请先勾选送货单')
  // Reason and remark apply to the whole batch and are checked ahead of the loop, so bad input
  // stops it before the first urge is written.
  const reason = reasonOf(body.reason)
  const remark = typeof body.remark === 'string' ? body.remark.trim() : ''
  if (remark.length > REMARK_MAX) throw new BizError(CODES.badRequest, `备注不超过 ${REMARK_MAX} 字`)
  const success: unknown[] = []
  const blocked: Array<{ deliveryId: number; message: string }> = []
  // A refused delivery goes to blocked and the loop carries on. Repeated ids are removed first,
  // because a second pass would meet the cooling time just set and list the same delivery in both
  // results.
  for (const id of [...new Set(ids)]) {
    const t = target(db, id)
    const why = refusal(t, now)
    if (why) {
      blocked.push({ deliveryId: id, message: why })
      continue
    }
    const r = applyUrge(db, t!, userId, reason, remark, now)
    success.push({ deliveryId: id, deliveryNo: t!.delivery_no, supplierId: t!.supplier_id, supplierName: t!.kd_name, urgeCount: r.urgeCount, nextUrgeAt: r.nextUrgeAt, notified: r.notified })
  }
  return { success, blocked }
}

/** Takes back the latest urge in force; the count goes down with it. */
export function revokeUrge(db: Database.Database, body: Record<string, unknown>, userId: number, now = Date.now()) {
  const t = target(db, Number(body.deliveryId))
  if (!t) throw new BizError(CODES.notFound, '送货单不存在')
  // Revoked urges are skipped, so calling this again takes back the next older one.
  const latest = db
    .prepare("SELECT id FROM urge_logs WHERE delivery_id = ? AND action = 'urge' AND revoked = 0 ORDER BY created_at DESC, id DESC LIMIT 1")
    .pluck()
    .get(t.id) as number | undefined
  if (latest === undefined) throw new BizError(CODES.wrongState, '暂无可撤销的催办')
  // The urge is flagged rather than deleted, and a second row of its own action points back to it
  // through revoked_log_id.
  db.prepare('UPDATE urge_logs SET revoked = 1 WHERE id = ?').run(latest)
  db.prepare(
    "INSERT INTO urge_logs (delivery_id, action, user_id, operator_name, revoked_log_id, created_at) VALUES (?, 'urge_revoke', ?, ?, ?, ?)",
  ).run(t.id, userId, operatorName(db, userId), latest, now)
  // The floor of 0 keeps the count from going negative if it is already 0 while the log still
  // holds an urge in force.
  const urgeCount = Math.max(0, t.urge_count - 1)
  // Only the count changes; urge_last_at and urge_next_at stay, so a running cooling time
  // continues after the revocation.
  db.prepare('UPDATE deliveries SET urge_count = ? WHERE id = ?').run(urgeCount, t.id)
  return { urgeCount }
}

export function remarkUrge(db: Database.Database, body: Record<string, unknown>): null {
  const logId = Number(body.logId)
  // Anything but a string counts as empty text, which clears the stored remark.
  const remark = typeof body.remark === 'string' ? body.remark : ''
  if (remark.length > REMARK_MAX) throw new BizError(CODES.badRequest, `备注不超过 ${REMARK_MAX} 字`)
  // The action test keeps remarks off the revocation rows. An id that is not an integer is
  // replaced by -1 and, matching no row, ends as notFound like an unknown one.
  const res = db.prepare("UPDATE urge_logs SET remark = ? WHERE id = ? AND action = 'urge'").run(remark, Number.isSafeInteger(logId) ? logId : -1)
  if (res.changes === 0) throw new BizError(CODES.notFound, '催办记录不存在')
  return null
}

/** A delivery's urge log, newest first. */
export function urgeLogs(db: Database.Database, deliveryId: number, reason: string, page: number, pageSize: number) {
  // Without a reason the log also shows revocation rows. Revoked urges stay listed, marked by
  // their flag, and the id orders entries written in the same millisecond.
  const rows = db
    .prepare(
      `SELECT * FROM urge_logs WHERE delivery_id = @deliveryId ${reason ? 'AND reason = @reason' : ''}
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ deliveryId, reason, limit: pageSize, offset: (page - 1) * pageSize }) as Array<{
    id: number
    action: string
    operator_name: string
    notified: number
    remain_packs: number | null
    remark: string
    reason: string | null
    revoked: number
    revoked_log_id: number | null
    created_at: number
  }>
  return {
    rows: rows.map((r) => ({
      id: r.id,
      action: r.action,
      operatorName: r.operator_name,
      notified: r.notified === 1,
      remainPacks: r.remain_packs,
      remark: r.remark,
      revoked: r.revoked === 1,
      revokedLogId: r.revoked_log_id ?? undefined,
      reasonLabel: r.reason ? URGE_REASON_LABELS[r.reason] : '',
      createdAt: isoLocal(r.created_at),
    })),
  }
}
