/*
 * Turns the current quotation into a CSV file, a preview text or a copied summary, and keeps a
 * short history of exported files. Store values are first gathered into one plain model, and the
 * text builders read that model instead of the store. An export then runs in a fixed order:
 * preview dialog, CSV text, file, history record, result message. The history lives in storage and
 * is read again for each operation, newest record first. A record keeps the CSV text itself, so a
 * re-export writes the old figures again and does not recalculate.
 */
import { reactive } from 'vue'
import { KEYS } from '@/config/storage-keys'
import { clipboard } from '@/platform/clipboard'
import { clock } from '@/platform/clock'
import { ui } from '@/platform/ui'
import { isLineMissingPrice, missingPriceWarning } from '@/stores/quotation/cost-engine'
import type { QuotationStore } from '@/stores/quotation/store'
import type { QuoteLine } from '@/stores/quotation/types'
import { toast, toastError } from '@/utils/feedback'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { writeExportFile } from './export-file'
import {
  csvCell,
  feeTypeLabel,
  fileNamePart,
  fileStamp,
  formatMoney2,
  formatPrice6,
  formatSignedDiff,
  formatSignedPercent,
  formatTaxRate,
  grossAmount,
  levelIndent,
  nowText,
  priceSourceLabel,
  quoteTaxApplies,
  taxLabel,
} from './formats'

/**
 * The new record counts towards this limit, so at ten stored records the oldest one drops out.
 */
export const EXPORT_HISTORY_LIMIT = 10
/**
 * Cost differences closer than this count as equal, so floating-point noise cannot split schemes
 * that share a rank.
 */
const EPS = 0.000001

/**
 * A missing price is carried as unitPrice 0 plus the missingPrice flag, because the number alone
 * cannot tell it from a real 0.
 */
export interface ExportLine {
  materialCode: string
  materialName: string
  bomLevel: number | null
  usageQty: number
  unitPrice: number
  priceSourceLabel: string
  missingPrice: boolean
  subtotal: number
}

/**
 * A scheme with a groupLabel belongs to a manual group; one without it is listed as a combination
 * scheme.
 */
export interface ExportScheme {
  schemeName: string
  unitCost: number
  selected: boolean
  groupLabel?: string
}

/**
 * Input for the CSV, the preview and the summary. The totals come ready-made and are not summed
 * from the item lists here. Prices and totals are untaxed; the builders derive the taxed figures
 * from taxInclusive and taxRate.
 */
export interface ExportModel {
  productModel: string
  bomNumber: string
  customerName: string
  salerName: string
  orderQty: number
  lines: ExportLine[]
  materialCostTotal: number
  altSchemes: ExportScheme[]
  standardMaterialCost: number
  resultSchemes?: ExportScheme[]
  oemItems: Array<{ itemName: string; quantity: number; unitPrice: number; subtotal: number }>
  laborItems: Array<{ jobName: string; detail: string; subtotal: number }>
  otherFees: Array<{ feeLabel: string; methodLabel: string; subtotal: number }>
  oemTotal: number
  laborTotal: number
  feeTotal: number
  unitCost: number
  externalPrice: number
  stdPrice: number
  bottomLinePrice: number
  wholeOrderTotal: number
  wholeExternalTotal: number
  wholeProfit: number
  taxInclusive: boolean
  taxRate: number
}

/**
 * An empty csv means the text was given up for lack of room, and such a record can be listed but
 * not exported again. An empty path means the writer reported no file location. The tax fields are
 * those of the export, not of the present quotation.
 */
export interface ExportHistoryRecord {
  time: string
  filename: string
  productModel: string
  customerName: string
  orderQty: number
  unitCost: number
  path: string
  csv: string
  taxInclusive: boolean
  taxRate: number
}

export interface ExportOptions {
  includePriceSource: boolean
}

/**
 * NaN, infinities and numeric strings become 0, so one bad field cannot spread NaN through the
 * amounts.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Takes the lines from the caller and the rest from the store. A line's subtotal is worked out
 * here as usage × price, for example 2 × 3.5 = 7, while the fee subtotals and the totals are
 * copied. OEM items and other fees switched off with enabled === false are left out; an item
 * without that flag stays. Result schemes are left undefined when the store's backend schemes
 * cover the groups already.
 */
