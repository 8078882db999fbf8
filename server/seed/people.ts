/** The seeded organisation: departments and people. Every account's password is the demo password. */
export interface SeedDepartment {
  id: number
  name: string
  /**
   * Null marks the root, which is department 1 alone.
   */
  parentId: number | null
}

/**
 * Other seeds refer to these people by bare number: the notices go to ids 1, 2 and 9, and the
 * quotation diagnostics own their quotes as id 10. Renumbering a person means changing those
 * places too.
 */
export interface SeedPerson {
  id: number
  /**
   * Also used as a reference: the quotation diagnostics store a username as their recipient, so a
   * rename has to be made there as well.
   */
  username: string
  realName: string
  /**
   * Has to be an id from DEPARTMENTS; the type accepts any number.
   */
  deptId: number
  jobTitle: string
  mobile: string
  email: string
  employeeNo: string
  roles: Array<{ code: string; name: string }>
  /**
   * Codes from ALL_APP_PERMISSIONS, though a misspelt one still compiles. An empty list means no
   * app permission, as for person 4.
   */
  appPermissions: string[]
}

/**
 * People 1, 2, 5 and 6 hold this very array, so a code added here reaches those four at once; the
 * others list their own codes.
 */
export const ALL_APP_PERMISSIONS = [
  'app.putaway',
  'app.pick',
  'app.move',
  'app.count',
  'app.check',
  'app.receive',
  'app.iqc',
  'app.quotation',
  'app.message',
]

/**
 * The parent stands before its children, so rows inserted in this order refer to a department that
 * already exists.
 */
export const DEPARTMENTS: SeedDepartment[] = [
  { id: 1, name: '澄帆精密制造有限公司', parentId: null },
  { id: 2, name: '仓储物流部', parentId: 1 },
  { id: 3, name: '质量管理部', parentId: 1 },
  { id: 4, name: '销售部', parentId: 1 },
  { id: 5, name: '信息中心', parentId: 1 },
]

/**
 * Shared by five people. The role does not decide the app permissions: persons 2, 3 and 9 all have
 * it, with three different permission lists.
 */
const staff = [{ code: 'WMS_OPERATOR', name: '仓库作业员' }]
const lead = [{ code: 'WMS_LEAD', name: '仓库主管' }]

export const PEOPLE: SeedPerson[] = [
  { id: 1, username: 'demo', realName: '陈思远', deptId: 2, jobTitle: '仓库主管', mobile: '13800138001', email: 'chensiyuan@tavrel.example', employeeNo: 'E1001', roles: lead, appPermissions: ALL_APP_PERMISSIONS },
  { id: 2, username: 'demo2', realName: '林晓雯', deptId: 2, jobTitle: '仓库作业员', mobile: '13800138002', email: 'linxiaowen@tavrel.example', employeeNo: 'E1002', roles: staff, appPermissions: ALL_APP_PERMISSIONS },
  { id: 3, username: 'receiver', realName: '赵立军', deptId: 2, jobTitle: '收货员', mobile: '13800138003', email: 'zhaolijun@tavrel.example', employeeNo: 'E1003', roles: staff, appPermissions: ['app.receive'] },
  { id: 4, username: 'noapp', realName: '钱文静', deptId: 4, jobTitle: '销售助理', mobile: '13800138004', email: 'qianwenjing@tavrel.example', employeeNo: 'E1004', roles: [{ code: 'SALES', name: '销售' }], appPermissions: [] },
  { id: 5, username: 'newdevice', realName: '孙浩然', deptId: 2, jobTitle: '仓库作业员', mobile: '13800138005', email: 'sunhaoran@tavrel.example', employeeNo: 'E1005', roles: staff, appPermissions: ALL_APP_PERMISSIONS },
  { id: 6, username: 'blocked', realName: '周明辉', deptId: 2, jobTitle: '仓库作业员', mobile: '13800138006', email: 'zhouminghui@tavrel.example', employeeNo: 'E1006', roles: staff, appPermissions: ALL_APP_PERMISSIONS },
  { id: 7, username: 'wujianguo', realName: '吴建国', deptId: 3, jobTitle: '质检工程师', mobile: '13800138007', email: 'wujianguo@tavrel.example', employeeNo: 'E1007', roles: [{ code: 'QC', name: '质检员' }], appPermissions: ['app.iqc', 'app.message'] },
  { id: 8, username: 'zhengli', realName: '郑丽', deptId: 4, jobTitle: '销售经理', mobile: '13800138008', email: 'zhengli@tavrel.example', employeeNo: 'E1008', roles: [{ code: 'SALES', name: '销售' }], appPermissions: ['app.quotation', 'app.message'] },
  { id: 9, username: 'wangfang', realName: '王芳', deptId: 2, jobTitle: '仓库作业员', mobile: '13800138009', email: 'wangfang@tavrel.example', employeeNo: 'E1009', roles: staff, appPermissions: ['app.putaway', 'app.pick', 'app.message'] },
  { id: 10, username: 'liuqiang', realName: '刘强', deptId: 5, jobTitle: '系统管理员', mobile: '13800138010', email: 'liuqiang@tavrel.example', employeeNo: 'E1010', roles: [{ code: 'ADMIN', name: '系统管理员' }], appPermissions: ['app.message'] },
]
