import type { QuoteLine, QuoteOrg, QuoteSaler } from '@/stores/quotation/types'

/** Keys, element ids and the step-1 picker wiring of the wizard page: pure decisions. */

/** Everything but ASCII letters, digits, "_" and "-" becomes "_" (Chinese characters too). */
export function sanitizeAnchor(text: string): string {
  return String(text ?? '').replace(/[^A-Za-z0-9_-]/g, '_')
}

export function altExpandKey(row: { altGroupKey?: string | null; materialCode: string }): string {
  return `${row.altGroupKey || 'nogroup'}::${row.materialCode}`
}

export const bomRowAnchorId = (code: string) => 'bom-row-' + sanitizeAnchor(code)
export const altGroupAnchorId = (groupKey: string) => 'alt-group-' + sanitizeAnchor(groupKey)
export const altOptionAnchorId = (groupKey: string, code: string) => `alt-opt-${sanitizeAnchor(groupKey)}__${sanitizeAnchor(code)}`

/** Sources that count as a system price in the miss alert. */
export const SYSTEM_PRICE_SOURCES: ReadonlySet<string> = new Set(['materialRefCost', 'lastStockin', 'priceCategory', 'bomRollup'])

export const DEFAULT_MISS_ALERT_RATIO = 0.1

export interface MissAlert {
  priceMissCount: number
  priceMissTotal: number
  priceMissRatio: number
  priceMissAlert: boolean
}

/** Over the shown level: enabled lines without a system price, against the threshold. */
export function missAlertOf(lines: readonly QuoteLine[], threshold: number): MissAlert {
  const enabled = lines.filter((l) => l.enabled !== false)
  const priceMissCount = enabled.filter((l) => !l.priceSource || !SYSTEM_PRICE_SOURCES.has(l.priceSource)).length
  const priceMissTotal = enabled.length
  const priceMissRatio = priceMissTotal ? priceMissCount / priceMissTotal : 0
  return { priceMissCount, priceMissTotal, priceMissRatio, priceMissAlert: priceMissRatio > threshold }
}

/** The configured ratio when it is a finite number in (0, 1]; else null (the threshold stays). */
export function alertRatioOf(reply: { priceMissAlertRatio?: unknown } | null | undefined): number | null {
  const raw = reply?.priceMissAlertRatio
  if (raw === null || raw === undefined || raw === '') return null
  const v = Number(raw)
  return Number.isFinite(v) && v > 0 && v <= 1 ? v : null
}

export function salerNames(salers: readonly QuoteSaler[]): string[] {
  return salers.length ? salers.map((s) => s.name) : ['暂无业务员数据']
}

export function salerPickerIdx(salers: readonly QuoteSaler[], salerKdId: number | null, salerName: string): number {
  if ((salerKdId === null || salerKdId === undefined) && !salerName) return 0
  const byId = salers.findIndex((s) => s.kdEntityId === salerKdId)
  if (byId >= 0) return byId
  const byName = salers.findIndex((s) => s.name === salerName)
  return byName >= 0 ? byName : 0
}

export function orgNames(orgs: readonly QuoteOrg[]): string[] {
  return orgs.length ? orgs.map((o) => `${o.kdBizOrg} ${o.orgName}`) : ['暂无可用组织']
}

export function orgPickerIdx(orgs: readonly QuoteOrg[], orgCode: string): number {
  if (!orgCode) return 0
  const i = orgs.findIndex((o) => o.kdBizOrg === orgCode)
  return i >= 0 ? i : 0
}

export function orgDisplayName(orgs: readonly QuoteOrg[], orgCode: string): string {
  const o = orgs.find((x) => x.kdBizOrg === orgCode)
  return o ? `${o.kdBizOrg} ${o.orgName}` : ''
}

/** Injection key of the page's 1 s clock for the sync banner's countdown. */
export const ALT_SYNC_NOW_KEY = 'quotation-alt-sync-now'
