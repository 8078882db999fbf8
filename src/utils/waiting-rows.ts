/**
 * Pending rows of a task page that submits several rows in one request (putaway, moves). A row
 * sent when the network failed waits in the offline queue under that submission's request id:
 * it may already be booked, so it is never sent again under another id nor changed until the
 * queue settles its batch.
 */
export const WAITING_ROW_TEXT = '该行已在待补传批次中，请等待补传完成'

export interface WaitingRow {
  /** The request id of the queued submission the row waits in. */
  waitingRequestId?: string
}

export function isWaiting(row: WaitingRow): boolean {
  return !!row.waitingRequestId
}

/** A failed attempt that reached no queue: its id and what it carried, for a retry of the same. */
export interface KeptRequest {
  requestId: string
  itemsKey: string
}

export interface RowBatch<I> {
  requestId: string
  /** The ids of the rows it carries. */
  rowIds: number[]
  items: I[]
}

export type RowSubmissionPlan<I> =
  | { kind: 'none' }
  /** The rows not yet sent, under a new id (or the kept id when the items are those of its attempt). */
  | { kind: 'fresh'; batch: RowBatch<I> }
  /** Every pending row waits in a queued batch: each batch is sent again with its own id. */
  | { kind: 'resend'; batches: RowBatch<I>[] }

export interface RowShape<R, I> {
  idOf(row: R): number
  /** The request's items for these rows. */
  itemsOf(rows: readonly R[]): I[]
  /** What makes two attempts the same submission. */
  keyOf(items: readonly I[]): string
}

/** Which rows a press of the submit button sends, under which request id. */
export function planRowSubmission<R extends WaitingRow, I>(
  rows: readonly R[],
  kept: KeptRequest | null,
  newId: () => string,
  shape: RowShape<R, I>,
): RowSubmissionPlan<I> {
  if (rows.length === 0) return { kind: 'none' }
  const fresh = rows.filter((r) => !isWaiting(r))
  if (fresh.length > 0) {
    const items = shape.itemsOf(fresh)
    const requestId = kept && kept.itemsKey === shape.keyOf(items) ? kept.requestId : newId()
    return { kind: 'fresh', batch: { requestId, rowIds: fresh.map(shape.idOf), items } }
  }
  const order: string[] = []
  const byId = new Map<string, R[]>()
  for (const r of rows) {
    const id = r.waitingRequestId as string
    if (!byId.has(id)) {
      byId.set(id, [])
      order.push(id)
    }
    byId.get(id)!.push(r)
  }
  return {
    kind: 'resend',
    batches: order.map((requestId) => {
      const batchRows = byId.get(requestId)!
      return { requestId, rowIds: batchRows.map(shape.idOf), items: shape.itemsOf(batchRows) }
    }),
  }
}

/** The rows of a batch after the network failed: they wait in the queue under its id. */
export function markWaiting<R extends WaitingRow>(rows: readonly R[], ids: readonly number[], requestId: string, idOf: (r: R) => number): R[] {
  const set = new Set(ids)
  return rows.map((r) => (set.has(idOf(r)) ? { ...r, waitingRequestId: requestId } : r))
}

/** Removes the rows a successful fresh submission booked; rows waiting in a batch stay. */
export function withoutRows<R extends WaitingRow>(rows: readonly R[], ids: readonly number[], idOf: (r: R) => number): R[] {
  const set = new Set(ids)
  return rows.filter((r) => isWaiting(r) || !set.has(idOf(r)))
}

/** The queue settled these batches (replayed or rejected): their rows leave the pending list. */
export function settleBatches<R extends WaitingRow>(rows: readonly R[], requestIds: ReadonlySet<string>): R[] {
  return rows.filter((r) => !r.waitingRequestId || !requestIds.has(r.waitingRequestId))
}

/** A batch that left the queue unsent: its rows were never booked and become ordinary pending rows. */
export function releaseBatch<R extends WaitingRow>(rows: readonly R[], requestId: string): R[] {
  return rows.map((r) => (r.waitingRequestId === requestId ? withoutWaiting(r) : r))
}

/** Rows whose batch is no longer queued although no replay settled it (removed elsewhere) are released. */
export function releaseOrphans<R extends WaitingRow>(rows: readonly R[], queuedRequestIds: ReadonlySet<string>): R[] {
  return rows.map((r) => (r.waitingRequestId && !queuedRequestIds.has(r.waitingRequestId) ? withoutWaiting(r) : r))
}

function withoutWaiting<R extends WaitingRow>(row: R): R {
  const { waitingRequestId: _gone, ...rest } = row
  return rest as R
}

export function waitingRequestIds(rows: readonly WaitingRow[]): Set<string> {
  return new Set(rows.map((r) => r.waitingRequestId).filter((id): id is string => !!id))
}
