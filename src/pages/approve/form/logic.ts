/*
 * Decides what an approval form shows, accepts and sends, from a context of schema, current model
 * and loaded lists. Visibility and lock conditions are evaluated against the model and can compare
 * labels, which they get back through `labelOf`. Rendering, validation and submit data share the
 * same visible list, so a hidden field is neither checked nor sent. `mountStep` runs before that
 * on a bare schema and model, and it can use up a serial number. Results are returned as new
 * objects or texts; the given model is not assigned to.
 */
import { evalFieldExpr } from '../expr'
import { allocateSerial } from '../serial'
import { childOptions, labelLookupList, fieldOptions } from './sources'
import type { FormField, FormLists, FormModel, FormOption, FormSchema } from './types'
import { isDirectoryType } from './types'
import {
  amountInWords,
  asText,
  bankAccountSummary,
  currentCurrency,
  fillTemplate,
  formatAmount,
  isBlank,
  isEmptyValue,
  isPlainObject,
  ownValue,
} from './values'

/** What every decision of one form reads: the schema, the current model and the loaded lists. */
export interface FormContext {
  schema: FormSchema
  model: FormModel
  lists: FormLists
}

/**
 * Types whose labels come from options; directory types get theirs from the loaded lists instead.
 */
const OPTION_TYPES = new Set(['radio', 'select', 'checkbox', 'multiSelect'])

/**
 * A schema without a field array is treated as an empty form, so callers can loop without a check.
 */
export function fieldsOf(schema: FormSchema): FormField[] {
  return Array.isArray(schema.fields) ? schema.fields : []
}

function valueOf(ctx: FormContext, key: string): unknown {
  return ownValue(ctx.model, key)
}

/**
 * Binds the context so the evaluator can ask for a label by key alone. The lookup ignores
 * visibility, so a condition may name a hidden field.
 */
const exprLabel = (ctx: FormContext) => (key: string) => labelOf(ctx, key)

export function isVisible(ctx: FormContext, field: FormField): boolean {
  if (!field.visibleExpr) return true
  return evalFieldExpr(field.visibleExpr, ctx.model, exprLabel(ctx))
}

/**
 * Fixed reasons come first and need no evaluation: a field switched off, or one whose value is
 * generated or echoed. A lock expression that holds makes the field uneditable.
 */
export function isEditable(ctx: FormContext, field: FormField): boolean {
  if (field.editable === false || field.type === 'serialNo' || field.type === 'refField') return false
  if (!field.lockedExpr) return true
  return !evalFieldExpr(field.lockedExpr, ctx.model, exprLabel(ctx))
}

/**
 * Compares as text, so a stored '1' finds the option 1. A value without an option stands for
 * itself: [1, 2, 9] with options for 1 and 2 gives 一、二、9.
 */
function labelsThrough(list: FormOption[], value: unknown): string {
  const values = Array.isArray(value) ? value : [value]
  return values
    .map((v) => {
      const t = asText(v)
      return list.find((o) => asText(o.value) === t)?.label ?? t
    })
    .join('、')
}

/** The display text of a value of a field: option and directory labels, documents' labels, names. */
export function valueLabel(ctx: FormContext, field: FormField, value: unknown): string {
  if (OPTION_TYPES.has(field.type ?? '')) return labelsThrough(fieldOptions(ctx.lists, field), value)
  // Reads the full lookup list, not the picker's narrowed one, so a viewer excluded from picking
  // themselves still sees their name.
  if (isDirectoryType(field.type)) return labelsThrough(labelLookupList(ctx.lists, field), value)
  const values = Array.isArray(value) ? value : [value]
  return values
    .map((v) => {
      // Documents carry a label and files a name. An object with neither becomes '' and is
      // filtered out, so it leaves no stray separator.
      if (isPlainObject(v)) {
        if (!isBlank(v.label)) return asText(v.label)
        return isBlank(v.name) ? '' : asText(v.name)
      }
      return asText(v)
    })
    .filter(Boolean)
    .join('、')
}

export function fieldByKey(schema: FormSchema, key: string): FormField | undefined {
  return fieldsOf(schema).find((f) => f.key === key)
}

/**
 * Without a matching schema field there are no options to consult, so the raw value is shown,
 * arrays joined by a plain comma: ['a', 'b'] gives 'a,b'.
 */
export function labelOf(ctx: FormContext, key: string): string {
  const v = valueOf(ctx, key)
  if (isBlank(v)) return ''
  const field = fieldByKey(ctx.schema, key)
  if (field) return valueLabel(ctx, field, v)
  if (Array.isArray(v)) return v.map((x) => asText(x)).join(',')
  return asText(v)
}