export function buildExportModel(store: QuotationStore, lines: readonly QuoteLine[]): ExportModel {
  return {
    productModel: store.productModel,
    bomNumber: store.bomNumber,
    customerName: store.customerName,
    salerName: store.salerName,
    orderQty: store.orderQty,
    lines: lines.map((l) => ({
      materialCode: l.materialCode,
      materialName: l.materialName,
      bomLevel: typeof l.bomLevel === 'number' ? l.bomLevel : null,
      usageQty: num(l.usageQty),
      unitPrice: num(l.unitPrice),
      priceSourceLabel: l.priceSource ? priceSourceLabel(l.priceSource) : '未取到价',
      missingPrice: isLineMissingPrice(l),
      subtotal: num(l.usageQty) * num(l.unitPrice),
    })),
    materialCostTotal: store.materialCostTotal,
    altSchemes: store.exportSchemeOptions,
    standardMaterialCost: store.standardMaterialCost,
    resultSchemes: store.backendCoversAllGroups
      ? undefined
      : store.resultSchemes.map((s) => ({ schemeName: s.schemeName, unitCost: s.unitCost, selected: s.selected })),
    oemItems: store.oemItems
      .filter((o) => o.enabled !== false)
      .map((o) => ({ itemName: text(o.itemName), quantity: num(o.quantity) || 1, unitPrice: num(o.unitPrice), subtotal: num(o.subtotal) })),
    laborItems: store.laborItems.map((l) => ({
      jobName: text(l.jobName) || (l.calcMode === 'workhours' ? '综合工时' : '人工费用'),
      detail: l.calcMode === 'workhours' ? `${num(l.hours)}h × ${num(l.rate)}元` : '直接填写',
      subtotal: num(l.subtotal),
    })),
    otherFees: store.otherFees
      .filter((f) => f.enabled !== false)
      .map((f) => ({ feeLabel: feeTypeLabel(f.feeType), methodLabel: f.calcMethod === 'rate' ? '费率' : '固定', subtotal: num(f.subtotal) })),
    oemTotal: store.oemSubtotal,
    laborTotal: store.laborTotal,
    feeTotal: store.otherFeeTotal,
    unitCost: store.unitCost,
    externalPrice: store.externalPrice,
    stdPrice: store.stdPrice,
    bottomLinePrice: store.bottomLinePrice,
    wholeOrderTotal: store.wholeOrderTotal,
    wholeExternalTotal: store.wholeExternalTotal,
    wholeProfit: store.wholeProfit,
    taxInclusive: store.taxInclusive,
    taxRate: store.taxRate,
  }
}

const money = formatMoney2
const basisText = (m: ExportModel) => (quoteTaxApplies(m) ? `含税（税率 ${formatTaxRate(m)}）` : '不含税')

