/** Records shared by the quotation store, its cost engine and the wizard's screens. */

export type PriceSource = 'materialRefCost' | 'lastStockin' | 'priceCategory' | 'bomRollup' | 'manual' | 'manual-alt' | 'bomAlt'

/** One row of the working BOM tree; children point to their parent by its material code. */
export interface BomRow {
  materialFId: number
  materialCode: string
  materialName: string
  bomLevel: number
  /**
   * A material code alone names the parent, so two rows with the same materialCode cannot be told
   * apart by the children that point to them.
   */
  parentCode: string | null
  usageQty: number
  /**
   * Absent, null and 0 are three different values here; a plain truthiness test would treat a
   * price of 0 as no price.
   */
  unitPrice?: number | null
  /**
   * Joined with string, the union accepts any text, so the compiler does not catch a misspelt
   * source and a switch over it needs a default branch.
   */
  priceSource?: PriceSource | string | null
  /**
   * The type admits null or absence but no number, so an amount assigned here does not compile.
   */
  subtotal?: null
  altGroupKey?: string | null
  rowOrder: number
  hasBom?: boolean
  enabled?: boolean
  isManual?: boolean
  isAltCandidate?: boolean
  /** The row's own price from before its first roll-up, restored when its children add up to 0. */
  rollupOwnPrice?: number | null
  /**
   * Belongs with rollupOwnPrice: restoring that price without its source would leave the row
   * labelled with the source of another price.
   */
  rollupOwnSource?: PriceSource | string | null
}

/**
 * Stricter than BomRow: unitPrice must be a number and the flags must be set, so turning a BomRow
 * into a line means settling its absent and null values first.
 */
export interface QuoteLine {
  id?: number
  materialCode: string
  materialName: string
  bomLevel: number
  parentCode: string | null
  isManual: boolean
  isAltCandidate: boolean
  enabled: boolean
  usageQty: number
  unitPrice: number
  priceSource: PriceSource | string | null
  altGroupId: number | null
  /**
   * The type does not tie this key to altGroupId; either can be null while the other is set.
   */
  altGroupKey: string | null
  sortOrder: number
  rowOrder?: number
  hasBom?: boolean
}

export interface BomCrumb {
  materialCode: string | null
  materialName: string
}

export interface AltMaterial {
  materialFId: number
  materialCode: string
  materialName: string
  usageQty: number
  unitPrice: number | null
  subtotal: null
}

export interface AltGroup {
  groupKey: string
  parentMaterialCode: string
  parentMaterialFId: number
  alternatives: AltMaterial[]
}

export type SchemeRole = 'standard' | 'best' | 'second' | 'third'

/** Group key → chosen material code. */
export type ChoiceMap = Record<string, string>

export interface SchemeSnapshot {
  schemeKey: string
  schemeName: string
  /**
   * With { g1: 'M-02' }, material M-02 is chosen for group g1. A group without an entry reads as
   * undefined at run time, even though the value type is string.
   */
  choiceMap: ChoiceMap
  role?: SchemeRole
  unitMaterialCost?: number
  unitCost?: number
  selected?: boolean
}

export interface AltScheme {
  schemeKey: string
  schemeName: string
  unitCost: number
  selected: boolean
  /**
   * Text rather than a ChoiceMap, so it has to be parsed before a group can be looked up, and null
   * needs a branch of its own.
   */
  choiceJson: string | null
  /**
   * Extra fields are accepted and read as unknown, so a mistyped field name compiles as well. The
   * fields declared above keep their own types.
   */
  [field: string]: unknown
}

/**
 * Has the fields of AltScheme plus a required id, so an option fits where an AltScheme is
 * expected, but not the other way round.
 */
export interface SchemeOption {
  id: number
  schemeKey: string
  schemeName: string
  selected: boolean
  unitCost: number
  choiceJson: string | null
  [field: string]: unknown
}

