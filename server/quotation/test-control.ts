/*
 * Lets tests set up and inspect quotation data over HTTP. The handlers work on the database of the
 * given core, partly with their own SQL and partly through functions the app routes use too, so a
 * change made here shows up in the app's next read. Replies are built by hand in the code, message
 * and data shape, with real HTTP error statuses for bad input.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { CoreContext } from '../core'
import { registerDiagnosticsTestControl } from './diagnostics'
import { alertRatio } from './routes'
import { bumpManualGroupVersion, manualGroupsOf } from './manual-groups'
import { quotesOfUser } from './quotes'

/** "/__test/quotation" routes: the alert configuration, a template's price and a user's quotes. */
export function registerQuotationTestControl(scope: FastifyInstance, core: CoreContext): void {
  const { db } = core
  registerDiagnosticsTestControl(scope, db)
  const done = (data: unknown) => ({ code: 0, message: 'ok', data })
  const bad = (reply: FastifyReply, message: string) => reply.code(400).send({ code: 400, message, data: null })
  // Turns null, arrays and plain values into an empty object, so reading a field from a missing
  // body gives undefined instead of throwing.
  const fields = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

  /** Any JSON value, stored as given: the app must cope with texts and values out of range. */
  scope.post('/alert-config', async (req) => {
    const b = fields(req.body)
    // ?? null is needed because JSON.stringify(undefined) gives undefined rather than text, and
    // value_json is NOT NULL. The fixed key makes a second call replace the first value.
    db.prepare("INSERT OR REPLACE INTO quote_config (key, value_json) VALUES ('priceMissAlertRatio', ?)").run(JSON.stringify(b.priceMissAlertRatio ?? null))
    // Reads the value back through the app's own function, so the test sees what /alert-config
    // will serve.
    return done({ priceMissAlertRatio: alertRatio(db) })
  })

  scope.post('/template-price', async (req, reply) => {
    const b = fields(req.body)
    const id = Number(b.id)
    const price = Number(b.price)
    // Numeric texts such as "12.5" pass as prices; a missing field becomes NaN and is refused, and
    // so is an id of 1.5.
    if (!Number.isSafeInteger(id) || !Number.isFinite(price)) return bad(reply, 'id and price must be numbers')
    // SQLite counts a matched row even when the price stays the same, so 0 means that no template
    // has this id.
    const n = db.prepare('UPDATE quote_oem_templates SET default_price = ? WHERE id = ?').run(price, id).changes
    return n ? done({ id, price }) : reply.code(404).send({ code: 404, message: `no template ${id}`, data: null })
  })

  scope.get('/quotes', async (req, reply) => {
    const username = fields(req.query).username
    const userId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(String(username ?? '')) as number | undefined
    if (userId === undefined) return bad(reply, 'unknown username')
    return done(quotesOfUser(db, userId))
  })

  /** The manual groups of a pair as stored, and a version bump as if another user had saved. */
  scope.get('/manual-groups', async (req) => {
    const q = fields(req.query)
    // The pair is used exactly as given, without the trimming done by the app route.
    return done(manualGroupsOf(db, String(q.orgCode ?? ''), String(q.productModel ?? '')))
  })

  scope.post('/manual-groups/bump', async (req, reply) => {
    const b = fields(req.body)
    // Checks types only; empty texts pass.
    if (typeof b.orgCode !== 'string' || typeof b.productModel !== 'string') return bad(reply, 'orgCode and productModel are required')
    return done({ version: bumpManualGroupVersion(db, b.orgCode, b.productModel) })
  })
}
