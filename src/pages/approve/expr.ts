/**
 * Condition expressions of approval forms: a hand-written tokeniser and parser over a
 * small grammar (no code evaluation of any kind). Never fails outward: unreadable is false.
 */

export type ExprValue = number | string | boolean | null

/**
 * A str token carries its text already unescaped; a num token carries raw digits and dots,
 * converted only by the parser.
 */
type TokenKind = 'lparen' | 'rparen' | 'str' | 'num' | 'op' | 'bool' | 'null'
interface Token {
  kind: TokenKind
  text: string
}

export const EXPR_FAILURES = {
  badChar: '不支持的表达式字符: ',
  openString: '字符串未闭合',
  unexpectedEnd: '表达式意外结束',
  badToken: '非法 Token',
  missingParen: '缺少右括号',
  extraTokens: '表达式存在多余 Token',
  tooDeep: '表达式嵌套过深',
} as const

/** Deeper nesting of "(" or "!" fails instead of exhausting the stack. */
export const MAX_EXPR_DEPTH = 64

/**
 * Marks failures whose message may be returned to the caller; readCondition replaces the message
 * of anything else.
 */
class ExprError extends Error {}

/**
 * An equals sign counts as lone when it is not part of `==`, `!=`, `<=`, `>=`, `=>`, `===` or an
 * operator such as `+=`. Those last three stay as written and fail later in the tokeniser.
 */
const LONE_EQUALS = /(?<![=!<>+\-*/%&|^~])=(?![=>])/g
const BRACED_REF = /\{([A-Za-z0-9_]+)(:label)?\}/g
const BARE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
/**
 * Narrower than Number(), which would also accept hexadecimal text, `Infinity` and the empty
 * string.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/
const WORD_CHAR = /[A-Za-z0-9_]/

/** Rewrites each lone "=" to "=="; idempotent. */
export function normalizeEquals(text: string): string {
  return text.replace(LONE_EQUALS, '==')
}

/** The literal that stands for a model value inside an expression. */
export function toExpressionLiteral(value: unknown): string {
  // Numbers and booleans go in bare, everything else as JSON. A list is joined first, so ['a',
  // 'b'] becomes `"a,b"` and an empty list becomes `""` rather than null.
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (Array.isArray(value)) return JSON.stringify(value.map((v) => String(v)).join(','))
  if (value !== null && typeof value === 'object') return JSON.stringify(value)
  return JSON.stringify(String(value))
}

/**
 * Calls the prototype's method directly, so a model with its own entry named hasOwnProperty cannot
 * interfere.
 */
export function hasOwnEntry(model: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(model, key)
}

