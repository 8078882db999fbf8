import type { SerialRule } from '../serial'

/** One entry of an option or directory list. */
export interface FormOption {
  label: string
  value: number | string
}

export interface BizDocConfig {
  bizType?: string
  queryExprs?: string[]
  packageFields?: string[]
  echoExpr?: string
  multiple?: boolean
}

export interface RefFieldConfig {
  refFieldKey?: string
  echoExpr?: string
}

/** One field of a form schema; every setting but `key` is optional. */
export interface FormField {
  key: string
  label?: string
  type?: string
  required?: boolean
  placeholder?: string
  defaultValue?: unknown
  visibleExpr?: string
  lockedExpr?: string
  editable?: boolean
  /** Default 140 (text, bizRef) or 1000 (textarea). */
  maxLength?: number
  min?: number
  max?: number
  regex?: string
  /** Amount decimals, clamped to 0..4; default 2. */
  precision?: number
  /** Default true. */
  showThousands?: boolean
  showUpper?: boolean
  /** Default ["CNY"]. */
  currencies?: string[]
  options?: FormOption[]
  optionsApi?: string
  apiParams?: string
  multiple?: boolean
  allowSelf?: boolean
  orgType?: string
  bizDocConfig?: BizDocConfig
  refFieldConfig?: RefFieldConfig
  requireBranch?: boolean
  accept?: string
  /** MB; default 10. */
  maxSize?: number
  children?: FormField[]
  /** Default 1. */
  minRows?: number
  serialRule?: SerialRule
  tipText?: string
  /** "info" (default), "warning" or "error". */
  tipStyle?: string
  /** "inline" attaches the tip to the field before it. */
  tipMode?: string
}

export interface FormSchema {
  fields?: FormField[]
}

export type FormModel = Record<string, unknown>

export interface BankLocation {
  province: string
  city: string
  district: string
}

export interface BankAccountValue {
  accountType: 'personal' | 'corporate'
  accountName: string
  accountNo: string
  bankCode: string
  bankName: string
  bankLocation: BankLocation
  branchName: string
}

export interface FileEntry {
  name: string
  url: string
}

export const DIRECTORY_TYPES = ['employee', 'staff', 'dept', 'supplier', 'org', 'warehouse'] as const
export type DirectoryType = (typeof DIRECTORY_TYPES)[number]

export function isDirectoryType(type: string | undefined): type is DirectoryType {
  return (DIRECTORY_TYPES as readonly string[]).includes(type ?? '')
}

/** The lists one form chooses from, loaded at mount. */
export interface FormLists {
  /** By list key: the field key, or "<detail key>.<child key>". */
  options: Record<string, FormOption[]>
  employee: FormOption[]
  staff: FormOption[]
  dept: FormOption[]
  supplier: FormOption[]
  org: FormOption[]
  /** The organisation type of each entry of `org`, at the same position. */
  orgTypes: string[]
  warehouse: FormOption[]
}

export function emptyLists(): FormLists {
  return { options: {}, employee: [], staff: [], dept: [], supplier: [], org: [], orgTypes: [], warehouse: [] }
}
