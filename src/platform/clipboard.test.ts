/*
 * Checks the order in which browserClipboard tries its two ways to write: the Clipboard API first,
 * then the document's copy command, and an error when both fail. The navigator is stubbed per test
 * and restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserClipboard, ClipboardWriteError } from './clipboard'

afterEach(() => vi.unstubAllGlobals())

function withCopyCommand(result: boolean): string[] {
  const copied: string[] = []
  globalThis.document.execCommand = ((cmd: string) => {
    // Read during the command, because the textarea is in the page only for that moment; the text
    // is recorded even when the command reports failure.
    const area = globalThis.document.querySelector('textarea')
    if (cmd === 'copy' && area) copied.push(area.value)
    return result
  }) as typeof globalThis.document.execCommand
  return copied
}

describe('browserClipboard', () => {
  it('uses the Clipboard API where there is one', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await browserClipboard().write('a')
    expect(writeText).toHaveBeenCalledWith('a')
  })

  it.each([
    ['missing', undefined],
    ['refusing', { writeText: async () => Promise.reject(new Error('denied')) }],
  ])('falls back to the copy command when the API is %s', async (_name, api) => {
    vi.stubGlobal('navigator', { clipboard: api })
    const copied = withCopyCommand(true)
    await browserClipboard().write('日志行')
    expect(copied).toEqual(['日志行'])
    // The helper textarea must be gone after the copy.
    expect(globalThis.document.querySelector('textarea')).toBeNull()
  })

  it('fails when neither took the text, so the page can say so', async () => {
    vi.stubGlobal('navigator', {})
    withCopyCommand(false)
    await expect(browserClipboard().write('x')).rejects.toBeInstanceOf(ClipboardWriteError)
  })
})
