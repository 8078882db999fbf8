/*
 * Holds what a form needs beside its model and turns each user action into a new model for the
 * host. Opening a picker records a target or callback in reactive state; picking or confirming
 * writes through that target, and nearly all writes end in `send`. The model itself belongs to the
 * host: `sent` only bridges the time until the host answers, so `hostUpdated` has to be called
 * when a model comes back. Lists are loaded once by `mount`, after defaults are filled in.
 */
import { reactive } from 'vue'
import { hrmGet } from '@/api/hrm'
import { images, ui } from '@/platform'
import { toast } from '@/utils/feedback'
import { getAccessToken } from '@/utils/storage'
import { bankDraftFrom, bankSaveProblem } from './banks'
import { NO_FILE_PICKER_TEXT, oversizeProblem, readPickedImages } from './images'
import { mountStep, tipDialogTitle, tipText, type FormContext } from './logic'
import {
  bizDocIdentity,
  bizDocPickModels,
  bizDocPickRow,
  bizDocQueryPath,
  bizDocValue,
  childLookupOptions,
  decodeTokenPayload,
  loadFormLists,
  lookupOptions,
  multiBizDocValue,
  replyList,
} from './sources'
import type { BankAccountValue, BizDocConfig, FormField, FormModel, FormOption, FormSchema } from './types'
import { emptyLists } from './types'
import { asText, fileEntries, isBlank, isPlainObject } from './values'

/**
 * Where a pick is written. A cell is addressed by row index, which is resolved again when the pick
 * is made, not when the picker opens.
 */
export type FormTarget = { kind: 'field'; key: string } | { kind: 'cell'; detailKey: string; row: number; childKey: string }

export interface FormProps {
  schema: FormSchema
  modelValue: FormModel
  readonly: boolean
  serialScope: string
}

export interface FormControllerDeps {
  /**
   * A function, so each call sees the host's current props instead of those at creation.
   */
  props: () => FormProps
  emit: (model: FormModel) => void
  /** Default: the main REST GET. */
  get?: (path: string) => Promise<unknown>
}

type DocRow = Record<string, unknown>

/** Selection of a value as a list: its items, a single non-empty value, or nothing. */
export function selectionOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return [...value]
  return isBlank(value) ? [] : [value]
}

/**
 * The state one form keeps beside its model (lists, pickers, bank drafts) and every change it
 * makes, each sent out as a whole new model.
 */
