/*
 * Checks the pure helpers behind the message composer: reading and storing drafts, finding and
 * inserting mentions, and wording the mute notice. The draft tests go through an in-memory
 * platform, while the mention and mute tests pass plain values in and compare what comes out. Time
 * is an input of the mute cases, so no test waits or depends on the real clock.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { draftKey, draftsToStore, insertMention, mentionCandidates, mentionQuery, muteState, readDrafts, writeDrafts, type MuteInput } from './composer-state'

let p: MemoryPlatform
// A new platform for each test keeps drafts stored by one from showing up in the next.
beforeEach(() => {
  p = installMemoryPlatform()
})

describe('drafts', () => {
  // Every damaged value must give an empty or reduced map instead of throwing. The array case
  // matters because its entry "0" with the text "a" would otherwise pass as a draft of
  // conversation 0.
  it.each<{ name: string; stored: unknown; out: Array<[number, string]> }>([
    { name: 'missing', stored: undefined, out: [] },
    { name: 'unreadable JSON', stored: '{"5": "半', out: [] },
    { name: 'an array', stored: '["a"]', out: [] },
    { name: 'keys that are no numbers and values that are no texts', stored: JSON.stringify({ 5: '复核', x: 'y', 6: 3 }), out: [[5, '复核']] },
  ])('reading: $name', ({ stored, out }) => {
    // For the missing case nothing is written, so the key really is absent.
    if (stored !== undefined) p.storage.set(draftKey(7), stored)
    expect([...readDrafts(7)]).toEqual(out)
  })

  it('is stored under the raw key, without a doubled prefix', () => {
    writeDrafts(7, new Map([[2, '下午复核']]))
    expect(p.storage.keys()).toEqual(['tvl_app_drafts_7'])
    expect(p.storage.get('tvl_app_drafts_7')).toBe('{"2":"下午复核"}')
  })

  // Ids 1 to 101, 200 and 300 make 103 drafts. Id 200 is blank, which leaves 102 for 100 places.
  // Draft 300 has 2,501 characters including its leading blank, which must survive the cut.
  it('drops blanks, cuts to 2,000 without trimming and keeps the 100 highest ids', () => {
    const map = new Map<number, string>()
    for (let id = 1; id <= 101; id++) map.set(id, `d${id}`)
    map.set(200, ' '.repeat(3))
    map.set(300, ` ${'长'.repeat(2500)}`)
    const out = draftsToStore(map)
    expect(Object.keys(out)).toHaveLength(100)
    // 102 non-blank drafts: the two lowest ids go.
    expect([out['1'], out['2'], out['3']]).toEqual([undefined, undefined, 'd3'])
    expect(out['200']).toBeUndefined()
    expect(out['300']).toHaveLength(2000)
    expect(out['300'].startsWith(' 长')).toBe(true)
  })
})

describe('mentions', () => {
  // Each id covers one source of a name: 2 and 9 are contacts, -1 is a bot, 12 has just a nickname
  // and 13 has nothing. Id 1 is the user and must not be offered, although it is also a contact.
  const people = {
    me: 1,
    memberIds: [1, 2, 9, -1, 12, 13],
    bots: [{ userId: -1, name: '澄帆助手', intro: '', avatarUrl: '' }],
    contacts: [
      { id: 2, name: 'Zhang Wei' },
      { id: 9, name: '王芳' },
      { id: 1, name: '陈思远' },
    ] as never[],
    nicknames: { 12: 'zhao 老赵' } as Record<number, string>,
  }

  // The last at sign counts, the case of the text is kept, and a blank after the query ends it. An
  // empty query differs from null: it opens the panel with everybody.
  it.each<{ text: string; q: string | null }>([
    { text: '请 @zh', q: 'zh' },
    { text: '@', q: '' },
    { text: '@a @ZH', q: 'ZH' },
    { text: '@zh ', q: null },
    { text: '没有', q: null },
  ])('"$text" asks for $q', ({ text, q }) => {
    expect(mentionQuery(text)).toBe(q)
  })

  it.each<{ q: string; names: string[] }>([
    { q: 'zh', names: ['Zhang Wei', 'zhao 老赵'] },
    { q: 'ZH', names: ['Zhang Wei', 'zhao 老赵'] },
    { q: '', names: ['Zhang Wei', '王芳', '澄帆助手', 'zhao 老赵', '用户13'] },
    { q: 'zz', names: [] },
  ])('candidates for "$q"', ({ q, names }) => {
    expect(mentionCandidates(q, people).map((c) => c.name)).toEqual(names)
  })

  // None of the 80 generated ids is the user's own, so the limit alone brings the list down to 50.
  it('tags bots and stops at 50', () => {
    expect(mentionCandidates('澄帆', people)).toEqual([{ id: -1, name: '澄帆助手', bot: true }])
    const many = { ...people, memberIds: Array.from({ length: 80 }, (_, i) => 100 + i) }
    expect(mentionCandidates('', many)).toHaveLength(50)
  })

  // The earlier, unfinished mention stays untouched, and the closing blank makes mentionQuery
  // return null afterwards.
  it('picking replaces the text after the last at sign', () => {
    expect(insertMention('好的 @王 和 @zh', 'Zhang Wei')).toBe('好的 @王 和 @Zhang Wei ')
  })
})

describe('mute state', () => {
  const now = Date.UTC(2026, 0, 10, 8)
  // An unmuted group member; each case overrides just the fields it is about.
  const base: MuteInput = { type: 'GROUP', myRole: 'MEMBER', muteAll: false, muteAllUntil: null, myMute: 0, myMuteUntil: null, now }
  const at = (ms: number) => new Date(now + ms).toISOString()

  // 90 seconds are 1.5 minutes and round up to 2, while exactly 30 minutes stay 30. A myMute of 2
  // must not block writing.
  it.each<{ name: string; input: Partial<MuteInput>; text: string | null }>([
    { name: 'mute-all without an end', input: { muteAll: true }, text: '全员禁言中（永久），暂不能发言' },
    { name: 'mute-all 90 s ahead', input: { muteAll: true, muteAllUntil: at(90_000) }, text: '全员禁言中，剩余约 2 分钟' },
    { name: 'a fresh 30-minute silence', input: { myMute: 1, myMuteUntil: at(30 * 60_000) }, text: '你已被禁言，剩余约 30 分钟' },
    { name: 'permanent silence', input: { myMute: 1 }, text: '你已被禁言（永久），暂不能发言' },
    { name: 'silence past its end', input: { myMute: 1, myMuteUntil: at(-1) }, text: null },
    { name: 'owner under mute-all', input: { muteAll: true, myRole: 'OWNER' }, text: null },
    { name: 'admin silenced', input: { myMute: 1, myRole: 'ADMIN' }, text: null },
    { name: 'do-not-disturb', input: { myMute: 2 }, text: null },
    { name: 'a single chat', input: { type: 'SINGLE', muteAll: true }, text: null },
  ])('$name', ({ input, text }) => {
    expect(muteState({ ...base, ...input })?.text ?? null).toBe(text)
  })

  // With 90, 30 and -30 seconds left, the same mute reads 2 minutes, 1 minute and then nothing.
  it('counts down with the tick and ends at the first tick after the until', () => {
    const input = { ...base, muteAll: true, muteAllUntil: at(90_000) }
    expect([0, 60_000, 120_000].map((t) => muteState({ ...input, now: now + t })?.text ?? null)).toEqual([
      '全员禁言中，剩余约 2 分钟',
      '全员禁言中，剩余约 1 分钟',
      null,
    ])
  })
})
