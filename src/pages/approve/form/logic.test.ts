/*
 * Checks how the form logic turns a schema, a model and the loaded lists into display texts, tips,
 * first values, error messages and submit data. Most cases are table rows of a field, a model and
 * the expected result, run through a context built by the `ctx` helper. The mount tests also need
 * an in-memory platform, because serial numbers are counted in its storage. Field order matters in
 * the validation and tip tests, since the first problem wins and an inline tip belongs to the
 * field just before it.
 */
import { describe, expect, it } from 'vitest'
import { RAW_KEYS } from '@/config/storage-keys'
import { installMemoryPlatform } from '@/platform'
import {
  blockTips,
  buildSubmitData,
  detailCellText,
  fieldEntries,
  inlineTipOf,
  isRequiredComplete,
  labelOf,
  mountStep,
  readonlyText,
  tipText,
  validate,
  valueLabel,
  type FormContext,
} from './logic'
import type { FormField, FormLists, FormModel } from './types'
import { emptyLists } from './types'

/**
 * The ids 1 and 2 occur in each directory with different labels, so a lookup in the wrong list
 * gives a wrong name. `orgTypes` runs parallel to `org`: entry 0 is HQ, entry 1 FACTORY.
 */
function lists(extra: Partial<FormLists> = {}): FormLists {
  return {
    ...emptyLists(),
    employee: [{ label: '陈思远', value: 1 }, { label: '林晓雯', value: 2 }],
    dept: [{ label: '公司', value: 1 }, { label: '\u3000仓储部', value: 2 }],
    org: [{ label: '总部', value: 1 }, { label: '工厂', value: 2 }],
    orgTypes: ['HQ', 'FACTORY'],
    ...extra,
  }
}

const ctx = (fields: FormField[], model: FormModel, l: FormLists = lists()): FormContext => ({ schema: { fields }, model, lists: l })
/**
 * Text and numeric values are mixed on purpose of the lookup: a model may hold '1' where the
 * option holds 1, and both must find the same label.
 */
const opts = [{ label: '出差', value: 'trip' }, { label: '一', value: 1 }, { label: '二', value: 2 }]