function isBlankValue(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

const nameRegexCache = new Map<string, RegExp>()
function bareNameRegex(name: string): RegExp {
  let re = nameRegexCache.get(name)
  if (!re) {
    // The name goes into the pattern unescaped, which works because bareNames lets through only
    // letters, digits and underscores. The boundaries keep `days` from matching in `days2` or
    // after a dot.
    re = new RegExp(`(?<![A-Za-z0-9_.])${name}(?![A-Za-z0-9_])`, 'g')
    nameRegexCache.set(name, re)
  }
  return re
}

// The key order of one model object, longest first; models are replaced, never changed, on an edit.
const namesByModel = new WeakMap<object, { keys: number; names: string[] }>()
function bareNames(model: Record<string, unknown>): string[] {
  const keys = Object.keys(model)
  const cached = namesByModel.get(model)
  // The key count is the only check for a changed model, so swapping one key for another in the
  // same object would still return the old names.
  if (cached && cached.keys === keys.length) return cached.names
  const names = keys
    .filter((k) => BARE_NAME.test(k))
    .map((k, i) => ({ k, i }))
    .sort((a, b) => b.k.length - a.k.length || a.i - b.i)
    .map((e) => e.k)
  namesByModel.set(model, { keys: keys.length, names })
  return names
}

/** Replaces braced and bare references by literals of the model's own entries. */
export function substituteReferences(expression: string, model: Record<string, unknown>, labelOf: (key: string) => string): string {
  let text = normalizeEquals(expression)
  // Braced references go first, since a bare pass would replace the name inside the braces and
  // break the reference. A key the model lacks becomes null here, while an unknown bare name stays
  // in the text.
  text = text.replace(BRACED_REF, (_m, key: string, label: string | undefined) => {
    const value = hasOwnEntry(model, key) ? model[key] : undefined
    if (isBlankValue(value)) return 'null'
    return label ? JSON.stringify(labelOf(key)) : toExpressionLiteral(value)
  })
  // Each pass scans the whole text, including quoted parts and literals inserted by earlier
  // passes, so the order of the names affects the result.
  for (const k of bareNames(model)) {
    if (!text.includes(k)) continue
    const value = model[k]
    const literal = isBlankValue(value) ? 'null' : toExpressionLiteral(value)
    // A function as replacement keeps `$` sequences in a value from being read as replacement
    // patterns.
    text = text.replace(bareNameRegex(k), () => literal)
  }
  return text
}

/** A field's `visibleExpr` or `lockedExpr` against the model; empty is true, unreadable false. */
export function evalFieldExpr(expression: string, model: Record<string, unknown>, labelOf: (key: string) => string): boolean {
  if (!expression || !expression.trim()) return true
  // Guards the substitution, where labelOf or JSON.stringify may throw; readCondition already
  // turns its own failures into a result.
  try {
    return evalCondition(substituteReferences(expression, model, labelOf))
  } catch {
    return false
  }
}

/** An expression of literals only; empty and unreadable texts are false. */
export function evalCondition(text: string): boolean {
  const r = readCondition(text)
  return 'value' in r ? truthy(r.value) : false
}

/** The value of a literal expression, or the text of the failure that stopped it. */
export function readCondition(text: string): { value: ExprValue } | { error: string } {
  if (!text || !text.trim()) return { error: EXPR_FAILURES.unexpectedEnd }
  try {
    // For a field expression this is the second normalising pass. It leaves earlier rewrites alone
    // but also reaches the values inserted since, as when `"a=b"` meets a literal already doubled
    // to `'a==b'`.
    const tokens = tokenize(normalizeEquals(text))
    const parser = new Parser(tokens)
    const value = parser.expression()
    // A complete expression followed by more, as in `1 2`, is rejected instead of ignoring the
    // rest.
    if (!parser.atEnd()) throw new ExprError(EXPR_FAILURES.extraTokens)
    return { value }
  } catch (e) {
    return { error: e instanceof ExprError ? e.message : EXPR_FAILURES.badToken }
  }
}

/**
 * Only the empty text is false among strings, so `'0'` is true while the number 0 is false.
 */
export function truthy(v: ExprValue): boolean {
  if (v === null || v === false || v === '' || v === 0) return false
  if (typeof v === 'number' && Number.isNaN(v)) return false
  return true
}

const TWO_CHAR_OPS = ['==', '!=', '>=', '<=', '&&', '||']
const KEYWORDS: Array<[string, TokenKind]> = [
  ['true', 'bool'],
  ['false', 'bool'],
  ['null', 'null'],
]

/**
 * Reads the whole text into tokens before any parsing, so one unsupported character fails the
 * condition even in a branch that would not affect the result.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = []
  let i = 0
  while (i < src.length) {
    const c = src[i]
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++
    } else if (c === '(' || c === ')') {
      out.push({ kind: c === '(' ? 'lparen' : 'rparen', text: c })
      i++
    } else if (c === '"' || c === "'") {
      let s = ''
      let j = i + 1
      let closed = false
      while (j < src.length) {
        const d = src[j]
        if (d === c) {
          closed = true
          break
        }
        if (d === '\\') {
          // A backslash as the last character leaves the string unclosed and is reported as such.
          if (j + 1 >= src.length) break
          const n = src[j + 1]
          // Only n and t have a special meaning; any other escaped character stands for itself,
          // which covers quotes and the backslash.
          s += n === 'n' ? '\n' : n === 't' ? '\t' : n
          j += 2
        } else {
          s += d
          j++
        }
      }
      if (!closed) throw new ExprError(EXPR_FAILURES.openString)
      out.push({ kind: 'str', text: s })
      i = j + 1
    } else if ((c >= '0' && c <= '9') || c === '.') {
      let j = i
      // Takes any run of digits and dots, so `1.2.3` is one token that the parser converts to NaN
      // instead of failing.
      while (j < src.length && ((src[j] >= '0' && src[j] <= '9') || src[j] === '.')) j++
      out.push({ kind: 'num', text: src.slice(i, j) })
      i = j
    } else {
      // Two-character operators are tried first; otherwise `>=` would split into `>` and a stray
      // equals sign.
      const two = src.slice(i, i + 2)
      if (TWO_CHAR_OPS.includes(two)) {
        out.push({ kind: 'op', text: two })
        i += 2
        continue
      }
      if (c === '>' || c === '<' || c === '!') {
        out.push({ kind: 'op', text: c })
        i++
        continue
      }
      // The word must end here, so `truex` is not read as true followed by x.
      const kw = KEYWORDS.find(([w]) => src.startsWith(w, i) && !WORD_CHAR.test(src[i + w.length] ?? ''))
      if (kw) {
        out.push({ kind: kw[1], text: kw[0] })
        i += kw[0].length
        continue
      }
      throw new ExprError(EXPR_FAILURES.badChar + String.fromCodePoint(src.codePointAt(i) ?? 0))
    }
  }
  return out
}

const COMPARISON_OPS = new Set(['==', '!=', '>', '<', '>=', '<='])

/**
 * Recursive descent in which each level binds tighter than its caller: `||`, `&&`, comparisons,
 * `!`, then literals and parentheses. `!a == b` therefore means `(!a) == b`. An instance serves
 * one token list, as its position and depth are never reset.
 */
class Parser {
  private pos = 0
  private depth = 0

  constructor(private readonly tokens: Token[]) {}

  atEnd(): boolean {
    return this.pos >= this.tokens.length
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos]
  }

  private isOp(text: string): boolean {
    const t = this.peek()
    return !!t && t.kind === 'op' && t.text === text
  }

  expression(): ExprValue {
    let left = this.andTerm()
    while (this.isOp('||')) {
      this.pos++
      // The right side is parsed even when the left is already true, because its tokens must be
      // consumed. A lone operand keeps its own value; with an operator the result is a boolean.
      const right = this.andTerm()
      left = truthy(left) || truthy(right)
    }
    return left
  }

  private andTerm(): ExprValue {
    let left = this.comparison()
    while (this.isOp('&&')) {
      this.pos++
      const right = this.comparison()
      left = truthy(left) && truthy(right)
    }
    return left
  }

  private comparison(): ExprValue {
    let left = this.unary()
    for (;;) {
      const t = this.peek()
      if (!t || t.kind !== 'op' || !COMPARISON_OPS.has(t.text)) return left
      this.pos++
      // Comparisons chain from the left: `3 > 2 > 1` becomes `true > 1`, that is 1 > 1, which is
      // false.
      left = compareValues(left, this.unary(), t.text)
    }
  }

  private enter(): void {
    // Parentheses and negations share this counter, and both step it down once their operand is
    // read. Chains of operators at one level loop and do not add to it.
    if (++this.depth > MAX_EXPR_DEPTH) throw new ExprError(EXPR_FAILURES.tooDeep)
  }

  private unary(): ExprValue {
    if (this.isOp('!')) {
      this.pos++
      this.enter()
      const v = !truthy(this.unary())
      this.depth--
      return v
    }
    return this.primary()
  }

  private primary(): ExprValue {
    const t = this.peek()
    if (!t) throw new ExprError(EXPR_FAILURES.unexpectedEnd)
    this.pos++
    switch (t.kind) {
      case 'num':
        return Number(t.text)
      case 'str':
        return t.text
      case 'bool':
        return t.text === 'true'
      case 'null':
        return null
      case 'lparen': {
        this.enter()
        const v = this.expression()
        const close = this.peek()
        if (!close) throw new ExprError(EXPR_FAILURES.unexpectedEnd)
        if (close.kind !== 'rparen') throw new ExprError(EXPR_FAILURES.missingParen)
        this.pos++
        this.depth--
        return v
      }
      default:
        throw new ExprError(EXPR_FAILURES.badToken)
    }
  }
}

