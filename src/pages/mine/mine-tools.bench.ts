import { bench, describe } from 'vitest'
import { installMemoryPlatform } from '@/platform'
import { saveTokens } from '@/utils/storage'
import type { OfflineQueueItem } from '@/utils/offline-queue'
import { remaskLines, summarizeLogLines } from './log-lines'
import { createOfflinePanel, summarizeOfflineGroups } from './offline-panel'
import { saveOfflineQueue } from '@/utils/offline-queue'

// A 5 MB day of mixed lines, some with secrets and mobile numbers to mask.
const TAGS = ['login', 'scan', 'push', 'putaway', 'http', 'offline']
function logDay(bytes: number): string[] {
  const lines: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const tag = TAGS[i % TAGS.length]
    const level = i % 17 === 0 ? 'E' : i % 5 === 0 ? 'W' : 'I'
    const body =
      i % 9 === 0
        ? `GET /warehouse/putaway/tasks?page=${i} Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig${i}`
        : i % 7 === 0
          ? `登录 user=demo password=secret${i} 手机13800138001`
          : `扫码 MAT-${i} 库位 A-${i % 100} 数量 ${i % 50} 批号 BN2612-${i % 999}`
    const line = `[08:${String(i % 60).padStart(2, '0')}:00.000][${level}][${tag}] ${body}`
    lines.push(line)
    size += line.length * 1.4 + 2
  }
  return lines
}
const DAY = logDay(5 * 1_048_576)

function queue(n: number): OfflineQueueItem[] {
  const types = ['putaway', 'pick', 'move', 'count', 'check', 'ng', 'other']
  return Array.from({ length: n }, (_, i) => ({
    id: `${types[i % 7]}:R${i}`,
    bizType: types[i % 7],
    bizNo: `B${i}`,
    url: `/warehouse/x/${i}`,
    method: 'POST',
    data: { i },
    requestId: `R${i}`,
    createdAt: 1_700_000_000_000 + i,
    attempts: i % 60,
    lastError: i % 3 ? '' : 'network',
    lastAttemptAt: i % 2 ? 1_700_000_100_000 + i : undefined,
    userId: 7,
  }))
}
const ITEMS = queue(2000)

describe(`log tools over a 5 MB day (${DAY.length} lines)`, () => {
  bench('mask every line again', () => void remaskLines(DAY), { iterations: 5 })
  bench('summarise', () => void summarizeLogLines(DAY), { iterations: 5 })
})

describe('offline panel over 2,000 queued items', () => {
  bench('group', () => void summarizeOfflineGroups(ITEMS))
  bench(
    'refresh from storage',
    () => {
      panel.refreshOfflinePanel()
    },
    {
      setup: () => {
        installMemoryPlatform()
        const part = (o: object) => globalThis.btoa(JSON.stringify(o)).replace(/=+$/, '')
        saveTokens(`${part({ alg: 'HS256' })}.${part({ sub: '7' })}.s`)
        saveOfflineQueue(ITEMS)
        panel = createOfflinePanel()
      },
    },
  )
})

let panel: ReturnType<typeof createOfflinePanel>
