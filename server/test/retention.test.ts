/**
 * Travellers' numbers are kept PERSONAL_DATA_DAYS after their trip, exports as long
 * from when they were made; `traveller:erase` erases one traveller on request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { runOperator } from '../src/operator.ts'
import { ERASED_NAME, forgetOldPersonalData } from '../src/tours/retention.ts'
import { type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from './tours.ts'

// The test clock starts on 2026-05-01 in Asia/Shanghai; with 30 days kept, trips before 2026-04-01 are forgotten.
const DAYS = 30
const DAY_MS = 24 * 3600 * 1000

let server: TestServer
let catalogue: Catalogue
let me: Guide

beforeAll(async () => {
  server = await startTestServer({ env: { PERSONAL_DATA_DAYS: String(DAYS) } })
  catalogue = await addCatalogue(server)
  me = await newGuide(server)
})
afterAll(() => server.close())

// forget() reports totals over the whole database, so trips or exports left by an earlier test
// would change the exact counts expected below. Exports and orders carry a group_id and go before
// the groups they name.
beforeEach(async () => {
  await server.db.deleteFrom('group_exports').execute()
  await server.db.deleteFrom('orders').execute()
  await server.db.deleteFrom('tour_groups').execute()
})

/** A trip on `date` with one order per list of travellers, its contact's mobile given; the order ids. */
async function trip(date: string, travellers: string[][], contactMobile = '13911112222'): Promise<{ groupId: number; orders: number[] }> {
  // Ids are collected in the order the lists were given, so orders[0] belongs to the first list.
  // The mobile set here is the contact's, on the order; the travellers' own rows keep the numbers
  // addOrder gave them. An empty list still gets a contact name from the fallback.
  const groupId = await addGroup(server, catalogue, me.id, date)
  const orders: number[] = []
  for (const names of travellers) {
    const id = await addOrder(server, groupId, me.id, { travellers: names })
    await server.db.updateTable('orders').set({ traveler_name: names[0] ?? '联系人', traveler_mobile: contactMobile }).where('id', '=', id).execute()
    orders.push(id)
  }
  return { groupId, orders }
}

/** An export of the group made `daysAgo` days ago, its file in the store; its key. */
async function exported(groupId: number, daysAgo: number): Promise<string> {
  // The file is stored first because the row needs its key. Its age is counted back from the
  // server's test clock, the one forget() passes as now, so real time plays no part.
  const stored = await server.app.objects.putDocument(Buffer.from('名单'), 'xlsx', '名单.xlsx', 'private')
  await server.db.insertInto('group_exports').values({ group_id: groupId, object_key: stored.key, created_at: server.clock.now() - daysAgo * DAY_MS }).execute()
  return stored.key
}

/**
 * Travellers carry no group id and are reached through their order. Sorting by id makes the result
 * comparable as a whole list, in the order the rows were added.
 */
