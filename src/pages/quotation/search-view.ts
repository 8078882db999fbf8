import type { SearchHit, SearchHitType } from '@/stores/quotation/state'

/** The step-1 result as groups within a budget of shown hits. */

export const SEARCH_VIEW_PAGE_SIZE = 12

export const SEARCH_GROUP_TITLES: ReadonlyArray<[SearchHitType, string]> = [
  ['history', '历史报价'],
  ['bom', 'BOM 候选'],
  ['material', '物料候选'],
]

export interface SearchGroupView {
  type: SearchHitType
  title: string
  items: SearchHit[]
  truncated: boolean
  collapsed: boolean
  visible: SearchHit[]
  hidden: number
}

export function searchGroupsView(
  list: readonly SearchHit[],
  truncatedTypes: readonly SearchHitType[],
  collapsedTypes: readonly SearchHitType[],
  budget: number,
): { groups: SearchGroupView[]; hidden: number } {
  let left = budget
  let hidden = 0
  const groups: SearchGroupView[] = []
  for (const [type, title] of SEARCH_GROUP_TITLES) {
    const items = list.filter((h) => h.type === type)
    if (!items.length) continue
    const collapsed = collapsedTypes.includes(type)
    const shown = collapsed ? 0 : Math.min(Math.max(0, left), items.length)
    left -= shown
    const rest = collapsed ? 0 : items.length - shown
    hidden += rest
    groups.push({ type, title, items, truncated: truncatedTypes.includes(type), collapsed, visible: items.slice(0, shown), hidden: rest })
  }
  return { groups, hidden }
}

/** A load-more raises the budget by a page, never above the whole list. */
export function raisedBudget(budget: number, total: number): number {
  return Math.min(total, budget + SEARCH_VIEW_PAGE_SIZE)
}

/** The list key of a hit: "h-<id>", "b-<materialCode>" or "m-<materialCode>". */
export function hitKey(hit: SearchHit): string {
  return hit.type === 'history' ? `h-${String(hit.id)}` : `${hit.type === 'bom' ? 'b' : 'm'}-${String(hit.materialCode)}`
}

const money = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? `¥${v.toFixed(2)}/台` : '-')

/** A history hit's amounts; a hit without one shows "-" for it. */
export function historyAmounts(hit: SearchHit): { external: string; unit: string } {
  return { external: money(hit.externalPrice), unit: money(hit.unitCost) }
}
