/*
 * Checks the pure rules behind the inspection pages, mostly as tables of input and expected
 * output. The cases follow a line from its rebuild out of a bill, through quantity entry and
 * validation, to the body that is posted. Judge items, the reason sheet, the scan lookup outcome
 * and the filter of the finished tab are covered beside that path. Nearly all of it needs no
 * platform or network; the paged list is fed by an inline function.
 */
import { describe, expect, it } from 'vitest'
import type { InspectionBill } from '@/api/iqc'
import { usePagedList } from '@/utils/task-list'
import {
  confirmReason,
  enterQty,
  executeBody,
  judgeItemsOf,
  keptOnTab,
  lineRemaining,
  lookupOutcome,
  openReasonSheet,
  rebuildLine,
  shownQty,
  recordedResults,
  round4Half,
  validateLines,
  type InspectionLine,
} from './iqc-model'

/**
 * A balanced line that passes validation: 10 inspected, 10 qualified, 0 unqualified. Each test
 * overrides only the fields its case depends on.
 */
const line = (over: Partial<InspectionLine> = {}): InspectionLine => ({
  id: 1,
  materialId: 1,
  material: { kdNumber: 'M1', kdName: '螺钉' },
  lotNo: 'L1',
  inspectQty: 10,
  qualifiedQty: 10,
  unqualifiedQty: 0,
  unqualifiedReason: '',
  unqualifiedReasons: null,
  result: 0,
  itemResults: null,
  judgeItems: [],
  ...over,
})

describe('line rebuild', () => {
  // With 2.5 recorded as unqualified, qualified becomes 10 − 2.5 = 7.5 and the recorded 9 is
  // ignored. The text 3.33335 is scaled to 33333.5, rounds up to 33334 and gives 3.3334.
  it.each([
    ['a fresh line starts fully qualified', { inspectQty: 10 }, [10, 0]],
    ['a recorded unqualified quantity wins over the recorded qualified one', { inspectQty: 10, qualifiedQty: 9, unqualifiedQty: 2.5 }, [7.5, 2.5]],
    ['a recorded qualified quantity without unqualified', { inspectQty: 10, qualifiedQty: 6 }, [6, 0]],
    ['decimal text', { inspectQty: '3.33335' }, [3.3334, 0]],
  ])('%s', (_case, item, [q, u]) => {
    const l = rebuildLine({ id: 1, materialId: 1, ...item }, undefined)
    expect([l.qualifiedQty, l.unqualifiedQty]).toEqual([q, u])
  })

  it('rounds halves upward', () => {
    // 1.00005 scales to 10000.5 and goes up to 10001, whereas 2.12344 scales to 21234.4 and goes
    // down to 21234.
    expect(round4Half(1.00005)).toBe(1.0001)
    expect(round4Half(2.12344)).toBe(2.1234)
  })
})

describe('quantity entry', () => {
  // An unqualified entry is kept as typed and only the qualified rest is rounded: 3.33333 stays,
  // and 10 − 3.33333 = 6.66667 becomes 6.6667. A qualified entry never adjusts the other side, so
  // 8 leaves 2 unaccounted for. `as const` keeps the field names as literals, which `enterQty`
  // requires.
  it.each([
    ['12 into 不合格数 clamps to the inspected 10', 'unqualified', '12', [0, 10]],
    ['−3 into 不合格数 clamps to 0', 'unqualified', '-3', [10, 0]],
    ['3.33333 into 不合格数 leaves 6.6667 qualified', 'unqualified', '3.33333', [6.6667, 3.33333]],
    ['empty reads 0', 'unqualified', '', [10, 0]],
    ['8 into 合格数 leaves 不合格 as it was', 'qualified', '8', [8, 0]],
  ] as const)('%s', (_case, field, text, [q, u]) => {
    const next = enterQty(line(), field, text)
    expect([next.qualifiedQty, next.unqualifiedQty]).toEqual([q, u])
  })

  it('3.33333 passes the 0.001 balance; 8 qualified with 0 unqualified stops at the balance', () => {
    // Rounding leaves 10 − 6.6667 − 3.33333 = −0.00003, which an exact comparison with 0 would
    // reject. The reason is filled in because the line has an unqualified quantity.
    expect(validateLines([line({ ...enterQty(line(), 'unqualified', '3.33333'), unqualifiedReason: 'x' })])).toBeNull()
    const short = line({ ...enterQty(line(), 'qualified', '8') })
    // 10 − 8 − 0 = 2, and the same figure appears in the message.
    expect(lineRemaining(short)).toBe(2)
    expect(validateLines([short])).toBe('物料 螺钉：合格+不合格 ≠ 检验数量（剩余 2）')
  })
})

