/*
 * Types and calls for approval definitions, instances and tasks under "/hrm". Each function only
 * builds a path and body and returns the promise of apiGet or apiPost, so failures reach the
 * caller as those helpers raise them. A form starts from a definition, may preview its path with
 * the same defId and formData that creation takes, and gets back the id that loads the instance.
 * The reply types are declared, not checked at run time.
 */
import type { FormSchema } from '@/pages/approve/form/types'
import { apiGet, apiPost } from '@/utils/request'

/**
 * The four allow flags are optional, so a reader has to cope with undefined as well as true and
 * false.
 */
export interface FlowNode {
  id: string
  type: string
  name?: string
  approverRules?: Array<{ type: string; [k: string]: unknown }>
  allowBehalf?: boolean
  allowTransfer?: boolean
  allowAddSign?: boolean
  allowReturn?: boolean
}

export interface ApprovalDef {
  id: number
  name: string
  code: string
  groupName?: string
  status: number
  bizType?: string
  allowReapply?: boolean
  formSchema?: FormSchema
  flowSchema?: { nodes: FlowNode[] }
}

export interface PathNode {
  nodeId: string
  nodeName: string
  approverNames: string[]
  isCc: boolean
}

export interface ApproverOption {
  id: number
  empName: string
  username?: string
  deptName?: string
}

/**
 * Its id is what the task calls below take; nodeId is the kind of value returnApprovalInstance
 * expects.
 */
export interface ApprovalTask {
  id: number
  nodeId: string
  nodeName: string
  approverName: string
  status: string
  comment?: string
  handledAt?: string
}

export interface ApprovalInstance {
  id: number
  defId: number
  defName: string
  title?: string
  billNo?: string
  status: string
  bizType?: string
  initiatorId: number
  initiatorName: string
  createdAt: string
  formSchema?: FormSchema
  formData: Record<string, unknown>
  flowSchema?: { nodes: FlowNode[] }
  path: PathNode[]
  tasks: ApprovalTask[]
  currentNodeIds?: string
  /**
   * Absent when there is none, so test for it before passing it to a task call.
   */
  myPendingTaskId?: number
  logs: Array<{ id: number; action: string; actorName: string; detail?: Record<string, unknown>; createdAt: string }>
}

export interface CreateInstanceBody {
  defId: number
  formData: Record<string, unknown>
  selfSelectUserIds?: number[]
  behalfUserId?: number
}

/** A GET for the form's lists and documents: the path may carry its own query. */
export function hrmGet(path: string): Promise<unknown> {
  return apiGet(path)
}

export function fetchApprovalDef(id: number): Promise<ApprovalDef> {
  return apiGet(`/hrm/defs/${id}`)
}

export function fetchApproverOptions(): Promise<ApproverOption[]> {
  return apiGet('/hrm/employees/approver-options')
}

/**
 * A POST although it only asks for a preview, because the form data travels in the body.
 */
export function previewApprovalPath(defId: number, formData: Record<string, unknown>): Promise<PathNode[]> {
  return apiPost('/hrm/instances/preview-path', { defId, formData })
}

export function createApprovalInstance(body: CreateInstanceBody): Promise<{ id: number; billNo: string }> {
  return apiPost('/hrm/instances', body)
}

export function fetchApprovalInstance(id: number): Promise<ApprovalInstance> {
  return apiGet(`/hrm/instances/${id}`)
}

/**
 * The decision becomes the last path segment: task 12 with "reject" posts to
 * "/hrm/tasks/12/reject". The comment is sent even when empty.
 */
export function decideApprovalTask(taskId: number, decision: 'approve' | 'reject', comment: string): Promise<unknown> {
  return apiPost(`/hrm/tasks/${taskId}/${decision}`, { comment })
}

export function transferApprovalTask(taskId: number, toUserId: number, comment: string): Promise<unknown> {
  // An empty comment is left out of the body here, unlike in the other calls that take one.
  return apiPost(`/hrm/tasks/${taskId}/transfer`, comment ? { toUserId, comment } : { toUserId })
}

export function preSignApprovalTask(taskId: number, signerUserIds: number[]): Promise<unknown> {
  return apiPost(`/hrm/tasks/${taskId}/pre-sign`, { signerUserIds })
}

/**
 * Takes the instance id, as do cancel, urge and comment below, while the three calls above take a
 * task id. Both are plain numbers, so the compiler does not notice a mix-up.
 */
export function returnApprovalInstance(id: number, nodeId: string, comment: string): Promise<unknown> {
  return apiPost(`/hrm/instances/${id}/return`, { nodeId, comment })
}

export function cancelApprovalInstance(id: number, comment: string): Promise<unknown> {
  return apiPost(`/hrm/instances/${id}/cancel`, { comment })
}

export function urgeApprovalInstance(id: number): Promise<unknown> {
  return apiPost(`/hrm/instances/${id}/urge`)
}

export function commentApprovalInstance(id: number, comment: string): Promise<unknown> {
  return apiPost(`/hrm/instances/${id}/comment`, { comment })
}
