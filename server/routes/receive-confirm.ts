/*
 * Applies a receipt of boxes to a delivery: it checks the posted lines, flags the boxes as
 * received, moves the delivery's status and stores a receipt record. The checks all run before the
 * first UPDATE, so a refused request changes nothing. The record keeps both the normalised lines
 * and the reply, and a later identical request is answered from it. receiveState reads the outcome
 * back.
 */
import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'
import { isoLocal } from '../time'
import { RECEIVED_STATUS, packagingsOf } from './receive-data'

/**
 * Stored as JSON in reply_json and parsed again for a repeat, so it may hold only plain JSON
 * values; the Sets built below are spread into arrays for that.
 */
export interface ReceiveConfirmResult {
  newStatus: number
  iqcCreated: boolean
  inspection: { required: string[]; exempt: string[] }
}

interface Line {
  packagingId: number
  materialId: number
  qty: number
}

/**
 * Turns the untyped body into checked lines or throws badRequest. Numeric strings are accepted, so
 * a qty of "2.5" reads as 2.5, while a missing field becomes NaN and fails.
 */
function readLines(raw: unknown): Line[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new BizError(CODES.badRequest, '请选择待收货包装')
  const lines = raw.map((entry) => {
    // A null entry becomes an empty object and is reported as a format error instead of causing a
    // TypeError on property access.
    const e = (entry ?? {}) as Record<string, unknown>
    // Keep the keys in this order: the JSON text of these objects is what identifies a repeated
    // request.
    const line = { packagingId: Number(e.packagingId), materialId: Number(e.materialId), qty: Number(e.qty) }
    if (!Number.isSafeInteger(line.packagingId) || !Number.isSafeInteger(line.materialId) || !Number.isFinite(line.qty) || line.qty <= 0) {
      throw new BizError(CODES.badRequest, '收货明细格式错误')
    }
    return line
  })
  // A box listed twice would have its qty added twice to received_qty.
  if (new Set(lines.map((l) => l.packagingId)).size !== lines.length) throw new BizError(CODES.badRequest, '收货明细中有重复的包装')
  // Sorting makes the posted order irrelevant: boxes 9, 4 and boxes 4, 9 give the same JSON, so a
  // reordered retry is still recognised.
  return lines.sort((a, b) => a.packagingId - b.packagingId)
}

/**
 * Receives the boxes of one delivery, all or nothing. The call carries no request id, so a repeat by
 * the same user of exactly the lines applied before (a retry after a lost reply) answers that reply
 * again; any other box that is in already is refused by name.
 */
