/*
 * Turns directory and option replies into the lists a form chooses from, and picked business
 * documents into the values a form stores. `loadFormLists` drives the loading: it works out the
 * requests from schema and model, fetches them, and writes normalized lists into the shared
 * `FormLists` object. The lookup functions read that object without fetching, so they see a list
 * only once loading has written it. The document helpers use just their arguments and return new
 * objects, leaving model and row unchanged.
 */
import type { DirectoryType, FormField, FormLists, FormModel, FormOption, FormSchema } from './types'
import { isDirectoryType } from './types'
import { asText, fillTemplate, isBlank, isPlainObject, ownValue } from './values'

const LIST_KEYS = ['list', 'records', 'rows', 'data', 'items'] as const
const LABEL_KEYS = ['label', 'name', 'text', 'title', 'empName', 'deptName', 'kdName', 'orgName', 'whName'] as const
const VALUE_KEYS = ['value', 'id', 'code'] as const

/**
 * Zero, false and the empty text count as present, so an entry with id 0 is not lost.
 */
const present = (v: unknown) => v !== undefined && v !== null

/** The list a reply holds: the reply itself, or its first present list-like entry; null otherwise. */
export function replyList(reply: unknown): unknown[] | null {
  if (Array.isArray(reply)) return reply
  if (!isPlainObject(reply)) return null
  // The first present key decides, even when it holds no array: {list: null, rows: [1]} gives [1],
  // but {list: {}, rows: [1]} gives null.
  const key = LIST_KEYS.find((k) => present(ownValue(reply, k)))
  const list = key ? reply[key] : null
  return Array.isArray(list) ? list : null
}

/**
 * Null means the reply held no list, which `loadFormLists` tells apart from an empty one: on null
 * it sets no key in `lists.options`.
 */
export function normalizeOptions(reply: unknown): FormOption[] | null {
  const list = replyList(reply)
  if (!list) return null
  const out: FormOption[] = []
  for (const item of list) {
    if (item === undefined || item === null) continue
    // A bare item serves as both label and value, as text: 5 becomes {label: "5", value: "5"}.
    if (!isPlainObject(item)) {
      out.push({ label: asText(item), value: asText(item) })
      continue
    }
    const lk = LABEL_KEYS.find((k) => present(ownValue(item, k)))
    const vk = VALUE_KEYS.find((k) => present(ownValue(item, k)))
    // Both parts are required, so {id: 3} without a label key is dropped.
    if (!lk || !vk) continue
    const value = item[vk]
    // A numeric value stays a number here, unlike that of a bare item.
    out.push({ label: asText(item[lk]), value: typeof value === 'number' ? value : asText(value) })
  }
  return out
}

/** Departments depth first, each before its children, indented by ideographic spaces. */
export function flattenDeptTree(reply: unknown): FormOption[] {
  // Only a bare array is accepted; the null that stands for a failed request gives an empty list.
  if (!Array.isArray(reply)) return []
  const out: FormOption[] = []
  const walk = (nodes: unknown[], depth: number) => {
    for (const n of nodes) {
      if (!isPlainObject(n)) continue
      const name = present(n.deptName) ? n.deptName : present(n.name) ? n.name : n.id
      // The indent is part of the label: a grandchild at depth 2 gets two spaces. Ids become
      // numbers, so "12" is stored as 12.
      out.push({ label: '\u3000'.repeat(depth) + asText(name), value: Number(n.id) })
      if (Array.isArray(n.children)) walk(n.children, depth + 1)
    }
  }
  walk(reply, 0)
  return out
}

/**
 * Options and types are pushed in pairs and skipped together, so index i means the same
 * organisation in both. `lookupOptions` relies on this.
 */
