/*
 * Turns permissions and to-do counts into the cards, tiles and top rows that the warehouse and
 * quality hubs show. Both builders are plain functions: they fetch nothing and keep no state, and
 * the current time is handed in. Permissions decide which entries exist and the counts only fill
 * in their numbers, so a hub can be built before the first load, when the counts are null. The
 * quality hub is the exception, as a field in the counts can open it too. Entries appear in the
 * order in which they are pushed.
 */
import { badgeText } from '@/components/badge'
import type { TodoAggregate } from '@/stores/todo'
import { cardTime, isTaskOverdue } from '@/utils/time-labels'

export type HasPerm = (code: string) => boolean
export type TodoLevel = 'normal' | 'warn' | 'danger'

export const PUTAWAY_PENDING_URL = '/pages/putaway/list?overdue=0'
export const PUTAWAY_OVERDUE_URL = '/pages/putaway/list?overdue=1'
export const PICK_LIST_URL = '/pages/pick/list'
export const MOVE_LIST_URL = '/pages/move/list'
export const COUNT_LIST_URL = '/pages/count/list'
export const CHECK_LIST_URL = '/pages/check/list'
export const RECEIVE_LIST_URL = '/pages/receive/list'
export const IQC_LIST_URL = '/pages/iqc/list'
export const NG_LIST_URL = '/pages/ng/list'

export const SAFETY_STOCK_TEXT = '安全库存预警明细请在 WMS 系统查看'
export const NO_WAREHOUSE_PERM_TEXT = '暂无仓库作业权限，请联系管理员开通'
export const NO_QUALITY_PERM_TEXT = '暂无质检作业权限，请联系管理员开通'

/**
 * Any one of these opens the warehouse hub. Each has a tile below, so an allowed view is never
 * blank; a code added here without a tile would break that.
 */
export const WAREHOUSE_HUB_PERMS = ['app.receive', 'app.putaway', 'app.pick', 'app.move', 'app.count', 'app.check'] as const

/** A card opens a page, or (the safety-stock card) only says where its details are. */
export type HubAction = { url: string } | { toast: string }

export interface HubCard {
  key: string
  label: string
  count: number
  level: TodoLevel
  action: HubAction
}

export interface HubTile {
  key: string
  label: string
  icon: string
  /** "" for none, "99+" above 99. */
  badge: string
  url: string
}

export interface HubTopRow {
  id: number
  title: string
  /** "滞留" on an overdue putaway task, "需：03-05 14:22" on a pick bill; "" for none. */
  note: string
  url: string
}

export interface WarehouseHubView {
  allowed: boolean
  cards: HubCard[]
  tiles: HubTile[]
  topPutaway: HubTopRow[]
  topPick: HubTopRow[]
}

/**
 * Leaves out the two list fields, which have no meaning as a number.
 */
type CountKey = Exclude<keyof TodoAggregate, 'topPutaway' | 'topPick'>