export function confirmReceive(db: Database.Database, rawDeliveryId: unknown, rawLines: unknown, userId: number, now = Date.now()): ReceiveConfirmResult {
  const deliveryId = Number(rawDeliveryId)
  // An id that is not an integer skips the query and ends as notFound, just like an unknown one.
  const delivery = Number.isSafeInteger(deliveryId)
    ? (db.prepare('SELECT id, delivery_no, status FROM deliveries WHERE id = ?').get(deliveryId) as { id: number; delivery_no: string; status: number } | undefined)
    : undefined
  if (!delivery) throw new BizError(CODES.notFound, '送货单不存在')
  const lines = readLines(rawLines)
  const linesJson = JSON.stringify(lines)
  // This lookup must come before the received check, because after a successful call the boxes are
  // flagged and a genuine retry would be refused. A changed qty gives different text and so is no
  // repeat.
  const repeat = db
    .prepare('SELECT reply_json FROM receive_records WHERE delivery_id = ? AND user_id = ? AND lines_json = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(delivery.id, userId, linesJson) as string | undefined
  if (repeat) return JSON.parse(repeat) as ReceiveConfirmResult

  // The delivery's boxes by id. The checks read this map, and the write loop keeps it up to date.
  const boxes = new Map(packagingsOf(db, delivery.id).map((p) => [p.id, p]))
  const foreign = lines.filter((l) => !boxes.has(l.packagingId))
  if (foreign.length) {
    // A box of another delivery is looked up in the whole table so the message can show its
    // barcode; an id found nowhere appears as, say, #12.
    const codes = foreign.map((l) => {
      const code = db.prepare('SELECT barcode FROM delivery_packagings WHERE id = ?').pluck().get(l.packagingId) as string | undefined
      return code ?? `#${l.packagingId}`
    })
    throw new BizError(CODES.badRequest, `包装 ${codes.join('、')} 不属于送货单 ${delivery.delivery_no}`)
  }
  const received = lines.filter((l) => boxes.get(l.packagingId)!.received_flag === 1)
  if (received.length) {
    throw new BizError(CODES.wrongState, `包装 ${received.map((l) => boxes.get(l.packagingId)!.barcode).join('、')} 已收货，不能重复收货`)
  }
  // A box without a material fails here too, as null never equals the number from readLines.
  const wrongMaterial = lines.find((l) => boxes.get(l.packagingId)!.material_id !== l.materialId)
  if (wrongMaterial) throw new BizError(CODES.badRequest, `包装 ${boxes.get(wrongMaterial.packagingId)!.barcode} 的物料与送货单不符`)

  const mark = db.prepare('UPDATE delivery_packagings SET received_flag = 1 WHERE id = ?')
  for (const l of lines) {
    mark.run(l.packagingId)
    // allIn below reads the map and not the table, so the copy has to change along with the row.
    boxes.get(l.packagingId)!.received_flag = 1
  }
  // With three boxes, one already in and two in this call, all flags are 1 and the delivery gets
  // RECEIVED_STATUS. With one box left it gets 4, which is below that limit and keeps it on the
  // pending list.
  const allIn = [...boxes.values()].every((b) => b.received_flag === 1)
  const newStatus = allIn ? RECEIVED_STATUS : 4
  db.prepare('UPDATE deliveries SET status = ? WHERE id = ?').run(newStatus, delivery.id)

  // Sets name a material once however many of its boxes arrive. The material id stands in when no
  // material number was joined.
  const required = new Set<string>()
  const exempt = new Set<string>()
  for (const l of lines) {
    const b = boxes.get(l.packagingId)!
    ;(b.iqc_required === 1 ? required : exempt).add(b.kd_number ?? String(l.materialId))
  }
  const result: ReceiveConfirmResult = { newStatus, iqcCreated: required.size > 0, inspection: { required: [...required], exempt: [...exempt] } }
  // The sequence counts the receipts of all days and does not restart: with 41 records stored the
  // suffix is 042, and past 999 it simply grows longer.
  const seq = (db.prepare('SELECT COUNT(*) FROM receive_records').pluck().get() as number) + 1
  const receiveNo = `RC${isoLocal(now).slice(0, 10).replace(/-/g, '')}${String(seq).padStart(3, '0')}`
  db.prepare(
    'INSERT INTO receive_records (delivery_id, receive_no, received_qty, user_id, lines_json, reply_json, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(delivery.id, receiveNo, lines.reduce((s, l) => s + l.qty, 0), userId, linesJson, JSON.stringify(result), now)
  return result
}

/** What a delivery holds and which confirmations were applied, for the checks of the tests. */
export function receiveState(db: Database.Database, deliveryId: number) {
  const d = db.prepare('SELECT id, delivery_no, status FROM deliveries WHERE id = ?').get(deliveryId) as
    | { id: number; delivery_no: string; status: number }
    | undefined
  if (!d) return null
  // Records with an empty line list are left out; confirmReceive cannot produce one, since
  // readLines refuses an empty array.
  const records = db
    .prepare("SELECT receive_no, user_id, lines_json, received_at FROM receive_records WHERE delivery_id = ? AND lines_json != '[]' ORDER BY id")
    .all(deliveryId) as Array<{ receive_no: string; user_id: number; lines_json: string; received_at: number }>
  return {
    delivery: { id: d.id, deliveryNo: d.delivery_no, status: d.status },
    packagings: packagingsOf(db, deliveryId).map((p) => ({ id: p.id, barcode: p.barcode, receivedFlag: p.received_flag === 1 })),
    confirmations: records.map((r) => ({ receiveNo: r.receive_no, userId: r.user_id, lines: JSON.parse(r.lines_json) as Line[], receivedAt: isoLocal(r.received_at) })),
  }
}
