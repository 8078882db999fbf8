/*
 * Serves the quotation calls under /app/quotation. A hook on the scope checks the caller's stored
 * permission before a handler runs; the handler then takes its fields from the body or query,
 * passes them to the quote, price, search or log functions, and wraps the result with ok(). Short
 * list reads run their SQL in place and rename snake_case columns to camelCase. Calls on quotes,
 * drafts and logs pass the caller's id along with the shared database handle, and a refusal leaves
 * the hook as a BizError.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { CoreContext } from '../core'
import { caller } from '../plugins/auth'
import { BizError, bodyOf, idParam, ok, queryOf } from '../plugins/envelope'
import { calculate } from './calc'
import { cachedLookup, countPriceSources, countVersionFail, registerDiagnosticsRoutes } from './diagnostics'
import { openDraftOf, quoteDetail, saveDraft, submitQuote, closeOpenDrafts } from './quotes'
import { priceLogs, undoBatch } from './logs'
import { manualGroupsOf, storeManualGroups } from './manual-groups'
import { materialPrices, searchBom, searchMaterial, searchUnified } from './search'

/** Business code of a caller without `app.quotation`. */
export const NO_QUOTATION_PERMISSION = 40300
/**
 * Must stand as a whole entry in the JSON array of users.app_permissions_json; a longer name that
 * merely starts with it does not match.
 */
export const QUOTATION_PERMISSION = 'app.quotation'

/**
 * Reads the account again on each request, so a changed permission counts from the next call. An
 * unknown user, a NULL column, malformed JSON and JSON that is no array all end in false; a
 * failing query still throws, because it runs outside the try.
 */
function hasQuotationPermission(db: Database.Database, userId: number): boolean {
  const text = db.prepare('SELECT app_permissions_json FROM users WHERE id = ?').pluck().get(userId) as string | undefined
  try {
    const perms: unknown = JSON.parse(text ?? '[]')
    return Array.isArray(perms) && perms.includes(QUOTATION_PERMISSION)
  } catch {
    return false
  }
}

/**
 * Throws on malformed text, unlike the permission check. The unknown result makes callers narrow
 * the value before they use it.
 */
const parsed = (text: string): unknown => JSON.parse(text) as unknown

/**
 * Joins the stored BOM and the manual groups of one organisation and model, two rows that exist
 * independently. Without a BOM the lists are empty, yet manualGroupVersion still carries the
 * stored version, for example 3; it is 0 only when no manual row exists or that row stores 0.
 */
function bomReply(db: Database.Database, orgCode: string, model: string) {
  const bom = db
    .prepare('SELECT bom_number, rows_json, groups_json, schemes_json FROM quote_boms WHERE org_code = ? AND product_model = ?')
    .get(orgCode, model) as { bom_number: string; rows_json: string; groups_json: string; schemes_json: string } | undefined
  const manual = db.prepare('SELECT version, groups_json FROM quote_manual_groups WHERE org_code = ? AND product_model = ?').get(orgCode, model) as
    | { version: number; groups_json: string }
    | undefined
  if (!bom) return { rows: [], altGroups: [], schemes: [], manualGroupVersion: manual?.version ?? 0, manualGroups: [] }
  return {
    rows: parsed(bom.rows_json),
    altGroups: parsed(bom.groups_json),
    schemes: parsed(bom.schemes_json),
    manualGroupVersion: manual?.version ?? 0,
    manualGroups: manual ? parsed(manual.groups_json) : [],
  }
}

/**
 * Returns whatever JSON is stored, so the type stays unknown: a stored "0.3" in quotes comes back
 * as text, not as a number. A missing row and a stored null both give null.
 */
export function alertRatio(db: Database.Database): unknown {
  const text = db.prepare("SELECT value_json FROM quote_config WHERE key = 'priceMissAlertRatio'").pluck().get() as string | undefined
  return text === undefined ? null : parsed(text)
}

