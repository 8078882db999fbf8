/*
 * Checks how directory and document replies become option lists, and how a picked document changes
 * the form. Table cases feed differently shaped replies, tokens, templates and rows to the pure
 * helpers. The pick tests then follow one document into the field or row and on into the refField
 * values that echo it.
 */
import { describe, expect, it } from 'vitest'
import {
  bizDocPickModels,
  bizDocPickRow,
  bizDocQueryPath,
  bizDocRowText,
  decodeTokenPayload,
  fillQueryTemplate,
  flattenDeptTree,
  lookupOptions,
  normalizeOptions,
  orgEntries,
} from './sources'
import { emptyLists, type FormField } from './types'

/**
 * Swaps the two characters that differ in base64url but keeps the '=' padding, so the token cases
 * can try both padded and stripped payloads.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_')

describe('normalizeOptions', () => {
  // An entry needs a value: null and {label: 'x'} are dropped. Plain entries become text, so 7
  // turns into '7', while a numeric id stays a number. A null `list` does not stop the search, and
  // `records` is used. A reply without a usable array gives null, which differs from an empty
  // list.
  it.each([
    [[{ id: 1, empName: '甲' }, null, { code: 'c', kdName: '乙' }, { label: 'x' }, 'plain', 7], [
      { label: '甲', value: 1 },
      { label: '乙', value: 'c' },
      { label: 'plain', value: 'plain' },
      { label: '7', value: '7' },
    ]],
    [{ rows: [{ value: true, text: 'T' }] }, [{ label: 'T', value: 'true' }]],
    [{ list: null, records: [{ id: 2, name: 'n' }] }, [{ label: 'n', value: 2 }]],
    [{ data: { x: 1 } }, null],
    [{ nothing: [] }, null],
    ['text', null],
  ])('%j', (reply, out) => {
    expect(normalizeOptions(reply)).toEqual(out)
  })
})

describe('directory replies', () => {
  it('departments depth first with ideographic indents', () => {
    // Mixes a text id, a node without a name and a `children` that is no array. The nameless node
    // shows its id 3 after two indents, and the last one counts as a leaf.
    const tree = [{ id: '1', deptName: 'A', children: [{ id: 2, name: 'B', children: [{ id: 3 }] }] }, { id: 4, deptName: 'C', children: 'x' }]
    expect(flattenDeptTree(tree)).toEqual([
      { label: 'A', value: 1 },
      { label: '\u3000B', value: 2 },
      { label: '\u3000\u30003', value: 3 },
      { label: 'C', value: 4 },
    ])
    // A wrapped tree is not unwrapped; it gives an empty list.
    expect(flattenDeptTree({ list: tree })).toEqual([])
  })

  it('organisations keep their type beside them; orgType and allowSelf shape the list', () => {
    // Both arrays share their index, so an organisation without a type must still add '' to keep
    // later entries aligned.
    const { options, types } = orgEntries([{ id: 1, orgName: 'A', orgType: 'HQ' }, { id: '2', name: 'B' }])
    expect(options).toEqual([{ label: 'A', value: 1 }, { label: 'B', value: 2 }])
    expect(types).toEqual(['HQ', ''])
    const lists = { ...emptyLists(), org: options, orgTypes: types, employee: [{ label: '我', value: 12 }, { label: '他', value: 13 }] }
    expect(lookupOptions(lists, { key: 'o', type: 'org', orgType: 'HQ' }, null)).toEqual([{ label: 'A', value: 1 }])
    const emp: FormField = { key: 'e', type: 'employee', allowSelf: false }
    // The claim is the text '12' and the employee value the number 12; they must match for the
    // viewer to be left out. Without claims, or without `allowSelf: false`, nobody is.
    expect(lookupOptions(lists, emp, { sub: '12' }).map((o) => o.label)).toEqual(['他'])
    expect(lookupOptions(lists, emp, null).map((o) => o.label)).toEqual(['我', '他'])
    expect(lookupOptions(lists, { ...emp, allowSelf: undefined }, { sub: 12 }).map((o) => o.label)).toEqual(['我', '他'])
  })
})

describe('decodeTokenPayload', () => {
  // Covers a padded payload with non-ASCII text and a stripped one. A missing or empty part, text
  // that is not JSON and JSON that is not an object give null instead of throwing.
  it.each([
    [`h.${b64url(JSON.stringify({ sub: 12, employeeId: 34, n: '陈' }))}.s`, { sub: 12, employeeId: 34, n: '陈' }],
    [`h.${b64url(JSON.stringify({ sub: 1 })).replace(/=+$/, '')}.s`, { sub: 1 }],
    ['only-one-part', null],
    ['h..s', null],
    [`h.${b64url('not json')}.s`, null],
    [`h.${b64url('[1]')}.s`, null],
    ['', null],
  ])('%s', (token, claims) => {
    expect(decodeTokenPayload(token)).toEqual(claims)
  })
})

describe('query templates and documents', () => {
  // Values are URL-encoded, arrays joined by a comma first, null left empty and 0 kept. Names such
  // as `constructor` must not reach inherited properties.
  it.each([
    ['a={a}&b={b}&c={c}&d={d}', { a: '甲 &', b: ['x', 'y'], c: null, d: 0 }, 'a=%E7%94%B2%20%26&b=x%2Cy&c=&d=0'],
    ['{constructor}{__proto__}', {}, ''],
    [undefined, {}, ''],
  ])('fillQueryTemplate(%j)', (template, model, out) => {
    expect(fillQueryTemplate(template, model)).toBe(out)
  })

  // An expression that fills to nothing and an empty keyword add no parameter, so the path may end
  // without a question mark.
  it.each([
    ['PO', ['s={sup}', '{none}'], '', { sup: 1 }, '/hrm/biz-docs/PO/query?s=1'],
    ['a/b c', [], '100%', {}, '/hrm/biz-docs/a%2Fb%20c/query?keyword=100%25'],
    ['PO', undefined, '', {}, '/hrm/biz-docs/PO/query'],
  ])('bizDocQueryPath(%s)', (type, exprs, keyword, model, path) => {
    expect(bizDocQueryPath(type, exprs, keyword, model)).toBe(path)
  })

  // The package fields come first; when they are blank the text falls back to the name, then the
  // id, then a fixed placeholder.
  it.each([
    [{ no: 'A', amt: 5 }, ['no', 'amt'], 'A\u30005'],
    [{ no: '', name: 'N' }, ['no'], 'N'],
    [{ id: 9 }, [], '9'],
    [{}, [], '未命名单据'],
  ])('bizDocRowText(%j)', (row, pkg, text) => {
    expect(bizDocRowText(row, pkg)).toBe(text)
  })

  it('a pick fills every refField pointing at the field, in a second model; others stay', () => {
    const fields: FormField[] = [
      { key: 'd', type: 'bizDoc' },
      { key: 'r1', type: 'refField', refFieldConfig: { refFieldKey: 'd', echoExpr: '{no}' } },
      { key: 'r2', type: 'refField', refFieldConfig: { refFieldKey: 'other', echoExpr: '{no}' } },
    ]
    // The first model holds just the new document, with `r1` still 'old'; the second adds the
    // echoes. `r2` points at another field and keeps its value in both.
    const [first, second] = bizDocPickModels({ fields }, { r1: 'old', r2: 'keep' }, 'd', { no: 'A', label: 'A' })
    expect(first).toEqual({ r1: 'old', r2: 'keep', d: { no: 'A', label: 'A' } })
    expect(second).toEqual({ r1: 'A', r2: 'keep', d: { no: 'A', label: 'A' } })
  })

  it('a pick in a detail row fills the refField cells of that row that point at it', () => {
    const detail: FormField = {
      key: 'rows',
      type: 'detail',
      children: [
        { key: 'doc', type: 'bizDoc' },
        { key: 'no', type: 'refField', refFieldConfig: { refFieldKey: 'doc', echoExpr: '{billNo}' } },
        { key: 'other', type: 'refField', refFieldConfig: { refFieldKey: 'x', echoExpr: '{billNo}' } },
      ],
    }
    // A row pick returns one finished row, with document and echo together. `no` takes `billNo`
    // from the picked document, and `other` refers to a different key and stays.
    expect(bizDocPickRow(detail, { doc: '', no: '', other: 'keep' }, 'doc', { billNo: 'PO-1', label: 'PO-1' })).toEqual({
      doc: { billNo: 'PO-1', label: 'PO-1' },
      no: 'PO-1',
      other: 'keep',
    })
  })
})
