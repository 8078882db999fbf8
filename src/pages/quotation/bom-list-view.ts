/*
 * Turns the flat lines of one level into display rows, with alternatives gathered under their main
 * line. A first pass collects lines by group key; a second makes one row for each line that is not
 * a candidate and attaches its group. Rows and options keep the line's original index, so an
 * action on either can find it in the input. The input is not reordered or changed.
 */
import type { QuoteLine } from '@/stores/quotation/types'
import { formatMoney6, priceSourceLabel } from './formats'
import { altExpandKey, altGroupAnchorId, altOptionAnchorId, bomRowAnchorId } from './page-keys'

/** The rows and group blocks of one BOM level, built in one pass per change of the lines. */

export const CHOICE_NAME_MAX = 10

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/**
 * Enabled unless explicitly false; a missing flag counts as on.
 */
const on = (l: QuoteLine) => l.enabled !== false

export interface LineCells {
  name: string
  code: string
  qty: number
  price: string
  subtotal: string
  priced: boolean
}

export interface OptionView extends LineCells {
  index: number
  line: QuoteLine
  anchorId: string
  isAlt: boolean
  selected: boolean
  sourceLabel: string
  manual: boolean
}

export interface GroupView {
  key: string
  expandKey: string
  anchorId: string
  /**
   * Includes the main line, so a main line with 4 candidates gives 5.
   */
  count: number
  current: string
  manual: boolean
  options: OptionView[]
}

export interface RowView extends LineCells {
  index: number
  line: QuoteLine
  anchorId: string
  orderNo: number | string
  disabled: boolean
  hasSwitch: boolean
  manual: boolean
  hasBom: boolean
  canAddAlt: boolean
  group: GroupView | null
}

/**
 * Shared by rows and options. Returns a new object at each call, which the callers then extend in
 * place. The subtotal is computed from the raw numbers and not from the formatted price, and
 * missing values count as 0.
 */
function cells(l: QuoteLine, fallbackName: string): LineCells {
  return {
    name: l.materialName || fallbackName,
    code: l.materialCode || '—',
    qty: num(l.usageQty),
    price: '¥' + formatMoney6(l.unitPrice),
    subtotal: '¥' + (num(l.usageQty) * num(l.unitPrice)).toFixed(2),
    priced: !!l.priceSource,
  }
}

/** "当前：" of a group: the first enabled line in rowOrder decides. */
export function currentChoiceText(group: readonly QuoteLine[]): string {
  // Copied before sorting because the input is readonly. A missing rowOrder sorts as 0, and equal
  // values keep their input order.
  const first = [...group].sort((a, b) => num(a.rowOrder) - num(b.rowOrder)).find(on)
  if (!first) return '未启用'
  if (!first.isAltCandidate) return '主料'
  const name = (first.materialName ?? '').trim()
  const code = (first.materialCode ?? '').trim()
  if (!name) return code || '替代件'
  // Long names give way to the code: a name of 12 characters shows the code, or the full name if
  // there is no code. Length is counted in code points.
  return Array.from(name).length <= CHOICE_NAME_MAX ? name : code || name
}

/** Every line of the level without a source, disabled lines and hidden candidates too. */
export function missingOnLevel(lines: readonly QuoteLine[]): number {
  return lines.filter((l) => !l.priceSource).length
}

export function buildBomListView(lines: readonly QuoteLine[]): RowView[] {
  // Collected beforehand so that each group is looked up once per row, without scanning all lines
  // again, and so that candidates may stand before their main line.
  const byGroup = new Map<string, Array<{ line: QuoteLine; index: number }>>()
  lines.forEach((line, index) => {
    if (!line.altGroupKey) return
    let list = byGroup.get(line.altGroupKey)
    if (!list) byGroup.set(line.altGroupKey, (list = []))
    list.push({ line, index })
  })
  const rows: RowView[] = []
  lines.forEach((line, index) => {
    // Candidates get no row of their own and appear as options of the main line sharing their key.
    if (line.isAltCandidate) return
    let group: GroupView | null = null
    const key = line.altGroupKey
    if (key) {
      // Sorts a copy for display; each member carries its original index, so the sorted position
      // is not mistaken for it.
      const members = [...(byGroup.get(key) ?? [])].sort((a, b) => num(a.line.rowOrder) - num(b.line.rowOrder))
      group = {
        key,
        expandKey: altExpandKey(line),
        anchorId: altGroupAnchorId(key),
        count: members.length,
        current: currentChoiceText(members.map((m) => m.line)),
        manual: key.startsWith('alt_'),
        options: members.map(({ line: l, index: i }) => {
          // The cast claims fields that are not there yet and the compiler will not report a
          // forgotten one, so a field added to OptionView must also be set here.
          const o = cells(l, l.materialCode || '未命名') as OptionView
          o.index = i
          o.line = l
          o.anchorId = altOptionAnchorId(key, l.materialCode)
          o.isAlt = l.isAltCandidate === true
          o.selected = on(l)
          o.sourceLabel = l.priceSource ? priceSourceLabel(l.priceSource) : '未取到价'
          o.manual = l.isManual === true
          return o
        }),
      }
    }
    // Properties set one by one: an object spread per row costs several times more on a long level.
    const r = cells(line, '未命名物料') as RowView
    r.index = index
    r.line = line
    r.anchorId = bomRowAnchorId(line.materialCode)
    // Falls back to the 1-based position when no order is given; a rowOrder of 0 is kept.
    r.orderNo = line.rowOrder ?? index + 1
    r.disabled = !on(line)
    // Just ungrouped rows get the switch; within a group, the enabled state shows on the options.
    r.hasSwitch = !key
    r.manual = line.isManual === true
    r.hasBom = line.hasBom === true
    r.canAddAlt = on(line)
    r.group = group
    rows.push(r)
  })
  return rows
}