/**
 * Gives '' for a document without a label, which lets the caller go on to `bizDocFallback`.
 */
function bizDocText(value: unknown): string {
  if (!isPlainObject(value)) return asText(value)
  if (!isBlank(value.label)) return asText(value.label)
  return ''
}

/** A document value without a label of its own: its package-field values, else nothing. */
export function bizDocFallback(field: FormField, value: unknown): string {
  if (!isPlainObject(value)) return ''
  const pkg = field.bizDocConfig?.packageFields ?? []
  // A value holding several documents keeps them in `items`; a single document is its own only
  // row. With package fields `no` and `amt`, {no: 'PO-1', amt: 5} becomes 'PO-1' and '5' with an
  // ideographic space between.
  const rows = Array.isArray(value.items) ? value.items.filter(isPlainObject) : [value]
  return rows
    .flatMap((r) => pkg.map((k) => asText(ownValue(r, k))))
    .filter(Boolean)
    .join('\u3000')
}

export const DASH = '—'

/** The document an echo reads: the first of several, as the pick wrote it. */
function echoSource(doc: unknown): unknown {
  // An empty `items` list falls through to the wrapper object itself.
  return isPlainObject(doc) && Array.isArray(doc.items) && doc.items.length ? doc.items[0] : doc
}

/**
 * Blank values end here, so the branches below work on a present value. Those that can still come
 * out empty, such as a select holding [], fall back to the dash.
 */
export function readonlyText(ctx: FormContext, field: FormField): string {
  const value = valueOf(ctx, field.key)
  if (isBlank(value)) return DASH
  const type = field.type ?? ''
  if (type === 'amount') {
    const ccy = currentCurrency(field, ctx.model)
    // The words are empty unless the field asks for them and the currency has them, and then the
    // brackets are left out too: 'USD 2.00'.
    const words = amountInWords(field, value, ccy)
    return `${ccy} ${formatAmount(field, value)}` + (words ? `（${words}）` : '')
  }
  if (OPTION_TYPES.has(type) || isDirectoryType(type)) return valueLabel(ctx, field, value) || DASH
  if (type === 'bizDoc') return bizDocText(value) || bizDocFallback(field, value) || DASH
  // The stored text only decides whether anything is shown; the echo is filled again from the
  // referenced document. With 'old' stored and document PO-1, '单号 {no}' gives '单号 PO-1', and a
  // cleared document gives the dash.
  if (type === 'refField') {
    const refKey = field.refFieldConfig?.refFieldKey
    const doc = refKey ? echoSource(valueOf(ctx, refKey)) : undefined
    if (!refKey || !isPlainObject(doc)) return DASH
    return fillTemplate(field.refFieldConfig?.echoExpr, doc) || DASH
  }
  if (type === 'bankAccount') return isPlainObject(value) ? bankAccountSummary(value) : DASH
  if (Array.isArray(value)) return value.map((v) => (isPlainObject(v) || Array.isArray(v) ? JSON.stringify(v) : asText(v))).join('、')
  if (isPlainObject(value)) return isBlank(value.label) ? JSON.stringify(value) : asText(value.label)
  return asText(value)
}

/**
 * Counterpart of `readonlyText` for one cell: blanks give '' rather than a dash, and files are
 * shown as a count. The detail field is needed to find the child's options.
 */
export function detailCellText(ctx: FormContext, child: FormField, cell: unknown, detail: FormField, row: Record<string, unknown>): string {
  if (isBlank(cell)) return ''
  const type = child.type ?? ''
  if (OPTION_TYPES.has(type)) return labelsThrough(childOptions(ctx.lists, detail, child), cell)
  // Takes the whole directory list, so an org cell limited to HQ still names a stored factory.
  if (isDirectoryType(type)) return labelsThrough(ctx.lists[type], cell)
  if (type === 'bizDoc') return isPlainObject(cell) ? (isBlank(cell.label) ? '' : asText(cell.label)) : asText(cell)
  if (type === 'refField') {
    const refKey = child.refFieldConfig?.refFieldKey
    // The reference is resolved within the same row, so each row echoes its own document.
    const doc = refKey ? echoSource(ownValue(row, refKey)) : undefined
    return isPlainObject(doc) ? fillTemplate(child.refFieldConfig?.echoExpr, doc) : ''
  }
  if (type === 'image' || type === 'file') return Array.isArray(cell) ? `${cell.length} 个文件` : asText(cell)
  if (type === 'bankAccount' && isPlainObject(cell)) return bankAccountSummary(cell)
  if (Array.isArray(cell)) return cell.map((v) => asText(v)).join('、')
  if (isPlainObject(cell)) return isBlank(cell.label) ? JSON.stringify(cell) : asText(cell.label)
  return asText(cell)
}

