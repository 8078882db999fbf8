/*
 * Covers goods receiving: list pending deliveries, scan a code, confirm boxes, and urge a delivery
 * or take that back. The list and the scan both yield a delivery id, which confirmReceive and most
 * urge calls need; remarkUrge works on a log row id instead. Apart from pingServer, which turns
 * failure into false, the calls leave errors to the caller. The card layout is read and saved
 * under one shared grid id.
 */
import { apiGet, apiPost, apiPut, httpRequest } from '@/utils/request'

export interface ReceiveMaterial {
  id?: number
  kdName?: string
  kdNumber?: string
  iqcRequired?: boolean
}

/** One box of a delivery. */
export interface ReceivePackaging {
  id: number
  boxSeq?: number
  barcode?: string
  material?: ReceiveMaterial | null
  materialId?: number | null
  lotNo?: string | null
  /**
   * May arrive as text, while ReceiveConfirmLine.qty must be a number, so "12.5" has to become
   * 12.5 before confirming.
   */
  packQty?: number | string
  orderNo?: string | null
  receivedFlag?: boolean
  requireOrgName?: string | null
  warehouse?: { name?: string | null } | null
}

/** One row of the pending list (the fields the page reads). */
export interface PendingDelivery {
  id: number
  deliveryNo: string
  status?: number
  overdue?: boolean
  deliveryDate?: string | null
  supplier?: { kdName?: string | null; kdNumber?: string | null } | null
  requireOrgName?: string | null
  requireOrgCode?: string | null
  items?: Array<{ material?: ReceiveMaterial | null; deliveryQty?: number | string }> | null
  packagings?: ReceivePackaging[] | null
  receiveRecords?: Array<{ receiveNo?: string; receivedQty?: number | string; receivedAt?: string }> | null
  urgeCount?: number
  urgeLastAt?: string | null
  urgeNextAt?: string | null
  /**
   * A figure fixed when the reply was built, so a page showing a countdown has to run it down
   * itself.
   */
  urgeRemainSeconds?: number
}

export interface OverdueBand {
  value: string
  label: string
}

export interface ReceiveFilterConfig {
  overdueBands: OverdueBand[]
  pageSize?: number
  maxPageSize?: number
  defaults?: {
    overdueBand?: string
    overdueOnly?: boolean
    warehouse?: string[]
    requireOrg?: string
  } | null
}

export interface ReceiveWarehouse {
  code: string
  name: string
  overdueCount?: number
}

export interface UrgeReasonStat {
  reason: string
  label: string
  count: number
}

export interface ReceivePendingPage {
  list?: PendingDelivery[] | null
  total?: number
  overdueTotal?: number
  warehouses?: ReceiveWarehouse[] | null
  urgeReasons?: UrgeReasonStat[] | null
  filterConfig?: ReceiveFilterConfig | null
}

export interface SupplierOption {
  id: number
  name: string
  number: string
  label: string
}

export interface Org {
  id?: number
  orgCode?: string
  orgName?: string
}

export interface ReceiveScanResult {
  scanType?: 'box' | 'tray' | 'bill'
  delivery: {
    id: number
    deliveryNo: string
    supplier?: { kdName?: string | null } | null
    requireOrgName?: string | null
    requireOrgCode?: string | null
  }
  packagings?: ReceivePackaging[] | null
  items?: Array<{ material?: ReceiveMaterial | null }> | null
  /**
   * Neither this nor trayPackIds is tied to scanType by the type, so test for presence instead of
   * relying on the scan kind.
   */
  focusPackId?: number
  trayPackIds?: number[]
}

export interface ReceiveConfirmLine {
  packagingId: number
  materialId: number
  qty: number
}

export interface ReceiveConfirmResult {
  newStatus: number
  iqcCreated?: boolean
  inspection?: { required?: unknown[]; exempt?: unknown[] } | null
}

export interface UrgeResult {
  urgeCount: number
  urgedAt?: string
  nextUrgeAt?: string | null
  urgeRemainSeconds?: number
  notified?: boolean
}

