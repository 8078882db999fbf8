/*
 * Checks the quotation export from the CSV text up to the stored file and its history. The first
 * group feeds a fixed model to the pure builders and compares rows, file names and preview text.
 * The second group starts from a store and runs the whole export, with dialogs, files and storage
 * played by the memory platform. Dialogs without a queued answer count as confirmed, so a test
 * queues one just where the choice matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '@/config/storage-keys'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { useQuotationStore } from '@/stores/quotation/store'
import { storageGet, storageSet } from '@/utils/storage'
import { buildExportPreview, buildQuoteCsv, createQuoteExportApi, quoteCsvFileName, type ExportModel } from './quote-export'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  setActivePinia(createPinia())
})

/**
 * The fixture holds awkward input on purpose: a customer with a comma and quotes, a name starting
 * with '=', and a line without a price. Totals are plain inputs that the builders print without
 * adding up, so unitCost may be 10 beside a material cost of 7. An override replaces a whole
 * field, arrays included.
 */
const model = (over: Partial<ExportModel> = {}): ExportModel => ({
  productModel: 'TX-1',
  bomNumber: 'B1',
  customerName: 'a,"b"',
  salerName: '王',
  orderQty: 10,
  lines: [
    { materialCode: 'M1', materialName: '主板', bomLevel: 1, usageQty: 2, unitPrice: 3.5, priceSourceLabel: '参考成本', missingPrice: false, subtotal: 7 },
    { materialCode: 'M2', materialName: '=1+1', bomLevel: 3, usageQty: 1, unitPrice: 0, priceSourceLabel: '未取到价', missingPrice: true, subtotal: 0 },
  ],
  materialCostTotal: 7,
  altSchemes: [
    { schemeName: '方案A', unitCost: 7, selected: true },
    { schemeName: '方案B', unitCost: 6, selected: false },
    { schemeName: '方案C', unitCost: 6, selected: false },
    { schemeName: 'G1主料', unitCost: 7.5, selected: true, groupLabel: '分组1' },
  ],
  standardMaterialCost: 7,
  oemItems: [],
  laborItems: [],
  otherFees: [],
  oemTotal: 0,
  laborTotal: 0,
  feeTotal: 0,
  unitCost: 10,
  externalPrice: 12.5,
  stdPrice: 13,
  bottomLinePrice: 11,
  wholeOrderTotal: 100,
  wholeExternalTotal: 125,
  wholeProfit: 25,
  taxInclusive: true,
  taxRate: 0.13,
  ...over,
})

/**
 * Drops the byte-order mark and splits into rows. Because the text ends with CRLF, the last
 * element is an empty string.
 */
const rowsOf = (csv: string) => csv.slice(1).split('\r\n')

