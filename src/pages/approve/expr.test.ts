/*
 * Pins down the condition language of approval forms at each stage: substitution of model values,
 * reading of the resulting literals, and the comparison rules. Tables pair an input with its exact
 * result or failure text. A closing property test feeds random texts and models to evalFieldExpr
 * and requires a boolean each time.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  compareValues,
  EXPR_FAILURES,
  evalCondition,
  evalFieldExpr,
  MAX_EXPR_DEPTH,
  normalizeEquals,
  readCondition,
  substituteReferences,
  toExpressionLiteral,
} from './expr'

/**
 * The entries cover the value kinds that substitute differently: a number held as text, a list, an
 * empty text that becomes null, and a negative number.
 */
const model: Record<string, unknown> = {
  amount: 1500,
  type: 'trip',
  days: '3',
  items: ['a', 'b'],
  urgent: true,
  note: '',
  refund: -5,
}
const labels: Record<string, string> = { type: '出差' }
/**
 * A key without a label falls back to the text of its value.
 */
const labelOf = (k: string) => labels[k] ?? String(model[k] ?? '')

describe('field expressions: the worked examples', () => {
  // Each row holds the expression, its text after substitution and the final result. `refund < 0`
  // is false because substitution yields `-5 < 0` and the tokeniser has no minus sign; joining it
  // to `urgent ||` does not help, since the whole text is tokenised before anything is evaluated.
  it.each([
    ['amount > 1000', '1500 > 1000', true],
    ['{amount} >= 2000', '1500 >= 2000', false],
    ["type = 'trip'", '"trip" == \'trip\'', true],
    ["{type:label} == '出差'", '"出差" == \'出差\'', true],
    ['days == 3', '"3" == 3', true],
    ['days > 20', '"3" > 20', false],
    ["'10' > '9'", "'10' > '9'", true],
    ["'abc' < 'abd'", "'abc' < 'abd'", true],
    ["items == 'a,b'", '"a,b" == \'a,b\'', true],
    ['note == null', 'null == null', true],
    ["{note} == ''", "null == ''", false],
    ['urgent', 'true', true],
    ['!urgent || amount < 0', '!true || 1500 < 0', false],
    ['missing == 1', 'missing == 1', false],
    ['{missing} == null', 'null == null', true],
    ["amount > 1000 && (type == 'trip' || days > 5)", '1500 > 1000 && ("trip" == \'trip\' || "3" > 5)', true],
    ['refund < 0', '-5 < 0', false],
    ['urgent || refund < 0', 'true || -5 < 0', false],
    ['1 < 2 < 3', '1 < 2 < 3', true],
    ['3 > 2 > 1', '3 > 2 > 1', false],
    ["'0'", "'0'", true],
    ['0', '0', false],
    ['amount => 1', '1500 => 1', false],
    ['amount === 1500', '1500 === 1500', false],
  ])('%s', (expression, replaced, result) => {
    // Normalising the expected text changes nothing in rows already written with `==`, as the
    // rewrite is idempotent.
    expect(substituteReferences(expression, model, labelOf)).toBe(normalizeEquals(replaced))
    expect(evalFieldExpr(expression, model, labelOf)).toBe(result)
  })

  it.each([
    ['', true],
    ['   ', true],
    ['\t\n', true],
  ])('an empty expression %j is true', (expression, result) => {
    expect(evalFieldExpr(expression, model, labelOf)).toBe(result)
  })
})

describe('field expressions: edge cases', () => {
  // In the first row speed becomes `"fast"`, then the shorter key fast is replaced inside both
  // literals, leaving `"1" == '1'`. In the second, the literal is doubled to `a==b` before
  // substitution, and the inserted value gets the same treatment when the condition is read, so
  // both sides still agree.
  it.each([
    ['the longer name first, then inside literals', { speed: 'fast', fast: 1 }, "speed == 'fast'", true],
    ['a=b stays equal to the literal a=b', { v: 'a=b' }, "v == 'a=b'", true],
    ['an empty list is the empty text, not null', { items: [] }, '{items} == null', false],
    ['an empty list equals the empty text', { items: [] }, "{items} == ''", true],
    ['an object cannot be compared', { doc: { label: 'A' } }, "doc == 'A'", false],
    ['x += 1 is false', { x: 1 }, 'x += 1', false],
    ['x => 1 is false', { x: 1 }, 'x => 1', false],
    ['x === 1 is false', { x: 1 }, 'x === 1', false],
    ['a key of other characters stays and fails', { 'a-b': 1 }, '{a-b} == 1', false],
    ['a bare name after a dot is not replaced', { b: 1 }, '1.b == 1', false],
    ['the currency key is a model key too', { fee: 3, fee__ccy: 'USD' }, "fee__ccy == 'USD' && fee > 2", true],
    ['!0 is true', {}, '!0', true],
    ["!'0' is false", {}, "!'0'", false],
    ['1.2.3 != 1 is true', {}, '1.2.3 != 1', true],
    ['1.2.3 == 1.2.3 is false', {}, '1.2.3 == 1.2.3', false],
    ['1.2.3 < 2 is false', {}, '1.2.3 < 2', false],
    ['!a == b negates a first', { a: 0, b: true }, '!a == b', true],
  ])('%s', (_name, m, expression, result) => {
    expect(evalFieldExpr(expression, m as Record<string, unknown>, (k) => String((m as Record<string, unknown>)[k] ?? ''))).toBe(result)
  })

  it('the label form compares an object by its label', () => {
    const m = { doc: { label: 'A' } }
    // Without `:label` the object would be inserted as JSON, whose brace the tokeniser rejects.
    expect(evalFieldExpr("{doc:label} == 'A'", m, () => 'A')).toBe(true)
  })

  // Inherited names such as toString are not entries of the empty model. In braces they become
  // null; bare, they stay in the text and fail as unknown characters.
  it.each([
    ['{constructor} == null', true],
    ['{__proto__} == null', true],
    ['{toString} == null', true],
    ['toString == null', false],
    ['constructor', false],
  ])('only the model\'s own entries are references: %s', (expression, result) => {
    expect(evalFieldExpr(expression, {}, () => 'x')).toBe(result)
  })

  it('a locked or visible expression of white space only is true', () => {
    expect(evalFieldExpr('  ', {}, () => '')).toBe(true)
  })

  it.each([
    ['parentheses', (n: number) => '('.repeat(n) + '1' + ')'.repeat(n)],
    ['negations', (n: number) => '!'.repeat(n) + '1'],
  ])('nesting of %s beyond the limit is false, not a stack overflow', (_name, make) => {
    // 64 negations of 1 come out true because the count is even; one level more fails. The huge
    // input stops at the same limit, long before the stack is in danger.
    expect(evalCondition(make(MAX_EXPR_DEPTH))).toBe(true)
    expect(readCondition(make(MAX_EXPR_DEPTH + 1))).toEqual({ error: EXPR_FAILURES.tooDeep })
    expect(evalCondition(make(100_000))).toBe(false)
  })
})

