import { describe, expect, it } from 'vitest'
import { bottomEdge } from './page'

// A viewport of 800 px over the content; each step is one scroll event.
type Step = [scrollTop: number, scrollHeight: number, fires: boolean]

describe('bottomEdge', () => {
  it.each<[string, Step[]]>([
    ['fires on arriving at the end, not again while staying there', [[0, 2000, false], [1200, 2000, true], [1190, 2000, false]]],
    ['counts the last 60 px as the end', [[1139, 2000, false], [1140, 2000, true]]],
    ['fires again after leaving and coming back', [[1200, 2000, true], [600, 2000, false], [1200, 2000, true]]],
    // Scrolled to the end while a page was loading; the page came in; one jump to the new end.
    ['fires on a jump to the end of grown content', [[1200, 2000, true], [1200, 2000, false], [2800, 3600, true]]],
    ['fires at the end once the content grew, even without leaving it', [[1200, 2000, true], [1200, 2040, true], [1240, 2040, false]]],
    ['does not fire when the content only shrank', [[1200, 2000, true], [1136, 1936, false]]],
  ])('%s', (_name, steps) => {
    const reaches = bottomEdge()
    expect(steps.map(([top, height]) => reaches(top, 800, height))).toEqual(steps.map((s) => s[2]))
  })
})
