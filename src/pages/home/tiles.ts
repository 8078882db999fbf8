/*
 * Builds the list of tiles for the workbench from the user's permissions, the to-do counts and two
 * unread numbers. Counts are read through one tolerant helper, summed per area and turned into
 * badge text, and the quality sum also decides whether its tile shows at all. The functions keep
 * no state, so the list has to be built again when an input changes.
 */
import { badgeText } from '@/components/badge'
import type { TodoAggregate } from '@/stores/todo'

/** The counts of "/warehouse/app/todos" the tiles read; a missing count counts as 0. */
export type TileCounts = Omit<TodoAggregate, 'topPutaway' | 'topPick'>

export interface TileInput {
  hasPerm: (code: string) => boolean
  aggregate: TileCounts | null | undefined
  /** ImStore unreadTotal. */
  imUnread: number
  /** TodoStore unread: the notice unread count. */
  noticeUnread: number
}

export type TileKey = 'warehouse' | 'quality' | 'chat' | 'approve' | 'notice' | 'quotation'

export interface Tile {
  key: TileKey
  label: string
  icon: string
  /** Badge text; empty for none. */
  badge: string
  /** The notice tile's unread dot. */
  dot: boolean
  url: string
  /** How the tap opens the url. */
  open: 'navigate' | 'relaunch'
}

/**
 * Holding one of these is enough for the warehouse tile. `app.receive` counts here although
 * pending receipts stay out of the badge.
 */
export const WAREHOUSE_PERMS = ['app.putaway', 'app.pick', 'app.move', 'app.count', 'app.check', 'app.receive'] as const

function count(agg: TileCounts | null | undefined, key: keyof TileCounts): number {
  // A missing aggregate or key gives 0, the text '3' gives 3, and something like 'abc' becomes NaN
  // and then 0, so one bad count cannot spoil a whole sum.
  const n = Number(agg?.[key] ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The warehouse badge; pending receipts are left out. */
export function warehouseBadgeCount(agg: TileCounts | null | undefined): number {
  return (
    count(agg, 'putawayPending') +
    count(agg, 'putawayOverdue') +
    count(agg, 'pickPending') +
    count(agg, 'movePending') +
    count(agg, 'countPending') +
    count(agg, 'checkPending') +
    count(agg, 'safetyLow')
  )
}

export function qualityBadgeCount(agg: TileCounts | null | undefined): number {
  return count(agg, 'iqcPending') + count(agg, 'ngPending')
}

/** The workbench tiles that show, in order. */
export function workbenchTiles(input: TileInput): Tile[] {
  const { hasPerm, aggregate } = input
  const tiles: Tile[] = []
  // The defaults come before the spread, so a tile's own badge or dot wins. The order of the calls
  // below is the order on screen.
  const tile = (t: Omit<Tile, 'badge' | 'dot'> & Partial<Pick<Tile, 'badge' | 'dot'>>) =>
    tiles.push({ badge: '', dot: false, ...t })

  if (WAREHOUSE_PERMS.some((p) => hasPerm(p))) {
    tile({
      key: 'warehouse',
      label: '仓库作业',
      icon: '📦',
      badge: badgeText(warehouseBadgeCount(aggregate)),
      url: '/pages/warehouse/index',
      open: 'navigate',
    })
  }
  const quality = qualityBadgeCount(aggregate)
  // Waiting work shows this tile even without the permission: `iqcPending` 2 and no `app.iqc`
  // still gives a tile with badge "2".
  if (hasPerm('app.iqc') || quality > 0) {
    tile({ key: 'quality', label: '质检作业', icon: '🛡️', badge: badgeText(quality), url: '/pages/quality/index', open: 'navigate' })
  }
  tile({ key: 'chat', label: '即时通讯', icon: '💬', badge: badgeText(input.imUnread), url: '/pages/chat/session-list', open: 'relaunch' })
  tile({ key: 'approve', label: '审批中心', icon: '📋', url: '/pages/approve/center', open: 'navigate' })
  // This tile signals unread notices by the dot alone and keeps the empty default badge. An unread
  // value that is not a number compares false and gives no dot.
  tile({ key: 'notice', label: '站内通知', icon: '🔔', dot: Number(input.noticeUnread) > 0, url: '/pages/mine/notice', open: 'navigate' })
  if (hasPerm('app.quotation')) {
    tile({ key: 'quotation', label: '产品报价', icon: '💲', url: '/pages/quotation/index', open: 'navigate' })
  }
  return tiles
}
