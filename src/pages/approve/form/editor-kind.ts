import type { FormField } from './types'
import { isDirectoryType } from './types'

export type EditorKind =
  | 'text'
  | 'textarea'
  | 'number'
  | 'amount'
  | 'date'
  | 'dateRange'
  | 'radio'
  | 'checkbox'
  | 'single'
  | 'multi'
  | 'bizDoc'
  | 'bankAccount'
  | 'image'
  | 'file'
  | 'detail'
  | 'readonly'

/** The editor a top-level field gets; unknown types and a select with `multiple` are plain text. */
export function editorKind(field: FormField): EditorKind {
  const t = field.type ?? ''
  if (t === 'text' || t === 'bizRef') return 'text'
  if (t === 'select') return field.multiple ? 'text' : 'single'
  if (isDirectoryType(t)) return field.multiple ? 'multi' : 'single'
  if (t === 'multiSelect') return 'checkbox'
  if (t === 'serialNo' || t === 'refField') return 'readonly'
  const same: EditorKind[] = ['textarea', 'number', 'amount', 'date', 'dateRange', 'radio', 'checkbox', 'bizDoc', 'bankAccount', 'image', 'file', 'detail']
  return (same as string[]).includes(t) ? (t as EditorKind) : 'text'
}

export type CellKind = 'text' | 'number' | 'date' | 'radio' | 'checkbox' | 'single' | 'multi' | 'bizDoc' | 'readonly'

/** The editor of a detail cell; every type without one is read-only. */
export function cellKind(child: FormField): CellKind {
  const t = child.type ?? ''
  if (t === 'text' || t === '') return 'text'
  if (t === 'number' || t === 'amount') return 'number'
  if (t === 'date' || t === 'radio' || t === 'bizDoc') return t
  if (t === 'checkbox' || t === 'multiSelect') return 'checkbox'
  if (t === 'select') return child.multiple ? 'readonly' : 'single'
  if (isDirectoryType(t)) return child.multiple ? 'multi' : 'single'
  return 'readonly'
}

/** Hint of a text-like editor: the field's placeholder, else the type's own. */
export function hintOf(field: FormField, fallback: string): string {
  return field.placeholder || fallback
}

export function textLimit(field: FormField): number | undefined {
  const t = field.type
  if (t === 'text' || t === 'bizRef') return field.maxLength ?? 140
  if (t === 'textarea') return field.maxLength ?? 1000
  return undefined
}
