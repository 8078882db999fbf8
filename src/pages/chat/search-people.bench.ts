import { bench, describe } from 'vitest'
import type { ContactUser, Department, SearchHit } from '@/api/im-types'
import { installMemoryPlatform } from '@/platform'
import { hitSegments } from '@/utils/hit-segments'
import { conversationList } from '@/utils/im-test-kit'
import { contactFieldLine, contactMatcher, groupContactsByDepartment } from './contacts-model'
import { groupHits, hitPreview } from './search-model'

installMemoryPlatform()

// 5,000 people in 200 flat departments, mobile and e-mail chosen.
const departments: Department[] = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, name: `部门${i + 1}`, sort: (i * 7) % 13, parentId: null }))
const users: ContactUser[] = Array.from({ length: 5000 }, (_, i) => ({
  id: i + 1,
  name: `员工${i + 1}`,
  deptId: i % 97 === 0 ? null : (i % 200) + 1,
  jobTitle: '作业员',
  mobile: `138${String(i).padStart(8, '0')}`,
  email: `user${i}@tavrel.example`,
}))
const fields = ['mobile', 'email'] as const
const matcher = contactMatcher([...fields])

const conversations = conversationList(200)
const hit = (i: number): SearchHit => ({
  id: i,
  conversationId: (i % 40) + 1,
  senderId: 2,
  contentType: i % 10 === 0 ? 'FILE' : 'TEXT',
  content: i % 10 === 0 ? null : `巡检记录 第 ${i} 份：<b>叉车</b> & 空压机日检正常，Pallet 编号 P-${i}`,
  extra: i % 10 === 0 ? JSON.stringify({ name: `巡检记录${i}.csv`, size: 1200 }) : null,
  createdAt: new Date(Date.UTC(2026, 0, 5, 8, i % 60)).toISOString(),
})
const local = Array.from({ length: 50 }, (_, i) => hit(i + 1))
const server = Array.from({ length: 100 }, (_, i) => hit(i + 1000))

function render(hits: SearchHit[], field: string): number {
  let n = 0
  for (const g of groupHits(hits, conversations)) for (const h of g.hits) n += hitSegments(hitPreview(h), field).length
  return n
}

describe('search and address book', () => {
  bench('address book of 5,000 people in 200 departments, one keystroke through the field matcher', () => {
    for (const g of groupContactsByDepartment(departments, users, '1380000', matcher)) for (const u of g.users) contactFieldLine(u, fields)
  })

  bench('grouping and hit segments of 50 local hits, two terms', () => {
    render(local, '巡检 pallet')
  })

  bench('grouping and hit segments of 100 server hits, two terms', () => {
    render(server, '巡检 pallet')
  })
})
