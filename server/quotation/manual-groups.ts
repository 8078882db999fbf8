/*
 * Keeps the groups of one organisation and model as JSON in a single row with a version counter. A
 * client reads groups and version together and sends that version back when it stores; if the row
 * has moved on meanwhile, nothing is written and the current version is returned. Version 0 stands
 * for a row that does not exist yet.
 */
import type Database from 'better-sqlite3'
import { BizError } from '../plugins/envelope'

/** The manual alternative groups shared per (organisation, model), guarded by a version. */

interface StoredGroups {
  version: number
  groups_json: string
}

function stored(db: Database.Database, org: string, model: string): StoredGroups | undefined {
  return db.prepare('SELECT version, groups_json FROM quote_manual_groups WHERE org_code = ? AND product_model = ?').get(org, model) as
    | StoredGroups
    | undefined
}

export function manualGroupsOf(db: Database.Database, org: string, model: string) {
  const row = stored(db, org, model)
  return { groups: row ? (JSON.parse(row.groups_json) as unknown[]) : [], version: row?.version ?? 0 }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/**
 * Unlike num, this keeps a missing price as null, apart from a real price of 0.
 */
const priceOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** Only well-formed "alt_" groups are kept; every field is copied, nothing else of the body. */
function cleanGroups(v: unknown) {
  // Anything but an array counts as no groups; such a store empties the row and still raises its
  // version.
  if (!Array.isArray(v)) return []
  return v
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object' && text((g as Record<string, unknown>).groupKey).startsWith('alt_'))
    .map((g) => ({
      groupKey: text(g.groupKey),
      parentMaterialCode: text(g.parentMaterialCode),
      parentMaterialFId: num(g.parentMaterialFId),
      alternatives: (Array.isArray(g.alternatives) ? g.alternatives : [])
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && !!text((a as Record<string, unknown>).materialCode))
        .map((a) => ({
          materialFId: num(a.materialFId),
          materialCode: text(a.materialCode),
          materialName: text(a.materialName),
          usageQty: num(a.usageQty),
          unitPrice: priceOf(a.unitPrice),
          subtotal: null,
        })),
    }))
}

/** Another version than the stored one stores nothing and says so; else the groups replace the old ones. */
export function storeManualGroups(db: Database.Database, org: string, model: string, groups: unknown, version: unknown) {
  if (!org || !model) throw new BizError(400, '缺少组织或型号')
  const current = stored(db, org, model)?.version ?? 0
  // With version 3 stored, a sent 2 is a conflict and a sent 3 stores version 4. An undefined
  // version becomes NaN and never matches.
  if (Number(version) !== current) return { conflict: true, serverVersion: current }
  const next = current + 1
  // The first store inserts the row, later ones overwrite it.
  db.prepare(
    `INSERT INTO quote_manual_groups (org_code, product_model, version, groups_json) VALUES (?, ?, ?, ?)
     ON CONFLICT (org_code, product_model) DO UPDATE SET version = excluded.version, groups_json = excluded.groups_json`,
  ).run(org, model, next, JSON.stringify(cleanGroups(groups)))
  return { conflict: false, serverVersion: next }
}

/** "Another user" changed the groups: the version moves on, the groups stay. */
export function bumpManualGroupVersion(db: Database.Database, org: string, model: string): number {
  const current = stored(db, org, model)
  if (!current) {
    // An empty row at version 1 is enough to turn a client that read version 0 into a conflict.
    db.prepare('INSERT INTO quote_manual_groups (org_code, product_model, version, groups_json) VALUES (?, ?, 1, ?)').run(org, model, '[]')
    return 1
  }
  db.prepare('UPDATE quote_manual_groups SET version = version + 1 WHERE org_code = ? AND product_model = ?').run(org, model)
  return current.version + 1
}