export function createFormController(deps: FormControllerDeps) {
  const get = deps.get ?? hrmGet
  const lists = reactive(emptyLists())
  // The last model sent, until the host hands a model back: writes in one turn build on each other.
  let sent: FormModel | null = null
  let docQuerySeq = 0

  const choice = reactive({ open: false, title: '', labels: [] as string[], start: 0 })
  // Replaced on every opening, so the one shared picker serves whichever field opened it last.
  let onChoice: (index: number) => void = () => undefined
  const dates = reactive({ open: false, value: '' })
  let onDate: (text: string) => void = () => undefined
  const multi = reactive({ open: false, title: '', options: [] as FormOption[], selection: [] as unknown[], target: null as FormTarget | null })
  const doc = reactive({
    open: false,
    loading: false,
    keyword: '',
    list: [] as DocRow[],
    config: null as BizDocConfig | null,
    multiple: false,
    selection: [] as DocRow[],
    target: null as FormTarget | null,
  })
  const banks = reactive<Record<string, { draft: BankAccountValue; editing: boolean }>>({})

  // Starting from model `{}`, setting `a` to 1 and then `b` to 2 in one turn sends `{a: 1}` and
  // `{a: 1, b: 2}`. Built from the props alone, the second model would lose `a`.
  function model(): FormModel {
    return sent ?? deps.props().modelValue ?? {}
  }

  function context(): FormContext {
    // Takes the host's model and not `sent`, which is a plain variable whose changes Vue does not
    // track.
    return { schema: deps.props().schema ?? {}, model: deps.props().modelValue ?? {}, lists }
  }

  // Without this call `model()` would keep returning the last sent model and ignore changes the
  // host makes itself.
  function hostUpdated(): void {
    sent = null
  }

  function send(next: FormModel): void {
    sent = next
    deps.emit(next)
  }

  function setValue(key: string, value: unknown): void {
    send({ ...model(), [key]: value })
  }

  function rowsOf(detailKey: string): Array<Record<string, unknown>> {
    const v = model()[detailKey]
    // Rows are copied so that edits leave the host's model alone. An entry that is no object
    // becomes an empty row instead of being removed, which keeps the indexes of the others.
    return Array.isArray(v) ? v.map((r) => (isPlainObject(r) ? { ...r } : {})) : []
  }

  function setRows(detailKey: string, rows: Array<Record<string, unknown>>): void {
    setValue(detailKey, rows)
  }

  function setCell(detailKey: string, row: number, childKey: string, value: unknown): void {
    const rows = rowsOf(detailKey)
    // The row may have been removed while a picker was open; the write is then dropped instead of
    // creating a row.
    if (!rows[row]) return
    rows[row] = { ...rows[row], [childKey]: value }
    setRows(detailKey, rows)
  }

  function setTarget(target: FormTarget, value: unknown): void {
    if (target.kind === 'field') setValue(target.key, value)
    else setCell(target.detailKey, target.row, target.childKey, value)
  }

  function targetValue(target: FormTarget): unknown {
    if (target.kind === 'field') return model()[target.key]
    return rowsOf(target.detailKey)[target.row]?.[target.childKey]
  }

  async function mount(): Promise<void> {
    const p = deps.props()
    const filled = mountStep(p.schema ?? {}, p.modelValue ?? {}, p.readonly, p.serialScope)
    if (filled) send(filled)
    // Uses `filled` directly because the props may not carry the new defaults yet, and option
    // addresses can refer to them.
    await loadFormLists(p.schema ?? {}, filled ?? p.modelValue ?? {}, lists, { get })
  }

  function claims(): Record<string, unknown> | null {
    return decodeTokenPayload(getAccessToken())
  }

  function optionsFor(field: FormField, detail?: FormField): FormOption[] {
    // The token's claims are passed for top-level fields only; cells get their options without
    // them.
    return detail ? childLookupOptions(lists, detail, field) : lookupOptions(lists, field, claims())
  }

  function openChoice(title: string, labels: string[], start: number, pick: (index: number) => void): void {
    onChoice = pick
    // A current value that is not among the options arrives as -1 and starts the picker at the
    // first entry.
    Object.assign(choice, { open: true, title, labels, start: Math.max(0, start) })
  }

  function pickChoice(index: number): void {
    // Closed before the callback runs, so a callback that opens the next picker is not undone.
    choice.open = false
    onChoice(index)
  }

  /** The single picker of a select or directory field, or of a cell when `detail` is given. */
  function openSingle(field: FormField, target: FormTarget, detail?: FormField): void {
    const options = optionsFor(field, detail)
    const current = asText(targetValue(target))
    // Values are compared as text, so a stored `'12'` finds option 12. The index refers to the
    // options captured at opening, even if the lists change meanwhile.
    openChoice(field.label ?? '', options.map((o) => o.label), options.findIndex((o) => asText(o.value) === current), (i) => {
      const o = options[i]
      if (o) setTarget(target, o.value)
    })
  }

  function openDate(current: string, pick: (text: string) => void): void {
    onDate = pick
    dates.value = current
    dates.open = true
  }

  function pickDate(text: string): void {
    dates.open = false
    onDate(text)
  }

  function openMulti(field: FormField, target: FormTarget, detail?: FormField): void {
    Object.assign(multi, {
      open: true,
      title: detail ? `选择${field.label ?? ''}` : field.placeholder || `选择${field.label ?? ''}`,
      options: optionsFor(field, detail),
      selection: selectionOf(targetValue(target)),
      target,
    })
  }

  function toggleMulti(option: FormOption): void {
    const t = asText(option.value)
    const at = multi.selection.findIndex((v) => asText(v) === t)
    if (at >= 0) multi.selection.splice(at, 1)
    else multi.selection.push(option.value)
  }

  function confirmMulti(): void {
    if (multi.target) setTarget(multi.target, [...multi.selection])
    multi.open = false
  }

  function openDoc(field: FormField, target: FormTarget): void {
    const config = field.bizDocConfig
    if (!config?.bizType) return
    // The selection starts empty even when the field has a value, so confirming replaces the
    // earlier documents.
    Object.assign(doc, { open: true, keyword: '', list: [], selection: [], config, multiple: !!config.multiple, target })
    void queryBizDocs()
  }

  async function queryBizDocs(): Promise<void> {
    const config = doc.config
    if (!config?.bizType) return
    // Numbers each query. With two under way, 1 and 2, only the reply to 2 still equals the
    // counter.
    const seq = ++docQuerySeq
    doc.loading = true
    const path = bizDocQueryPath(config.bizType, config.queryExprs, doc.keyword, model())
    // A failed request counts as an empty list, so the loading still ends. Entries that are no
    // objects are left out.
    const list: DocRow[] = await get(path).then(
      (reply) => (replyList(reply) ?? []).filter(isPlainObject),
      () => [],
    )
    // A reply that a later query overtook is dropped; the later one ends the loading.
    if (seq !== docQuerySeq) return
    doc.list = list
    doc.loading = false
  }

  function docValueOf(row: DocRow): Record<string, unknown> {
    return bizDocValue(row, doc.config?.packageFields, doc.config?.echoExpr)
  }

  function isDocSelected(row: DocRow): boolean {
    const id = bizDocIdentity(row)
    return doc.selection.some((r) => bizDocIdentity(r) === id)
  }

  function tapDocRow(row: DocRow): void {
    // A single pick is written at once; several are gathered until `confirmDocs`, in the order
    // they were tapped.
    if (!doc.multiple) {
      applyBizDocPick(docValueOf(row))
      doc.open = false
      return
    }
    const id = bizDocIdentity(row)
    const at = doc.selection.findIndex((r) => bizDocIdentity(r) === id)
    if (at >= 0) doc.selection.splice(at, 1)
    else doc.selection.push(row)
  }

  function confirmDocs(): void {
    applyBizDocPick(multiBizDocValue(doc.selection.map(docValueOf)))
    doc.open = false
  }

  function applyBizDocPick(value: unknown): void {
    const target = doc.target
    if (!target) return
    if (target.kind === 'cell') {
      const detail = (deps.props().schema.fields ?? []).find((f) => f.key === target.detailKey)
      const rows = rowsOf(target.detailKey)
      // Nothing is written if the detail field or the row no longer exists.
      if (!detail || !rows[target.row]) return
      rows[target.row] = bizDocPickRow(detail, rows[target.row], target.childKey, value)
      setRows(target.detailKey, rows)
      return
    }
    // Both models are computed before either is sent: the first stores the pick, the second adds
    // the fields echoed from it. The order matters, as the last one sent is the one later writes
    // build on.
    const [first, second] = bizDocPickModels(deps.props().schema, model(), target.key, value)
    send(first)
    send(second)
  }

  function bankEntry(field: FormField): { draft: BankAccountValue; editing: boolean } {
    // The draft is read from the model once per field key and then kept, so later changes to the
    // model do not overwrite what is being typed.
    if (!banks[field.key]) banks[field.key] = { draft: bankDraftFrom(model()[field.key]), editing: false }
    return banks[field.key]
  }

  function saveBank(field: FormField): void {
    const entry = bankEntry(field)
    const problem = bankSaveProblem(entry.draft, field.requireBranch)
    if (problem) {
      toast(problem)
      return
    }
    // Stores a deep copy. With the draft itself in the model, further typing would change the
    // saved account without a save.
    setValue(field.key, JSON.parse(JSON.stringify(entry.draft)) as BankAccountValue)
    entry.editing = false
  }

  function clearBank(field: FormField): void {
    // The draft is left as it is, so the editor shows the last input again.
    bankEntry(field).editing = false
    setValue(field.key, '')
  }

  async function addImages(field: FormField): Promise<void> {
    const picked = await images.chooseImages(9)
    if (picked.length === 0) return
    // Checked before any file is read: one oversize image refuses the whole pick.
    const problem = oversizeProblem(picked, field.maxSize)
    if (problem) {
      toast(problem)
      return
    }
    const added = await readPickedImages(picked, (p) => images.readBase64(p))
    // The existing entries are read after the wait, so changes made while the images were loading
    // are kept.
    if (added.length) setValue(field.key, [...fileEntries(model()[field.key]), ...added])
  }

  function removeEntry(key: string, index: number): void {
    const entries = fileEntries(model()[key])
    entries.splice(index, 1)
    setValue(key, entries)
  }

  function previewImages(urls: string[], index: number): void {
    images.preview(urls, index)
  }

  function addFile(): void {
    toast(NO_FILE_PICKER_TEXT)
  }

  function showTip(tip: FormField): void {
    const content = tipText(context(), tip)
    // A tip whose text comes out empty opens no dialog.
    if (!content) return
    void ui.showModal({ title: tipDialogTitle(tip), content, showCancel: false, confirmText: '我知道了' })
  }

  return {
    lists,
    choice,
    dates,
    multi,
    doc,
    banks,
    context,
    hostUpdated,
    mount,
    setValue,
    setCell,
    rowsOf,
    setRows,
    optionsFor,
    openChoice,
    pickChoice,
    openSingle,
    openDate,
    pickDate,
    openMulti,
    toggleMulti,
    confirmMulti,
    openDoc,
    queryBizDocs,
    isDocSelected,
    tapDocRow,
    confirmDocs,
    applyBizDocPick,
    bankEntry,
    saveBank,
    clearBank,
    addImages,
    removeEntry,
    previewImages,
    addFile,
    showTip,
  }
}

export type FormController = ReturnType<typeof createFormController>
export const FORM_CONTROLLER = Symbol('form-controller')