export function orgEntries(reply: unknown): { options: FormOption[]; types: string[] } {
  if (!Array.isArray(reply)) return { options: [], types: [] }
  const options: FormOption[] = []
  const types: string[] = []
  for (const o of reply) {
    if (!isPlainObject(o)) continue
    const name = present(o.orgName) ? o.orgName : present(o.name) ? o.name : o.id
    options.push({ label: asText(name), value: Number(o.id) })
    // The empty text holds the place of a missing type; leaving it out would shift the types of
    // later entries.
    types.push(present(o.orgType) ? asText(o.orgType) : '')
  }
  return { options, types }
}

/** Every {key} filled from the model's own entries, each value URI-component-encoded. */
export function fillQueryTemplate(template: string | undefined | null, model: FormModel): string {
  if (!template) return ''
  // Only the values are encoded, not the template's own "=" and "&". With ids ["a", "b"],
  // "ids={ids}" becomes "ids=a%2Cb"; an absent key leaves "ids=".
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (_m, key: string) => {
    const v = ownValue(model, key)
    return encodeURIComponent(isBlank(v) ? '' : Array.isArray(v) ? v.map((x) => asText(x)).join(',') : asText(v))
  })
}

/** The claims of a JWT's payload; null for anything unreadable. */
export function decodeTokenPayload(token: string | null | undefined): Record<string, unknown> | null {
  try {
    const part = (token ?? '').split('.')[1]
    if (!part) return null
    // JWT segments use the URL-safe base64 alphabet, which `atob` does not accept. Old padding is
    // removed, then rebuilt to a multiple of four: 6 characters get two "=".
    let b64 = part.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
    while (b64.length % 4) b64 += '='
    const bin = globalThis.atob(b64)
    // `atob` yields one character per byte, so the bytes must be decoded as UTF-8 or non-ASCII
    // names would be garbled. The fatal option makes malformed bytes throw, which ends in null.
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
    const claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown
    return isPlainObject(claims) ? claims : null
  } catch {
    return null
  }
}

/** The directory types that a schema's fields or detail children use, in loading order. */
export const DIRECTORY_ORDER: readonly DirectoryType[] = ['employee', 'staff', 'dept', 'supplier', 'org', 'warehouse']

/**
 * The set removes duplicates and the filter fixes the order: fields of type warehouse, employee,
 * employee give ["employee", "warehouse"].
 */
export function usedDirectories(schema: FormSchema): DirectoryType[] {
  const used = new Set<string>()
  for (const f of schema.fields ?? []) {
    if (isDirectoryType(f.type)) used.add(f.type)
    if (f.type === 'detail') for (const c of f.children ?? []) if (isDirectoryType(c.type)) used.add(c.type)
  }
  return DIRECTORY_ORDER.filter((t) => used.has(t))
}

const OPTION_LIST_TYPES = new Set(['select', 'multiSelect', 'radio', 'checkbox'])

/** The option lists to load: key, path and whether the template is filled. */
export function optionListRequests(schema: FormSchema, model: FormModel): Array<{ key: string; path: string }> {
  const out: Array<{ key: string; path: string }> = []
  // Joins with "&" when the path already has a query: "/x?a=1" and "b=2" give "/x?a=1&b=2". An
  // empty query leaves the path as it is.
  const withQuery = (path: string, query: string) => (query ? path + (path.includes('?') ? '&' : '?') + query : path)
  for (const f of schema.fields ?? []) {
    if (OPTION_LIST_TYPES.has(f.type ?? '') && f.optionsApi) {
      out.push({ key: f.key, path: withQuery(f.optionsApi, fillQueryTemplate(f.apiParams, model)) })
    }
    if (f.type === 'detail') {
      for (const c of f.children ?? []) {
        // The key must match the one `childOptions` builds. The child's path is used as it stands,
        // without `apiParams`.
        if (OPTION_LIST_TYPES.has(c.type ?? '') && c.optionsApi) out.push({ key: `${f.key}.${c.key}`, path: c.optionsApi })
      }
    }
  }
  return out
}

export interface DirectoryApi {
  get: (path: string) => Promise<unknown>
}

/**
 * The Record type makes the compiler demand a path for each directory type that is added.
 */
