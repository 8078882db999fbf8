/*
 * Builds and logs the one-line record of a failed quotation request. Callers that only need the
 * text of a caught value use errorMessage.
 */
import { logError } from '@/utils/logger'

export const QUOTATION_TAG = 'quotation'

export interface QuotationFailure {
  operation: string
  /** Set for searches; else the model is named. */
  keyword?: string
  model?: string
  org: string
  elapsedMs: number
  message: string
}

/** "<operation>失败：关键词=…|型号=… / 组织=… / 耗时=…ms / <message>". */
export function quotationFailureLine(f: QuotationFailure): string {
  const subject = f.keyword !== undefined ? `关键词=${f.keyword}` : `型号=${(f.model ?? '').trim()}`
  return `${f.operation}失败：${subject} / 组织=${f.org} / 耗时=${Math.round(f.elapsedMs)}ms / ${f.message}`
}

export function logQuotationFailure(f: QuotationFailure): void {
  logError(QUOTATION_TAG, quotationFailureLine(f))
}

export function errorMessage(e: unknown): string {
  // Gives '' for a thrown non-Error or an empty message, so a caller can add its own fallback with
  // ||.
  return e instanceof Error && e.message ? e.message : ''
}
