/*
 * Runs the log viewer against an in-memory platform whose file map holds two days of logs.
 * Platform, logger state, files and viewer are rebuilt before each test, so no filter or refused
 * clipboard carries over. The tests drive the viewer through its own methods and direct writes to
 * its state, then read back files, clipboard, toasts and modals.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/index'
import { resetLoggerState } from '@/utils/logger'
import { createLogViewer, type LogViewer } from './log-viewer'

let p: MemoryPlatform
let viewer: LogViewer

function writeLog(date: string, lines: string[]): void {
  p.fs.files.set(`tvl_logs/tvl-${date}.log`, lines.map((l) => l + '\r\n').join(''))
}

beforeEach(() => {
  p = installMemoryPlatform()
  resetLoggerState()
  writeLog('20260114', ['[09:00:00.000][I][scan] old day'])
  writeLog('20260115', [
    '[09:00:00.000][I][login] token=abc123 in',
    '[09:00:01.000][E][scan] 扫码失败 MAT-9',
    ...Array.from({ length: 250 }, (_, i) => `[09:01:00.000][I][http] line ${i}`),
  ])
  viewer = createLogViewer()
})

describe('log viewer', () => {
  it('opens on the newest day, its last 200 lines, masked again', async () => {
    // Replaces the 252 lines with two and puts the token in the file unmasked, so the mask seen
    // below must come from the viewer's read.
    writeLog('20260115', ['[09:00:00.000][I][login] Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sigsig', '[09:00:01.000][E][scan] x'])
    await viewer.openLogViewer()
    expect(viewer.state.days.map((d) => d.date)).toEqual(['20260115', '20260114'])
    expect(viewer.state.shownDay).toBe('20260115')
    expect(viewer.state.dayLines[0]).toBe('[09:00:00.000][I][login] Bearer ***')
    expect(viewer.statusLine.value).toBe('显示 2 行')
  })

  it('reads at most 200 lines of a day', async () => {
    await viewer.openLogViewer()
    expect(viewer.state.dayLines.length).toBe(200)
  })

  it('keeps the level filter across closing and empties keyword and tags', async () => {
    await viewer.openLogViewer()
    viewer.tapLevel('I')
    viewer.state.keyword = 'line'
    viewer.tapTag('http')
    viewer.closeLogViewer()
    await viewer.openLogViewer()
    expect([viewer.state.levels, viewer.state.keyword, viewer.state.tags]).toEqual([['W', 'E'], '', []])
  })

  it('copies the passing lines with LF, and says when the clipboard refuses', async () => {
    await viewer.openLogViewer()
    viewer.state.keyword = 'line 24'
    await viewer.copyFilteredLogLines()
    // The last 200 lines hold lines 50 to 249: ten of them match.
    expect(p.clipboard.text.split('\n')).toHaveLength(10)
    expect(p.ui.lastToast()).toBe('已复制 10 行')
    p.clipboard.refuse = true
    await viewer.copyFilteredLogLines()
    expect(p.ui.lastToast()).toBe('复制失败')
    // The clipboard still refuses here, so this toast proves that the empty check comes before the
    // write.
    viewer.state.keyword = 'nothing like this'
    await viewer.copyFilteredLogLines()
    expect(p.ui.lastToast()).toBe('当前无匹配行可复制')
  })

  it('exports to the export view and shows its path', async () => {
    await viewer.openLogViewer()
    // Upper case on purpose: the keyword matches without regard to case.
    viewer.state.keyword = 'LINE 249'
    await viewer.exportFilteredLogLines()
    // The exported line ends in CRLF, while copied lines are joined with LF.
    expect(p.fs.files.get('tvl_logs/_export_view.log')).toBe('[09:01:00.000][I][http] line 249\r\n')
    expect(p.ui.modals.at(-1)).toMatchObject({
      title: '日志已导出',
      content: 'tvl-20260115-filtered.log\n路径：_doc/tvl_logs/_export_view.log',
      showCancel: false,
      confirmText: '知道了',
    })
  })

  it('shows the error lines alone from the summary', async () => {
    let closed = false
    await viewer.viewErrorLines(() => (closed = true))
    expect(closed).toBe(true)
    expect(viewer.state.open).toBe(true)
    expect(viewer.state.levels).toEqual(['E'])
  })
})