/**
 * Does not convert: a numeric orgCode of 100 becomes '', not '100'. The .trim() calls on the
 * result therefore cannot fail on odd input.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '')

export function registerQuotationRoutes(api: FastifyInstance, core: CoreContext): void {
  const { db } = core
  api.register(
    async (q) => {
      // The page's permission dialog is no access control: every call checks the permission itself.
      q.addHook('preHandler', async (req) => {
        // The throw rejects the async hook, so Fastify skips the handler. The hook belongs to this
        // scope and also covers the diagnostics routes registered on q further down.
        if (!hasQuotationPermission(db, caller(req).userId)) throw new BizError(NO_QUOTATION_PERMISSION, '您暂无产品报价权限，请联系管理员授权')
      })

      q.post('/bom/load', async (req) => {
        const b = bodyOf(req.body)
        const org = str(b.orgCode).trim()
        const model = str(b.productModel).trim()
        // Organisation and model are both in the key because together they identify one BOM row.
        // The query yields undefined when there is no such row, which is the case counted below;
        // bom_number itself is NOT NULL.
        const bomNumber = cachedLookup(db, 'version', `${org}|${model}`, () =>
          db.prepare('SELECT bom_number FROM quote_boms WHERE org_code = ? AND product_model = ?').pluck().get(org, model),
        )
        if (bomNumber === undefined) countVersionFail(db)
        const reply = bomReply(db, org, model)
        // Runs on the rows about to be sent; for a model without a BOM that is an empty array.
        countPriceSources(db, reply.rows)
        return ok(reply)
      })

      q.post('/recalc-price', async (req) => {
        const b = bodyOf(req.body)
        // Gets neither the database nor the caller, so the result rests on the figures in the
        // request. Only these six fields are handed over; other body fields are dropped.
        return ok(calculate({ lines: b.lines, oemItems: b.oemItems, laborItems: b.laborItems, otherFees: b.otherFees, params: b.params, orderQty: b.orderQty }))
      })

      q.post('/submit', async (req) => ok(submitQuote(db, caller(req).userId, bodyOf(req.body))))

      q.post('/save', async (req) => {
        const b = bodyOf(req.body)
        // Only a JSON true asks for overwriting; 1 or "true" count as false.
        return ok(saveDraft(db, caller(req).userId, b, b.overwriteDraft === true))
      })

      q.post('/draft', async (req) => {
        // Same save as above, but with overwriting fixed to true whatever the body says. The
        // result is dropped and the client gets null.
        saveDraft(db, caller(req).userId, bodyOf(req.body), true)
        return ok(null)
      })

      q.get('/draft/mine', async (req) => {
        const d = openDraftOf(db, caller(req).userId)
        // updated_at is in epoch milliseconds and goes out as ISO text. Having no open draft is a
        // normal answer, null, not an error.
        return ok(d ? { id: d.id, productModel: d.product_model, quoteNo: d.quote_no, updatedAt: new Date(d.updated_at).toISOString() } : null)
      })

      q.post('/draft/abandon', async (req) => {
        closeOpenDrafts(db, caller(req).userId, Date.now())
        return ok(null)
      })

      q.get('/orgs/list', async () =>
        ok(
          (db.prepare('SELECT id, kd_biz_org, kd_stock_org, org_name FROM quote_orgs ORDER BY id').all() as Array<{
            id: number
            kd_biz_org: string
            kd_stock_org: string
            org_name: string
          }>).map((o) => ({ id: o.id, kdBizOrg: o.kd_biz_org, kdStockOrg: o.kd_stock_org, orgName: o.org_name })),
        ),
      )

      q.get('/salers/list', async () =>
        ok(
          (db.prepare('SELECT kd_entity_id, name FROM quote_salers ORDER BY kd_entity_id').all() as Array<{ kd_entity_id: number; name: string }>).map(
            (s) => ({ kdEntityId: s.kd_entity_id, name: s.name }),
          ),
        ),
      )

      q.get('/customers/list', async (req) => {
        const orgCode = (queryOf(req.query).orgCode ?? '').trim()
        // Exact match on the organisation code. A missing orgCode is looked up as '', so it does
        // not list the customers of all organisations.
        return ok(db.prepare('SELECT number, name FROM quote_customers WHERE org_code = ? ORDER BY number').all(orgCode))
      })

      q.get('/alert-config', async () => ok({ priceMissAlertRatio: alertRatio(db) }))

      q.get('/oem-templates/list', async () =>
        ok(
          (db.prepare('SELECT id, template_name, default_price FROM quote_oem_templates ORDER BY id').all() as Array<{
            id: number
            template_name: string
            default_price: number
          }>).map((t) => ({ id: t.id, templateName: t.template_name, defaultPrice: t.default_price })),
        ),
      )

      q.get('/search-unified', async (req) => {
        const query = queryOf(req.query)
        return ok(searchUnified(db, caller(req).userId, (query.orgCode ?? '').trim(), (query.keyword ?? '').trim()))
      })

      q.get('/search-bom', async (req) => {
        const query = queryOf(req.query)
        const org = (query.orgCode ?? '').trim()
        const keyword = (query.keyword ?? '').trim()
        // The keyword is used as a complete model code here, not as a fragment: searchBom compares
        // with =.
        return ok(cachedLookup(db, 'search', `${org}|${keyword}`, () => searchBom(db, org, keyword)))
      })

      q.get('/search-material', async (req) => ok(searchMaterial(db, (queryOf(req.query).keyword ?? '').trim())))

      q.post('/material-prices', async (req) => {
        const b = bodyOf(req.body)
        // codes and source go in unchecked because materialPrices filters them itself. Candidates
        // are added only for a JSON true.
        return ok(materialPrices(db, b.codes, b.source, b.withCandidates === true))
      })

      // Must be registered on q rather than on api to get the prefix and the permission hook.
      registerDiagnosticsRoutes(q, db)

      q.get('/manual-alt-groups', async (req) => {
        const query = queryOf(req.query)
        return ok(manualGroupsOf(db, (query.orgCode ?? '').trim(), (query.productModel ?? '').trim()))
      })

      q.post('/manual-alt-groups', async (req) => {
        const b = bodyOf(req.body)
        // groups and version are passed on as received; only the two key parts are reduced to
        // trimmed text here.
        return ok(storeManualGroups(db, str(b.orgCode).trim(), str(b.productModel).trim(), b.groups, b.version))
      })

      q.get('/:id/logs', async (req) => ok(priceLogs(db, caller(req).userId, idParam(req.params, 'id'), queryOf(req.query))))

      q.post('/:id/undo-batch', async (req) => ok(undoBatch(db, caller(req).userId, idParam(req.params, 'id'), bodyOf(req.body))))

      // Last: a numeric id only, so the named paths above win.
      q.get('/:id', async (req) => ok(quoteDetail(db, caller(req).userId, idParam(req.params, 'id'))))
    },
    { prefix: '/app/quotation' },
  )
}