describe('readonlyText', () => {
  // Has both a number and a label, so the cases can tell an echo of `{no}` ('PO-1') from the
  // document's own label ('采购单 PO-1').
  const doc = { no: 'PO-1', label: '采购单 PO-1' }
  it.each<[string, FormField, FormModel, string]>([
    ['an absent value', { key: 'a', type: 'text' }, {}, '—'],
    ['the empty text', { key: 'a', type: 'text' }, { a: '' }, '—'],
    ['an amount with words', { key: 'a', type: 'amount', showUpper: true }, { a: 1500 }, 'CNY 1,500.00（壹仟伍佰元整）'],
    ['an amount in another currency has no words', { key: 'a', type: 'amount', showUpper: true, currencies: ['CNY', 'USD'] }, { a: 2, a__ccy: 'USD' }, 'USD 2.00'],
    ['a radio label', { key: 'a', type: 'radio', options: opts }, { a: 'trip' }, '出差'],
    ['checkbox labels', { key: 'a', type: 'checkbox', options: opts }, { a: [1, 2, 9] }, '一、二、9'],
    ['an employee name', { key: 'a', type: 'employee', allowSelf: false }, { a: 1 }, '陈思远'],
    ['several departments', { key: 'a', type: 'dept', multiple: true }, { a: [2] }, '\u3000仓储部'],
    ['a select with no options left', { key: 'a', type: 'select' }, { a: [] }, '—'],
    ['a document label', { key: 'a', type: 'bizDoc' }, { a: doc }, '采购单 PO-1'],
    ['a document without a label shows its package fields', { key: 'a', type: 'bizDoc', bizDocConfig: { packageFields: ['no', 'amt'] } }, { a: { no: 'PO-1', amt: 5, label: '' } }, 'PO-1\u30005'],
    ['a document with nothing to show', { key: 'a', type: 'bizDoc' }, { a: { label: '' } }, '—'],
    ['a document as text', { key: 'a', type: 'bizDoc' }, { a: 'PO-9' }, 'PO-9'],
    ['a refField echo', { key: 'r', type: 'refField', refFieldConfig: { refFieldKey: 'd', echoExpr: '单号 {no}' } }, { r: 'old', d: doc }, '单号 PO-1'],
    ['a refField over several documents echoes the first, as the pick did', { key: 'r', type: 'refField', refFieldConfig: { refFieldKey: 'd', echoExpr: '单号 {no}' } }, { r: 'x', d: { multiple: true, items: [doc, { no: 'PO-2' }], label: 'x' } }, '单号 PO-1'],
    ['a refField whose document was cleared', { key: 'r', type: 'refField', refFieldConfig: { refFieldKey: 'd', echoExpr: '{no}' } }, { r: 'PO-1', d: '' }, '—'],
    ['a bank account', { key: 'b', type: 'bankAccount' }, { b: { accountType: 'personal', accountName: '陈', accountNo: '62', bankName: '中国银行', bankLocation: { province: '', city: '', district: '' }, branchName: '' } }, '个人账户｜陈｜62｜中国银行'],
    ['a bank value that is no object', { key: 'b', type: 'bankAccount' }, { b: 'x' }, '—'],
    ['a date range', { key: 'a', type: 'dateRange' }, { a: ['2026-01-01', '2026-01-03'] }, '2026-01-01、2026-01-03'],
    ['a list of objects', { key: 'a', type: 'other' }, { a: [{ x: 1 }, 'y'] }, '{"x":1}、y'],
    ['an object with a label', { key: 'a', type: 'other' }, { a: { label: 'L' } }, 'L'],
    ['a number unformatted', { key: 'a', type: 'number' }, { a: 1234.5 }, '1234.5'],
    ['markup stays text', { key: 'a', type: 'text' }, { a: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
  ])('%s', (_name, field, model, text) => {
    // The extra `d` field stands in the schema as the document the refField cases point at. Its
    // value comes from each case's model, and cases without a `d` value are not affected by it.
    expect(readonlyText(ctx([field, { key: 'd', type: 'bizDoc' }], model), field)).toBe(text)
  })
})

describe('detailCellText', () => {
  const detail: FormField = { key: 'rows', type: 'detail', children: [] }
  // The refField case reads its document from this row. The model passed below is empty, so an
  // echo looked up there would come out blank instead of 'PO-2'.
  const row = { doc: { no: 'PO-2', label: 'L2' } }
  it.each<[string, FormField, unknown, string]>([
    ['an empty cell', { key: 'c', type: 'text' }, '', ''],
    ['an option label', { key: 'c', type: 'select', options: opts }, 'trip', '出差'],
    ['a directory label without the self filter', { key: 'c', type: 'employee', allowSelf: false }, 1, '陈思远'],
    ['an org child sees every type', { key: 'c', type: 'org', orgType: 'HQ' }, 2, '工厂'],
    ['a document', { key: 'c', type: 'bizDoc' }, { label: 'L' }, 'L'],
    ['a refField of the same row', { key: 'c', type: 'refField', refFieldConfig: { refFieldKey: 'doc', echoExpr: '{no}' } }, 'x', 'PO-2'],
    ['files', { key: 'c', type: 'image' }, [{}, {}], '2 个文件'],
    ['a list', { key: 'c', type: 'dateRange' }, ['a', 'b'], 'a、b'],
    ['an object', { key: 'c', type: 'other' }, { a: 1 }, '{"a":1}'],
    ['plain text', { key: 'c', type: 'number' }, 5, '5'],
  ])('%s', (_name, child, cell, text) => {
    // An empty cell is expected as '' here, whereas `readonlyText` gives a dash for an absent or
    // empty value.
    expect(detailCellText(ctx([detail], {}), child, cell, detail, row)).toBe(text)
  })
})

describe('valueLabel and labelOf', () => {
  it('looks labels up in the whole list, so a viewer sees their own name', () => {
    // `allowSelf: false` narrows what can be picked, but must not narrow the list that names are
    // read from; otherwise a stored id of the viewer would show as a bare number.
    const f: FormField = { key: 'e', type: 'employee', allowSelf: false }
    expect(valueLabel(ctx([f], {}), f, [1, 2])).toBe('陈思远、林晓雯')
  })

  it.each<[string, FormModel, string]>([
    ['e', { e: 2 }, '林晓雯'],
    ['free', { free: ['a', 'b'] }, 'a,b'],
    ['free', { free: 3 }, '3'],
    ['files', { files: [{ name: 'a.png', url: 'x' }, { url: 'y' }] }, 'a.png'],
    ['e', { e: null }, ''],
  ])('labelOf(%s)', (key, model, text) => {
    // `free` has no field in this schema, so its array is joined with a plain comma instead of
    // '、'. The second file has neither label nor name and drops out of the text.
    expect(labelOf(ctx([{ key: 'e', type: 'employee' }, { key: 'files', type: 'image' }], model), key)).toBe(text)
  })
})

describe('tips', () => {
  // Order is part of the data: `t2` directly follows `amt` and `t3` directly follows `type`, which
  // is what ties each inline tip to its field.
  const fields: FormField[] = [
    { key: 't1', type: 'tip', tipText: '金额 {amt}，类型 {type:label}，{missing}。', visibleExpr: 'amt > 99999' },
    { key: 'amt', type: 'number', label: '金额' },
    { key: 't2', type: 'tip', tipMode: 'inline', tipText: '请注意 {amt}', visibleExpr: 'amt > 10' },
    { key: 'type', type: 'radio', options: opts, visibleExpr: 'amt > 0' },
    { key: 't3', type: 'tip', tipMode: 'inline', label: '标签说明' },
  ]
  it('a block tip shows whatever its condition; inline marks follow their condition and their field', () => {
    const c = ctx(fields, { amt: 5, type: 'trip' })
    // With `amt` at 5 the condition of `t1` (over 99999) fails, yet the tip is listed. The two
    // inline tips are absent because they are shown as marks on a field.
    expect(blockTips(c).map((f) => f.key)).toEqual(['t1'])
    // `{type:label}` gives the option label 出差 rather than 'trip', and a key the model lacks
    // leaves nothing between the punctuation marks.
    expect(tipText(c, fields[0])).toBe('金额 5，类型 出差，。')
    expect(inlineTipOf(c, fields[1])).toBeNull()
    // The same field gains its mark once `amt` passes 10: 5 gave null above, 50 gives `t2`.
    expect(inlineTipOf(ctx(fields, { amt: 50 }), fields[1])?.key).toBe('t2')
    // `t3` has no `tipText`, so its label serves as the text; a tip with neither would give no
    // mark.
    expect(inlineTipOf(c, fields[3])?.key).toBe('t3')
    // At 0 the condition `amt > 0` hides `type`, and tips are not entries, so one field remains.
    expect(fieldEntries(ctx(fields, { amt: 0 })).map((f) => f.key)).toEqual(['amt'])
  })
})

describe('mount step', () => {
  // Three digits pad the first number to 001, hence 'NO-001' in the first case.
  const rule = { segments: [{ kind: 'fixed', text: 'NO-' }, { kind: 'seq', digits: 3 }] }
  // `n` has both a default and a serial rule, which shows which of them wins. The detail's child
  // default 'no' must not reach new rows: their cells start as ''.
  const fields: FormField[] = [
    { key: 'a', type: 'text', defaultValue: 'hello' },
    { key: 'b', type: 'text', defaultValue: 'x' },
    { key: 'n', type: 'serialNo', serialRule: rule, defaultValue: 'D' },
    { key: 'rows', type: 'detail', minRows: 2, children: [{ key: 'c', type: 'text', defaultValue: 'no' }, { key: 's', type: 'serialNo' }] },
  ]
  // In the first case `b` is present with null, so its default 'x' is not applied. The allocated
  // number replaces the default 'D', while the read-only case keeps 'D' and adds no rows. In the
  // last case even empty texts and an empty row list count as present, so the result is null.
  it.each<[string, FormModel, boolean, FormModel | null]>([
    ['fills defaults, a serial number and the first rows', { b: null }, false, { a: 'hello', b: null, n: 'NO-001', rows: [{ c: '', s: '' }, { c: '', s: '' }] }],
    ['read-only takes defaults only', {}, true, { a: 'hello', b: 'x', n: 'D' }],
    ['a full model sends nothing', { a: '', b: '', n: 'NO-7', rows: [] }, false, null],
  ])('%s', (_name, model, readonly, out) => {
    // A new platform for each case restarts the counter; with a shared one the expected number
    // would depend on which cases ran before.
    installMemoryPlatform()
    expect(mountStep({ fields }, model, readonly, 'def_3')).toEqual(out)
  })

  it('numbers come from the form scope and the field key', () => {
    const p = installMemoryPlatform()
    // Both mounts start from an empty model, so each of them takes a number and the counter ends
    // at 2.
    mountStep({ fields }, {}, false, 'def_3')
    mountStep({ fields }, {}, false, 'def_3')
    // The counter is stored under scope and field key joined by '_', here 'def_3_n'. A missing
    // record becomes '' and makes `JSON.parse` throw, so the test fails instead of passing
    // silently.
    expect(JSON.parse(p.storage.data.get(RAW_KEYS.hrmSerial('def_3_n')) ?? '')).toMatchObject({ seq: 2 })
  })
})

describe('validate: order and messages', () => {
  // Complete except for the branch name, so the branch rule is the one check this value can fail.
  const bank = { accountType: 'personal', accountName: 'a', accountNo: '1', bankName: '中国银行', bankLocation: { province: 'p', city: 'c', district: '' }, branchName: '' }
  // Each field stands for one rule, and the array order is the order in which the messages are
  // expected. `hidden` appears once `show` is 1, `locked` can never be edited, and the pattern of
  // `bad` does not compile.
  const fields: FormField[] = [
    { key: 'hidden', type: 'text', required: true, visibleExpr: 'show == 1' },
    { key: 'rows', type: 'detail', label: '明细', required: true, children: [{ key: 'sn', type: 'serialNo', required: true }, { key: 'item', type: 'text', label: '物品', required: true }] },
    { key: 'bank', type: 'bankAccount', label: '收款账户', required: true, requireBranch: true },
    { key: 'locked', type: 'text', label: '锁定', required: true, lockedExpr: 'true' },
    { key: 'name', type: 'text', label: '姓名', required: true, regex: '^[a-z]+$' },
    { key: 'qty', type: 'number', label: '数量', min: 1, max: 10 },
    { key: 'bad', type: 'text', label: '坏', regex: '([' },
  ]
  // Baseline that passes `validate`; the cases below spread it and break one thing at a time.
  // `locked` is left out, and the row's required serial number is blank, since neither may stop a
  // submit.
  const valid: FormModel = { rows: [{ sn: '', item: 'x' }], bank: { ...bank, branchName: 'b' }, name: 'abc', qty: 5, bad: 'anything' }
  // The first failing case breaks a cell in row 2 and also `name`; the detail stands earlier in
  // the schema, so its message wins. The row number counts from 1. A quantity of 0 is reported as
  // below 1, not as missing, so 0 counts as a filled value, while the text '0' is not
  // range-checked at all.
  it.each<[string, FormModel, string | null]>([
    ['all pass (a bad regex is ignored, a locked empty field passed over)', valid, null],
    ['a row cell first', { ...valid, rows: [{ item: 'x' }, { item: [] }], name: '' }, '请填写第 2 行的「物品」'],
    ['then a missing bank account', { ...valid, bank: '' }, '请填写「收款账户」'],
    ['a bank account without its branch', { ...valid, bank }, '「收款账户」需要填写开户支行'],
    ['an empty required field', { ...valid, name: '' }, '请填写「姓名」'],
    ['a pattern', { ...valid, name: 'ABC' }, '「姓名」格式不正确'],
    ['below min', { ...valid, qty: 0 }, '「数量」不能小于 1'],
    ['above max', { ...valid, qty: 11 }, '「数量」不能大于 10'],
    ['min and max test numbers only', { ...valid, qty: '0' }, null],
    ['a hidden required field is not validated', { ...valid, show: 0 }, null],
    ['a required detail without rows passes', { ...valid, rows: [] }, null],
  ])('%s', (_name, model, message) => {
    expect(validate(ctx(fields, model))).toBe(message)
  })

  // The completeness check is stricter than `validate`: it ignores locks and wants at least one
  // row in a required detail. That is why `valid`, which passes above, needs a value for `locked`
  // to be complete here.
  it.each<[string, FormModel, boolean]>([
    ['complete', { ...valid, locked: 'x' }, true],
    ['a locked empty required field is incomplete', valid, false],
    ['a required detail without rows is incomplete', { ...valid, locked: 'x', rows: [] }, false],
    ['a hidden field does not count', { ...valid, locked: 'x', hidden: '' }, true],
    ['a visible hidden-by-default field counts', { ...valid, locked: 'x', show: 1 }, false],
  ])('isRequiredComplete: %s', (_name, model, complete) => {
    expect(isRequiredComplete(ctx(fields, model))).toBe(complete)
  })
})

describe('buildSubmitData', () => {
  // Covers the ways a label can arise: options, directory names, documents, file names and a
  // joined range. `gone` is hidden and `absent` has no value in the model.
  const fields: FormField[] = [
    { key: 'tip', type: 'tip', tipText: 'x' },
    { key: 'type', type: 'select', options: opts },
    { key: 'num', type: 'radio', options: opts },
    { key: 'emp', type: 'employee', multiple: true },
    { key: 'amt', type: 'amount' },
    { key: 'fee', type: 'amount', currencies: ['CNY', 'USD'] },
    { key: 'range', type: 'dateRange' },
    { key: 'doc', type: 'bizDoc' },
    { key: 'files', type: 'file' },
    { key: 'note', type: 'text' },
    { key: 'gone', type: 'text', visibleExpr: 'false' },
    { key: 'absent', type: 'text' },
  ]
  it('writes values, labels that differ from the plain text, and currencies', () => {
    // `num` holds the text '1' while the option value is the number 1. `gone` has a value although
    // its field is hidden, and `extra` belongs to no field; neither may reach the result.
    const model: FormModel = {
      type: 'trip',
      num: '1',
      emp: [1, 2],
      amt: 12,
      fee: 3,
      fee__ccy: 'USD',
      range: ['2026-01-01', ''],
      doc: { no: 'PO-1', label: 'PO 1' },
      files: [{ name: 'a.pdf', url: 'u' }],
      note: 'hi',
      gone: 'kept',
      extra: 1,
    }
    // No label is sent for `amt` and `note`, because it would repeat the value. The half-filled
    // range does get one: its plain text is '2026-01-01,' with a trailing comma, while the label
    // drops the empty end.
    expect(buildSubmitData(ctx(fields, model))).toEqual({
      type: 'trip',
      type__label: '出差',
      num: '1',
      num__label: '一',
      emp: [1, 2],
      emp__label: '陈思远、林晓雯',
      amt: 12,
      fee: 3,
      fee__ccy: 'USD',
      range: ['2026-01-01', ''],
      range__label: '2026-01-01',
      doc: { no: 'PO-1', label: 'PO 1' },
      doc__label: 'PO 1',
      files: [{ name: 'a.pdf', url: 'u' }],
      files__label: 'a.pdf',
      note: 'hi',
    })
  })

  it('a single-currency amount sends a currency only when the model arrived with one', () => {
    // The field lists no currencies, so the code in the result can come from nowhere but the
    // model; the test above shows that `amt` without one sends none.
    expect(buildSubmitData(ctx([{ key: 'amt', type: 'amount' }], { amt: 1, amt__ccy: 'CNY' }))).toEqual({ amt: 1, amt__ccy: 'CNY' })
  })
})