describe('literal conditions: failure texts', () => {
  // `(1 2` lacks a parenthesis because another token stands in its place, whereas `(1` simply ends
  // too early.
  it.each([
    ['1 # 2', EXPR_FAILURES.badChar + '#'],
    ["'abc", EXPR_FAILURES.openString],
    ['1 ==', EXPR_FAILURES.unexpectedEnd],
    ['== 1', EXPR_FAILURES.badToken],
    ['(1 2', EXPR_FAILURES.missingParen],
    ['1 2', EXPR_FAILURES.extraTokens],
    ['-5 < 0', EXPR_FAILURES.badChar + '-'],
    ['(1', EXPR_FAILURES.unexpectedEnd],
    [')', EXPR_FAILURES.badToken],
  ])('%s fails with %s', (text, error) => {
    expect(readCondition(text)).toEqual({ error })
    expect(evalCondition(text)).toBe(false)
  })

  // Null equals only null but counts as 0 in an ordering, so `null == false` is false while `null
  // < 1` is true. Blank text reads as 0 beside a number.
  it.each([
    ["'a\\'b' == \"a'b\"", true],
    ["'a\\nb' == 'a\nb'", true],
    ['truex', false],
    ['true && false || true', true],
    ['null == false', false],
    ["true == 1 && '' == 0 && ' ' == 0", true],
    ["'b' > 'a' && 'a' < 'ab'", true],
    ['null < 1', true],
    ["'x' > 1", false],
    ["' 12 ' == 12", true],
  ])('%s → %s', (text, result) => {
    expect(evalCondition(text)).toBe(result)
  })

  // Unlike evalFieldExpr, for which an empty expression is true.
  it('an empty condition text is false', () => {
    expect(evalCondition('  ')).toBe(false)
  })
})

describe('helpers', () => {
  it.each([
    ['a = 1', 'a == 1'],
    ['a == 1', 'a == 1'],
    ['a != 1 && b >= 2 && c <= 3', 'a != 1 && b >= 2 && c <= 3'],
    ['a => 1', 'a => 1'],
    ['a += 1', 'a += 1'],
    ["'x=y'", "'x==y'"],
  ])('normalizeEquals(%j) = %j, and again the same', (text, out) => {
    expect(normalizeEquals(text)).toBe(out)
    expect(normalizeEquals(out)).toBe(out)
  })

  it.each([
    [1500, '1500'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [-3, '-3'],
    [true, 'true'],
    [['a', 'b'], '"a,b"'],
    [[], '""'],
    [{ a: 1 }, '{"a":1}'],
    ['he said "hi"', '"he said \\"hi\\""'],
  ])('toExpressionLiteral(%j) = %s', (value, literal) => {
    expect(toExpressionLiteral(value)).toBe(literal)
  })

  // A numeric NaN takes the number path, where it differs even from itself. `'1e3'` matches 1000
  // because exponent notation counts as numeric, while true against `'true'` compares 1 with NaN.
  it.each([
    [NaN, NaN, '==', false],
    [NaN, 1, '!=', true],
    [NaN, 1, '<', false],
    ['abc', 'abc', '==', true],
    [null, null, '==', true],
    [null, 0, '==', false],
    [true, 'true', '==', false],
    [false, 0, '==', true],
    ['1e3', 1000, '==', true],
  ])('compareValues(%j, %j, %s) = %s', (a, b, op, out) => {
    expect(compareValues(a, b, op)).toBe(out)
  })
})

describe('property: never throws, always a boolean', () => {
  // Characters of the grammar make near-valid texts far more frequent than fully random ones
  // would.
  const grammarChars = fc.constantFrom(...'()\'"\\ .0123456789=!<>&|abcnulltruefalse{}:_-xyz\t'.split(''))
  const value = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.boolean(), fc.constant(null), fc.array(fc.string()), fc.object())
  it('evalFieldExpr over random texts and models', () => {
    fc.assert(
      fc.property(fc.string({ unit: grammarChars, maxLength: 60 }), fc.dictionary(fc.constantFrom('a', 'b', 'x', 'abc', 'null', 'true'), value), (text, m) => {
        const out = evalFieldExpr(text, m, (k) => String(m[k]))
        expect(typeof out).toBe('boolean')
      }),
      { numRuns: 2000 },
    )
  })
})
