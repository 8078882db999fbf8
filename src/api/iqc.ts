/*
 * Wraps the inspection bill endpoints under /admin/iqc as typed calls that hand back the request
 * helper's promise unchanged. The bill's numeric id ties them together: a list or scan yields it,
 * and the detail, execute, review and disposal calls put it in their path. The interfaces exist at
 * compile time only, so no reply is checked here and callers must cope with absent fields.
 */
import { apiGet, apiPost } from '@/utils/request'
import type { Material, QtyValue } from './warehouse'

/** An item of an inspection bill as the server sends it. */
export interface InspectionItem {
  id: number
  materialId?: number | string
  material?: Material | null
  lotNo?: string | null
  inspectQty?: QtyValue | null
  qualifiedQty?: QtyValue | null
  unqualifiedQty?: QtyValue | null
  unqualifiedReason?: string | null
  result?: number | null
  /** JSON text of the recorded judge results. */
  itemResults?: string | null
}

export interface SchemeItem {
  name?: string
  standard?: string | null
  isCritical?: boolean
}

export interface InspectionScheme {
  materialId?: number | string
  items?: SchemeItem[]
}

/** status 0 待检验, 1 检验中, 2 已出结论, 3 已取消; conclusion 0 未出, 1 合格, 2 不合格, 3 让步生效, 4 让步待审批. */
export interface InspectionBill {
  id: number
  billNo: string
  status?: number
  conclusion?: number
  createdAt?: string
  delivery?: { deliveryNo?: string } | null
  supplier?: { kdName?: string } | null
  items?: InspectionItem[]
  schemes?: InspectionScheme[]
}

/**
 * A scan match carries an itemCount but no items, so showing the bill's contents takes a further
 * fetchIqcBill call with this id.
 */
export interface IqcScanMatch {
  id: number
  billNo: string
  status?: number
  deliveryNo?: string
  supplierName?: string
  itemCount?: number
}

export interface IqcScanResult {
  scanType?: string
  matches?: IqcScanMatch[]
}

export interface IrbReview {
  id: number
  reviewNo: string
  status?: number
  kdStockinNo?: string | null
  rejectReason?: string | null
  items?: Array<{
    id: number
    batchNo?: string
    qualifiedQty?: QtyValue
    reuseQty?: QtyValue
    degradeQty?: QtyValue
    returnQty?: QtyValue
    scrapQty?: QtyValue
  }>
}

export interface DisposalRow {
  id: number
  handleNo: string
  batchNo?: string
  qty?: QtyValue
  conclusion?: number
  status?: number
}

export interface IqcExecuteItem {
  itemId: number
  qualifiedQty: number
  unqualifiedQty: number
  unqualifiedReason?: string
  itemResults?: string
}

export interface IqcExecuteBody {
  /**
   * Of the bill's conclusion codes, just 1 (合格) and 2 (不合格) can be sent; 3 and 4 appear on bills
   * that are read.
   */
  conclusion: 1 | 2
  items: IqcExecuteItem[]
  remark?: string
}

export interface IqcListQuery {
  page: number
  pageSize: number
  status?: number
  conclusion?: number
  keyword?: string
}

export function fetchIqcBills(query: IqcListQuery): Promise<InspectionBill[]> {
  return apiGet<InspectionBill[]>('/admin/iqc/bills', { ...query })
}

export function scanIqcByCode(code: string): Promise<IqcScanResult> {
  // The pending filter is fixed and sent as the text 'true', so callers cannot widen the scan to
  // other bills.
  return apiGet<IqcScanResult>('/admin/iqc/scan-by-code', { code, onlyPending: 'true' })
}

export function fetchIqcBill(id: number): Promise<InspectionBill> {
  return apiGet<InspectionBill>(`/admin/iqc/bills/${id}`)
}

export function fetchUnqualifiedReasons(): Promise<{ reasons?: string[] }> {
  return apiGet<{ reasons?: string[] }>('/admin/iqc/unqualified-reasons')
}

export function addUnqualifiedReason(reason: string): Promise<{ reasons?: string[] }> {
  return apiPost<{ reasons?: string[] }>('/admin/iqc/unqualified-reasons', { reason })
}

/**
 * The reply is typed unknown, so a caller that needs the resulting status has to read the bill
 * again.
 */
export function executeIqc(id: number, body: IqcExecuteBody): Promise<unknown> {
  return apiPost(`/admin/iqc/bills/${id}/execute`, body)
}

export function startIrbReview(id: number, remark: string): Promise<{ reviewNo?: string }> {
  // An empty remark is left out of the body: '' posts {}, while 'recheck' posts { remark:
  // 'recheck' }.
  return apiPost<{ reviewNo?: string }>(`/admin/iqc/bills/${id}/irb-reviews`, remark ? { remark } : {})
}

export function fetchIrbReviews(id: number): Promise<IrbReview[]> {
  return apiGet<IrbReview[]>(`/admin/iqc/bills/${id}/irb-reviews`)
}

export function fetchIqcMrbs(id: number): Promise<DisposalRow[]> {
  return apiGet<DisposalRow[]>(`/admin/iqc/bills/${id}/mrbs`)
}