const DIRECTORY_PATHS: Record<DirectoryType, string> = {
  employee: '/hrm/employees/approver-options',
  staff: '/hrm/employees/options',
  dept: '/hrm/departments/tree',
  supplier: '/admin/suppliers/options',
  org: '/admin/orgs',
  warehouse: '/warehouse/base/warehouses',
}

/**
 * Loads the used directories one after another, then every option list side by side.
 * Lists are written into `lists` as they arrive; failures leave empty lists.
 */
export async function loadFormLists(schema: FormSchema, model: FormModel, lists: FormLists, api: DirectoryApi): Promise<void> {
  // Built before the first await, so the templates use the model as it was at the call, not as
  // edited while directories load.
  const requests = optionListRequests(schema, model)
  for (const type of usedDirectories(schema)) {
    // A rejected request becomes null, which the normalizers turn into an empty list, so the
    // remaining directories still load.
    const reply = await api.get(DIRECTORY_PATHS[type]).catch(() => null)
    if (type === 'dept') lists.dept = flattenDeptTree(reply)
    else if (type === 'org') {
      const { options, types } = orgEntries(reply)
      // Both are replaced with no await between them, so a reader never finds one new and the
      // other old.
      lists.org = options
      lists.orgTypes = types
    } else lists[type] = normalizeOptions(reply) ?? []
  }
  await Promise.all(
    requests.map(async ({ key, path }) => {
      try {
        const opts = normalizeOptions(await api.get(path))
        // The spread reads `lists.options` after the reply has arrived, so parallel requests keep
        // each other's keys. Copying it before the await would lose lists that arrived meanwhile.
        if (opts) lists.options = { ...lists.options, [key]: opts }
      } catch {
        // The list stays empty.
      }
    }),
  )
}

/**
 * A field with `optionsApi` never falls back to its static `options`, even when its list failed to
 * load.
 */
export function fieldOptions(lists: FormLists, field: FormField): FormOption[] {
  if (field.optionsApi) return lists.options[field.key] ?? []
  return field.options ?? []
}

export function childOptions(lists: FormLists, detail: FormField, child: FormField): FormOption[] {
  if (child.optionsApi) return lists.options[`${detail.key}.${child.key}`] ?? []
  return child.options ?? []
}

function directoryList(lists: FormLists, type: string | undefined): FormOption[] {
  return isDirectoryType(type) ? lists[type] : []
}

/** The list a select or directory field chooses from, with the `orgType` and `allowSelf` filters. */
export function lookupOptions(lists: FormLists, field: FormField, claims: Record<string, unknown> | null): FormOption[] {
  let list: FormOption[]
  if (field.type === 'select') return fieldOptions(lists, field)
  // The index is a position in the unfiltered `lists.org`, so this filter has to run on that list
  // itself.
  if (field.type === 'org' && field.orgType) list = lists.org.filter((_o, i) => lists.orgTypes[i] === field.orgType)
  else list = directoryList(lists, field.type)
  // The viewer is found by a different claim per directory; other types have none and skip the
  // self filter.
  const claim = field.type === 'employee' ? 'sub' : field.type === 'staff' ? 'employeeId' : null
  // Only an explicit false removes the viewer; an unset `allowSelf` keeps the entry.
  if (claim && field.allowSelf === false && claims) {
    const self = Number(claims[claim])
    // A missing claim gives NaN and a null one 0, and both leave the list whole. Option values may
    // be text, so "7" and 7 are compared as numbers.
    if (Number.isFinite(self) && self > 0) list = list.filter((o) => Number(o.value) !== self)
  }
  return list
}

/** A detail child's list: its options for a select, else its type's whole directory. */
export function childLookupOptions(lists: FormLists, detail: FormField, child: FormField): FormOption[] {
  if (child.type === 'select') return childOptions(lists, detail, child)
  return directoryList(lists, child.type)
}

/** The list `valueLabel` reads labels from: unfiltered, so a viewer's own entry still has its name. */
export function labelLookupList(lists: FormLists, field: FormField): FormOption[] {
  if (field.type === 'select') return fieldOptions(lists, field)
  return directoryList(lists, field.type)
}

