import { apiGet } from '@/utils/request'

/** A task line's material as the ERP names it. */
export interface Material {
  kdNumber?: string
  kdName?: string
  unit?: string
}

/** A storage location; status 1 is in use, an absent status counts as in use. */
export interface Location {
  id: number
  code: string
  status?: number | null
  zone?: { name?: string } | null
}

/** Quantities arrive as numbers or decimal text. */
export type QtyValue = number | string

/** 0 待上架, 1 上架中, 2 已完成, 3 已关闭. */
export type PutawayStatus = number

/** A row of GET "/warehouse/putaway/tasks". */
export interface PutawayTaskRow {
  id: number
  taskNo: string
  status: PutawayStatus
  /** 1 released by receiving, 2 released by IQC. */
  sourceType?: number
  sourceNo?: string
  ownerOrgName?: string
  overdueAt?: string | null
  /** Only the batch numbers are read, for batch hits. */
  items?: Array<{ batchNo?: string | null }>
  lineCount?: number
  createdAt?: string
}

export interface PutawayItem {
  id: number
  material?: Material | null
  batchNo?: string | null
  /** To put away. */
  qty: QtyValue
  /** Already put away. */
  putQty: QtyValue
  recommendLocationId?: number | null
  recommendLocationCode?: string | null
}

/** GET "/warehouse/putaway/tasks/{id}". */
export interface PutawayTask {
  id: number
  taskNo: string
  status: PutawayStatus
  sourceType?: number
  sourceNo?: string
  delivery?: { deliveryNo?: string } | null
  iqcBillNo?: string | null
  ownerOrg?: { orgName?: string } | null
  ownerOrgName?: string
  overdueAt?: string | null
  items?: PutawayItem[]
}

export interface PutawayScanMatch {
  id: number
  taskNo: string
  status: PutawayStatus
  sourceType?: number
  deliveryNo?: string
  ownerOrgName?: string
  itemCount?: number
  totalPutQty?: QtyValue
  totalQty?: QtyValue
}

/** GET "/warehouse/putaway/scan-by-code". */
export interface PutawayScanResult {
  scanType: string
  matches?: PutawayScanMatch[]
}

export interface FilterOption {
  id: number
  label: string
}

export interface PutawayFilterOptions {
  owners?: FilterOption[]
  suppliers?: FilterOption[]
}

/** POST "/warehouse/putaway/tasks/{id}/confirm". */
export interface PutawayConfirmResult {
  done?: boolean
  totalPut?: QtyValue
  totalQty?: QtyValue
}

/** One item of a putaway submission. */
export interface PutawayConfirmItem {
  itemId: number
  locationId: number
  qty: number
}

export interface PutawayListQuery {
  page: number
  pageSize: number
  keyword?: string
  status?: number
  ownerOrgId?: number
  supplierId?: number
  batchNo?: string
  /** Asks the server for overdue tasks only (the tab "滞留预警"). */
  overdue?: number
}

export interface PagedReply<T> {
  list?: T[] | null
  total?: number | null
}

export function fetchPutawayFilterOptions(): Promise<PutawayFilterOptions> {
  return apiGet<PutawayFilterOptions>('/warehouse/putaway/filter-options')
}

export function fetchPutawayTasks(query: PutawayListQuery): Promise<PagedReply<PutawayTaskRow>> {
  return apiGet<PagedReply<PutawayTaskRow>>('/warehouse/putaway/tasks', { ...query })
}

export function scanPutawayByCode(code: string): Promise<PutawayScanResult> {
  return apiGet<PutawayScanResult>('/warehouse/putaway/scan-by-code', { code, onlyActive: 'true' })
}

export function fetchPutawayTask(id: number): Promise<PutawayTask> {
  return apiGet<PutawayTask>(`/warehouse/putaway/tasks/${id}`)
}

/** The path a putaway submission is posted to; the replay listener recognises its task by it. */
export function putawayConfirmUrl(taskId: number): string {
  return `/warehouse/putaway/tasks/${taskId}/confirm`
}

export const LOCATION_SEARCH_SIZE = 10

/** The first 10 locations the server finds for a scanned code; the reply is a list or {list}. */
export async function searchLocations(code: string): Promise<Location[]> {
  const reply = await apiGet<Location[] | PagedReply<Location> | null>('/warehouse/base/locations', {
    keyword: code,
    page: 1,
    pageSize: LOCATION_SEARCH_SIZE,
  })
  const list = Array.isArray(reply) ? reply : (reply?.list ?? [])
  return Array.isArray(list) ? list : []
}

// ---- outbound bills: picking and the check ----

/** 1 待拣货, 2 拣货中 / 待复核, 3 已复核, 4 已发货. */
export interface OutboundBillRow {
  id: number
  billNo: string
  status: number
  ownerOrg?: { orgName?: string } | null
  warehouse?: { name?: string } | null
  needTime?: string | null
  createdAt?: string
}

