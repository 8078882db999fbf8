/*
 * Fetches unit prices for a list of material codes and shapes the records that price edits leave
 * behind. queryMaterialPrices returns a map by material code, and hasPrice tells whether an item
 * looked up in it carries a usable price. priceChange builds one log record, and a batchId ties
 * records of one batch together.
 */
import { apiPost } from '@/utils/request'
import type { PriceChange, PriceChangeAction, PriceSource } from './types'

/** Price queries of the BOM lines, and the records of applied price changes. */

export type FetchableSource = 'materialRefCost' | 'lastStockin' | 'priceCategory'
export const FETCHABLE_SOURCES: readonly FetchableSource[] = ['materialRefCost', 'lastStockin', 'priceCategory']

export type PriceCandidates = Partial<Record<FetchableSource, number | null>>

export interface MaterialPriceItem {
  materialCode: string
  unitPrice?: number | null
  priceSource?: PriceSource | string | null
  candidates?: PriceCandidates | null
}

export interface PriceUndoRow {
  idx: number
  materialCode: string
  materialName: string
  prevPrice: number
  prevSource: string | null
  nextPrice: number
  nextSource: string | null
}

export interface PriceUndoEntry {
  action: 'PRICE_SET' | 'PRICE_BATCH_SET'
  batchId?: string
  /** The level (parent code, null at the top) the change was made on: an undo applies only there. */
  level: string | null
  rows: PriceUndoRow[]
}

export type PriceUndoOutcome = 'undone' | 'empty' | 'otherLevel' | 'stale'

export const UNDO_TOASTS: Record<PriceUndoOutcome, string> = {
  undone: '已撤销上一次改价',
  empty: '暂无可撤销的改价',
  otherLevel: '请返回改价所在层级后再撤销',
  stale: '上一次改价的物料已不在清单中，未能撤销',
}

/**
 * Writes the given time in base 36, so 1296 becomes 'b100'; the same time gives the same id.
 */
export function newBatchId(now: number): string {
  return 'b' + now.toString(36)
}

/**
 * Keeps the order of first appearance and compares case-sensitively: [' A1 ', 7, 'A1', ''] gives
 * ['A1'].
 */
export function cleanCodes(codes: readonly unknown[]): string[] {
  const out: string[] = []
  for (const c of codes) {
    const t = typeof c === 'string' ? c.trim() : ''
    if (t && !out.includes(t)) out.push(t)
  }
  return out
}

/** POST "material-prices"; never fails: a failure reads as a reply without prices. */
export async function queryMaterialPrices(body: {
  codes: string[]
  stockOrg?: string
  bizOrg?: string
  source?: string
  withCandidates?: boolean
}): Promise<Map<string, MaterialPriceItem>> {
  const out = new Map<string, MaterialPriceItem>()
  // Without codes no request is made.
  if (!body.codes.length) return out
  const payload: Record<string, unknown> = { codes: body.codes }
  if (body.stockOrg) payload.stockOrg = body.stockOrg
  if (body.bizOrg) payload.bizOrg = body.bizOrg
  if (body.source) payload.source = body.source
  if (body.withCandidates) payload.withCandidates = true
  try {
    const reply = await apiPost<{ items?: MaterialPriceItem[] | null } | null>('/app/quotation/material-prices', payload)
    // The first item for a code wins over later duplicates; null items and those without a text
    // code are skipped.
    for (const item of reply?.items ?? []) if (item && typeof item.materialCode === 'string' && !out.has(item.materialCode)) out.set(item.materialCode, item)
  } catch {
    // No prices: the callers say so.
  }
  return out
}

/**
 * A price of 0 counts as a price; null, NaN and a missing item don't. As a type guard it also lets
 * callers use unitPrice without a null check.
 */
export function hasPrice(item: MaterialPriceItem | undefined): item is MaterialPriceItem & { unitPrice: number } {
  return !!item && typeof item.unitPrice === 'number' && Number.isFinite(item.unitPrice)
}

export function priceChange(
  code: string,
  name: string,
  oldPrice: number,
  newPrice: number,
  source: string | null,
  action: PriceChangeAction,
  batchId?: string,
): PriceChange {
  const c: PriceChange = { materialCode: code, oldPrice, newPrice, source, action }
  // An empty name or batch id leaves its key off the record.
  if (name) c.materialName = name
  if (batchId) c.batchId = batchId
  return c
}
