/*
 * Pins which scanned codes count as putaway locations, and where a scan goes given what the detail
 * page already holds. The first table runs the pattern check alone; the second runs the router,
 * which consults the line and location state only for codes that fail that check.
 */
import { describe, expect, it } from 'vitest'
import { isLocationCode, routeScan } from './scan-router'

describe('location codes', () => {
  // The letter pattern is anchored at both ends, so "AB-12X" fails on its tail. The digit pattern
  // is anchored only at the start, which lets "12:3:45 tail" through.
  it.each([
    ['A-0101', true],
    ['abcdef-123456', true],
    ['1-01-02', true],
    ['2024-01-15', true],
    ['12:3:45 tail', true],
    ['AB-12X', false],
    ['ABCDEFG-1', false],
    ['A-1234567', false],
    ['A0101', false],
    ['1-01', false],
    ['1.01.0001', false],
    ['BN2612-001', false],
    ['', false],
  ])('%j is a location code: %s', (code, expected) => {
    expect(isLocationCode(code)).toBe(expected)
  })
})

describe('the scan router', () => {
  const noLine = { hasLine: false, hasLocation: false }
  const lineOnly = { hasLine: true, hasLocation: false }
  const both = { hasLine: true, hasLocation: true }
  it.each([
    ['location code, no line', 'A-0101', noLine, 'location'],
    ['location code, line without location', 'A-0101', lineOnly, 'location'],
    ['location code, line and location (replaces it)', '1-01-02', both, 'location'],
    ['material code, no line', '1.01.0001', noLine, 'line'],
    ['material code, line without location (taken as the location)', '1.01.0001', lineOnly, 'location'],
    ['material code, line and location (a new line)', '1.01.0001', both, 'line'],
    ['"AB-12X" with no line selects a line', 'AB-12X', noLine, 'line'],
    ['"2024-01-15" with no line is checked as a location', '2024-01-15', noLine, 'location'],
  ] as const)('%s', (_name, code, state, target) => {
    expect(routeScan(code, state)).toBe(target)
  })
})
