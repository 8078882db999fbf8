import type Database from 'better-sqlite3'
import { BizError, CODES } from '../plugins/envelope'

/** One node of a definition's flow. */
export interface FlowNode {
  id: string
  type: 'START' | 'APPROVER' | 'CC' | 'AUTO' | 'END'
  name?: string
  /** START: another user may be named as the initiator. */
  allowBehalf?: boolean
  approverRules?: Array<{ type: 'FIXED'; userIds: number[] } | { type: 'SELF_SELECT'; allowSelf?: boolean }>
  /** APPROVER: the node only applies when the form's number under `field` is above `above`. */
  condition?: { field: string; above: number }
  ccUserIds?: number[]
  allowTransfer?: boolean
  allowAddSign?: boolean
  allowReturn?: boolean
}

export interface FlowSchema {
  nodes: FlowNode[]
}

/** A node of an instance's path, as decided at creation. */
export interface RoutedNode {
  nodeId: string
  nodeName: string
  kind: 'START' | 'APPROVER' | 'CC' | 'AUTO'
  approverIds: number[]
  approverNames: string[]
  isCc: boolean
}

export const AUTO_PASS_NAME = '系统（自动通过）'

export const REFUSALS = {
  defMissing: '审批定义不存在或已停用',
  behalfNotAllowed: '该审批不允许代他人发起',
  selfSelectMissing: '请选择审批人',
  unknownUser: '所选人员不存在',
  selfNotAllowed: '不能选择自己作为审批人',
} as const

export function hasSelfSelect(flow: FlowSchema): boolean {
  return flow.nodes.some((n) => n.approverRules?.some((r) => r.type === 'SELF_SELECT'))
}

function userNames(db: Database.Database, ids: number[]): Map<number, string> {
  const names = new Map<number, string>()
  const get = db.prepare('SELECT real_name FROM users WHERE id = ?').pluck()
  for (const id of ids) {
    const name = get.get(id) as string | undefined
    if (name !== undefined) names.set(id, name)
  }
  return names
}

function amountAbove(formData: Record<string, unknown>, condition: { field: string; above: number }): boolean {
  const raw = Object.prototype.hasOwnProperty.call(formData, condition.field) ? formData[condition.field] : undefined
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN
  return Number.isFinite(n) && n > condition.above
}

export interface RouteInput {
  flow: FlowSchema
  formData: Record<string, unknown>
  initiatorId: number
  /** Ordered; each becomes one approval step of the first self-selecting node. */
  selfSelectUserIds: number[]
  /** Creation refuses what a preview lets pass (missing or own selections). */
  strict: boolean
}

/**
 * The path an instance takes. Preview and creation both call it, so what the user sees
 * before submitting is what the server then creates.
 */
export function routeFlow(db: Database.Database, input: RouteInput): RoutedNode[] {
  const { flow, formData, initiatorId, selfSelectUserIds, strict } = input
  const known = userNames(db, [initiatorId, ...selfSelectUserIds])
  if (selfSelectUserIds.some((id) => !known.has(id))) throw new BizError(CODES.badRequest, REFUSALS.unknownUser)
  const out: RoutedNode[] = [
    { nodeId: 'start', nodeName: '发起人', kind: 'START', approverIds: [initiatorId], approverNames: [known.get(initiatorId) ?? ''], isCc: false },
  ]
  for (const node of flow.nodes) {
    const name = node.name ?? node.id
    if (node.type === 'CC') {
      const ids = node.ccUserIds ?? []
      const names = userNames(db, ids)
      out.push({ nodeId: node.id, nodeName: name, kind: 'CC', approverIds: ids, approverNames: ids.map((i) => names.get(i) ?? ''), isCc: true })
    } else if (node.type === 'AUTO') {
      out.push({ nodeId: node.id, nodeName: name, kind: 'AUTO', approverIds: [], approverNames: [AUTO_PASS_NAME], isCc: false })
    } else if (node.type === 'APPROVER') {
      if (node.condition && !amountAbove(formData, node.condition)) continue
      const self = node.approverRules?.find((r) => r.type === 'SELF_SELECT')
      if (self) {
        if (strict && selfSelectUserIds.length === 0) throw new BizError(CODES.badRequest, REFUSALS.selfSelectMissing)
        if (strict && self.allowSelf === false && selfSelectUserIds.includes(initiatorId)) throw new BizError(CODES.badRequest, REFUSALS.selfNotAllowed)
        if (selfSelectUserIds.length === 0) {
          out.push({ nodeId: node.id, nodeName: name, kind: 'APPROVER', approverIds: [], approverNames: [], isCc: false })
        }
        selfSelectUserIds.forEach((id, i) => {
          const step = selfSelectUserIds.length > 1 ? `${node.id}-${i + 1}` : node.id
          out.push({ nodeId: step, nodeName: name, kind: 'APPROVER', approverIds: [id], approverNames: [known.get(id) ?? ''], isCc: false })
        })
        continue
      }
      const ids = node.approverRules?.flatMap((r) => (r.type === 'FIXED' ? r.userIds : [])) ?? []
      const names = userNames(db, ids)
      out.push({ nodeId: node.id, nodeName: name, kind: 'APPROVER', approverIds: ids, approverNames: ids.map((i) => names.get(i) ?? ''), isCc: false })
    }
  }
  return out
}

/** The reply of a path preview: no ids, only what the page shows. */
export function pathNodes(path: RoutedNode[]) {
  return path.map((n) => ({ nodeId: n.nodeId, nodeName: n.nodeName, approverNames: n.approverNames, isCc: n.isCc }))
}