describe('the quantity fields', () => {
  // Text is kept only while it converts to the stored value: "3." reads as 3 and "" as 0. "12" no
  // longer matches once the value was clamped to 10, so the value replaces it.
  it.each([
    ['a decimal point being typed stays', '3.', 3, '3.'],
    ['an emptied field stays empty at 0', '', 0, ''],
    ['a clamped value shows the value', '12', 10, '10'],
    ['nothing typed shows the value', undefined, 7.5, '7.5'],
  ])('%s', (_case, typed, value, shown) => {
    expect(shownQty(typed, value)).toBe(shown)
  })
})

describe('submit validation order', () => {
  // Validation stops at the first fault. In the second case 10 − 7 − 2 = 1 is reported although
  // the reason is missing as well; in the third the balance holds and a reason made of spaces
  // counts as missing.
  it.each([
    ['the first line’s balance before the second', [line({ qualifiedQty: 8 }), line({ id: 2, unqualifiedQty: 2, qualifiedQty: 8 })], '物料 螺钉：合格+不合格 ≠ 检验数量（剩余 2）'],
    ['a line’s reason only after its balance passes', [line({ qualifiedQty: 7, unqualifiedQty: 2 })], '物料 螺钉：合格+不合格 ≠ 检验数量（剩余 1）'],
    ['then the missing reason', [line({ qualifiedQty: 8, unqualifiedQty: 2, unqualifiedReason: '  ' })], '物料 螺钉 有不合格数量，请填写不合格原因'],
    ['all good', [line()], null],
  ])('%s', (_case, lines, fault) => {
    expect(validateLines(lines)).toBe(fault)
  })
})

describe('judge items', () => {
  // B has no `standard`, which must come out as null rather than undefined.
  const scheme = [
    { name: 'A', standard: '标准 A', isCritical: true },
    { name: 'B', isCritical: false },
  ]
  it('takes the scheme in order with recorded results of the same name; others are dropped', () => {
    // Results are matched by name, not position. A has no record, so it starts as passed with an
    // empty remark; C is not in the scheme and disappears.
    const recorded = JSON.stringify([{ name: 'B', pass: false, remark: '偏长' }, { name: 'C', pass: false }])
    expect(judgeItemsOf(recorded, scheme)).toEqual([
      { name: 'A', standard: '标准 A', isCritical: true, pass: true, remark: '' },
      { name: 'B', standard: null, isCritical: false, pass: false, remark: '偏长' },
    ])
  })

  // Three different exits: the first text makes the parser throw, the second parses to an object
  // instead of an array, and null is never parsed.
  it.each([
    ['unparsable text', '{bad'],
    ['not a list', '{"name":"A"}'],
    ['absent', null],
  ])('%s gives no recorded results', (_case, text) => {
    expect(recordedResults(text)).toEqual([])
  })

  it('without a scheme the recorded results are the items', () => {
    // The string and the entry without a name are filtered out. For X, a critical mark of 1 counts
    // as true and a missing `pass` counts as passed.
    expect(judgeItemsOf(JSON.stringify([{ name: 'X', isCritical: 1 }, 'junk', { standard: 'no name' }]), [])).toEqual([
      { name: 'X', standard: null, isCritical: true, pass: true, remark: '' },
    ])
  })
})

