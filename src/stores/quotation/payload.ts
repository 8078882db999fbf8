/*
 * Converts the quotation state into the body of a save, and a saved quote back into editable rows,
 * lines and cost items. On the way out, saveBasic and savedSchemes prepare parts that
 * assemblePayload joins with the rest. On the way back, rowsOfQuote, linesOfQuote and itemsOfQuote
 * each read the same QuoteDetail and don't depend on one another. The row tree and the scheme
 * choices travel as JSON text inside the body.
 */
import type { QuoteDetail, SaveBasic, SavedScheme, SavePayload } from '@/api/quotation'
import { schemeCostAndSelection, toQuoteLines, type MapCoster } from './cost-engine'
import type { QuotationState } from './state'
import type { AltScheme, BomRow, LaborItem, OemItem, OtherFee, PriceParams, QuoteLine, SchemeSnapshot } from './types'

/** What a save sends and what loading a saved quote reads back. */

export function saveBasic(s: QuotationState): SaveBasic {
  const basic: SaveBasic = {}
  const text = (k: 'productModel' | 'bomNumber' | 'customerName' | 'salerName' | 'orgCode' | 'stockOrg') => {
    // An empty text counts as not set, so its key is absent from the body rather than sent as ''.
    if (s[k]) basic[k] = s[k]
  }
  text('productModel')
  text('bomNumber')
  text('customerName')
  // Ids are tested against null and undefined instead of by truthiness, so an id of 0 is still
  // sent.
  if (s.salerKdId !== null && s.salerKdId !== undefined) basic.salerKdId = s.salerKdId
  text('salerName')
  text('orgCode')
  if (s.orgId !== null && s.orgId !== undefined) basic.orgId = s.orgId
  text('stockOrg')
  return basic
}

export function savedSchemes(
  rows: readonly BomRow[],
  snapshots: readonly SchemeSnapshot[],
  saved: readonly AltScheme[],
  manualAtMain: boolean,
  cost: MapCoster,
): SavedScheme[] {
  // The two lists are never mixed: a single snapshot is enough to leave out all saved schemes.
  const source: Array<SchemeSnapshot | AltScheme> = snapshots.length ? [...snapshots] : [...saved]
  return source.map((s) => {
    const { unitCost, selected } = schemeCostAndSelection(rows, s, manualAtMain, cost)
    const map = 'choiceMap' in s && s.choiceMap ? s.choiceMap : null
    // A saved scheme already holds its choices as text, which passes through unchanged; only a
    // snapshot's choiceMap has to be serialised.
    const own = (s as AltScheme).choiceJson
    return {
      unitCost,
      selected,
      schemeKey: s.schemeKey,
      schemeName: s.schemeName,
      choiceJson: map ? JSON.stringify(map) : typeof own === 'string' ? own : null,
    }
  })
}

export interface PayloadParts {
  basic: SaveBasic
  rootLines: QuoteLine[]
  oemItems: OemItem[]
  laborItems: LaborItem[]
  otherFees: OtherFee[]
  params: PriceParams
  rows: readonly BomRow[]
  schemes: SavedScheme[]
  priceChangeLogs: SavePayload['priceChangeLogs']
  mergeAuditLogs: SavePayload['mergeAuditLogs']
}

/** The body of submit, save and draft; empty parts are left out. */
export function assemblePayload(p: PayloadParts): SavePayload {
  const payload: SavePayload = {
    basic: p.basic,
    lines: p.rootLines,
    oemItems: p.oemItems,
    laborItems: p.laborItems,
    otherFees: p.otherFees,
    params: p.params,
  }
  if (p.rows.length) payload.bomFullJson = JSON.stringify(p.rows)
  if (p.schemes.length) {
    payload.altSchemes = p.schemes
    const first = p.schemes.find((s) => s.selected)
    // With several selected schemes the first one names the price scheme; with none selected,
    // priceScheme stays absent though altSchemes is sent.
    if (first) payload.priceScheme = first.schemeKey
  }
  if (p.priceChangeLogs?.length) payload.priceChangeLogs = p.priceChangeLogs
  if (p.mergeAuditLogs?.length) payload.mergeAuditLogs = p.mergeAuditLogs
  return payload
}

