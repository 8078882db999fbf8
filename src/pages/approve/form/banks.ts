/*
 * Supplies the bank account editor with its bank names, its starting draft and its check before
 * saving. Stored values may have any shape, so the draft is built field by field into a complete
 * account, and the check can then read every part without guarding for gaps.
 */
import type { BankAccountValue } from './types'
import { isPlainObject } from './values'

export const BANK_NAMES = [
  '工商银行', '农业银行', '中国银行', '建设银行', '交通银行', '邮政储蓄', '招商银行', '平安银行', '浦发银行', '中信银行',
  '光大银行', '华夏银行', '民生银行', '广发银行', '兴业银行', '浙商银行', '渤海银行', '恒丰银行', '北京银行', '上海银行',
  '南京银行', '宁波银行', '杭州银行', '广州银行', '成都银行', '重庆银行', '天津银行', '青岛银行', '厦门银行', '北京农商',
  '上海农商', '广州农商', '深圳农商', '成都农商', '重庆农商', '汇丰', '渣打', '花旗', '东亚', '星展', '恒生', '网商银行', '微众银行',
] as const

/**
 * Missing values become empty text and other types their text form, so a number stored as 6222
 * becomes `'6222'`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The draft an editor starts from: the stored account, or a new personal one. */
export function bankDraftFrom(value: unknown): BankAccountValue {
  // A cleared field holds empty text, so it lands here too. A new object is built each time, so
  // editors do not share a draft.
  if (!isPlainObject(value)) {
    return { accountType: 'personal', accountName: '', accountNo: '', bankCode: '', bankName: '', bankLocation: { province: '', city: '', district: '' }, branchName: '' }
  }
  const loc = isPlainObject(value.bankLocation) ? value.bankLocation : {}
  // Any type other than `corporate` reads as personal, and keys not listed here are dropped.
  return {
    accountType: value.accountType === 'corporate' ? 'corporate' : 'personal',
    accountName: text(value.accountName),
    accountNo: text(value.accountNo),
    bankCode: text(value.bankCode),
    bankName: text(value.bankName),
    bankLocation: { province: text(loc.province), city: text(loc.city), district: text(loc.district) },
    branchName: text(value.branchName),
  }
}

/** The toast that stops a save, or null when the draft may become the value. */
export function bankSaveProblem(draft: BankAccountValue, requireBranch: boolean | undefined): string | null {
  // The first gap found decides the message, so the user sees one problem at a time. The district
  // is not required.
  if (!draft.accountName || !draft.accountNo || !draft.bankName) return '请完善户名/账号/开户银行'
  if (!draft.bankLocation.province || !draft.bankLocation.city) return '请填写银行所在地'
  if (requireBranch && !draft.branchName) return '请填写开户支行'
  return null
}
