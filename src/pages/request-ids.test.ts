/*
 * Checks which request id a submit sends on the pick, check, move, count and ng pages, given what
 * waits in the queue and which id was kept. Each table row is a name, a function that asks the
 * model and the expected answer as text. The helpers above the table turn the models' different
 * result shapes into one string, so a single assertion serves every row. The id source is fixed,
 * so "new", "queued" and "kept" tell by themselves where an id came from.
 */
import { describe, expect, it } from 'vitest'
import { WAITING_ROW_TEXT, planRowSubmission } from '@/utils/waiting-rows'
import { checkSubmission, checkedLines, linesKey } from './check/check-model'
import { inputRequestId, type WaitingInput } from './count/count-model'
import { MOVE_ROW_SHAPE, confirmMoveRow, rowsFromQueue, type MovePendingRow } from './move/move-model'
import { ngRequestId } from './ng/ng-model'
import { WAITING_PICK_TEXT, pickRequestId, type WaitingPick } from './pick/pick-model'
import type { OfflineQueueItem } from '@/utils/offline-queue'

// Every press of a task page's submit (or execute) button, in one table: which request id goes, or why none.
// "queued" is the id of the record's item in the offline queue, "kept" an id kept from a network
// failure that reached no queue, "new" a fresh one.
const newId = () => 'new'
const picksWaiting = new Map<number, WaitingPick>([[2, { requestId: 'queued', qty: 5 }]])
const countsWaiting = new Map<number, WaitingInput>([[5, { requestId: 'queued', qty: 18 }]])
const checkLines = [
  { id: 9, qty: 10, material: { kdNumber: 'a' } },
  { id: 10, qty: 5, material: { kdNumber: 'a' } },
]
/**
 * Both lines are entered at their full quantity, 10 and 5. This is the state that the waiting
 * check and the kept key are built from.
 */
const entered = checkedLines(checkLines, { 9: '10', 10: '5' }, {})
const changed = checkedLines(checkLines, { 9: '10', 10: '4' }, { 10: 'r' })
/**
 * The waiting id is spread in only when given, so a row not yet sent lacks the key altogether
 * instead of holding undefined.
 */
const moveRow = (lineId: number, waitingRequestId?: string): MovePendingRow => ({
  lineId,
  toLocationId: 10,
  toLocCode: 'A-0201',
  materialCode: 'm',
  qty: 1,
  ...(waitingRequestId ? { waitingRequestId } : {}),
})
/**
 * Reduces a plan to its ids: a fresh plan gives its batch's one id, a resend gives the ids of its
 * batches joined by "+", as in "q1+q2". Another kind gives "none", which no row expects, so it
 * shows up as a failed case.
 */
const movePlan = (rows: MovePendingRow[], kept: { requestId: string; itemsKey: string } | null = null) => {
  const plan = planRowSubmission(rows, kept, newId, MOVE_ROW_SHAPE)
  return plan.kind === 'fresh' ? plan.batch.requestId : plan.kind === 'resend' ? plan.batches.map((b) => b.requestId).join('+') : 'none'
}
/**
 * Carries the same line, location and quantity as moveRow(1), but in the form of a queue item.
 * rowsFromQueue has to bring the id "queued" back onto the row for the plan to become a resend.
 */
const queuedMove = { requestId: 'queued', url: '/warehouse/moves/1/execute', data: { lines: [{ lineId: 1, toLocationId: 10, qty: 1 }] } } as unknown as OfflineQueueItem
/**
 * Makes the three outcomes distinct strings. A refusal shows its text, a replacement shows a fixed
 * phrase whatever id it holds, and anything else shows its request id.
 */
const decided = (d: { kind: string; requestId?: string; text?: string }) => (d.kind === 'refused' ? `refused: ${d.text}` : d.kind === 'replace' ? 'replace queued, then new' : d.requestId)