// --- tips ---

export function isTip(field: FormField): boolean {
  return field.type === 'tip'
}

export function isInlineTip(field: FormField): boolean {
  return isTip(field) && field.tipMode === 'inline'
}

/**
 * Replaces `{key}` with the value and `{key:label}` with its label; a blank or unknown key leaves
 * nothing. Keys may hold ASCII letters, digits and underscores, and other braces stay as written.
 * With `type` at 'trip', '{type:label}' becomes 出差.
 */
export function tipText(ctx: FormContext, tip: FormField): string {
  const template = tip.tipText ? tip.tipText : (tip.label ?? '')
  return template.replace(/\{([A-Za-z0-9_]+)(:label)?\}/g, (_m, key: string, label?: string) => {
    const v = valueOf(ctx, key)
    if (isBlank(v)) return ''
    if (label) return labelOf(ctx, key)
    if (Array.isArray(v)) return v.map((x) => asText(x)).join(',')
    return asText(v)
  })
}

export function tipDialogTitle(tip: FormField): string {
  return tip.tipStyle === 'warning' || tip.tipStyle === 'error' ? '请注意' : '说明'
}

/**
 * An absent or unknown style counts as info.
 */
export function tipStyleOf(tip: FormField): 'info' | 'warning' | 'error' {
  return tip.tipStyle === 'warning' || tip.tipStyle === 'error' ? tip.tipStyle : 'info'
}

/** Tips (whatever their condition) and the fields that pass `isVisible`, in schema order. */
export function visibleList(ctx: FormContext): FormField[] {
  return fieldsOf(ctx.schema).filter((f) => isTip(f) || isVisible(ctx, f))
}

export function blockTips(ctx: FormContext): FormField[] {
  return visibleList(ctx).filter((f) => isTip(f) && !isInlineTip(f))
}

export function fieldEntries(ctx: FormContext): FormField[] {
  return visibleList(ctx).filter((f) => !isTip(f))
}

/** The inline tip whose mark the field's caption carries, if any. */
export function inlineTipOf(ctx: FormContext, field: FormField): FormField | null {
  // Looks in the full schema, not the visible list, so a hidden neighbour cannot hand its tip to
  // another field. `field` must be the schema's own object, because `indexOf` compares identity; a
  // copy gives -1 and the lookup would start at the first field.
  const fields = fieldsOf(ctx.schema)
  const next = fields[fields.indexOf(field) + 1]
  if (!next || !isInlineTip(next) || !isVisible(ctx, next)) return null
  // A tip whose text comes out empty gives no mark, since there would be nothing to open.
  return tipText(ctx, next) ? next : null
}

// --- mount, validation, submit data ---

export function newDetailRow(detail: FormField): Record<string, string> {
  // Each child starts as '', whatever its type or default, so a new row has a key for each column.
  return Object.fromEntries((detail.children ?? []).map((c) => [c.key, '']))
}

/**
 * Absent, zero and negative minimums all give one row.
 */
export function minRowsOf(detail: FormField): number {
  return detail.minRows && detail.minRows > 0 ? detail.minRows : 1
}

/** Defaults, serial numbers and first detail rows; null when nothing was set. */
export function mountStep(schema: FormSchema, model: FormModel, readonly: boolean, serialScope: string): FormModel | null {
  const next: FormModel = { ...model }
  let changed = false
  for (const f of fieldsOf(schema)) {
    // Presence of the key counts, not its value: a stored null or '' is kept and the default is
    // not applied.
    const has = Object.prototype.hasOwnProperty.call(model, f.key)
    if (f.defaultValue !== undefined && f.defaultValue !== null && !has) {
      next[f.key] = f.defaultValue
      changed = true
    }
    // Reading a form must not use up serial numbers or add rows, so a read-only mount stops after
    // the defaults.
    if (readonly) continue
    // Tests `model`, not `next`, so an allocated number replaces a default set just above. A
    // number already in the model is kept, so mounting again with it takes no new one.
    if (f.type === 'serialNo' && (model[f.key] === undefined || model[f.key] === null)) {
      next[f.key] = allocateSerial(`${serialScope}_${f.key}`, f.serialRule)
      changed = true
    }
    // An existing array is kept even when it is empty.
    if (f.type === 'detail' && !Array.isArray(model[f.key])) {
      next[f.key] = Array.from({ length: minRowsOf(f) }, () => newDetailRow(f))
      changed = true
    }
  }
  return changed ? next : null
}