/** Sections of the comparison: combination schemes, manual groups by label, result schemes. */
function comparisonRows(m: ExportModel): unknown[][] {
  const combos = m.altSchemes.filter((s) => !s.groupLabel)
  // A Map keeps insertion order, so the groups appear in the order in which their first scheme
  // does.
  const byGroup = new Map<string, ExportScheme[]>()
  for (const s of m.altSchemes) if (s.groupLabel) byGroup.set(s.groupLabel, [...(byGroup.get(s.groupLabel) ?? []), s])
  const results = m.resultSchemes ?? []
  const S = m.standardMaterialCost
  const Q = m.orderQty
  const diffs: number[] = []
  // Sorts the differences ascending and keeps one per distinct value. Costs 7, 6, 6 and 7.5
  // against a standard of 7 become -1, 0 and 0.5. All sections are ranked together, so a mark
  // compares across groups.
  for (const d of [...m.altSchemes, ...results].map((s) => s.unitCost - S).sort((a, b) => a - b)) if (!diffs.some((x) => Math.abs(x - d) < EPS)) diffs.push(d)
  // The smallest distinct difference is best and the next one second. If every scheme costs the
  // same there is one distinct value, and all of them are marked best.
  const mark = (d: number) => (diffs.length && Math.abs(d - diffs[0]) < EPS ? '最优' : diffs.length >= 2 && Math.abs(d - diffs[1]) < EPS ? '次优' : '')
  const row = (s: ExportScheme) => {
    const d = s.unitCost - S
    return [s.schemeName, money(s.unitCost), formatSignedDiff(d), formatSignedPercent(d, S), formatSignedDiff(d * Q), mark(d), s.selected ? '√' : '']
  }
  // Six blanks after a section title fill the row up to the seven columns of the header.
  const blanks = ['', '', '', '', '', '']
  const rows: unknown[][] = [[], ['替代料方案对比（单台材料成本）'], ['方案名称', '单台材料成本(元)', '差额(元/套)', '差额占比', '整单差额(元)', '择优建议', '是否选用']]
  if (combos.length) rows.push(['【组合方案】', ...blanks], ...combos.map(row))
  for (const [label, list] of byGroup) rows.push([`【分组：${label}】`, ...blanks], ...list.map(row))
  if (results.length) rows.push(['【结果页成本方案】', ...blanks], ...results.map(row))
  return rows
}

/**
 * Builds the rows as arrays and joins them once at the end, so quoting happens in a single place.
 * An empty array becomes a blank line between sections. The export time is read from the clock
 * here, so two calls with the same model can differ in that row.
 */
export function buildQuoteCsv(m: ExportModel, opts: ExportOptions): string {
  const taxed = quoteTaxApplies(m)
  const rows: unknown[][] = [
    ['报价明细单'],
    ['产品型号', m.productModel || '-'],
    ['BOM 编号', m.bomNumber || '-'],
    ['客户', m.customerName || '-'],
    ['业务员', m.salerName || '-'],
    ['订单数量', m.orderQty],
    ['报价口径', basisText(m)],
    ['导出时间', nowText()],
    [],
  ]
  // The source column is optional, and the header and the line rows must add it under the same
  // condition or the cells shift.
  const head = ['物料编码', '物料名称', 'BOM 层级', '用量', '单价(元)', ...(opts.includePriceSource ? ['取价来源'] : []), '小计(元)']
  rows.push(head)
  for (const l of m.lines)
    rows.push([
      l.materialCode,
      levelIndent(l.bomLevel) + l.materialName,
      l.bomLevel ?? '',
      l.usageQty,
      formatPrice6(l.unitPrice),
      ...(opts.includePriceSource ? [l.priceSourceLabel] : []),
      money(l.subtotal),
    ])
  // The label and the total take two cells and blanks fill the rest, so the total lands under the
  // subtotal column: 5 blanks with the source column, 4 without.
  rows.push(['材料成本合计（单台）', ...Array<string>(head.length - 2).fill(''), money(m.materialCostTotal)], [])
  // The detail sections for OEM items, labour and other fees are skipped when empty. Their totals
  // still appear in the cost summary below, as 0.00 when there is nothing to add.
  if (m.oemItems.length)
    rows.push(
      ['OEM 定制明细'],
      ['项目', '数量', '单价(元)', '小计(元)'],
      ...m.oemItems.map((o) => [o.itemName, o.quantity, money(o.unitPrice), money(o.subtotal)]),
      ['OEM 定制合计', '', '', money(m.oemTotal)],
      [],
    )
  if (m.laborItems.length)
    rows.push(['人工成本明细'], ['项目', '计算说明', '小计(元)'], ...m.laborItems.map((l) => [l.jobName, l.detail, money(l.subtotal)]), ['人工成本合计', '', money(m.laborTotal)], [])
  if (m.otherFees.length)
    rows.push(['其他费用明细'], ['费用类型', '计费方式', '金额(元)'], ...m.otherFees.map((f) => [f.feeLabel, f.methodLabel, money(f.subtotal)]), ['其他费用合计', '', money(m.feeTotal)], [])
  rows.push(
    ['成本汇总', '金额(元)'],
    ['材料成本（单台）', money(m.materialCostTotal)],
    ['OEM 定制合计', money(m.oemTotal)],
    ['人工成本合计', money(m.laborTotal)],
    ['其他费用合计', money(m.feeTotal)],
    ['单台总成本', money(m.unitCost)],
    [],
  )
  const tiers: Array<[string, number]> = [
    ['对外报价', m.externalPrice],
    ['标准价', m.stdPrice],
    ['底线价', m.bottomLinePrice],
  ]
  // A taxed quotation shows net and gross side by side; otherwise one unlabelled price column is
  // enough.
  if (taxed) rows.push(['价格档位', '不含税单价(元)', '含税单价(元)'], ...tiers.map(([n, v]) => [n, money(v), money(grossAmount(v, m))]), [])
  else rows.push(['价格档位', '单价(元)'], ...tiers.map(([n, v]) => [n, money(v)]), [])
  rows.push(['整单汇总', '金额(元)'], ['整单总成本', money(m.wholeOrderTotal)], ['整单预估利润', money(m.wholeProfit)])
  if (taxed) {
    // The tax is gross minus net, so 125 at 13% gives 141.25 and a tax of 16.25. Profit above is
    // printed as the store has it, without this amount.
    const gross = grossAmount(m.wholeExternalTotal, m)
    rows.push(
      ['整单对外报价总额（不含税）', money(m.wholeExternalTotal)],
      ['整单对外报价总额（含税）', money(gross)],
      [`税额（${formatTaxRate(m)}，价外税不计入利润）`, money(gross - m.wholeExternalTotal)],
    )
  } else rows.push(['整单对外报价总额', money(m.wholeExternalTotal)])
  // One alternative scheme has nothing to be compared with, so two are needed, whereas a single
  // result scheme is enough because it is set against the standard cost.
  if (m.altSchemes.length >= 2 || (m.resultSchemes?.length ?? 0) > 0) rows.push(...comparisonRows(m))
  // The byte-order mark lets spreadsheet programs recognise UTF-8, without which the Chinese text
  // may show garbled. CRLF follows every row, the last one included.
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('')
}