describe('request ids of the task pages', () => {
  // The middle column holds functions, not results, so each decision runs inside its own test and
  // a throw fails that case alone.
  it.each<[string, () => string | undefined, string]>([
    ['pick: a fresh pick', () => decided(pickRequestId({ pickId: 1, qty: 3 }, new Map(), null, newId)), 'new'],
    ['pick: the same pick on a waiting line, reopened or not', () => decided(pickRequestId({ pickId: 2, qty: 5 }, picksWaiting, null, newId)), 'queued'],
    ['pick: another quantity on a waiting line', () => decided(pickRequestId({ pickId: 2, qty: 4 }, picksWaiting, null, newId)), `refused: ${WAITING_PICK_TEXT}`],
    ['pick: another line while one waits', () => decided(pickRequestId({ pickId: 1, qty: 3 }, picksWaiting, null, newId)), 'new'],
    ['pick: nothing queued, the same pick as the kept id', () => decided(pickRequestId({ pickId: 1, qty: 3 }, new Map(), { requestId: 'kept', pickId: 1, qty: 3 }, newId)), 'kept'],
    ['pick: nothing queued, another pick than the kept id', () => decided(pickRequestId({ pickId: 1, qty: 2 }, new Map(), { requestId: 'kept', pickId: 1, qty: 3 }, newId)), 'new'],
    ['pick: nothing queued, another line than the kept id', () => decided(pickRequestId({ pickId: 3, qty: 3 }, new Map(), { requestId: 'kept', pickId: 1, qty: 3 }, newId)), 'new'],
    ['check: a first submission', () => checkSubmission(entered, null, null, newId).requestId, 'new'],
    ['check: the check waits (reopened or not): its lines again', () => checkSubmission(changed, { requestId: 'queued', lines: entered }, null, newId).requestId, 'queued'],
    ['check: the same lines as the kept id', () => checkSubmission(entered, null, { requestId: 'kept', key: linesKey(entered) }, newId).requestId, 'kept'],
    ['check: changed lines after the kept id', () => checkSubmission(changed, null, { requestId: 'kept', key: linesKey(entered) }, newId).requestId, 'new'],
    ['move: rows not yet sent', () => movePlan([moveRow(1)]), 'new'],
    ['move: waiting rows and new ones: the new ones under a new id', () => movePlan([moveRow(1, 'queued'), moveRow(2)]), 'new'],
    ['move: only waiting rows: each batch under its own id', () => movePlan([moveRow(1, 'q1'), moveRow(2, 'q2')]), 'q1+q2'],
    ['move: reopened, the queued batch comes back and is resent', () => movePlan(rowsFromQueue([], [queuedMove], null)), 'queued'],
    ['move: the same rows as the kept id', () => movePlan([moveRow(1)], { requestId: 'kept', itemsKey: MOVE_ROW_SHAPE.keyOf(MOVE_ROW_SHAPE.itemsOf([moveRow(1)])) }), 'kept'],
    [
      'move: a new row on a waiting line',
      () => {
        const r = confirmMoveRow({ line: { id: 1, qty: 5, movedQty: 0 }, target: { id: 10, code: 'A-0201' }, needsTarget: true, qtyText: '1', rows: [moveRow(1, 'queued')] })
        return r.kind === 'refused' ? `refused: ${r.text}` : r.kind
      },
      `refused: ${WAITING_ROW_TEXT}`,
    ],
    ['count: a first input', () => decided(inputRequestId({ lineId: 5, qty: 18 }, new Map(), null, newId)), 'new'],
    ['count: the same quantity on a waiting line, reopened or not', () => decided(inputRequestId({ lineId: 5, qty: 18 }, countsWaiting, null, newId)), 'queued'],
    ['count: another quantity on a waiting line: the latest wins', () => decided(inputRequestId({ lineId: 5, qty: 17 }, countsWaiting, null, newId)), 'replace queued, then new'],
    ['count: another line while one waits', () => decided(inputRequestId({ lineId: 6, qty: 1 }, countsWaiting, null, newId)), 'new'],
    ['count: the same input as the kept id', () => decided(inputRequestId({ lineId: 6, qty: 1 }, new Map(), { requestId: 'kept', lineId: 6, qty: 1 }, newId)), 'kept'],
    ['ng: a first execution', () => ngRequestId([], null, newId).requestId, 'new'],
    ['ng: the execution waits (reopened or not): its id again', () => ngRequestId([{ requestId: 'queued' } as OfflineQueueItem], null, newId).requestId, 'queued'],
    ['ng: nothing queued, the kept id', () => ngRequestId([], 'kept', newId).requestId, 'kept'],
    ['ng: settled and gone from the queue: a new id', () => ngRequestId([], null, newId).requestId, 'new'],
  ])('%s', (_case, decide, expected) => {
    expect(decide()).toBe(expected)
  })
})