export interface ResultScheme extends SchemeOption {
  /**
   * The inherited index signature would give this field as unknown; declaring it limits it to the
   * four roles.
   */
  role?: SchemeRole
}

export interface ManualSchemeGroup {
  groupKey: string
  groupLabel: string
  options: SchemeOption[]
}

export interface CrossGroupDuplicate {
  code: string
  groupKeys: string[]
}

export interface CrossGroupDuplicateDetail extends CrossGroupDuplicate {
  /**
   * Repeats the keys of groupKeys with a price for each. Nothing in the type keeps the two lists
   * in step, so a change to one has to be made in the other.
   */
  groups: Array<{ groupKey: string; unitPrice: number }>
}

export interface SchemeDetailRow {
  seq: number
  materialCode: string
  materialName: string
  unitPrice: number
  isAlt: boolean
}

export interface OemItem {
  templateId?: number | null
  itemName: string
  unitPrice: number
  quantity: number
  /**
   * A stored number: changing unitPrice or quantity leaves it as it was until it is written again.
   */
  subtotal: number
  enabled: boolean
  sortOrder?: number
}

export interface OemTemplate {
  id: number
  templateName: string
  defaultPrice?: number | null
}

export type LaborCalcMode = 'workhours' | 'direct'

export interface LaborItem {
  calcMode: LaborCalcMode | string
  jobName?: string | null
  /**
   * Optional whatever calcMode says, as is rate; multiplying with an absent value gives NaN, so a
   * default has to come first.
   */
  hours?: number
  rate?: number
  subtotal?: number
  apportionByQty: boolean
  sortOrder?: number
}

export interface OtherFee {
  feeType: string
  calcMethod: 'fixed' | 'rate' | string
  value: number
  subtotal: number
  enabled: boolean
}

export interface PriceParams {
  orderQty: number
  targetProfit: number
  stdMarkup: number
  bottomLineProfit: number
  taxInclusive: boolean
  taxRate: number
}

export interface RecalcResult {
  unitCost: number
  tiers: { externalPrice: number; stdPrice: number; bottomLinePrice: number }
  whole: { orderTotal: number; externalTotal: number; profit: number }
}

export interface QuoteOrg {
  id: number
  kdBizOrg: string
  kdStockOrg?: string | null
  orgName: string
}

export interface QuoteSaler {
  kdEntityId: number
  name: string
}

export interface QuoteCustomer {
  number: string
  name: string
}

export type PriceChangeAction = 'PRICE_SET' | 'PRICE_BATCH_SET' | 'PRICE_UNDO' | 'PRICE_BATCH_UNDO'

export interface PriceChange {
  materialCode: string
  materialName?: string
  oldPrice: number | null
  newPrice: number | null
  source: PriceSource | string | null
  action: PriceChangeAction
  /**
   * Optional for the batch actions too, so code that groups changes by it must handle undefined.
   */
  batchId?: string
}

export interface MergeAudit {
  at: string
  priority: 'local' | 'server'
  adoptedGroups: number
  adoptedCandidates: number
  droppedGroups: number
  droppedCandidates: number
  droppedCodes: string[]
}

export interface SyncErrorRecord {
  at: number
  message: string
  tier: number
  note?: string
}

export interface PriceLog {
  id: number
  action: string
  detail: string
  createdAt: string
  operatorName: string
}

export interface PriceLogOperator {
  id: number
  name: string
}

export interface PriceLogPage {
  /**
   * May be absent or null as well as empty, so readers need a fallback before they take its length
   * or loop over it.
   */
  list?: PriceLog[] | null
  total?: number | null
  page?: number | null
  operators?: PriceLogOperator[] | null
}

/** One row of a batch to undo: `price` returns, `prevPrice` is the batch's price it replaces. */
export interface UndoBatchRow {
  materialCode: string
  materialName: string
  /**
   * Has to be a number, whereas PriceChange allows a null oldPrice; such a change does not fit in
   * a row without deciding on a value first.
   */
  price: number
  prevPrice: number
}
