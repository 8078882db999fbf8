/*
 * Mounts the real form against an in-memory platform and a fake API, then drives it through DOM
 * events. A small host hands every emitted model back as the new `modelValue`, so a test can
 * follow one change from click to update to redraw. Assertions look at three places: the requests
 * sent, the models emitted, and the text on the page. Pickers and overlays are looked up through
 * `document`, so hosts are attached to the body and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, heldReply, ok } from '@/api/fake-api.test-helper'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform'
import { saveTokens } from '@/utils/storage'
import FormRender from './FormRender.vue'
import type { FormField, FormModel } from './types'

/**
 * Builds text in the three-part shape of a JWT. Header and claims are base64url: `+` and `/` are
 * swapped for `-` and `_`, and the `=` padding is cut. The last part is the fixed word `sig`, so
 * this only serves code that reads the claims without checking a signature. `btoa` throws on
 * characters above U+00FF, so claims must stay within Latin-1.
 */
function token(claims: object): string {
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${b64({ alg: 'HS256' })}.${b64(claims)}.sig`
}

/**
 * Hosts still to be torn down. `host` adds to it, and the hook below takes everything out with
 * `splice(0)`, so no host is carried over into the next test's cleanup.
 */
const mounted: Array<{ unmount: () => void }> = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  // Tests search the whole document, so an overlay row left behind here would be counted by the
  // next test.
  document.body.innerHTML = ''
})

/** Mounts the form in a host that takes every update, as the start page does. */
function host(fields: FormField[], initial: FormModel = {}, readonly = false) {
  // `model` holds only the latest state, while `updates` keeps every emitted model in order. The
  // second is needed where one action emits twice, because the ref alone would hide the first
  // update.
  const model = ref<FormModel>(initial)
  const updates: FormModel[] = []
  const Host = defineComponent({
    setup: () => () =>
      h(FormRender, {
        schema: { fields },
        modelValue: model.value,
        readonly,
        'onUpdate:modelValue': (m: FormModel) => {
          updates.push(m)
          // Writing the ref re-runs the render function, which passes the new model down as a
          // prop.
          model.value = m
        },
      }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  // A wrapper that is already gone is skipped, so a test may unmount its own host.
  mounted.push({ unmount: () => wrapper.exists() && wrapper.unmount() })
  return { wrapper, model, updates }
}

/**
 * The replies differ in shape on purpose: bare lists, lists under `records` or `list`, and a tree
 * whose child is named by `name` while its root uses `deptName`. Each test requests only the
 * routes its fields need.
 */
const dirRoutes = {
  'GET /hrm/employees/approver-options': () => ok([{ id: 12, empName: '本人' }, { id: 13, empName: '同事' }]),
  'GET /hrm/employees/options': () => ok([{ id: 34, empName: '本人员工' }, { id: 35, empName: '他人员工' }]),
  'GET /hrm/departments/tree': () => ok([{ id: 1, deptName: '公司', children: [{ id: 2, name: '仓储部' }] }]),
  'GET /admin/suppliers/options': () => ok({ records: [{ id: 5, kdName: '供应商甲' }] }),
  'GET /admin/orgs': () => ok([{ id: 1, orgName: '总部', orgType: 'HQ' }, { id: 2, orgName: '工厂', orgType: 'FACTORY' }]),
  'GET /warehouse/base/warehouses': () => ok([{ id: 8, whName: '成品仓' }]),
  'GET /opts/types': () => ok({ list: [{ label: '甲', value: 'a' }] }),
}

describe('FormRender lists', () => {
  // The fields are declared warehouse first and employee last, yet the requests run employee,
  // department, warehouse: the order belongs to the loader, not to the schema. The department is
  // found inside a detail's child.
  it('loads the used directories one after another in their order, then the option lists', async () => {
    const p = installMemoryPlatform()
    const api = fakeApi(p.http, dirRoutes)
    // `{kw}` resolves to `a b`, a default that is only filled in at mount, so the lists must load
    // from the filled model. As the address already has a `?`, the parameter is joined with `&`,
    // giving `?x=1&q=a%20b`. The select inside the detail is requested without its `apiParams`.
    host([
      { key: 'w', type: 'warehouse' },
      { key: 'sel', type: 'select', optionsApi: '/opts/types?x=1', apiParams: 'q={kw}' },
      { key: 'rows', type: 'detail', children: [{ key: 'd', type: 'dept' }, { key: 's', type: 'select', optionsApi: '/opts/types', apiParams: 'ignored={kw}' }] },
      { key: 'e', type: 'employee' },
      { key: 'kw', type: 'text', defaultValue: 'a b' },
    ])
    await flushPromises()
    expect(api.sent()).toEqual([
      'GET /hrm/employees/approver-options',
      'GET /hrm/departments/tree',
      'GET /warehouse/base/warehouses',
      'GET /opts/types?x=1&q=a%20b',
      'GET /opts/types',
    ])
  })

  it('a failing directory gives an empty list and the next one still loads', async () => {
    const p = installMemoryPlatform()
    const api = fakeApi(p.http, { ...dirRoutes, 'GET /hrm/employees/approver-options': () => ({ status: 500, data: '' }) })
    const { wrapper } = host([{ key: 'e', type: 'employee' }, { key: 's', type: 'supplier' }], { e: 12 }, true)
    await flushPromises()
    // Asks for at least one request and leaves open how often a failing one is repeated.
    expect(api.sent().filter((s) => s.includes('approver')).length).toBeGreaterThan(0)
    expect(api.sent().at(-1)).toBe('GET /admin/suppliers/options')
    // With no directory entry to supply a name, the stored id itself is shown.
    expect(wrapper.text()).toContain('12')
  })

  it('allowSelf false leaves out the user id (employee) and the employee id (staff); labels still show both', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, dirRoutes)
    // `sub` matches approver 12 and `employeeId` matches staff member 34. The two directories use
    // different ids for the same person, so each field type must compare with its own claim: 13
    // and 35 are what remains.
    saveTokens(token({ sub: 12, employeeId: 34 }))
    const { wrapper } = host([
      { key: 'e', type: 'employee', allowSelf: false, label: '审批人' },
      { key: 's', type: 'staff', allowSelf: false, multiple: true, label: '员工' },
      { key: 'o', type: 'org', orgType: 'FACTORY', label: '组织' },
    ])
    await flushPromises()
    await wrapper.findAll('.tvl-form-line')[0].trigger('click')
    expect(document.body.textContent).toContain('同事')
    const pickerTexts = Array.from(document.querySelectorAll('.van-picker-column__item')).map((n) => n.textContent)
    expect(pickerTexts).toEqual(['同事'])
    await wrapper.findAll('.tvl-form-line')[1].trigger('click')
    await nextTick()
    const rows = Array.from(document.querySelectorAll('.tvl-overlay-row')).map((n) => n.textContent)
    expect(rows).toEqual(['他人员工'])
    // Leaving oneself out applies to the options offered, not to the names shown, so a stored 12
    // still reads as its label. The check uses this host's own text because the first host is
    // still on the page.
    const ro = host([{ key: 'e', type: 'employee', allowSelf: false }], { e: 12 }, true)
    await flushPromises()
    expect(ro.wrapper.text()).toContain('本人')
  })
})

describe('FormRender documents', () => {
  // The slash in `PO/X` must be encoded to stay within one path segment, and the `&` in the
  // default of `sup` must not split the query. `{none}` names no field and becomes empty text.
  // `packageFields` limits what is stored: `id` is missing from the picked items, while `label` is
  // added from `echoExpr`.
  const fields: FormField[] = [
    { key: 'docs', type: 'bizDoc', label: '关联单据', bizDocConfig: { bizType: 'PO/X', multiple: true, packageFields: ['no', 'amt'], echoExpr: '{no}', queryExprs: ['supplier={sup}', 'empty={none}'] } },
    { key: 'ref', type: 'refField', label: '首张单号', refFieldConfig: { refFieldKey: 'docs', echoExpr: '单号 {no} 金额 {amt}' } },
    { key: 'sup', type: 'text', defaultValue: '甲&乙' },
  ]
  const docs = [
    { id: 1, no: 'PO-1', amt: 10 },
    { id: 2, no: 'PO-2', amt: 20 },
  ]

  it('a multiple pick stores both documents, then echoes the first into the refField in a second update', async () => {
    const p = installMemoryPlatform()
    const api = fakeApi(p.http, { 'GET /hrm/biz-docs/PO%2FX/query': () => ok({ records: docs }) })
    const { wrapper, updates, model } = host(fields)
    await flushPromises()
    await wrapper.find('.tvl-form-line').trigger('click')
    await flushPromises()
    expect(api.sent()).toEqual(['GET /hrm/biz-docs/PO%2FX/query?supplier=%E7%94%B2%26%E4%B9%99&empty='])
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.tvl-overlay-row'))
    expect(rows().map((r) => r.textContent)).toEqual(['PO-1\u300010', 'PO-2\u300020'])
    // Tapped in reverse on purpose. The selection keeps the order of taps, so PO-2 becomes the
    // first document, leads the joined label and is the one echoed into `ref`.
    rows()[1].click()
    rows()[0].click()
    await nextTick()
    expect(document.body.textContent).toContain('确定（已选 2 项）')
    // Filling the default of `sup` already emitted an update at mount, so only those after this
    // point belong to the pick.
    const before = updates.length
    Array.from(document.querySelectorAll<HTMLElement>('.tvl-overlay-foot')).find((b) => b.textContent?.includes('已选'))?.click()
    await nextTick()
    const picked = updates.slice(before)
    const value = { multiple: true, items: [{ no: 'PO-2', amt: 20, label: 'PO-2' }, { no: 'PO-1', amt: 10, label: 'PO-1' }], label: 'PO-2、PO-1' }
    expect(picked).toHaveLength(2)
    expect(picked[0].docs).toEqual(value)
    expect(picked[0].ref).toBeUndefined()
    expect(picked[1]).toMatchObject({ docs: value, ref: '单号 PO-2 金额 20' })
    // Each update is a whole model, so a field the pick did not touch must survive both of them.
    expect(model.value.sup).toBe('甲&乙')
  })

  it('a late reply of an earlier query is dropped and the later one ends the loading', async () => {
    const p = installMemoryPlatform()
    const first = heldReply()
    const second = heldReply()
    // Replies are handed out in request order: opening the overlay takes `first` and the search
    // button takes `second`. A third query would find the list empty and fail.
    const replies = [first, second]
    fakeApi(p.http, { 'GET /hrm/biz-docs/PO%2FX/query': (req) => replies.shift()!.route(req) })
    const { wrapper } = host(fields)
    await flushPromises()
    await wrapper.find('.tvl-form-line').trigger('click')
    const search = document.querySelector<HTMLElement>('.tvl-overlay-search button')!
    search.click()
    await flushPromises()
    // Released in reverse. The second query holds the newest number, so its row is kept and the
    // loading ends; the first then arrives with an older number and must change nothing.
    second.release(ok([{ id: 9, no: 'NEW' }]))
    await flushPromises()
    first.release(ok([{ id: 8, no: 'OLD' }]))
    await flushPromises()
    const texts = Array.from(document.querySelectorAll('.tvl-overlay-row')).map((n) => n.textContent)
    expect(texts).toEqual(['NEW'])
    expect(document.body.textContent).not.toContain('加载中...')
  })
})

describe('FormRender images', () => {
  // Sets up both halves of a pick: the files the chooser returns, and the content later read by
  // path. Removing a path from `files` makes that one image unreadable.
  function withImages(p: MemoryPlatform, sizes: number[]) {
    p.images.next = sizes.map((size, i) => ({ path: `_tmp/${i}/p${i}.JPG`, size }))
    sizes.forEach((_s, i) => p.images.files.set(`_tmp/${i}/p${i}.JPG`, `data${i}`))
  }

  it('an oversize image refuses the whole pick with its toast', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, {})
    // The second file is one byte over 3 MB and the third is also too large, but the toast names
    // the first offender. The 10-byte file would pass alone, yet it is not added either.
    withImages(p, [10, 3 * 1_048_576 + 1, 5 * 1_048_576])
    const { wrapper, updates } = host([{ key: 'img', type: 'image', maxSize: 3 }])
    await flushPromises()
    await wrapper.find('.tvl-image-add').trigger('click')
    await flushPromises()
    expect(p.ui.lastToast()).toBe('文件超过最大尺寸 3MB：p1.JPG')
    expect(updates).toEqual([])
  })

  it('a pick of at most 9 appends data URLs typed by extension; an unreadable one is dropped', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, {})
    withImages(p, [10, 20])
    p.images.files.delete('_tmp/1/p1.JPG')
    // The stored value is a bare path rather than a list. It becomes an entry named after its last
    // segment, `a.png`, and the new image is added behind it.
    const { wrapper, model } = host([{ key: 'img', type: 'image' }], { img: 'old/a.png' })
    await flushPromises()
    await wrapper.find('.tvl-image-add').trigger('click')
    await flushPromises()
    expect(p.images.counts).toEqual([9])
    // `p1.JPG` has no content any more and is left out without failing the pick. The upper-case
    // extension of `p0.JPG` still yields `image/jpeg`.
    expect(model.value.img).toEqual([{ name: 'a.png', url: 'old/a.png' }, { name: 'p0.JPG', url: 'data:image/jpeg;base64,data0' }])
    await wrapper.findAll('.tvl-image-thumb')[1].trigger('click')
    expect(p.images.previews).toEqual([{ urls: ['old/a.png', 'data:image/jpeg;base64,data0'], start: 1 }])
  })
})

describe('FormRender shows outside text as text', () => {
  // Read as HTML, this would create an `img` element; shown as text, it appears character for
  // character. The form has no image field, so the expected number of `img` elements is zero.
  const evil = '<img src=x onerror="window.__hit=1">'
  it('in a value, a tip and a document row', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, { 'GET /hrm/biz-docs/T/query': () => ok([{ id: 1, name: evil }]) })
    const { wrapper } = host(
      [
        { key: 'tip', type: 'tip', tipText: '提示 {v}' },
        { key: 'v', type: 'text', label: '文本', editable: false },
        { key: 'd', type: 'bizDoc', bizDocConfig: { bizType: 'T' } },
      ],
      { v: evil },
    )
    await flushPromises()
    await wrapper.find('.tvl-form-line').trigger('click')
    await flushPromises()
    expect(document.querySelectorAll('img').length).toBe(0)
    expect(wrapper.find('.tvl-form-tip').text()).toBe(`提示 ${evil}`)
    expect(wrapper.find('.tvl-form-readonly').text()).toBe(evil)
    expect(document.querySelector('.tvl-overlay-row')?.textContent).toBe(evil)
    await wrapper.find('.tvl-form-tip').trigger('click')
    expect(p.ui.modals).toEqual([{ title: '说明', content: `提示 ${evil}`, showCancel: false, confirmText: '我知道了' }])
  })
})

describe('FormRender editors', () => {
  it('number inputs keep the typed text while storing a number or the empty text', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, {})
    const { wrapper, model } = host([{ key: 'n', type: 'number', label: '数量', required: true }])
    await flushPromises()
    const input = wrapper.find('input')
    await input.trigger('focus')
    // A lone minus is not a number yet, so the model gets empty text. The input must keep the
    // minus all the same: redrawn from the model it would be wiped, and -3.5 could not be typed.
    await input.setValue('-')
    expect(model.value.n).toBe('')
    expect((input.element as HTMLInputElement).value).toBe('-')
    await input.setValue('-3.5')
    expect(model.value.n).toBe(-3.5)
  })

  it('the bank editor checks in order, saves a copy, and clearing shows the last draft again', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, {})
    const { wrapper, model } = host([{ key: 'b', type: 'bankAccount', requireBranch: true }])
    await flushPromises()
    const save = () => wrapper.find('.tvl-bank-form .tvl-form-button').trigger('click')
    const fill = async (placeholder: string, text: string) => wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
    await fill('户名', '澄帆')
    await fill('账号', '6222')
    // The bank name is still missing, which the first check reports together with name and number.
    // The later messages appear one by one as the gaps are filled.
    await save()
    expect(p.ui.lastToast()).toBe('请完善户名/账号/开户银行')
    await wrapper.find('.tvl-bank-form .tvl-form-line').trigger('click')
    const confirm = document.querySelector<HTMLElement>('.van-picker__confirm')!
    // Confirmed without scrolling, so the picker's starting entry is taken: the first of
    // `BANK_NAMES`, as no bank was set.
    confirm.click()
    await nextTick()
    await save()
    expect(p.ui.lastToast()).toBe('请填写银行所在地')
    await fill('省', '浙江')
    await fill('市', '杭州')
    await save()
    expect(p.ui.lastToast()).toBe('请填写开户支行')
    await fill('开户支行（必填）', '西湖支行')
    await save()
    expect(model.value.b).toMatchObject({ accountName: '澄帆', bankName: '工商银行', branchName: '西湖支行', bankCode: '' })
    expect(wrapper.text()).toContain('个人账户｜澄帆｜6222｜工商银行｜浙江 杭州｜西湖支行')
    const clear = wrapper.findAll('.tvl-form-link').find((l) => l.text() === '清除')!
    await clear.trigger('click')
    // Clearing empties the stored value but not the draft, so the inputs return with what was
    // typed before.
    expect(model.value.b).toBe('')
    expect((wrapper.find('input[placeholder="户名"]').element as HTMLInputElement).value).toBe('澄帆')
  })

  it('detail rows: first rows at mount, add, remove down to minRows', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, {})
    const { wrapper, model } = host([{ key: 'rows', type: 'detail', minRows: 1, children: [{ key: 'a', type: 'text', label: '物品' }] }])
    await flushPromises()
    // `minRows: 1` creates the first row at mount, with its text cell already set to empty text.
    // At that minimum no delete link is shown.
    expect(model.value.rows).toEqual([{ a: '' }])
    expect(wrapper.text()).not.toContain('删除')
    await wrapper.find('.tvl-detail .tvl-form-button').trigger('click')
    await wrapper.findAll('.tvl-detail-cell input')[1].setValue('螺丝')
    expect(wrapper.text()).toContain('第 2 行')
    // Removes the first, empty row. The typed one moves up with its content, which shows that
    // cells follow their row and not their position.
    await wrapper.findAll('.tvl-detail-head .tvl-form-link')[0].trigger('click')
    expect(model.value.rows).toEqual([{ a: '螺丝' }])
  })

  it('the file button adds nothing and says why; the hint names the types and size', async () => {
    const p = installMemoryPlatform()
    fakeApi(p.http, {})
    const { wrapper, updates } = host([{ key: 'f', type: 'file', accept: '.pdf,.docx', maxSize: 5 }])
    await flushPromises()
    await wrapper.find('.tvl-file-list .tvl-form-button').trigger('click')
    expect(p.ui.lastToast()).toBe('当前端暂不支持选择文件，请在 H5/微信小程序操作')
    expect(updates).toEqual([])
    expect(wrapper.text()).toContain('允许类型：.pdf,.docx；最大 5MB')
  })
})