/**
 * Shared by the preview and the copied summary so both quote the same prices. When tax applies the
 * gross amount leads and the net one follows in brackets; otherwise the net amount stands alone
 * and there is no tax line.
 */
export function priceTierLines(m: ExportModel): string[] {
  const y = (v: number) => '¥' + money(v)
  const out = [`材料成本（单台）：${y(m.materialCostTotal)}`, `单台总成本：${y(m.unitCost)}`]
  const tiers: Array<[string, number]> = [
    ['对外报价', m.externalPrice],
    ['标准价', m.stdPrice],
    ['底线价', m.bottomLinePrice],
  ]
  if (!quoteTaxApplies(m)) {
    out.push(...tiers.map(([n, v]) => `${n}：${y(v)} /台`), `整单对外报价总额：${y(m.wholeExternalTotal)}`)
    return out
  }
  const gross = grossAmount(m.wholeExternalTotal, m)
  out.push(
    ...tiers.map(([n, v]) => `${n}：${y(grossAmount(v, m))} /台（不含税 ${y(v)}）`),
    `整单对外报价总额：${y(gross)}（不含税 ${y(m.wholeExternalTotal)}）`,
    `税额（${formatTaxRate(m)}，价外税不计入利润）：${y(gross - m.wholeExternalTotal)}`,
  )
  return out
}

/**
 * The dialog text shown before an export. With fewer than two alternative schemes both comparison
 * counts are 0.
 */
