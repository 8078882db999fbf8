/*
 * Tests how items of a merged chat record become display data, and how the voice player answers
 * taps, endings and failures. A new in-memory platform is installed before each test, so the audio
 * players and toasts inspected belong to that test. The player tests collect the reported ids in a
 * marks array and compare the whole sequence at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MergedItem } from '@/api/im-types'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { signIn } from '@/utils/im-test-kit'
import { createRecordPlayer, itemBody, itemFileUrl, itemTime } from './merge-detail-model'

let p: MemoryPlatform
beforeEach(() => {
  p = installMemoryPlatform()
  signIn(1)
})

/**
 * The overrides are spread last, so a table row states just the fields its case depends on.
 */
const item = (id: number, o: Partial<MergedItem> = {}): MergedItem => ({ id, senderId: 2, senderName: '林晓雯', contentType: 'TEXT', content: 't', createdAt: '2026-01-15T01:05:00Z', ...o })

describe('record items', () => {
  it.each([
    ['a text', item(1, { content: '<b>收到</b>' }), { kind: 'text', text: '<b>收到</b>' }],
    ['an image from the file store', item(1, { contentType: 'IMAGE', url: '/im-files/a.png' }), { kind: 'image' }],
    ['an image from elsewhere reads as its preview', item(1, { contentType: 'IMAGE', url: 'https://evil.example/a.png' }), { kind: 'other', text: '[图片]' }],
    ['a file with a name', item(1, { contentType: 'FILE', name: '表.csv', url: '/im-files/b.csv' }), { kind: 'file', name: '表.csv' }],
    ['a file without a name or a store url', item(1, { contentType: 'FILE', url: 'javascript:1' }), { kind: 'file', name: '文件', url: '' }],
    ['a voice without a duration', item(1, { contentType: 'VOICE' }), { kind: 'voice', url: '', seconds: 0 }],
    ['a nested record', item(1, { contentType: 'MERGE', content: '质检记录' }), { kind: 'record', text: '[聊天记录] 质检记录' }],
    ['a nested record without a title', item(1, { contentType: 'MERGE', content: null }), { kind: 'record', text: '[聊天记录]' }],
    ['a card', item(1, { contentType: 'CARD', content: null }), { kind: 'other' }],
  ])('%s', (_name, it_, want) => {
    // A partial match: fields missing from the expectation, such as the image's url, are not
    // checked.
    expect(itemBody(it_)).toMatchObject(want)
  })

  it.each([
    ['/im-files/../secret', ''],
    ['/im-files/a.wav', 'a.wav'],
    ['/elsewhere/a.wav', ''],
  ])('file url %s', (url, contains) => {
    const got = itemFileUrl({ url })
    if (contains) expect(got).toContain(contains)
    else expect(got).toBe('')
  })

  it.each([
    ['2026-01-15T09:05:00+08:00', /^01-15 \d\d:05$/],
    ['nonsense', /^$/],
    [undefined, /^$/],
  ])('time %s', (t, want) => {
    // The hour is left open in the pattern because it depends on the time zone of the machine
    // running the test.
    expect(itemTime(t)).toMatch(want)
  })
})

describe('the record player', () => {
  it('plays, pauses, resumes, switches and says when a voice fails', () => {
    const marks: Array<number | null> = []
    const player = createRecordPlayer((id) => marks.push(id))
    player.tap(item(1), 'u1')
    player.tap(item(1), 'u1')
    // The second tap on the same item pauses, and the third resumes the same player.
    expect(p.audio.playing()).toEqual([])
    player.tap(item(1), 'u1')
    expect(p.audio.playing().map((a) => a.src)).toEqual(['u1'])
    player.tap(item(2), 'u2')
    // Switching to another item destroys the first player and creates a second.
    expect(p.audio.players.map((a) => a.destroyed)).toEqual([true, false])
    p.audio.players[1].fail()
    expect(p.ui.lastToast()).toBe('语音播放失败')
    player.tap(item(3), '')
    // The tap with an empty url created no third player.
    expect(p.audio.players).toHaveLength(2)
    // Item 1 starts, item 2 takes over, and the failure clears the mark. Pausing and resuming
    // report nothing.
    expect(marks).toEqual([1, 2, null])
  })

  it('an ended voice unmarks; destroying the page stops the player', () => {
    const marks: Array<number | null> = []
    const player = createRecordPlayer((id) => marks.push(id))
    player.tap(item(1), 'u1')
    p.audio.players[0].end()
    player.tap(item(2), 'u2')
    player.destroy()
    expect(p.audio.playing()).toEqual([])
    // The null comes from the voice that ended; destroy reports nothing, so the sequence stops at
    // 2.
    expect(marks).toEqual([1, null, 2])
  })
})