const travellersOf = (groupId: number) =>
  server.db
    .selectFrom('order_travellers as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .select(['t.username', 't.mobile', 't.id_card_num'])
    .where('o.group_id', '=', groupId)
    .orderBy('t.id')
    .execute()
const contactsOf = (groupId: number) => server.db.selectFrom('orders').select(['traveler_name', 'traveler_mobile']).where('group_id', '=', groupId).orderBy('id').execute()
/**
 * The area is passed to open() separately, so only the part of the key after its first slash is
 * looked up.
 */
const fileThere = async (key: string) => (await server.app.objects.open('private', key.split('/')[1])) !== null
/**
 * Runs the cleanup directly, with the days and time zone the server was started with, so a test
 * can read the counts it returns.
 */
const forget = () => forgetOldPersonalData({ db: server.db, objects: server.app.objects, timeZone: server.settings.timeZone, now: server.clock.now(), days: server.settings.personalDataDays })

describe('PERSONAL_DATA_DAYS', () => {
  it("empties the numbers of travellers and contacts of trips older than the days, all of them however many, and deletes exports as old; names and the rest stay", async () => {
    // More travellers than one batch takes.
    const old = await trip('2026-03-31', [Array.from({ length: 400 }, (_, i) => `旅客${i}`), Array.from({ length: 300 }, (_, i) => `游客${i}`)])
    // Thirty days back from 2026-05-01 is 2026-04-01, and a trip on that very date is kept; the
    // old trip above, one day earlier, is not.
    const lastKept = await trip('2026-04-01', [['王芳', '李娜']])
    const today = await trip('2026-05-01', [['张伟']])
    // Exports of 31 and 29 days stand on either side of the limit of 30.
    const oldExport = await exported(old.groupId, DAYS + 1)
    const recentExport = await exported(today.groupId, DAYS - 1)

    // The 700 travellers are 400 + 300 from the two orders, and the 2 contacts are one for each
    // order. The trip dated exactly `before` adds nothing to either count.
    expect(await forget()).toEqual({ before: '2026-04-01', travellers: 700, contacts: 2, exports: 1 })
    const forgotten = await travellersOf(old.groupId)
    expect(forgotten).toHaveLength(700)
    // Comparing the rows that still hold a number with an empty list makes a failure show those
    // rows.
    expect(forgotten.filter((t) => t.mobile !== '' || t.id_card_num !== '')).toEqual([])
    expect(forgotten[0].username).toBe('旅客0')
    expect(await contactsOf(old.groupId)).toEqual([
      { traveler_name: '旅客0', traveler_mobile: '' },
      { traveler_name: '游客0', traveler_mobile: '' },
    ])
    for (const kept of [lastKept, today]) {
      expect((await travellersOf(kept.groupId)).every((t) => t.mobile !== '' && t.id_card_num !== '')).toBe(true)
      expect((await contactsOf(kept.groupId)).every((c) => c.traveler_mobile === '13911112222')).toBe(true)
    }
    expect(await fileThere(oldExport)).toBe(false)
    expect(await fileThere(recentExport)).toBe(true)
    expect((await server.db.selectFrom('group_exports').select('object_key').execute()).map((e) => e.object_key)).toEqual([recentExport])

    // A second run counts nothing: rows already emptied are not reported again, though their trips
    // are still older than the limit.
    expect(await forget()).toEqual({ before: '2026-04-01', travellers: 0, contacts: 0, exports: 0 })
  })

  it('is applied when the server starts', async () => {
    // The trip is added after the shared server started, so only the start of the second app, on
    // the same database and clock, can empty it.
    const old = await trip('2026-01-15', [['王芳']])
    const app = await buildApp({ settings: server.settings, db: server.db, clock: server.clock, objects: server.app.objects, log: false })
    try {
      await app.ready()
      // The rows are polled because the cleanup may still be running when ready() resolves.
      await vi.waitFor(async () => expect(await travellersOf(old.groupId)).toEqual([{ username: '王芳', mobile: '', id_card_num: '' }]))
    } finally {
      await app.close()
    }
  })
})

describe('traveller:erase', () => {
  // Runs the command in this process, collecting its output lines and its exit code, so that both
  // can be compared exactly.
  const erase = async (who: string) => {
    const lines: string[] = []
    const code = await runOperator(server.db, ['traveller:erase', who], { out: (l) => void lines.push(l), readSecret: async () => '' }, { settings: server.settings })
    return { code, lines }
  }
  const revisionOf = async (orderId: number) => (await server.db.selectFrom('orders').select('revision').where('id', '=', orderId).executeTakeFirstOrThrow()).revision

  it("erases one traveller by id, name included, raises his order's revision and deletes his group's export", async () => {
    const { groupId, orders } = await trip('2026-05-01', [['王芳', '李娜']])
    // Sorted by position, the first row is the order's first traveller, 王芳; the second must come
    // through untouched.
    const [first] = await server.db.selectFrom('order_travellers').select('id').where('order_id', '=', orders[0]).orderBy('position').execute()
    // Made just now for a trip dated today, this export is far inside the kept days, so only the
    // erasure can be the reason it goes.
    const file = await exported(groupId, 0)
    // Read before the erasure, since the check below is for a rise of exactly one.
    const revision = await revisionOf(orders[0])

    const { code, lines } = await erase(String(first.id))
    expect(code).toBe(0)
    const orderCode = (await server.db.selectFrom('orders').select('order_code').where('id', '=', orders[0]).executeTakeFirstOrThrow()).order_code
    expect(lines).toEqual([`Traveller #${first.id} of order ${orderCode}: name, mobile and ID number erased.`, '1 passenger-list export of their groups deleted.'])
    expect(await travellersOf(groupId)).toEqual([
      { username: ERASED_NAME, mobile: '', id_card_num: '' },
      { username: '李娜', mobile: '13800000001', id_card_num: '460200199001010001' },
    ])
    expect(await revisionOf(orders[0])).toBe(revision + 1)
    expect(await fileThere(file)).toBe(false)
  })

  it('erases by mobile number every traveller and contact with it, on every trip, and says when there is none', async () => {
    const one = await trip('2026-05-01', [['王芳']], '13700001234')
    const two = await trip('2026-04-20', [['王芳', '李娜']], '13700001234')
    // trip() gave the number only to the contacts. This gives it to 王芳 on both trips but not to
    // 李娜, who must keep her name though she shares an order with an erased traveller.
    await server.db.updateTable('order_travellers').set({ mobile: '13700001234' }).where('username', '=', '王芳').execute()

    const { code, lines } = await erase('13700001234')
    expect(code).toBe(0)
    // Two travellers and two contacts match, and each gets a line of its own, even where both are
    // on the same order.
    expect(lines.filter((l) => l.startsWith('Traveller #'))).toHaveLength(2)
    expect(lines.filter((l) => l.startsWith('Contact of order '))).toHaveLength(2)
    expect(await travellersOf(one.groupId)).toEqual([{ username: ERASED_NAME, mobile: '', id_card_num: '' }])
    expect((await travellersOf(two.groupId)).map((t) => t.username)).toEqual([ERASED_NAME, '李娜'])
    expect([...(await contactsOf(one.groupId)), ...(await contactsOf(two.groupId))]).toEqual(Array(2).fill({ traveler_name: ERASED_NAME, traveler_mobile: '' }))

    // The first run removed the number from every row, so the same command now finds nobody and
    // ends with code 1. The shorter number below is looked up as an id, as its message shows.
    expect(await erase('13700001234')).toEqual({ code: 1, lines: ['Error: no traveller or contact with mobile 13700001234'] })
    expect(await erase('999999')).toEqual({ code: 1, lines: ['Error: no traveller or contact with id 999999'] })
  })
})