export function buildExportPreview(m: ExportModel, opts: ExportOptions): string {
  const missing = m.lines.filter((l) => l.missingPrice).length
  const many = m.altSchemes.length >= 2
  const combos = many ? m.altSchemes.filter((s) => !s.groupLabel).length : 0
  // Counts distinct labels, not schemes, so three schemes in one group count as one group.
  const groups = many ? new Set(m.altSchemes.filter((s) => s.groupLabel).map((s) => s.groupLabel)).size : 0
  const lines = [
    `产品型号：${m.productModel || '-'}`,
    `客户：${m.customerName || '-'}`,
    `订单数量：${m.orderQty} 套`,
    '',
    `物料明细：${m.lines.length} 行`,
    `OEM 定制明细：${m.oemItems.length} 行`,
    `人工成本明细：${m.laborItems.length} 行`,
    `其他费用明细：${m.otherFees.length} 行`,
    `替代料方案对比：组合方案 ${combos} 项 / 手工分组 ${groups} 组`,
    `取价来源列：${opts.includePriceSource ? '含' : '不含'}`,
    `报价口径：${basisText(m)}`,
    `未取到价物料：${missing} 行`,
    '',
    ...priceTierLines(m),
  ]
  if (missing > 0) lines.push('', missingPriceWarning(missing))
  return lines.join('\n')
}

/**
 * Joins the parts with underscores and leaves out an empty customer or a quantity of 0. 'A/B C'
 * with 50 sets starts as A_B_C and later gets 50套. The second fallback covers a product model of
 * which fileNamePart leaves nothing.
 */
export function quoteCsvFileName(m: Pick<ExportModel, 'productModel' | 'customerName' | 'orderQty'>, at: number): string {
  const parts = [fileNamePart(m.productModel || '报价') || '报价']
  const customer = fileNamePart(m.customerName)
  if (customer) parts.push(customer)
  if (m.orderQty > 0) parts.push(`${m.orderQty}套`)
  parts.push('报价明细', fileStamp(at))
  return parts.join('_') + '.csv'
}

/**
 * Treats stored data as untyped: broken JSON or a value that is not an array gives an empty list,
 * entries that are not objects are dropped, and wrong field types become '' or 0. Callers can
 * therefore use the fields without checks, for instance unitCost.toFixed().
 */
export function loadExportHistory(): ExportHistoryRecord[] {
  try {
    const v: unknown = JSON.parse(storageGet(KEYS.quoteExportHistory) || '[]')
    if (!Array.isArray(v)) return []
    return v
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .map((r) => ({
        time: text(r.time),
        filename: text(r.filename),
        productModel: text(r.productModel),
        customerName: text(r.customerName),
        orderQty: num(r.orderQty),
        unitCost: num(r.unitCost),
        path: text(r.path),
        csv: text(r.csv),
        taxInclusive: r.taxInclusive === true,
        taxRate: num(typeof r.taxRate === 'string' ? Number(r.taxRate) : r.taxRate),
      }))
  } catch {
    return []
  }
}

/**
 * Platforms report a full storage differently, so either the error's name or the word quota in its
 * message counts.
 */
const isQuotaError = (e: unknown) => e instanceof Error && (e.name === 'QuotaExceededError' || /quota/i.test(e.message))

/**
 * Stores the history with the new record in front. A full storage first gives up the older
 * records' CSV text, then this one's: the written file never turns into a failure.
 */
export function saveExportHistory(record: ExportHistoryRecord): void {
  const list = [record, ...loadExportHistory()].slice(0, EXPORT_HISTORY_LIMIT)
  // From the fullest version to the leanest: all texts, just the new record's text, no texts. The
  // loop stops at the first one that fits.
  const attempts = [list, [record, ...list.slice(1).map((r) => ({ ...r, csv: '' }))], list.map((r) => ({ ...r, csv: '' }))]
  for (const attempt of attempts) {
    try {
      storageSet(KEYS.quoteExportHistory, JSON.stringify(attempt))
      return
    } catch (e) {
      // Shorter text helps only against a full storage, so another kind of error ends the
      // attempts. Nothing is thrown, because the exported file already exists.
      if (!isQuotaError(e)) return
    }
  }
}

const recordLines = (r: ExportHistoryRecord) => [
  `型号：${r.productModel || '-'}`,
  `文件：${r.filename}`,
  `客户：${r.customerName || '-'}`,
  `数量：${r.orderQty} 套`,
  `单台总成本：¥${r.unitCost.toFixed(2)}`,
  `报价口径：${taxLabel(r)}`,
  ...(r.path ? [`路径：${r.path}`] : []),
]

