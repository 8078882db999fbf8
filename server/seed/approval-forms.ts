/** Form schemas of the seeded approval definitions, as the definition editor would save them. */

const expenseKinds = [
  { label: '差旅', value: 'travel' },
  { label: '办公', value: 'office' },
]

/**
 * The `category` answer feeds the next field: `{category}` in `apiParams` is replaced by it, so
 * the default gives `category=travel`. Field keys therefore must match the names used in
 * expressions and placeholders. The limit of 5000 is written in three places, two texts and one
 * `visibleExpr`, which have to change together. At exactly 5000 the inline tip stays hidden; at
 * 5000.01 it shows.
 */
export const EXPENSE_FORM = {
  fields: [
    { key: 'tipRule', type: 'tip', tipText: '单笔报销金额超过 5000 元需财务总监审批。', tipStyle: 'info' },
    { key: 'reason', type: 'text', label: '报销事由', required: true, maxLength: 50 },
    { key: 'category', type: 'radio', label: '报销类别', options: expenseKinds, defaultValue: 'travel' },
    { key: 'expenseType', type: 'select', label: '费用类型', optionsApi: '/hrm/options/expense-types', apiParams: 'category={category}' },
    { key: 'amount', type: 'amount', label: '报销金额', required: true, min: 0.01, showUpper: true },
    { key: 'tipAmount', type: 'tip', tipMode: 'inline', tipStyle: 'warning', visibleExpr: 'amount > 5000', tipText: '金额 {amount} 元超过 5000 元，将增加财务总监审批' },
    { key: 'bank', type: 'bankAccount', label: '收款账户', required: true },
    { key: 'invoices', type: 'image', label: '发票照片', maxSize: 5 },
  ],
}

/**
 * Only the reason and the amount are required, so whatever reads a saved form must cope with a
 * missing supplier, warehouse or date. The supplier and warehouse fields carry no options, so
 * their choices have to come from outside this schema. Unlike the expense form, the amount sets no
 * minimum.
 */
export const PURCHASE_FORM = {
  fields: [
    { key: 'reason', type: 'text', label: '采购事由', required: true },
    { key: 'amount', type: 'amount', label: '采购金额', required: true, showUpper: true },
    { key: 'supplier', type: 'supplier', label: '供应商' },
    { key: 'warehouse', type: 'warehouse', label: '收货仓库' },
    { key: 'needDate', type: 'date', label: '需求日期' },
  ],
}

/**
 * All three answers are required. The hours are a plain number whose unit appears only in the
 * label, with both limits given in hours: 0.5 is half an hour and 12 is the most for one form. No
 * step is set, so 0.75 lies within the limits too.
 */
export const OVERTIME_FORM = {
  fields: [
    { key: 'date', type: 'date', label: '加班日期', required: true },
    { key: 'hours', type: 'number', label: '加班时长（小时）', required: true, min: 0.5, max: 12 },
    { key: 'reason', type: 'textarea', label: '加班原因', required: true },
  ],
}

/**
 * The trip dates are one field, so start and end share the key `range` and are required together.
 * `partners` may hold several people and may also be empty. The cost can be in CNY or USD, so the
 * number alone does not tell its value; the chosen currency has to be read with it.
 */
export const TRIP_FORM = {
  fields: [
    { key: 'city', type: 'text', label: '目的地', required: true },
    { key: 'range', type: 'dateRange', label: '出差日期', required: true },
    { key: 'partners', type: 'staff', label: '同行人员', multiple: true },
    { key: 'amount', type: 'amount', label: '预计费用', currencies: ['CNY', 'USD'] },
  ],
}

/**
 * `lines` is a table inside the form: its children describe the columns of one row, so two
 * materials mean two rows, each with its own `material` and `qty`. Both are required within a row,
 * but the table itself is neither required nor given a `minRows`, unlike the one in
 * `SHOWCASE_FORM`. The reason applies to the whole form, not to a row.
 */
export const MATERIAL_FORM = {
  fields: [
    { key: 'dept', type: 'dept', label: '领用部门', required: true },
    {
      key: 'lines',
      type: 'detail',
      label: '领用明细',
      children: [
        { key: 'material', type: 'text', label: '物料', required: true },
        { key: 'qty', type: 'number', label: '数量', required: true },
      ],
    },
    { key: 'reason', type: 'text', label: '领用事由' },
  ],
}

/**
 * The ratio is stored in percent, not as a fraction: the default 30 means 30 %, and 0.3 would fall
 * below the minimum of 1. Amount and ratio are separate answers and no expression links them. An
 * amount of 3000 at 30 % would belong to an order of 10000, but the schema does not work that out.
 */
export const PREPAY_FORM = {
  fields: [
    { key: 'supplier', type: 'supplier', label: '供应商', required: true },
    { key: 'amount', type: 'amount', label: '预付金额', required: true, showUpper: true },
    { key: 'ratio', type: 'number', label: '预付比例（%）', defaultValue: 30, min: 1, max: 100 },
  ],
}

/**
 * `ngNo` is the one required answer and ties the approval to a defect record by its number. A
 * `bizRef` field has no `bizDocConfig`, in contrast to the `bizDoc` fields of `SHOWCASE_FORM`, so
 * this definition names neither a document type nor fields to copy along. The remark may be left
 * empty.
 */
export const QUALITY_FORM = {
  fields: [
    { key: 'ngNo', type: 'bizRef', label: '不良单号', required: true },
    { key: 'remark', type: 'textarea', label: '处理意见' },
  ],
}