describe('the CSV', () => {
  it('starts with the byte-order mark, ends every row with CRLF, quotes and guards cells', () => {
    const csv = buildQuoteCsv(model(), { includePriceSource: true })
    expect(csv.startsWith('\uFEFF报价明细单\r\n')).toBe(true)
    expect(csv.endsWith('\r\n')).toBe(true)
    // With the CRLF pairs removed, no single CR or LF may be left over.
    expect(csv.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    const rows = rowsOf(csv)
    expect(rows).toContain('客户,"a,""b"""')
    expect(rows).toContain('报价口径,含税（税率 13%）')
    expect(rows).toContain('物料编码,物料名称,BOM 层级,用量,单价(元),取价来源,小计(元)')
    // Level 3 is indented by two wide spaces. The cell then no longer starts with '=', so it gets
    // no apostrophe, unlike the product model in the rate 0 test.
    expect(rows).toContain('M2,\u3000\u3000=1+1,3,1,0.000000,未取到价,0.00')
    expect(rows).toContain('材料成本合计（单台）,,,,,,7.00')
    expect(rows).toContain('价格档位,不含税单价(元),含税单价(元)')
    // 13 × 1.13 is 14.69, and the tax row is 125 × 0.13 = 16.25.
    expect(rows).toContain('标准价,13.00,14.69')
    expect(rows).toContain('税额（13%，价外税不计入利润）,16.25')
  })

  // Against the standard cost of 7 the differences are 0, -1, -1 and +0.5. The distinct values in
  // order are -1, 0 and 0.5, so B and C share the best mark, A is second and G1 gets none. The
  // whole-order column multiplies by the 10 sets, and -1 / 7 gives -14.29%.
  it('the comparison marks the cheapest (shared) "最优" and the next distinct "次优"', () => {
    const rows = rowsOf(buildQuoteCsv(model(), { includePriceSource: false }))
    const at = rows.indexOf('替代料方案对比（单台材料成本）')
    expect(rows.slice(at + 1)).toEqual([
      '方案名称,单台材料成本(元),差额(元/套),差额占比,整单差额(元),择优建议,是否选用',
      '【组合方案】,,,,,,',
      '方案A,7.00,0.00,0.00%,0.00,次优,√',
      '方案B,6.00,-1.00,-14.29%,-10.00,最优,',
      '方案C,6.00,-1.00,-14.29%,-10.00,最优,',
      '【分组：分组1】,,,,,,',
      'G1主料,7.50,+0.50,+7.14%,+5.00,,√',
      '',
    ])
  })

  // The inclusive flag alone is not enough: with a rate of 0 the file has one price column and no
  // tax row.
  it('tax inclusive at rate 0 is written untaxed; a name "=1+1" is written "\'=1+1"', () => {
    const rows = rowsOf(buildQuoteCsv(model({ taxRate: 0, productModel: '=1+1', altSchemes: [] }), { includePriceSource: false }))
    expect(rows).toContain('报价口径,不含税')
    expect(rows).toContain('价格档位,单价(元)')
    expect(rows).toContain('整单对外报价总额,125.00')
    expect(rows).toContain("产品型号,'=1+1")
    expect(rows.some((r) => r.startsWith('税额'))).toBe(false)
  })

  // Covers the name parts one by one: slash and space become underscores, an empty product model
  // falls back to a fixed word, a quantity of 0 leaves its part out, and 50 characters are cut to
  // 40.
  it.each([
    [{ productModel: 'A/B C', customerName: '客户', orderQty: 50 }, 'A_B_C_客户_50套_报价明细_202601150100.csv'],
    [{ productModel: '', customerName: '', orderQty: 0 }, '报价_报价明细_202601150100.csv'],
    [{ productModel: 'X'.repeat(50), customerName: '', orderQty: 1 }, `${'X'.repeat(40)}_1套_报价明细_202601150100.csv`],
  ])('file name of %j', (m, name) => {
    expect(quoteCsvFileName(m, p.clock.now())).toBe(name)
  })

  // The first twelve lines are compared exactly; the price lines after them are skipped and the
  // closing warning is checked by itself.
  it('the preview counts lines, schemes and missing prices', () => {
    const text = buildExportPreview(model(), { includePriceSource: false })
    expect(text.split('\n').slice(0, 12)).toEqual([
      '产品型号：TX-1',
      '客户：a,"b"',
      '订单数量：10 套',
      '',
      '物料明细：2 行',
      'OEM 定制明细：0 行',
      '人工成本明细：0 行',
      '其他费用明细：0 行',
      '替代料方案对比：组合方案 3 项 / 手工分组 1 组',
      '取价来源列：不含',
      '报价口径：含税（税率 13%）',
      '未取到价物料：1 行',
    ])
    expect(text.endsWith('⚠ 1 行未取到价，成本口径可能偏低，请先补价或确认风险后再交付。')).toBe(true)
  })
})

describe('exporting', () => {
  function storeWithLines() {
    const s = useQuotationStore()
    s.productModel = 'TX-1'
    s._setRows([
      { materialFId: 0, materialCode: 'M1', materialName: 'm1', bomLevel: 1, parentCode: null, usageQty: 1, unitPrice: 2, priceSource: 'manual', subtotal: null, altGroupKey: null, rowOrder: 1, hasBom: false, enabled: true },
    ])
    return s
  }

  it('writes the exact bytes to the export folder, keeps 10 records, and reports "导出成功"', async () => {
    const s = storeWithLines()
    // Ten records are already there, f0 to f9. The new one goes in front and f9 falls off, so the
    // last one kept is f8.
    storageSet(KEYS.quoteExportHistory, JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ time: `t${i}`, filename: `f${i}.csv`, csv: 'x' }))))
    const api = createQuoteExportApi(s, () => undefined)
    await api.onExportQuote()
    expect(p.ui.modals[0]).toMatchObject({ title: '导出预览', confirmText: '确认导出', cancelText: '取消' })
    const name = quoteCsvFileName({ productModel: 'TX-1', customerName: '', orderQty: 1 }, p.clock.now())
    const bytes = new Uint8Array(await (await p.fs.readBlob(`qmx_export/${name}`)).arrayBuffer())
    // These three bytes are the byte-order mark in UTF-8, and the last two are CR and LF, which
    // shows that the file writer changed neither end.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect([...bytes.slice(-2)]).toEqual([0x0d, 0x0a])
    expect(p.ui.modals[1]).toMatchObject({ title: '导出成功', content: `文件已保存至：\n_doc/qmx_export/${name}` })
    const history = JSON.parse(storageGet(KEYS.quoteExportHistory)) as Array<{ filename: string }>
    expect(history).toHaveLength(10)
    expect([history[0].filename, history[9].filename]).toEqual([name, 'f8.csv'])
    expect(p.media.offered[0].fileName).toBe(name)
  })

  it('a full storage drops the kept CSV text but the export still succeeds; its re-export is refused', async () => {
    const s = storeWithLines()
    storageSet(KEYS.quoteExportHistory, JSON.stringify([{ time: 't', filename: 'old.csv', csv: 'x'.repeat(10) }]))
    const set = p.storage.set.bind(p.storage)
    // Fails just those history writes that contain the CSV title. The first two attempts both hold
    // the new record's text and are refused; the third, with all texts blank, goes through.
    p.storage.set = (k: string, v: unknown) => {
      if (k.endsWith(KEYS.quoteExportHistory) && typeof v === 'string' && v.includes('报价明细单')) {
        const e = new Error('full')
        e.name = 'QuotaExceededError'
        throw e
      }
      set(k, v)
    }
    const api = createQuoteExportApi(s, () => undefined)
    await api.onExportQuote()
    expect(p.ui.modals[1].title).toBe('导出成功')
    const history = JSON.parse(storageGet(KEYS.quoteExportHistory)) as Array<{ csv: string }>
    expect(history.map((r) => r.csv)).toEqual(['', ''])
    // Queued after the export so that they answer the history dialogs: pick the newest record,
    // then confirm the re-export. Its text was given up, so the re-export stops with a toast.
    p.ui.sheetAnswers.push(0)
    p.ui.modalAnswers.push({ confirm: true, content: '' })
    await api.onShowExportHistory()
    expect(p.ui.lastToast()).toBe('该记录无留存内容，无法重导')
  })

  it('with missing prices the preview names them and "去定位缺价" hands their codes to the page', async () => {
    const s = storeWithLines()
    // The price of 2 stays on the row; clearing the source is what makes the line count as
    // missing. _touchRows() follows because the row was changed in place.
    s.bomFullRows[0].priceSource = null
    s._touchRows()
    const located: string[][] = []
    const api = createQuoteExportApi(s, (codes) => located.push(codes))
    // With missing prices the cancel button carries the locate action, so declining the preview is
    // what calls the page.
    p.ui.modalAnswers.push({ confirm: false, content: '' })
    await api.onExportQuote()
    expect(p.ui.modals[0]).toMatchObject({ title: '导出预览（1 行缺价）', cancelText: '去定位缺价' })
    expect(located).toEqual([['M1']])
  })
})