/** The export card's state and operations; `locateMissingPrices` is the page's. */
export function createQuoteExportApi(store: QuotationStore, locateMissingPrices: (codes: string[]) => unknown) {
  // The switch is read from storage once, when the API is created; anything but '1' means off.
  const state = reactive({ exportWithPriceSource: storageGet(KEYS.quoteExportWithSource) === '1' })

  // A path means the file was saved at a place worth naming. An empty one is reported as a started
  // download.
  async function announce(path: string): Promise<void> {
    if (path) await ui.showModal({ title: '导出成功', content: `文件已保存至：\n${path}`, showCancel: false, confirmText: '知道了' })
    else toast('已开始下载')
  }

  // Writes the file first and records it afterwards, so a failed export leaves no history entry.
  // The path, text and name are declared outside the try because the record needs them later.
  async function exportQuoteCsv(model: ExportModel, opts: ExportOptions): Promise<void> {
    ui.showLoading('生成中...')
    let path: string
    let csv: string
    let filename: string
    try {
      csv = buildQuoteCsv(model, opts)
      filename = quoteCsvFileName(model, clock.now())
      path = await writeExportFile(filename, csv)
    } catch {
      ui.hideLoading()
      toastError('导出失败，请重试')
      return
    }
    // The loading indicator goes away before the result dialog opens; the failure branch hides it
    // as well, so it cannot stay on screen.
    ui.hideLoading()
    saveExportHistory({
      time: nowText(),
      filename,
      productModel: model.productModel,
      customerName: model.customerName,
      orderQty: model.orderQty,
      unitCost: model.unitCost,
      path,
      csv,
      taxInclusive: model.taxInclusive,
      taxRate: model.taxRate,
    })
    await announce(path)
  }

  // Writes the kept text under its old file name, so prices changed since then do not show up. It
  // adds no new history record.
  async function reexport(r: ExportHistoryRecord): Promise<void> {
    if (!r.csv) {
      toast('该记录无留存内容，无法重导')
      return
    }
    ui.showLoading('重新导出中...')
    try {
      const path = await writeExportFile(r.filename, r.csv)
      ui.hideLoading()
      await announce(path)
    } catch {
      ui.hideLoading()
      toastError('重新导出失败，请重试')
    }
  }

  // The position is the record's index in the list as loadExportHistory() returns it. A dismissed
  // sheet matches neither choice and does nothing.
  async function moreActions(r: ExportHistoryRecord, position: number): Promise<void> {
    const i = await ui.showActionSheet(['复制记录', '删除该记录'])
    if (i === 0) {
      // The second handler absorbs a failed copy, so no success toast appears and no rejection
      // reaches the caller.
      await clipboard.write(['【导出记录】', ...recordLines(r)].join('\n')).then(
        () => toast('导出记录已复制'),
        () => undefined,
      )
    } else if (i === 1) {
      const c = await ui.showModal({
        title: '删除导出记录',
        content: `确认删除「${r.filename || r.time}」这条历史记录？\n（仅移除记录，已导出的文件不受影响）`,
        confirmText: '删除',
        confirmColor: '#dc2626',
      })
      if (!c.confirm) return
      // The list is read again after the dialog, and the bounds check keeps splice from counting a
      // negative position from the end.
      const list = loadExportHistory()
      if (position >= 0 && position < list.length) list.splice(position, 1)
      try {
        storageSet(KEYS.quoteExportHistory, JSON.stringify(list))
      } catch {
        // Removing never needs more room; a refusal leaves the list as it was.
      }
      toast('已删除该记录')
    }
  }

  return {
    state,
    feeTypeLabel,
    exportQuoteCsv,
    // The state changes before it is stored, so the switch works even if storage refuses the
    // write.
    toggleExportWithPriceSource(): void {
      state.exportWithPriceSource = !state.exportWithPriceSource
      try {
        storageSet(KEYS.quoteExportWithSource, state.exportWithPriceSource ? '1' : '0')
      } catch {
        // The switch holds for this page.
      }
    },
    async onExportQuote(): Promise<void> {
      // Nothing is exported while the quotation is being submitted.
      if (store.submitting) return
      const lines = store.rootEnabledLines
      if (!lines.length) {
        toast('暂无可导出的物料明细')
        return
      }
      // One model feeds both the preview and the file, so it is built before the dialog and not
      // again after confirmation.
      const model = buildExportModel(store, lines)
      const opts = { includePriceSource: state.exportWithPriceSource }
      // Uses the same test as the model's missingPrice flag, so the count in the title agrees with
      // the preview. The codes keep line order, and a material on two lines appears twice.
      const missing = lines.filter(isLineMissingPrice).map((l) => l.materialCode)
      const m = missing.length
      const r = await ui.showModal({
        title: m > 0 ? `导出预览（${m} 行缺价）` : '导出预览',
        content: buildExportPreview(model, opts),
        confirmText: '确认导出',
        cancelText: m > 0 ? '去定位缺价' : '取消',
      })
      if (r.confirm) await exportQuoteCsv(model, opts)
      else if (m > 0) await locateMissingPrices(missing)
    },
    // Unlike the export, this also works without lines; the header and price lines are then copied
    // alone.
    async onCopyQuoteSummary(): Promise<void> {
      const lines = store.rootEnabledLines
      const model = buildExportModel(store, lines)
      const out = ['【报价摘要】', `产品型号：${model.productModel || '-'}`, `客户：${model.customerName || '-'}`, `订单数量：${model.orderQty} 套`, ...priceTierLines(model)]
      const missing = model.lines.filter((l) => l.missingPrice).length
      if (missing > 0) out.push('', missingPriceWarning(missing))
      if (state.exportWithPriceSource && model.lines.length) {
        // Counts lines per source label in order of first appearance. One line at reference cost
        // and one unpriced line give "参考成本 1 / 未取到价 1".
        const counts = new Map<string, number>()
        for (const l of model.lines) counts.set(l.priceSourceLabel, (counts.get(l.priceSourceLabel) ?? 0) + 1)
        out.push('', '取价来源分布：' + [...counts].map(([label, n]) => `${label} ${n}`).join(' / '))
      }
      await clipboard.write(out.join('\n')).then(
        () => toast('报价摘要已复制'),
        () => undefined,
      )
    },
    async onShowExportHistory(): Promise<void> {
      const list = loadExportHistory()
      if (!list.length) {
        toast('暂无导出记录')
        return
      }
      const items = list.map((r) => [r.time, r.productModel || '-', r.customerName || '-', `¥${r.unitCost.toFixed(2)}`, taxLabel(r)].join('  '))
      // The clear entry is appended last, so its index equals the number of records: with three
      // records, 0 to 2 pick one and 3 clears them all.
      const i = await ui.showActionSheet([...items, `清空全部记录（${list.length} 条）`])
      if (i === null) return
      if (i === list.length) {
        const c = await ui.showModal({
          title: '清空导出历史',
          content: `确认清空全部 ${list.length} 条导出记录？\n（仅移除记录列表，已导出的文件不受影响）`,
          confirmText: '清空',
          confirmColor: '#dc2626',
        })
        if (!c.confirm) return
        storageRemove(KEYS.quoteExportHistory)
        toast('导出历史已清空')
        return
      }
      // The sheet's entries were built from this same list in the same order, so the chosen index
      // is also the record's position that moreActions() needs.
      const r = list[i]
      if (!r) return
      const c = await ui.showModal({
        title: '导出记录',
        content: [`文件：${r.filename}`, `型号：${r.productModel || '-'}`, `客户：${r.customerName || '-'}`, `数量：${r.orderQty} 套`, `单台总成本：¥${r.unitCost.toFixed(2)}`, `报价口径：${taxLabel(r)}`, ...(r.path ? [`路径：${r.path}`] : [])].join('\n'),
        confirmText: '重新导出',
        cancelText: '更多操作',
      })
      // The dialog has just two buttons, so the cancel button serves as the way to copying and
      // deleting.
      if (c.confirm) await reexport(r)
      else await moreActions(r, i)
    },
  }
}

/**
 * Derived from the factory's return value, so it follows when an operation is added or changed.
 */
export type QuoteExportApi = ReturnType<typeof createQuoteExportApi>
