/*
 * Times the work one keystroke causes in a large approval form. The schema and a base model are
 * built once on loading; each run then wraps them in a new context and asks for the visible
 * fields, their editability, inline marks and read-only texts.
 */
import { bench, describe } from 'vitest'
import { fieldEntries, inlineTipOf, isEditable, readonlyText, type FormContext } from './logic'
import type { FormField, FormModel } from './types'
import { emptyLists } from './types'

// 100 fields, each shown and locked by a condition on the fields before it, an inline tip every tenth.
const fields: FormField[] = []
for (let i = 0; i < 100; i++) {
  const prev = i > 0 ? `f${i - 1}` : 'amount'
  fields.push({
    key: `f${i}`,
    label: `字段 ${i}`,
    type: i % 3 === 0 ? 'number' : i % 3 === 1 ? 'text' : 'select',
    options: [{ label: '甲', value: 'a' }, { label: '乙', value: 'b' }],
    visibleExpr: `amount > ${i} || {${prev}} != null && {${prev}:label} != '乙'`,
    lockedExpr: `status == 'locked' && amount >= ${i * 10}`,
  })
  if (i % 10 === 9) fields.push({ key: `tip${i}`, type: 'tip', tipMode: 'inline', tipText: '说明 {amount}', visibleExpr: `amount > ${i}` })
}
fields.push({ key: 'amount', type: 'amount', label: '金额' })

const model: FormModel = { amount: 50, status: 'open' }
for (let i = 0; i < 100; i++) model[`f${i}`] = i % 3 === 0 ? i : i % 3 === 1 ? `文本${i}` : 'a'

describe('approval form', () => {
  let n = 0
  bench('one keystroke: every visibility, lock and inline mark of a 100-field form', () => {
    // The counter gives `f1` a new text on each run, so the model is a new object with changed
    // content, as after typing.
    const ctx: FormContext = { schema: { fields }, model: { ...model, f1: `文本${n++}` }, lists: emptyLists() }
    for (const f of fieldEntries(ctx)) {
      isEditable(ctx, f)
      inlineTipOf(ctx, f)
      readonlyText(ctx, f)
    }
  })
})