function countOf(agg: TodoAggregate | null | undefined, key: CountKey): number {
  // Missing counts, null and a null aggregate become 0, and a numeric string such as "7" becomes
  // 7. What is still not finite, such as NaN from "abc", is turned into 0 on the next line.
  const n = Number(agg?.[key] ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * Works in three passes over one view object: cards, tiles, then the top rows. With a null
 * aggregate the permitted cards show 0, the badges are made from 0 and the top lists are empty.
 */
export function warehouseHub(hasPerm: HasPerm, agg: TodoAggregate | null | undefined, now: number): WarehouseHubView {
  const allowed = WAREHOUSE_HUB_PERMS.some((p) => hasPerm(p))
  const view: WarehouseHubView = { allowed, cards: [], tiles: [], topPutaway: [], topPick: [] }
  if (!allowed) return view

  // Takes the permission as a boolean, not a code, because the safety card depends on either of
  // two permissions.
  const card = (perm: boolean, key: string, label: string, countKey: CountKey, level: TodoLevel, action: HubAction) => {
    if (perm) view.cards.push({ key, label, count: countOf(agg, countKey), level, action })
  }
  const putaway = hasPerm('app.putaway')
  const pick = hasPerm('app.pick')
  card(putaway, 'putaway', '待上架', 'putawayPending', 'normal', { url: PUTAWAY_PENDING_URL })
  card(putaway, 'putaway-overdue', '上架滞留', 'putawayOverdue', 'danger', { url: PUTAWAY_OVERDUE_URL })
  card(pick, 'pick', '待拣货', 'pickPending', 'warn', { url: PICK_LIST_URL })
  card(hasPerm('app.move'), 'move', '待移库', 'movePending', 'normal', { url: MOVE_LIST_URL })
  card(hasPerm('app.count'), 'count', '盘点中', 'countPending', 'normal', { url: COUNT_LIST_URL })
  card(hasPerm('app.check'), 'check', '待复核', 'checkPending', 'warn', { url: CHECK_LIST_URL })
  // Safety stock has no page to open here, so its action is a text to show.
  card(putaway || pick, 'safety', '安全库存预警', 'safetyLow', 'warn', { toast: SAFETY_STOCK_TEXT })

  // The badge uses the same count key as the matching card, so with putawayPending 7 both are
  // built from 7. Receiving has a tile only.
  const tile = (perm: string, key: string, label: string, icon: string, countKey: CountKey, url: string) => {
    if (hasPerm(perm)) view.tiles.push({ key, label, icon, badge: badgeText(countOf(agg, countKey)), url })
  }
  tile('app.receive', 'receive', '收货协同', '📦', 'receivePending', RECEIVE_LIST_URL)
  tile('app.putaway', 'putaway', '扫码上架', '📥', 'putawayPending', PUTAWAY_PENDING_URL)
  tile('app.pick', 'pick', '扫码拣货', '📤', 'pickPending', PICK_LIST_URL)
  tile('app.move', 'move', '扫码移库', '🔀', 'movePending', MOVE_LIST_URL)
  tile('app.count', 'count', '扫码盘点', '📋', 'countPending', COUNT_LIST_URL)
  tile('app.check', 'check', '出库复核', '🔍', 'checkPending', CHECK_LIST_URL)

  if (putaway) {
    // The rows keep the order of the aggregate and are not cut or sorted here.
    view.topPutaway = (agg?.topPutaway ?? []).map((t) => ({
      id: t.id,
      title: t.taskNo,
      // The to-do rows are open tasks; a row without a status is taken as open.
      note: isTaskOverdue({ status: (t as { status?: unknown }).status ?? 0, overdueAt: t.overdueAt }, now) ? '滞留' : '',
      url: `/pages/putaway/detail?id=${t.id}`,
    }))
  }
  if (pick) {
    view.topPick = (agg?.topPick ?? []).map((b) => ({
      id: b.id,
      title: b.billNo,
      note: b.needTime ? `需：${cardTime(b.needTime)}` : '',
      url: `/pages/pick/detail?id=${b.id}`,
    }))
  }
  return view
}

export interface QualityHubView {
  allowed: boolean
  cards: HubCard[]
  tiles: HubTile[]
}

/** Shown with app.iqc, or once the counts carry an ngPending field (0 included). */
export function qualityHub(hasPerm: HasPerm, agg: TodoAggregate | null | undefined): QualityHubView {
  const iqc = hasPerm('app.iqc')
  // Tests for presence, not truth: 0 must count as present, or a user without app.iqc would lose
  // the page whenever no NG item is pending.
  const ng = agg != null && agg.ngPending !== undefined && agg.ngPending !== null
  const view: QualityHubView = { allowed: iqc || ng, cards: [], tiles: [] }
  if (iqc) {
    view.cards.push({ key: 'iqc', label: '待 IQC 检验', count: countOf(agg, 'iqcPending'), level: 'warn', action: { url: IQC_LIST_URL } })
    // The badge is left empty on purpose of the layout; the number appears on the card alone.
    view.tiles.push({ key: 'iqc', label: 'IQC 质检', icon: '🔬', badge: '', url: IQC_LIST_URL })
  }
  if (ng) {
    view.cards.push({ key: 'ng', label: '待处理不良品', count: countOf(agg, 'ngPending'), level: 'danger', action: { url: NG_LIST_URL } })
    view.tiles.push({ key: 'ng', label: '不良品处置', icon: '⚠️', badge: '', url: NG_LIST_URL })
  }
  return view
}
