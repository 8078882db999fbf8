/*
 * Holds the state of a log overlay and the actions that change it. Opening or refreshing flushes
 * the logger, lists the days and reads the tail of one day into the shared reactive state. The
 * passing lines, the tags and the status line are computed from that state, so a filter change
 * needs no new read. Copy and export take the passing lines, not the whole day.
 */
import { computed, reactive } from 'vue'
import { clipboard } from '@/platform/clipboard'
import { ui } from '@/platform/ui'
import { toast } from '@/utils/feedback'
import { flushLogs, listLogFiles, readLogTail, writeExportView, type LogFileEntry, type LogLevel } from '@/utils/logger'
import { LOG_LEVELS, linePasses, remaskLines, tagsOf, toggleLevel, viewerStatusLine } from './log-lines'

export const LOG_VIEWER_LINES = 200

/** The overlay 本地日志: the last 200 lines of a day, filtered by level, tag and keyword. */
export function createLogViewer() {
  const state = reactive({
    open: false,
    days: [] as LogFileEntry[],
    shownDay: '',
    dayLines: [] as string[],
    loading: false,
    /** Survives closing and reopening. */
    levels: [...LOG_LEVELS] as LogLevel[],
    keyword: '',
    tags: [] as string[],
  })
  // A day read after another was asked for is dropped.
  let loadsAsked = 0

  // Reads the state at each call, so the computed values that use it follow levels, tags and
  // keyword.
  const filter = () => ({ levels: state.levels, tags: state.tags, keyword: state.keyword })
  const passing = computed(() => state.dayLines.filter((l) => linePasses(l, filter())))
  const dayTags = computed(() => tagsOf(state.dayLines))
  const statusLine = computed(() =>
    viewerStatusLine({ loading: state.loading, dayLines: state.dayLines.length, passing: passing.value.length, filter: filter() }),
  )
  const allLevels = computed(() => LOG_LEVELS.every((l) => state.levels.includes(l)))

  // Sets the day at once but the lines only after the read; the tags are emptied with them, while
  // levels and keyword stay.
  async function loadLogDay(day: string): Promise<void> {
    const seq = ++loadsAsked
    state.shownDay = day
    state.loading = true
    const tail = await readLogTail(day || undefined, LOG_VIEWER_LINES)
    // A newer load is running: it owns `loading` and will clear it, so nothing is touched here.
    if (seq !== loadsAsked) return
    state.dayLines = tail ? remaskLines(tail.lines) : []
    state.tags = []
    state.loading = false
  }

  async function openLogViewer(): Promise<void> {
    // Comes before listing and reading, so that both see what the flush wrote.
    await flushLogs()
    state.open = true
    state.keyword = ''
    state.tags = []
    state.days = await listLogFiles()
    if (state.days.length === 0) {
      state.shownDay = ''
      state.dayLines = []
      return
    }
    // The list has the newest day first.
    await loadLogDay(state.days[0].date)
  }

  async function refreshLogViewer(): Promise<void> {
    await flushLogs()
    state.days = await listLogFiles()
    // Read after both waits, so a day chosen meanwhile is the one reloaded.
    const day = state.shownDay
    await loadLogDay(day)
    // With no day shown the newest file was read and no day is marked.
    if (!day) state.shownDay = ''
  }

  function closeLogViewer(): void {
    state.open = false
    state.keyword = ''
    state.tags = []
  }

  function tapLevel(level: LogLevel | 'all'): void {
    // A copy, so that the state never holds the shared constant itself.
    state.levels = level === 'all' ? [...LOG_LEVELS] : toggleLevel(state.levels, level)
  }

  function tapTag(tag: string | null): void {
    // Toggles one tag: with ['http'], tapping 'scan' gives ['http', 'scan'], and tapping 'http'
    // then leaves ['scan'].
    if (tag === null) state.tags = []
    else state.tags = state.tags.includes(tag) ? state.tags.filter((t) => t !== tag) : [...state.tags, tag]
  }

  /** From the upload summary: the error lines alone. */
  async function viewErrorLines(closeSummary: () => void): Promise<void> {
    // Replaces the user's level choice, and openLogViewer does not reset it, so the error filter
    // remains after closing.
    state.levels = ['E']
    closeSummary()
    await openLogViewer()
  }

  async function copyFilteredLogLines(): Promise<void> {
    // A later filter change computes a new array, so the count in the toast fits the text that was
    // copied.
    const lines = passing.value
    if (lines.length === 0) return toast('当前无匹配行可复制')
    try {
      await clipboard.write(lines.join('\n'))
      toast(`已复制 ${lines.length} 行`)
    } catch {
      toast('复制失败')
    }
  }

  async function showExportedLogPath(path: string, fileName: string): Promise<void> {
    await ui.showModal({ title: '日志已导出', content: `${fileName}\n路径：${path}`, showCancel: false, confirmText: '知道了' })
  }

  async function exportFilteredLogLines(): Promise<void> {
    const lines = [...passing.value]
    if (lines.length === 0) return toast('当前无匹配行可导出')
    // Taken before the wait, so the name belongs to the same day as the lines. It is only shown in
    // the modal; writeExportView is not given it.
    const fileName = `tvl-${state.shownDay || 'log'}-filtered.log`
    const path = await writeExportView(lines)
    if (!path) return toast('仅 App 端支持导出')
    // This platform has no file sharing: the export ends in the path.
    await showExportedLogPath(path, fileName)
  }

  return {
    state,
    passing,
    dayTags,
    statusLine,
    allLevels,
    openLogViewer,
    loadLogDay,
    refreshLogViewer,
    closeLogViewer,
    tapLevel,
    tapTag,
    viewErrorLines,
    copyFilteredLogLines,
    exportFilteredLogLines,
    showExportedLogPath,
  }
}

export type LogViewer = ReturnType<typeof createLogViewer>