// --- business documents ---

export const UNNAMED_DOC = '未命名单据'

/** The query parts of a document search: filled templates (empty ones dropped) and the keyword. */
export function bizDocQueryPath(bizType: string, queryExprs: string[] | undefined, keyword: string, model: FormModel): string {
  // Only wholly empty results are dropped; "type={t}" with a blank t stays as "type=".
  const parts = (queryExprs ?? []).map((q) => fillQueryTemplate(q, model)).filter(Boolean)
  if (keyword) parts.push('keyword=' + encodeURIComponent(keyword))
  const path = `/hrm/biz-docs/${encodeURIComponent(bizType)}/query`
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/**
 * Joins the non-empty package fields. If none has text, the first of label, name and id that does
 * is used; an id of 0 counts, as "0".
 */
export function bizDocRowText(row: Record<string, unknown>, packageFields: string[] | undefined): string {
  const texts = (packageFields ?? []).map((k) => asText(ownValue(row, k))).filter(Boolean)
  if (texts.length) return texts.join('\u3000')
  for (const k of ['label', 'name', 'id']) {
    const v = ownValue(row, k)
    if (present(v) && asText(v)) return asText(v)
  }
  return UNNAMED_DOC
}

/**
 * Ids are compared as text, so 5 and "5" are the same document. Without an id the row's JSON
 * stands in, which depends on key order.
 */
export function bizDocIdentity(row: Record<string, unknown>): string {
  const id = ownValue(row, 'id')
  return present(id) ? asText(id) : JSON.stringify(row)
}

export function bizDocValue(row: Record<string, unknown>, packageFields: string[] | undefined, echoExpr: string | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of packageFields ?? []) {
    if (Object.prototype.hasOwnProperty.call(row, k)) out[k] = row[k]
  }
  // Set last, so it replaces a package field named "label". It is filled from the whole row, so
  // the template may name fields that were not copied.
  out.label = fillTemplate(echoExpr, row)
  return out
}

/**
 * Wraps several picks in one value. `bizDocPickModels` and `bizDocPickRow` recognise it by its
 * `items` array.
 */
export function multiBizDocValue(items: Array<Record<string, unknown>>): Record<string, unknown> {
  return {
    multiple: true,
    items,
    label: items
      .map((i) => asText(i.label))
      .filter(Boolean)
      .join('、'),
  }
}

/**
 * The two models a top-level document pick writes: the document alone, then the document
 * with the echo of every refField that points at the field.
 */
export function bizDocPickModels(schema: FormSchema, model: FormModel, fieldKey: string, value: unknown): [FormModel, FormModel] {
  const first = { ...model, [fieldKey]: value }
  const second = { ...first }
  const items = isPlainObject(value) && Array.isArray(value.items) ? value.items : null
  // With several documents the echo comes from the first. A null value, as after clearing, fills
  // every placeholder with the empty text.
  const source = items && items.length ? items[0] : value
  for (const f of schema.fields ?? []) {
    if (f.type === 'refField' && f.refFieldConfig?.refFieldKey === fieldKey) {
      second[f.key] = fillTemplate(f.refFieldConfig.echoExpr, source)
    }
  }
  return [first, second]
}

/** A pick in a detail row: the cell, and the row's refField cells that point at that child. */
export function bizDocPickRow(detail: FormField, row: Record<string, unknown>, childKey: string, value: unknown): Record<string, unknown> {
  // The row counterpart of `bizDocPickModels`: it looks only at the detail's own children and
  // returns one new row with cell and echoes together.
  const next = { ...row, [childKey]: value }
  const items = isPlainObject(value) && Array.isArray(value.items) ? value.items : null
  const source = items && items.length ? items[0] : value
  for (const c of detail.children ?? []) {
    if (c.type === 'refField' && c.refFieldConfig?.refFieldKey === childKey) next[c.key] = fillTemplate(c.refFieldConfig.echoExpr, source)
  }
  return next
}
