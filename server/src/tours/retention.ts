/**
 * How long travellers' personal data is kept. The passenger lists carry each
 * traveller's name, mobile number and ID number, and each order its contact's
 * name and mobile number: the guide needs them on the day of the trip and for
 * questions after it, not for ever. `PERSONAL_DATA_DAYS` after a trip's day the
 * mobile and ID numbers of its travellers and its orders' contacts are emptied
 * (names stay, so the orders still read as the trip's), and passenger-list
 * exports older than that are deleted. The job runs at start and then daily, in
 * small batches, each its own short write. On request the operator erases one
 * traveller at once, name included (`traveller:erase`).
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema.ts'
import { shiftDayKey, todayKey } from '../days.ts'
import type { ObjectStore } from '../services/object-store.ts'
import { raiseRevision } from './revisions.ts'

/** What an erased name reads as. */
export const ERASED_NAME = '已删除'

const DAY_MS = 24 * 3600 * 1000
const BATCH = 500

export interface RetentionContext {
  db: Db
  objects: ObjectStore
  timeZone: string
  now: number
  /** PERSONAL_DATA_DAYS. */
  days: number
}

export interface Forgotten {
  /** Trips of days before this one had their travellers' numbers emptied. */
  before: string
  travellers: number
  contacts: number
  exports: number
}

/** Runs `batch` until it changes fewer rows than a batch; answers the rows changed. */
async function inBatches(batch: () => Promise<number>): Promise<number> {
  let total = 0
  for (;;) {
    const changed = await batch()
    total += changed
    if (changed < BATCH) return total
  }
}

/** Empties the numbers of travellers and contacts of trips before `before`, and deletes exports older than the days. */
export async function forgetOldPersonalData(ctx: RetentionContext): Promise<Forgotten> {
  const { db } = ctx
  const before = shiftDayKey(todayKey(ctx.now, ctx.timeZone), -ctx.days)
  const travellers = await inBatches(async () => {
    const result = await db
      .updateTable('order_travellers')
      .set({ mobile: '', id_card_num: '' })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('order_travellers as t')
          .innerJoin('orders as o', 'o.id', 't.order_id')
          .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
          .select('t.id')
          .where('g.groups_date', '<', before)
          .where((w) => w.or([w('t.mobile', '<>', ''), w('t.id_card_num', '<>', '')]))
          .limit(BATCH),
      )
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  })
  const contacts = await inBatches(async () => {
    const result = await db
      .updateTable('orders')
      .set({ traveler_mobile: '' })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('orders as o')
          .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
          .select('o.id')
          .where('g.groups_date', '<', before)
          .where('o.traveler_mobile', '<>', '')
          .limit(BATCH),
      )
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  })
  const exports = await inBatches(async () => {
    const old = await db.selectFrom('group_exports').select(['group_id', 'object_key']).where('created_at', '<', ctx.now - ctx.days * DAY_MS).limit(BATCH).execute()
    for (const e of old) await deleteExport(ctx, e)
    return old.length
  })
  return { before, travellers, contacts, exports }
}

/** The file first: a row left naming no file is harmless and goes next time, a file left with no row would be kept by nobody. */
async function deleteExport(ctx: { db: Db; objects: ObjectStore }, e: { group_id: number; object_key: string }): Promise<void> {
  await ctx.objects.remove(e.object_key)
  // Only that export: one made meanwhile has another key.
  await ctx.db.deleteFrom('group_exports').where('group_id', '=', e.group_id).where('object_key', '=', e.object_key).execute()
}

/** Forgets at start, then once a day; a failure is logged and tried again the next day. */
export function scheduleRetention(app: FastifyInstance): void {
  const run = async () => {
    try {
      const done = await forgetOldPersonalData({ db: app.db, objects: app.objects, timeZone: app.settings.timeZone, now: app.clock.now(), days: app.settings.personalDataDays })
      if (done.travellers + done.contacts + done.exports > 0) {
        app.log.info(done, `personal data of trips before ${done.before} forgotten: ${done.travellers} travellers' and ${done.contacts} contacts' numbers, ${done.exports} exports`)
      }
    } catch (err) {
      app.log.error({ err }, 'personal data not forgotten')
    }
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    void run()
    timer = setInterval(() => void run(), DAY_MS).unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}

export interface Erased {
  what: 'traveller' | 'contact'
  /** The traveller's id, or the order's for a contact. */
  id: number
  orderCode: string
}

/**
 * Erases one traveller's personal data: by his id, or every traveller and contact
 * with that mobile number. Names become ERASED_NAME, numbers are emptied, the
 * orders' revisions are raised (a phone holding the old values cannot write them
 * back), and the exports of their groups, which hold them too, are deleted.
 */
export async function eraseTraveller(ctx: { db: Db; objects: ObjectStore }, who: string): Promise<{ erased: Erased[]; exports: number }> {
  const byId = /^\d{1,10}$/.test(who)
  const { erased, exports } = await ctx.db.transaction().execute(async (tx) => {
    const travellers = await tx
      .selectFrom('order_travellers as t')
      .innerJoin('orders as o', 'o.id', 't.order_id')
      .select(['t.id', 't.order_id', 'o.order_code', 'o.group_id'])
      .where(byId ? 't.id' : 't.mobile', '=', byId ? Number(who) : who)
      .execute()
    const contacts = byId ? [] : await tx.selectFrom('orders').select(['id as order_id', 'order_code', 'group_id']).where('traveler_mobile', '=', who).execute()
    if (travellers.length > 0) {
      await tx.updateTable('order_travellers').set({ username: ERASED_NAME, mobile: '', id_card_num: '' }).where('id', 'in', travellers.map((t) => t.id)).execute()
    }
    if (contacts.length > 0) {
      await tx.updateTable('orders').set({ traveler_name: ERASED_NAME, traveler_mobile: '' }).where('id', 'in', contacts.map((c) => c.order_id)).execute()
    }
    const orders = [...new Set([...travellers, ...contacts].map((r) => r.order_id))]
    if (orders.length > 0) await tx.updateTable('orders').set(raiseRevision()).where('id', 'in', orders).execute()
    const groups = [...new Set([...travellers, ...contacts].map((r) => r.group_id))]
    const exports = groups.length > 0 ? await tx.selectFrom('group_exports').select(['group_id', 'object_key']).where('group_id', 'in', groups).execute() : []
    return {
      erased: [
        ...travellers.map((t): Erased => ({ what: 'traveller', id: t.id, orderCode: t.order_code })),
        ...contacts.map((c): Erased => ({ what: 'contact', id: c.order_id, orderCode: c.order_code })),
      ],
      exports,
    }
  })
  for (const e of exports) await deleteExport(ctx, e)
  return { erased, exports: exports.length }
}