export interface UrgeLogRow {
  id: number
  /**
   * The added string widens the union, so the compiler accepts any action and cannot prove a
   * switch complete; keep a fallback branch.
   */
  action: 'urge' | 'urge_revoke' | string
  operatorName?: string
  notified?: boolean
  remainPacks?: number | null
  remark?: string
  revoked?: boolean
  revokedLogId?: number | null
  reasonLabel?: string
  createdAt?: string
}

/**
 * One call can succeed in part: of three ids, two may be listed under success and one under
 * blocked with its message. Read both lists, either of which may be null.
 */
export interface BatchUrgeResult {
  success?: Array<{
    deliveryId: number
    deliveryNo: string
    supplierId?: number
    supplierName?: string
    urgeCount: number
    nextUrgeAt?: string | null
    notified?: boolean
  }> | null
  blocked?: Array<{ deliveryId: number; message: string }> | null
}

/**
 * Both the fetch and the save of the card layout build their path from this id, so changing it
 * points them at a different stored entry.
 */
export const RECEIVE_GRID_ID = 'app.receive.pending'

export const fetchReceivePending = (query: Record<string, unknown>) => apiGet<ReceivePendingPage>('/admin/receive/pending', query)

export const fetchPendingSuppliers = (query: Record<string, unknown>) =>
  apiGet<{ list?: SupplierOption[] | null; total?: number }>('/admin/receive/pending/suppliers', query)

export const fetchOrgs = () => apiGet<Org[]>('/admin/orgs')

export const scanReceiveCode = (code: string) => apiPost<ReceiveScanResult>('/admin/receive/scan', { code })

export function confirmReceive(deliveryId: number, lines: ReceiveConfirmLine[]): Promise<ReceiveConfirmResult> {
  return apiPost<ReceiveConfirmResult>('/admin/receive/confirm', { deliveryId, scanMode: true, lines })
}

/** One attempt, no token, 3 s: true when the server answers with a pong. */
export async function pingServer(): Promise<boolean> {
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection or
    // timeout escape the catch.
    const data = await httpRequest<{ pong?: unknown } | null>({ url: '/auth/ping', method: 'GET', skipAuth: true, timeout: 3000 })
    // An answer alone is not enough: a null reply or one with a falsy pong also gives false.
    return !!data?.pong
  } catch {
    return false
  }
}

/**
 * An empty or absent reason is left out of the body altogether.
 */
export const urgeDelivery = (deliveryId: number, reason?: string) =>
  apiPost<UrgeResult>('/admin/receive/urge', reason ? { deliveryId, reason } : { deliveryId })

export const revokeUrge = (deliveryId: number) => apiPost<{ urgeCount: number }>('/admin/receive/urge/revoke', { deliveryId })

export const remarkUrge = (logId: number, remark: string) => apiPost<unknown>('/admin/receive/urge/remark', { logId, remark })

/**
 * Asks for one page of 100 rows and does not follow up, so entries beyond that page are not
 * loaded.
 */
export const fetchUrgeLogs = (deliveryId: number, reason?: string) =>
  apiGet<{ rows?: UrgeLogRow[] | null }>('/admin/receive/urge-logs', { deliveryId, page: 1, pageSize: 100, reason })

export function batchUrge(deliveryIds: number[], remark: string, reason?: string): Promise<BatchUrgeResult> {
  const body: Record<string, unknown> = { deliveryIds }
  // Empty texts are dropped, so batchUrge([7, 8], '', 'late') posts { deliveryIds: [7, 8], reason:
  // 'late' }.
  if (remark) body.remark = remark
  if (reason) body.reason = reason
  return apiPost<BatchUrgeResult>('/admin/receive/urge/batch', body)
}

export const fetchReceiveCardConfig = () => apiGet<{ config?: unknown } | null>(`/sys/grid-config/${RECEIVE_GRID_ID}`)

export function saveReceiveCardConfig(cardFields: string[], followWebOrder = true): Promise<unknown> {
  // The layout is encoded as text inside the body: ['lotNo'] becomes the string
  // {"cardFields":["lotNo"],"cardFollowWebOrder":true}. Renaming either key would leave layouts
  // saved earlier under the old names.
  return apiPut(`/sys/grid-config/${RECEIVE_GRID_ID}`, { config: JSON.stringify({ cardFields, cardFollowWebOrder: followWebOrder }) })
}