/**
 * A NaN of type number counts as numeric, so compareValues handles it by number rules, where it
 * equals nothing.
 */
function isNumeric(v: unknown): boolean {
  if (typeof v === 'number') return true
  return typeof v === 'string' && DECIMAL.test(v.trim())
}

function toNumber(v: unknown): number {
  if (v === true) return 1
  if (v === false || v === null) return 0
  if (typeof v === 'number') return v
  const s = String(v).trim()
  if (!s) return 0
  return DECIMAL.test(s) ? Number(s) : NaN
}

/**
 * Null equals only null. Two strings or two booleans compare directly, and mixed kinds go through
 * toNumber, so true equals 1 and an empty text equals 0.
 */
function looseEquals(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b
  if (typeof a === 'string' && typeof b === 'string') return a === b
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b
  return toNumber(a) === toNumber(b)
}

function relate<T extends number | string>(a: T, b: T, operator: string): boolean {
  switch (operator) {
    case '==':
      return a === b
    case '!=':
      return a !== b
    case '>':
      return a > b
    case '<':
      return a < b
    case '>=':
      return a >= b
    case '<=':
      return a <= b
    default:
      return false
  }
}

/** One comparison: numbers when both sides read as numbers, else loose equality or code-unit order. */
export function compareValues(left: unknown, right: unknown, operator: string): boolean {
  // Numeric texts are compared as numbers, so `'10' > '9'` is true although text order would say
  // otherwise.
  if (isNumeric(left) && isNumeric(right)) return relate(toNumber(left), toNumber(right), operator)
  if (operator === '==') return looseEquals(left, right)
  if (operator === '!=') return !looseEquals(left, right)
  if (typeof left === 'string' && typeof right === 'string') return relate(left, right, operator)
  const a = toNumber(left)
  const b = toNumber(right)
  // An ordering with a side that has no number, such as `'x' > 1`, is false whichever operator is
  // used.
  if (Number.isNaN(a) || Number.isNaN(b)) return false
  return relate(a, b, operator)
}
