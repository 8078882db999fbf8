/*
 * Tests two actions on a quote that is already saved: exporting it as CSV and undoing its newest
 * price batch. Both open the TX-200 quote by its id through a shared helper, which also hands back
 * the server's copy from before the action. The export test compares the downloaded bytes with the
 * copy in the browser's private file system. The undo test reads the quotes again afterwards and
 * compares them with the earlier copy.
 */
import { readFile } from 'node:fs/promises'
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, loginAs, recordToasts, resetServer, screen, test, toastSeen, topPage } from './support'

const WIZARD = 'pages/quotation/index'

interface ServerQuote {
  id: number
  kind: string
  quoteNo: string
  productModel: string
  lines: Array<{ materialCode: string; unitPrice: number | null }>
  priceChanges: Array<{ action: string; batchId: string | null }>
}

async function quotesOf(request: APIRequestContext): Promise<ServerQuote[]> {
  const res = await request.get('/__test/quotation/quotes?username=demo')
  return ((await res.json()) as { data: ServerQuote[] }).data
}

async function openSavedTx200(page: Page, request: APIRequestContext) {
  await resetServer(request)
  await recordToasts(page)
  await loginAs(page, 'demo')
  // Looked up after the reset, because the id is needed for the address below. The result also
  // serves as the "before" state for the undo test.
  const saved = (await quotesOf(request)).find((q) => q.productModel === 'TX-200')!
  // Moving to an address that differs just in its hash doesn't reload the document. Leaving for a
  // blank page first makes the next goto a full start of the app with the id in its address.
  await page.goto('about:blank')
  await page.goto(`/#/${WIZARD}?id=${saved.id}`)
  const wizard = topPage(page, WIZARD)
  // The quote is loaded once its number shows, so callers can act on the cards right away.
  await expect(wizard.locator('[data-test="history-tip"]')).toContainText(saved.quoteNo)
  return { wizard, saved }
}

/** Bytes of a file in the app's documents folder, read in the page. */
async function documentBytes(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory()
    const parts = p.split('/')
    // Walks every part but the last as a folder: for "qmx_export/a.csv" it opens qmx_export and
    // then reads a.csv. Without the create option a missing folder or file rejects, which fails
    // the test.
    for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d)
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile()
    // Plain numbers, so that the caller can compare them with the spread download using toEqual.
    return [...new Uint8Array(await file.arrayBuffer())]
  }, path)
}

const crlfRows = (bytes: Buffer | Uint8Array) => {
  const text = Buffer.from(bytes).toString('utf8')
  // "a\r\nb\r\n" gives the rows a, b and an empty last one, with loneLf false; "a\nb" sets loneLf.
  // A line feed as the very first character would not be noticed, since the pattern needs a
  // character before it.
  return { endsWithCrlf: text.endsWith('\r\n'), loneLf: /[^\r]\n/.test(text), rows: text.split('\r\n') }
}

test('the saved quote exports as CSV: the downloaded bytes and the documents copy agree', async ({ page, request }) => {
  const { wizard } = await openSavedTx200(page, request)
  const card = wizard.locator('[data-test="export-card"]')
  await card.scrollIntoViewIfNeeded()
  await screen(page, 'quotation-result-actions')
  await card.locator('[data-test="export-quote"]').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.locator('.van-dialog__header')).toHaveText(/^导出预览/)
  await expect(dialog).toContainText('产品型号：TX-200')
  await expect(dialog).toContainText('客户：宁波恒达机电有限公司')
  // Starts listening before the click and is awaited after it. Awaiting it here would block for
  // good, and listening after the click could miss the download.
  const download = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '确认导出' }).click()
  const file = await download
  const name = file.suggestedFilename()
  expect(name).toMatch(/^TX-200_宁波恒达机电有限公司_10套_报价明细_\d{12}\.csv$/)
  await expect(dialog.locator('.van-dialog__header')).toHaveText('导出成功')
  await expect(dialog).toContainText(`_doc/qmx_export/${name}`)
  await dialog.getByRole('button', { name: '知道了' }).click()

  const downloaded = await readFile(await file.path())
  // The UTF-8 byte order mark. It is checked on its own and cut off below, since otherwise it
  // would be part of the first row and the comparison with the title would fail.
  expect([...downloaded.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const csv = crlfRows(downloaded.subarray(3))
  expect([csv.endsWithCrlf, csv.loneLf]).toEqual([true, false])
  expect(csv.rows[0]).toBe('报价明细单')
  expect(csv.rows).toContain('客户,宁波恒达机电有限公司')
  expect(csv.rows).toContain('报价口径,含税（税率 13%）')
  // The dialog names the path with a leading _doc/. In the browser's private storage that prefix
  // is absent and qmx_export sits directly under the root.
  expect(await documentBytes(page, `qmx_export/${name}`)).toEqual([...downloaded])

  const history = JSON.parse((await page.evaluate(() => localStorage.getItem('tvl_app_quote_export_history'))) ?? '[]') as Array<{ filename: string }>
  expect(history.map((r) => r.filename)).toEqual([name])
})

