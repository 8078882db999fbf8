/*
 * Checks how a text is split into hit and plain pieces, using `marked` to write the pieces as one
 * string with the hits in brackets. The cases cover several terms, letter case, and characters
 * that are special in a pattern or in markup.
 */
import { describe, expect, it } from 'vitest'
import { hitSegments } from './hit-segments'

/** Hits in brackets: "[a]b". */
const marked = (text: string, field: string) =>
  hitSegments(text, field)
    .map((s) => (s.hit ? `[${s.text}]` : s.text))
    .join('')

describe('hitSegments', () => {
  it.each([
    ['two terms', '盘点 B 区，B-02 库位', '盘点  库位', '[盘点] B 区，B-02 [库位]'],
    ['case-insensitive, the text keeps its case', 'Pallet PALLET pallet', 'pallet', '[Pallet] [PALLET] [pallet]'],
    ['a dot is a dot', 'a.b axb', 'a.b', '[a.b] axb'],
    ['brackets are plain', 'f(x) and (x)', '(x)', 'f[(x)] and [(x)]'],
    ['markup stays characters', '模板 <b>加急</b>', '<b>', '模板 [<b>]加急</b>'],
    ['an entity-like word', 'camp & lamp', 'amp', 'c[amp] & l[amp]'],
    ['an empty field marks nothing', '<i>x</i>', '   ', '<i>x</i>'],
    ['no occurrence', 'abc', 'z', 'abc'],
  ])('%s', (_label, text, field, out) => {
    expect(marked(text, field)).toBe(out)
  })

  // Joining the pieces must give back the input exactly, so no character is lost or drawn twice
  // around a hit.
  it('keeps every character, in order, as text', () => {
    const text = '模板里的 <b>加急</b> 标签 & "备注" 原样显示'
    const segs = hitSegments(text, '<b>加急')
    expect(segs.map((s) => s.text).join('')).toBe(text)
    expect(segs.filter((s) => s.hit).map((s) => s.text)).toEqual(['<b>加急'])
  })

  // A null text is treated like an empty one, even when there is a term.
  it('gives nothing for an empty text', () => {
    expect(hitSegments('', 'a')).toEqual([])
    expect(hitSegments(null, 'a')).toEqual([])
  })
})