export interface PickLine {
  id: number
  location?: { code?: string } | null
  material?: Material | null
  batchNo?: string | null
  planQty: QtyValue
  pickedQty: QtyValue
}

export interface OutboundLine {
  id: number
  material?: Material | null
  batchNo?: string | null
  qty: QtyValue
  pickedQty?: QtyValue | null
}

/** GET "/warehouse/outbound/bills/{id}". */
export interface OutboundBill extends OutboundBillRow {
  picks?: PickLine[]
  lines?: OutboundLine[]
}

export interface KeywordListQuery {
  page: number
  pageSize: number
  keyword?: string
  status?: number
}

export function fetchOutboundBills(query: KeywordListQuery): Promise<PagedReply<OutboundBillRow>> {
  return apiGet<PagedReply<OutboundBillRow>>('/warehouse/outbound/bills', { ...query })
}

export function loadOutboundBill(id: number): Promise<OutboundBill> {
  return apiGet<OutboundBill>(`/warehouse/outbound/bills/${id}`)
}

export function pickUrl(billId: number): string {
  return `/warehouse/outbound/bills/${billId}/pick`
}

export function checkUrl(billId: number): string {
  return `/warehouse/outbound/bills/${billId}/check`
}

// ---- stock moves ----

export interface MoveLine {
  id: number
  material?: Material | null
  batchNo?: string | null
  qty: QtyValue
  movedQty: QtyValue
  fromLocation?: { code?: string } | null
  toLocation?: { code?: string } | null
}

/** status 0 待执行, 1 在途, 2 已完成, 9 已取消; moveType 1 即时移库, 2 任务式移库, 3 跨仓调拨. */
export interface MoveOrder {
  id: number
  moveNo: string
  status?: number
  moveType?: number
  ownerOrg?: { orgName?: string } | null
  fromWarehouse?: { name?: string } | null
  toWarehouse?: { name?: string } | null
  lines?: MoveLine[]
  createdAt?: string
}

export function fetchMoves(query: KeywordListQuery): Promise<PagedReply<MoveOrder>> {
  return apiGet<PagedReply<MoveOrder>>('/warehouse/moves', { ...query })
}

export function fetchMove(id: number): Promise<MoveOrder> {
  return apiGet<MoveOrder>(`/warehouse/moves/${id}`)
}

export function moveExecuteUrl(orderId: number): string {
  return `/warehouse/moves/${orderId}/execute`
}

// ---- stock counting ----

export interface CountLine {
  id: number
  /** Below 1 not counted, 1 counted, 2 or more reviewed. */
  status?: number
  location?: { code?: string } | null
  material?: Material | null
  batchNo?: string | null
  bookQty?: QtyValue | null
  actualQty?: QtyValue | null
  diffQty?: QtyValue | null
}

/** status 0 盘点中, 1 待审核, 2 已完成, 9 已取消; countType 1 全盘, 2 循环盘, 3 临时盘. */
export interface CountPlan {
  id: number
  planNo: string
  status?: number
  countType?: number
  blind?: boolean
  warehouse?: { name?: string } | null
  lines?: CountLine[]
  _count?: { lines?: number } | null
  createdAt?: string
}

export function fetchCounts(query: KeywordListQuery): Promise<PagedReply<CountPlan>> {
  return apiGet<PagedReply<CountPlan>>('/warehouse/counts', { ...query })
}

export function fetchCount(id: number): Promise<CountPlan> {
  return apiGet<CountPlan>(`/warehouse/counts/${id}`)
}

export function countInputUrl(planId: number): string {
  return `/warehouse/counts/${planId}/input`
}

export function countSubmitUrl(planId: number): string {
  return `/warehouse/counts/${planId}/submit`
}

// ---- non-conforming goods disposal ----

export interface NgLog {
  id: number
  action?: string
  actionText?: string
  operatorName?: string
  createdAt?: string
  remark?: string
}

/** status 0 待审批, 1 待执行, 2 已完成, 9 已驳回; conclusion 1 回用, 2 降级, 3 退货, 4 报废. */
export interface NgHandle {
  id: number
  handleNo: string
  createdAt?: string
  status?: number
  conclusion?: number
  ownerOrg?: { orgName?: string } | null
  iqcBillNo?: string | null
  material?: Material | null
  qty?: QtyValue | null
  batchNo?: string | null
  holdLocation?: { code?: string } | null
  targetLocation?: { code?: string } | null
  remark?: string | null
  logs?: NgLog[]
}

export function fetchNgHandles(query: KeywordListQuery): Promise<PagedReply<NgHandle>> {
  return apiGet<PagedReply<NgHandle>>('/warehouse/ng/handles', { ...query })
}

export function fetchNgHandle(id: number): Promise<NgHandle> {
  return apiGet<NgHandle>(`/warehouse/ng/handles/${id}`)
}

export function ngExecuteUrl(handleId: number): string {
  return `/warehouse/ng/handles/${handleId}/execute`
}