/**
 * `RegExp` throws on a malformed pattern; null lets `validate` pass over that rule instead of
 * failing.
 */
function compiles(regex: string): RegExp | null {
  try {
    return new RegExp(regex)
  } catch {
    return null
  }
}

/**
 * Returns the first problem in schema order, or null. Details and bank accounts are handled before
 * the lock check and leave the loop early, so the rules for locks, ranges and patterns apply to
 * the other types.
 */
export function validate(ctx: FormContext): string | null {
  for (const f of fieldEntries(ctx)) {
    const label = f.label ?? ''
    const value = valueOf(ctx, f.key)
    if (f.type === 'detail') {
      // A detail without rows has no cells to check and passes here; `isRequiredComplete` is what
      // counts it as missing.
      const rows = Array.isArray(value) ? value : []
      for (let i = 0; i < rows.length; i++) {
        const row = isPlainObject(rows[i]) ? (rows[i] as Record<string, unknown>) : {}
        for (const c of f.children ?? []) {
          // Users cannot type into these cells, so a blank one must not block them.
          if (!c.required || c.type === 'serialNo' || c.type === 'refField') continue
          if (isEmptyValue(ownValue(row, c.key))) return `请填写第 ${i + 1} 行的「${c.label ?? ''}」`
        }
      }
      continue
    }
    if (f.type === 'bankAccount') {
      if (f.required && !isPlainObject(value)) return `请填写「${label}」`
      if (isPlainObject(value) && f.requireBranch && isBlank(value.branchName)) return `「${label}」需要填写开户支行`
      continue
    }
    // A locked field is skipped even when it is required and empty, because the user has no way to
    // fill it.
    if (!isEditable(ctx, f)) continue
    if (isEmptyValue(value)) {
      if (f.required) return `请填写「${label}」`
      continue
    }
    // Text that looks like a number is not range-checked: with a minimum of 1, the number 0 is
    // refused and '0' passes.
    if (typeof value === 'number') {
      if (typeof f.min === 'number' && value < f.min) return `「${label}」不能小于 ${f.min}`
      if (typeof f.max === 'number' && value > f.max) return `「${label}」不能大于 ${f.max}`
    }
    if (f.regex && typeof value === 'string') {
      const re = compiles(f.regex)
      // The pattern is not anchored here, so it must carry its own ^ and $ to cover the whole
      // text.
      if (re && !re.test(value)) return `「${label}」格式不正确`
    }
  }
  return null
}

/**
 * Locks are ignored, unlike in `validate`, so a required field that is locked and empty keeps the
 * form incomplete.
 */
export function isRequiredComplete(ctx: FormContext): boolean {
  return !fieldsOf(ctx.schema).some((f) => !isTip(f) && f.required && isVisible(ctx, f) && isEmptyValue(valueOf(ctx, f.key)))
}

/**
 * Gives null when the value holds objects or nested arrays; no label equals null, so such a value
 * has its label sent whenever there is one.
 */
function plainText(v: unknown): string | null {
  if (Array.isArray(v)) return v.some((x) => isPlainObject(x) || Array.isArray(x)) ? null : v.map((x) => asText(x)).join(',')
  if (isPlainObject(v)) return null
  return asText(v)
}

export function buildSubmitData(ctx: FormContext): FormModel {
  const out: FormModel = {}
  for (const f of visibleList(ctx)) {
    if (isTip(f)) continue
    const has = Object.prototype.hasOwnProperty.call(ctx.model, f.key)
    const value = ctx.model[f.key]
    // Copies a present key even when its value is blank, and leaves out a key the model never had.
    if (has) out[f.key] = value
    if (!isEmptyValue(value)) {
      const label = labelOf(ctx, f.key)
      // Sent only when it adds something: 'hi' needs no label, 'trip' gets 出差. The range
      // ['2026-01-01', ''] has the plain text '2026-01-01,' and the label '2026-01-01', so that
      // label is sent too.
      if (label && label !== plainText(value)) out[`${f.key}__label`] = label
    }
    // The currency is passed on as the model holds it, and none is made up when the key is absent.
    if (f.type === 'amount' && Object.prototype.hasOwnProperty.call(ctx.model, `${f.key}__ccy`)) {
      out[`${f.key}__ccy`] = ctx.model[`${f.key}__ccy`]
    }
  }
  return out
}