test('on a saved quote\'s 操作记录 the newest batch is undone into a new version; the original stays', async ({ page, request }) => {
  const { wizard, saved } = await openSavedTx200(page, request)
  const log = wizard.locator('[data-test="oplog-card"]')
  await expect(log.locator('.qt-card-title')).toHaveText('操作记录')
  const first = log.locator('[data-test="oplog-item-0"]')
  await expect(first).toContainText('批量补价')
  await expect(first).toContainText('共 2 行')
  // Of the whole log, one entry offers an undo, and the click below finds it in the first entry.
  await expect(log.locator('[data-test="oplog-undo"]')).toHaveCount(1)
  await expect(log.locator('[data-test="oplog-more"]')).toHaveText('加载更多（已加载 20/24）')
  await log.locator('[data-test="oplog-keyword"]').fill('TX200-BODY')
  await expect(log.locator('[data-test="oplog-hits"]')).toContainText(/命中记录 \d+ 条（1\/\d+）/)
  // Emptied again so that the first item is once more the newest entry and not the first hit of
  // the filter.
  await log.locator('[data-test="oplog-keyword"]').fill('')

  await first.scrollIntoViewIfNeeded()
  await expect(log.locator('.qt-alterr-flash')).toHaveCount(0)
  await screen(page, 'quotation-oplog')
  await first.locator('[data-test="oplog-undo"]').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.locator('.van-dialog__header')).toHaveText('撤销该批并生成新版本')
  await expect(dialog).toContainText('将回滚 2 行单价，并生成新版本报价单（原单据保持不变）。是否继续？')
  await dialog.getByRole('button', { name: '撤销并生成' }).click()
  await toastSeen(page, /^已生成新版本 QT\d+$/)

  const after = await quotesOf(request)
  const original = after.find((q) => q.id === saved.id)!
  // Compared with the copy taken before the undo: the old version must keep the prices the batch
  // had set.
  expect(original.lines).toEqual(saved.lines)
  // The new version has a higher id than the quote it was made from; the kind keeps a draft of the
  // same model from matching.
  const made = after.find((q) => q.id > saved.id && q.productModel === 'TX-200' && q.kind === 'quote')!
  expect(made.lines.find((l) => l.materialCode === 'TX200-BODY')?.unitPrice).toBe(95)
  expect(made.lines.find((l) => l.materialCode === 'TX200-CBL1')?.unitPrice).toBe(4)
  // One undo entry for each of the two lines, both carrying the id of the batch they reverse.
  expect(made.priceChanges.filter((c) => c.action === 'PRICE_BATCH_UNDO').map((c) => c.batchId)).toEqual(['bseed2', 'bseed2'])
  // The wizard has switched to the new version, and its log starts with the undo.
  await expect(wizard.locator('[data-test="history-tip"]')).toContainText(made.quoteNo)
  await expect(log.locator('[data-test="oplog-item-0"]')).toContainText('撤销批量补价')
})