describe('the execution body', () => {
  it('sends itemResults as text and leaves optional keys out', () => {
    const lines = [
      line({ judgeItems: [{ name: 'A', standard: null, isCritical: true, pass: false, remark: '划伤' }, { name: 'B', standard: 's', isCritical: false, pass: true, remark: '' }] }),
      line({ id: 2, qualifiedQty: 7.5, unqualifiedQty: 2.5, unqualifiedReason: '尺寸超差' }),
    ]
    // `itemResults` is compared as text, so key order matters and B must carry no `remark` key.
    // The second line has no judge items and therefore no `itemResults`. The empty remark stays
    // out of the body.
    expect(executeBody(lines, 2, '')).toEqual({
      conclusion: 2,
      items: [
        {
          itemId: 1,
          qualifiedQty: 10,
          unqualifiedQty: 0,
          itemResults: '[{"name":"A","standard":null,"isCritical":true,"pass":false,"remark":"划伤"},{"name":"B","standard":"s","isCritical":false,"pass":true}]',
        },
        { itemId: 2, qualifiedQty: 7.5, unqualifiedQty: 2.5, unqualifiedReason: '尺寸超差' },
      ],
    })
    expect(executeBody([line()], 1, '整体良好').remark).toBe('整体良好')
  })
})

describe('the reason sheet', () => {
  const shared = ['外观划伤', '尺寸超差']
  it('opens on the line’s reason: selected when an option, else as custom text', () => {
    expect(openReasonSheet(line({ unqualifiedReason: '尺寸超差' }), shared)).toEqual({ options: shared, selected: '尺寸超差', custom: '' })
    expect(openReasonSheet(line({ unqualifiedReason: '毛刺' }), shared)).toEqual({ options: shared, selected: '', custom: '毛刺' })
    // A line's own options replace the shared ones instead of being merged with them.
    expect(openReasonSheet(line({ unqualifiedReasons: ['自有'] }), shared).options).toEqual(['自有'])
  })

  // The custom text is trimmed before it is compared with the options, so ' 毛刺 ' is stored as '毛刺'
  // and spaces alone count as nothing chosen. A reason is posted only when neither the sheet nor
  // the shared list has it.
  it.each([
    ['a new custom reason is added to the line and posted', { options: shared, selected: '', custom: ' 毛刺 ' }, { kind: 'set', reason: '毛刺', lineOptions: [...shared, '毛刺'], post: true }],
    ['an existing one is not posted', { options: shared, selected: '外观划伤', custom: '' }, { kind: 'set', reason: '外观划伤', lineOptions: null, post: false }],
    ['a custom text that is an option is not posted', { options: shared, selected: '', custom: '尺寸超差' }, { kind: 'set', reason: '尺寸超差', lineOptions: null, post: false }],
    ['nothing chosen', { options: shared, selected: '', custom: '  ' }, { kind: 'refused', text: '请选择或输入不合格原因' }],
  ])('%s', (_case, sheet, expected) => {
    expect(confirmReason(sheet, shared)).toEqual(expected)
  })
})

describe('the IQC list', () => {
  it.each([
    ['one match opens it', { scanType: 'box', matches: [{ id: 7, billNo: 'a' }] }, { kind: 'open', id: 7 }],
    [
      'three matches show the panel',
      { scanType: 'material', matches: [1, 2, 3].map((id) => ({ id, billNo: `b${id}` })) },
      { kind: 'panel', panel: { scanType: 'material', label: '物料编码', matches: [1, 2, 3].map((id) => ({ id, billNo: `b${id}` })) } },
    ],
  ])('lookup: %s', (_case, reply, outcome) => {
    expect(lookupOutcome(reply)).toEqual(outcome)
  })

  it('lookup: a reply without matches is a failure', () => {
    // The lookup relies on this throw: its catch then falls back to reloading the list.
    expect(() => lookupOutcome({ scanType: 'box' })).toThrow()
  })

  it('已完成 with 20 bills, 5 of conclusion 0, shows 15 and is not at its end', async () => {
    // The first five bills get conclusion 0 and the filter drops them; the rest cycle through 1 to
    // 4 and are kept.
    const page: InspectionBill[] = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, billNo: `Q${i}`, status: 2, conclusion: i < 5 ? 0 : (i % 4) + 1 }))
    const list = usePagedList<InspectionBill>(async () => page, { filter: (b) => keptOnTab(b, 'done') })
    await list.reload()
    expect(list.rows.value).toHaveLength(15)
    // The filter shortens what is shown, and 15 visible rows must not be taken for the end of the
    // list.
    expect(list.finished.value).toBe(false)
  })
})