/**
 * Reads numeric text as well as numbers: '2.5' gives 2.5, while null, '' and 'abc' all give 0, so
 * no NaN enters the rows.
 */
const asNumber = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The working tree of a saved quote: its stored tree, else one top-level row per line. */
export function rowsOfQuote(q: QuoteDetail): BomRow[] {
  if (typeof q.bomFullJson === 'string' && q.bomFullJson) {
    try {
      const v: unknown = JSON.parse(q.bomFullJson)
      // Stored text that is no list, or can't be parsed, yields an empty tree; the fallback to the
      // lines below serves only quotes without stored text.
      return Array.isArray(v) ? (v as BomRow[]) : []
    } catch {
      return []
    }
  }
  // A line without an enabled flag counts as enabled, and the line id serves as rowOrder.
  return (q.lines ?? []).map((l) => ({
    materialFId: 0,
    materialCode: l.materialCode,
    materialName: l.materialName,
    bomLevel: l.bomLevel,
    parentCode: l.parentCode ?? null,
    usageQty: asNumber(l.usageQty),
    unitPrice: asNumber(l.unitPrice),
    priceSource: l.priceSource ?? null,
    subtotal: null,
    altGroupKey: null,
    rowOrder: l.id,
    hasBom: false,
    isManual: l.isManual === true,
    enabled: l.enabled !== false,
  }))
}

/**
 * Here sortOrder is the position in the saved list, and usageQty is passed on as it came, unlike
 * in rowsOfQuote.
 */
export function linesOfQuote(q: QuoteDetail): QuoteLine[] {
  return (q.lines ?? []).map((l, i) => ({
    id: l.id,
    materialCode: l.materialCode,
    materialName: l.materialName,
    bomLevel: l.bomLevel,
    parentCode: l.parentCode ?? null,
    isManual: l.isManual === true,
    isAltCandidate: false,
    enabled: l.enabled !== false,
    usageQty: l.usageQty,
    unitPrice: l.unitPrice ?? 0,
    priceSource: l.priceSource ?? null,
    altGroupId: l.altGroupId ?? null,
    altGroupKey: null,
    sortOrder: i,
  }))
}

/**
 * Copies named fields only, so anything else on the saved records, such as an id, is not carried
 * into the working items. A missing list becomes an empty one.
 */
export function itemsOfQuote(q: QuoteDetail): { oemItems: OemItem[]; laborItems: LaborItem[]; otherFees: OtherFee[] } {
  return {
    oemItems: (q.oemItems ?? []).map((o) => ({
      templateId: o.templateId,
      itemName: o.itemName,
      unitPrice: o.unitPrice,
      quantity: o.quantity,
      subtotal: o.subtotal,
      enabled: o.enabled,
      sortOrder: o.sortOrder,
    })),
    laborItems: (q.laborItems ?? []).map((l) => ({
      calcMode: l.calcMode,
      jobName: l.jobName ?? null,
      hours: l.hours,
      rate: l.rate,
      subtotal: l.subtotal,
      apportionByQty: l.apportionByQty,
      sortOrder: l.sortOrder,
    })),
    otherFees: (q.otherFees ?? []).map((f) => ({
      feeType: f.feeType,
      calcMethod: f.calcMethod,
      value: f.value,
      subtotal: f.subtotal,
      enabled: f.enabled,
    })),
  }
}

/**
 * A null, missing or empty parentCode marks a top-level row.
 */
export function topLevelLines(rows: readonly BomRow[]): QuoteLine[] {
  return toQuoteLines(rows.filter((r) => !r.parentCode))
}