/** Every field type, both tip modes, an unknown type, conditions, checks and the richer pickers. */
export const SHOWCASE_FORM = {
  fields: [
    { key: 'tipTop', type: 'tip', tipText: '本表单演示全部字段类型；金额超过 10000 元将增加总经理审批。' },
    { key: 'serialNo', type: 'serialNo', label: '单据编号', serialRule: { segments: [{ kind: 'fixed', text: 'ZH-' }, { kind: 'date', dateFormat: 'YM' }, { kind: 'seq', digits: 4, reset: 'month' }] } },
    { key: 'title', type: 'text', label: '标题', required: true, maxLength: 30 },
    { key: 'tipTitle', type: 'tip', tipMode: 'inline', tipText: '标题会显示在审批列表中，请写清事项。' },
    { key: 'category', type: 'radio', label: '类别', options: expenseKinds, defaultValue: 'travel', required: true },
    { key: 'expenseType', type: 'select', label: '费用类型', optionsApi: '/hrm/options/expense-types', apiParams: 'category={category}' },
    { key: 'days', type: 'number', label: '出差天数', visibleExpr: "category = 'travel'", min: 1, max: 30 },
    { key: 'amount', type: 'amount', label: '金额', required: true, min: 1, max: 1000000, showUpper: true, currencies: ['CNY', 'USD'] },
    { key: 'tipAmount', type: 'tip', tipMode: 'inline', tipStyle: 'warning', visibleExpr: 'amount > 10000', tipText: '金额 {amount} 元已超过 10000 元，需总经理审批' },
    { key: 'phone', type: 'text', label: '联系电话', regex: '^1\\d{10}$', placeholder: '11 位手机号' },
    { key: 'flags', type: 'checkbox', label: '标记', options: [{ label: '加急', value: 1 }, { label: '需发票', value: 2 }] },
    { key: 'tags', type: 'multiSelect', label: '标签', options: [{ label: '设备', value: 'device' }, { label: '耗材', value: 'supply' }, { label: '服务', value: 'service' }] },
    { key: 'level', type: 'select', label: '紧急程度', options: [{ label: '一般', value: 1 }, { label: '紧急', value: 2 }, { label: '特急', value: 3 }] },
    { key: 'date', type: 'date', label: '申请日期' },
    { key: 'range', type: 'dateRange', label: '起止日期' },
    { key: 'handler', type: 'employee', label: '经办人', allowSelf: false },
    { key: 'partners', type: 'staff', label: '同行人员', multiple: true, allowSelf: false },
    { key: 'dept', type: 'dept', label: '所属部门' },
    { key: 'supplier', type: 'supplier', label: '供应商' },
    { key: 'org', type: 'org', label: '结算组织', orgType: 'FACTORY' },
    { key: 'warehouses', type: 'warehouse', label: '收货仓库', multiple: true },
    {
      key: 'orders',
      type: 'bizDoc',
      label: '关联采购单',
      bizDocConfig: { bizType: 'PURCHASE_ORDER', queryExprs: ['supplierId={supplier}'], packageFields: ['billNo', 'amount'], echoExpr: '{billNo}', multiple: true },
    },
    { key: 'firstOrder', type: 'refField', label: '首张采购单', refFieldConfig: { refFieldKey: 'orders', echoExpr: '{billNo}（¥{amount}）' } },
    { key: 'outerNo', type: 'bizRef', label: '外部单号' },
    { key: 'bank', type: 'bankAccount', label: '收款账户', requireBranch: true },
    { key: 'photos', type: 'image', label: '现场照片', maxSize: 5 },
    { key: 'files', type: 'file', label: '附件', accept: '.pdf,.docx', maxSize: 20 },
    {
      key: 'lines',
      type: 'detail',
      label: '费用明细',
      minRows: 1,
      children: [
        { key: 'item', type: 'text', label: '项目', required: true },
        { key: 'money', type: 'amount', label: '金额' },
        { key: 'day', type: 'date', label: '日期' },
        { key: 'kind', type: 'select', label: '类型', options: [{ label: '材料', value: 'M' }, { label: '人工', value: 'L' }] },
        { key: 'payer', type: 'employee', label: '报销人' },
        { key: 'share', type: 'dept', label: '分摊部门', multiple: true },
        { key: 'doc', type: 'bizDoc', label: '单据', bizDocConfig: { bizType: 'PURCHASE_ORDER', packageFields: ['billNo'], echoExpr: '{billNo}' } },
        { key: 'docNo', type: 'refField', label: '单号', refFieldConfig: { refFieldKey: 'doc', echoExpr: '{billNo}' } },
        { key: 'rowNo', type: 'serialNo', label: '行号' },
      ],
    },
    { key: 'remark', type: 'textarea', label: '备注', lockedExpr: 'amount > 500000' },
    { key: 'signature', type: 'handSign', label: '签名（旧版）' },
    { key: 'tipEnd', type: 'tip', tipStyle: 'error', tipText: '提交即表示确认以上信息真实有效。' },
  ],
}

/** Purchase orders offered by the document picker. */
export const PURCHASE_ORDERS = [
  { id: 1, billNo: 'PO2026120001', title: '主控板 V2 采购', supplierId: 1, supplierName: '苏州恒锐五金制品有限公司', amount: 12800 },
  { id: 2, billNo: 'PO2026120002', title: '外壳开模 100% 预付', supplierId: 2, supplierName: '宁波捷达塑胶有限公司', amount: 56000 },
  { id: 3, billNo: 'PO2026120003', title: '线束 A_型 补货', supplierId: 3, supplierName: '东莞联创电子有限公司', amount: 3460 },
  { id: 4, billNo: 'PO2026120004', title: '包装纸箱', supplierId: 4, supplierName: '无锡华泰包装材料有限公司', amount: 2150.5 },
  { id: 5, billNo: 'PO2026120005', title: '螺钉与垫圈', supplierId: 1, supplierName: '苏州恒锐五金制品有限公司', amount: 860 },
]
