/*
 * Fills the department and user tables from the fixed people lists. Departments go in first
 * because users refer to them. The inserts are plain, so ids or usernames that already exist make
 * the seeding fail; the tables must be cleared before a reset.
 */
import type Database from 'better-sqlite3'
import { hashPassword } from '../passwords'
import { DEPARTMENTS, PEOPLE } from './people'

/** Accounts whose new devices do not get in at once. */
export const DEVICE_ADMISSION: Record<string, 'review' | 'blocked'> = {
  newdevice: 'review',
  blocked: 'blocked',
}

const USER_TYPES: Record<string, string> = { liuqiang: 'admin' }

// Hashing is deliberately slow; resets in one process reuse the salted hashes of the first seed.
const hashCache = new Map<string, string[]>()

function passwordHashes(password: string): string[] {
  let hashes = hashCache.get(password)
  if (!hashes) {
    // Hashes once per person rather than once per password, so accounts sharing the demo password
    // still get separate hashes. The array follows the order of `PEOPLE`.
    hashes = PEOPLE.map(() => hashPassword(password))
    hashCache.set(password, hashes)
  }
  return hashes
}

export function seedAccounts(db: Database.Database, demoPassword: string): void {
  const dept = db.prepare('INSERT INTO departments (id, name, parent_id) VALUES (?, ?, ?)')
  for (const d of DEPARTMENTS) dept.run(d.id, d.name, d.parentId)

  const hashes = passwordHashes(demoPassword)
  const user = db.prepare(
    `INSERT INTO users (id, username, real_name, dept_id, job_title, mobile, email, employee_no, user_type,
       password_hash, roles_json, app_permissions_json, device_admission)
     VALUES (@id, @username, @realName, @deptId, @jobTitle, @mobile, @email, @employeeNo, @userType,
       @passwordHash, @rolesJson, @permissionsJson, @admission)`,
  )
  // The index pairs each person with a hash, so both arrays must keep the same order and length.
  PEOPLE.forEach((p, i) => {
    user.run({
      id: p.id,
      username: p.username,
      realName: p.realName,
      deptId: p.deptId,
      jobTitle: p.jobTitle,
      mobile: p.mobile,
      email: p.email,
      employeeNo: p.employeeNo,
      userType: USER_TYPES[p.username] ?? 'staff',
      passwordHash: hashes[i],
      rolesJson: JSON.stringify(p.roles),
      permissionsJson: JSON.stringify(p.appPermissions),
      admission: DEVICE_ADMISSION[p.username] ?? 'auto',
    })
  })
}
