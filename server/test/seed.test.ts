/*
 * Runs the demo seeding against a fresh test server per test and checks the outcome through the
 * API, with database reads where the API does not show enough. The guide has to be seeded before
 * the tours, because seedTours does nothing without him. Most checks look for at least one example
 * of a kind or compare a counter with the rows behind it, so seed data may change as long as each
 * kind stays present. The dates in the assertions assume a test clock standing on 2026-05-01.
 */
import { existsSync } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { ORDER_STATE_TEXTS, type CalendarMark, type CarouselEntry, type DivingOption, type GroupDetailRecord, type GroupIndex, type GroupRecord, type MessageCounts, type PlatformNoticeList, type RoomListPage, type OrderDetailRecord, type OrderListItem, type OrderListPage, type ProcessList, type ProductDocument, type ScrollMessage } from '@velunda/wire'
import { afterEach, describe, expect, it } from 'vitest'
import { idCheckDigit } from '../src/seed/people.ts'
import { LARGE_GROUP_ORDERS } from '../src/seed/processing.ts'
import { SECOND_GUIDE, SEED_ASSETS, seedTours } from '../src/seed/tours.ts'
import { seedDemo } from '../src/seed/index.ts'
import { call, login, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer | undefined
afterEach(async () => {
  // The variable is cleared after closing, so a test that fails before it starts a server does not
  // close the previous one a second time.
  await server?.close()
  server = undefined
})

/**
 * The overrides in env are laid over the server's own settings, and the time comes from the test
 * clock, so the seeded dates are the same on every run.
 */
const seed = (s: TestServer, env: Partial<TestServer['settings']> = {}) => seedDemo(s.db, { ...s.settings, ...env }, s.clock.now())

describe('demo seed', () => {
  it('creates the demo guide once, with a generated password kept in a 0600 file that never reaches the log', async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'on', DEMO_ACCOUNT: 'demo' } })
    expect(await seed(server)).toEqual({ seeded: true, account: 'demo', passwordFile: server.settings.demoPasswordFile })
    const file = await stat(server.settings.demoPasswordFile)
    // The mask drops the file type bits that stat puts in the mode: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect(file.mode & 0o777).toBe(0o600)
    const password = (await readFile(server.settings.demoPasswordFile, 'utf8')).trim()
    expect(password.length).toBeGreaterThanOrEqual(12)

    // A second run must change nothing: the same password stays in the file and there is still one
    // guide.
    expect(await seed(server)).toEqual({ seeded: false })
    expect((await readFile(server.settings.demoPasswordFile, 'utf8')).trim()).toBe(password)
    expect(await server.db.selectFrom('guides').select('account').execute()).toEqual([{ account: 'demo' }])

    const { token } = await login(server, 'demo', password)
    const profile = await call(server, 'GET', 'app/guide/guideLogin', { token, query: { cid: 'cid-demo-phone-1' } })
    expect(profile.body.data).toMatchObject({ guideName: '张伟', account: 'demo', supplierName: '海南椰风国际旅行社' })
    // A failed login has to keep the password out of the log too. The wrong password begins with
    // the real one, so logging the attempt would trip the check below.
    await login(server, 'demo', `${password}-typo`)

    const log = server.logText()
    // Shows that logins are logged at all; without it the two negative checks would also pass on
    // an empty log.
    expect(log).toContain('"msg":"login"')
    expect(log).not.toContain(password)
    expect(log).not.toContain(token!)
  })

  it('uses DEMO_PASSWORD as given and writes no file', async () => {
    server = await startTestServer({ env: { DEMO_SEED: '1', DEMO_PASSWORD: 'given pass 123' } })
    await seed(server)
    // stat rejects when the path does not exist, which is how the missing file is seen.
    await expect(stat(server.settings.demoPasswordFile)).rejects.toThrow()
    expect((await login(server, 'demo', 'given pass 123')).token).toBeDefined()
  })

  it('leaves the database empty when seeding is off', async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'off' } })
    expect(await seed(server)).toEqual({ seeded: false })
    expect(await server.db.selectFrom('guides').select('id').execute()).toEqual([])
  })
})

describe('demo tours', () => {
  it('seeds once a month of groups around today with orders behind every count, and messages that lead somewhere real', async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'on', DEMO_PASSWORD: 'demo pass 123' } })
    const s = server
    await seed(s)
    // The group and order tests below depend on this order of calls: guide first, then tours.
    expect(await seedTours(s.db, s.settings, s.app.objects, s.clock.now())).toEqual({ seeded: true })
    const counted = async () => (await s.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    // Some database drivers return a count as text, so both counts are turned into numbers before
    // they are compared.
    const orders = Number(await counted())
    expect(await seedTours(s.db, s.settings, s.app.objects, s.clock.now())).toEqual({ seeded: false })
    expect(Number(await counted())).toBe(orders)

    const { token } = await login(s, 'demo', 'demo pass 123')
    // Typed as never so that a caller can cast the reply to whatever record the path returns.
    // Nothing checks the shape at run time.
    const get = async (path: string, query?: Record<string, string>) => (await call(s, 'GET', path, { token, query })).body.data as never

    const today = (await get('app/guide/guideIndex', { date: '2026-05-01' })) as GroupIndex
    // Two or three groups, and the large one.
    expect(today.todayGroup.length).toBeGreaterThanOrEqual(3)
    expect(today.todayGroup.length).toBeLessThanOrEqual(4)
    expect(today.sevenDayGroups.length).toBeGreaterThan(0)

    const marks = (await get('app/guide/guideIndexCalendar')) as CalendarMark[]
    const groups: GroupRecord[] = []
    // The calendar marks give the dates that have groups, and each date is then opened as the app
    // would, which gathers the groups of the whole seeded period.
    for (const mark of marks) groups.push(...((await get('app/guide/guideIndex', { date: mark.dateStr })) as GroupIndex).todayGroup)
    // Dates written as YYYY-MM-DD sort as text in date order. One group must lie before today and
    // one more than seven days after it.
    expect(groups.some((g) => g.groupsDate < '2026-05-01') && groups.some((g) => g.groupsDate > '2026-05-08')).toBe(true)
    const counts = ['totalOrderNum', 'connectOrderNum', 'customerServiceNotDealNum', 'customerServiceNotAuditPass', 'toTravelNumber', 'urgeOrderNum', 'nowNum', 'receivableNum', 'receivable', 'received'] as const
    // Each count has to be above zero in some group, not in the same one. The name is passed along
    // so that a failure says which count is empty everywhere.
    for (const count of counts) expect(groups.some((g) => g[count] > 0), count).toBe(true)
    expect(groups.some((g) => g.remark.length > 0)).toBe(true)
    const details: GroupDetailRecord[] = []
    for (const g of groups.filter((g) => g.groupsDate < '2026-05-01')) details.push(await get('app/guide/groupsDetail', { groupId: String(g.id) }))
    expect(details.some((d) => d.groupsOrderDeductionPrice > 0)).toBe(true)

    const messages = (await get('app/guide/carousel/message')) as ScrollMessage[]
    // Comparing sets requires all three kinds to occur and no other, however often each one does.
    expect(new Set(messages.map((m) => m.skiptype))).toEqual(new Set([1, 2, 3]))
    for (const m of messages) {
      if (m.skiptype === 1) {
        // A message of kind 1 leads to an order. It must exist, be in the state the message
        // states, and belong to the signed-in guide, whose id is taken from his first group of
        // today.
        const order = await s.db.selectFrom('orders').select(['order_state', 'guide_id']).where('order_code', '=', String(m.orderCode)).executeTakeFirstOrThrow()
        expect(order).toEqual({ order_state: m.orderStates, guide_id: today.todayGroup[0].guideId })
      } else if (m.skiptype === 2) {
        // There is no expect here: executeTakeFirstOrThrow fails the test when the row the message
        // points to is missing.
        await s.db.selectFrom('customer_services').select('id').where('id', '=', Number(m.supplierCusSerId)).executeTakeFirstOrThrow()
        if (m.toRole === 'customerservice') await s.db.selectFrom('customers').select('id').where('id', '=', Number(m.customerId)).executeTakeFirstOrThrow()
        else expect(m.toRole).toBe('guide')
      } else {
        // The reply code is checked, not just the row, so the group must also be one this guide
        // may open.
        expect((await call(s, 'GET', 'app/guide/groupsDetail', { token, query: { groupId: String(m.groupId) } })).body.code).toBe(200)
      }
    }
    expect(messages.some((m) => m.toRole === 'customerservice')).toBe(true)

    // The pictures may be absent from a checkout. The list is then empty, and the checks below
    // expect no carousel entries and no product pictures.
    const assets = existsSync(SEED_ASSETS) ? await readdir(SEED_ASSETS) : []
    const carousel = (await get('app/advertisingSpaceRecommend/query/guide/rotain/chart/list')) as CarouselEntry[]
    expect(carousel).toHaveLength(assets.filter((f) => /^carousel-\d\.png$/.test(f)).length)
    // Several groups can share a product. The map keeps one entry for each product id, so its
    // pictures are counted once.
    const products = new Map(groups.map((g) => [g.productId, g.supplierId]))
    let pictures = 0
    for (const [productId, supplierId] of products) {
      const docs = (await get('app/featurePicturesLib/query/byProductId', { productId: String(productId), supplierId: String(supplierId) })) as ProductDocument[]
      // Type 1 documents are counted as pictures across all products, for comparison with the
      // number of picture files after the loop.
      pictures += docs.filter((d) => d.fileType === 1).length
      // Every product needs a type 2 document as well; if one had none, reading picUrl would
      // throw.
      const file = docs.find((d) => d.fileType === 2)!
      const res = await s.app.inject({ method: 'GET', url: file.picUrl })
      // This header form carries the file name percent-encoded as UTF-8, so names with Chinese
      // characters survive the download.
      expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(file.objectName)}`)
      expect(res.body.length).toBeGreaterThan(50)
    }
    // The totals agree only if each picture file was attached to a product that some group uses,
    // and none was attached twice.
    expect(pictures).toBe(assets.filter((f) => /^product-\d+-\d+\.png$/.test(f)).length)

    for (const t of await s.db.selectFrom('order_travellers').select(['id_card_num', 'mobile']).execute()) {
      expect(t.id_card_num).toMatch(/^\d{17}[\dX]$/)
      // The last of the 18 characters must be the check digit of the first 17. The pattern above
      // lets it be X, the others must be digits.
      expect(t.id_card_num[17]).toBe(idCheckDigit(t.id_card_num.slice(0, 17)))
      expect(t.mobile).toMatch(/^1\d{10}$/)
    }

    // The second guide's groups are his own.
    const second = await s.db.selectFrom('tour_groups').innerJoin('guides', 'guides.id', 'tour_groups.guide_id').select('tour_groups.id').where('guides.account', '=', SECOND_GUIDE.account).execute()
    // Without this the loop below would pass with nothing to check.
    expect(second.length).toBeGreaterThan(0)
    // The token is still the demo guide's, so code 0 means that he is refused another guide's
    // group.
    for (const g of second) expect((await call(s, 'GET', 'app/guide/groupsDetail', { token, query: { groupId: String(g.id) } })).body.code).toBe(0)
  })

  it("gives today's groups orders of every kind the processing screens show, and one large group", async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'on', DEMO_PASSWORD: 'demo pass 123' } })
    const s = server
    await seed(s)
    await seedTours(s.db, s.settings, s.app.objects, s.clock.now())
    const { token } = await login(s, 'demo', 'demo pass 123')
    const get = async (path: string, query: Record<string, string>) => (await call(s, 'GET', path, { token, query })).body.data as never
    const today = (await get('app/guide/guideIndex', { date: '2026-05-01' })) as GroupIndex
    const lists = await Promise.all(today.todayGroup.map(async (g) => (await get('app/guide/guideProcessList', { groupId: String(g.id) })) as ProcessList))
    expect(lists.every((l) => l.isTodayGroups === 1)).toBe(true)
    const sizes = lists.map((l) => l.guideProcessOrderVos!.length)
    // Exactly one of today's groups reaches the large size.
    expect(sizes.filter((n) => n >= LARGE_GROUP_ORDERS)).toHaveLength(1)
    // The large group is left out, so every kind below has to turn up in the ordinary groups.
    const orders = lists.filter((l) => l.guideProcessOrderVos!.length < LARGE_GROUP_ORDERS).flatMap((l) => l.guideProcessOrderVos!)
    // Each entry pairs a label for the failure message with a test on one order. A kind needs a
    // single matching order, and one order may serve several kinds.
    const kinds: Record<string, (o: (typeof orders)[number]) => boolean> = {
      'extra items ordered': (o) => o.isAppendItem === 1 && o.orderAppendItems.length > 0,
      'big group fees': (o) => o.orderLargeRentVoList.length > 0,
      'special tickets': (o) => o.touristTypeTickets.some((t) => t.touristCategory === 2),
      'several travellers': (o) => o.travelerInfos.length >= 3,
      'a settled diving item': (o) => o.orderDivings.some((d) => d.isAccountSettlement === 1),
      'an unsettled diving item': (o) => o.orderDivings.some((d) => d.isAccountSettlement === 0),
      'a rejected diving item': (o) => o.orderDivings.some((d) => d.auditState === 2),
      'a paid price difference': (o) => o.orderDisparityAmounts.some((d) => d.isPay !== 0) && o.disparityAmount > 0,
      'an unpaid price difference': (o) => o.orderDisparityAmounts.some((d) => d.isPay === 0),
      remarks: (o) => (o.orderRemark ?? []).length > 0,
      urged: (o) => o.urgeOrderNumber > 0,
      'audit passed': (o) => o.isAudited === 1,
      'audit waiting': (o) => o.isAudited === 0,
      'a rejected deduction audit': (o) => o.deductionAuditState === 2 && o.orderDeductions.some((d) => d.isTravelerArrive === 0),
      'waiting to be accepted': (o) => o.orderState === 'paid_un_accept',
    }
    for (const [kind, test] of Object.entries(kinds)) expect(orders.some(test), kind).toBe(true)
    // The diving items were picked from options the order's product offers.
    const diving = orders.find((o) => o.orderDivings.some((d) => d.divingCode))!
    const options = (await get('app/guide/getDivingItems', { orderCode: diving.orderCode })) as DivingOption[]
    const codes = new Set(options.map((o) => o.antiDivingCode))
    // Items without a code are passed over; each item that has one must be among the options
    // offered for this order.
    for (const item of diving.orderDivings) if (item.divingCode) expect(codes.has(item.divingCode)).toBe(true)
  })

  it('gives every list of the order tab orders, some unread in each list with a red badge, evaluations and refunds', async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'on', DEMO_PASSWORD: 'demo pass 123' } })
    const s = server
    await seed(s)
    await seedTours(s.db, s.settings, s.app.objects, s.clock.now())
    const { token } = await login(s, 'demo', 'demo pass 123')
    const get = async <T>(path: string, query: Record<string, string> = {}) => (await call(s, 'GET', path, { token, query })).body.data as T
    // The given query is spread last and overrides the defaults. With no override the list covers
    // orders in every state, five to a page.
    const list = (query: Record<string, string>) =>
      get<OrderListPage>('app/order/showGuideOrder', { state: '', isAcceptOrder: '', isAudit: '-1', page: '0', size: '5', keyword: '', orderState: '', ...query })

    const first = await list({})
    // The list must not fit on one page of five, so that the app has something to load further.
    expect(first.last).toBe(false)
    const all: OrderListItem[] = []
    // Pages count from 0, and only the server's last flag ends the loop. Pages of 50 keep the
    // number of calls small.
    for (let page = 0; ; page++) {
      const reply = await list({ page: String(page), size: '50' })
      all.push(...reply.content.list!)
      if (reply.last) break
    }
    expect(all.length).toBeGreaterThan(15)
    // Every known state must occur among the orders, and no state without a text.
    expect(new Set(all.map((o) => o.orderState))).toEqual(new Set(Object.keys(ORDER_STATE_TEXTS)))

    const counters = first.content.statisticsOrderNum!
    // All counters must be above zero, the unread ones included, so that each tab and badge has
    // something to show.
    for (const [name, value] of Object.entries(counters)) expect(value, name).toBeGreaterThan(0)
    // Most orders are read: a red badge shows a few.
    expect(counters.receivedOrderNotReadNumber).toBeLessThan(counters.receivedOrderBlue)
    const { orderTotalCount } = await get<{ orderTotalCount: number }>('app/chat/app/guide/index/unread/count')
    // The badge of the order tab is the sum of the five unread counters, so both endpoints must
    // count the same orders.
    expect(orderTotalCount).toBe(
      counters.pendingAcceptOrderNotReadNumber + counters.receivedOrderNotReadNumber + counters.backOrderNotReadNum + counters.pendingAuditOrderNotReadNumber + counters.auditNotPassOrderNorReadNumber,
    )

    // The first page of each list with dots shows some, beside read orders.
    const dots: Array<[Record<string, string>, keyof OrderListItem]> = [
      [{ state: 'paid_un_accept' }, 'isGuideOrderPendingAcceptRead'],
      [{ state: 'paid_un_use' }, 'isGuideOrderAcceptRead'],
      [{ state: 'charge_back' }, 'isGuideOrderRead'],
      [{ isAudit: '0' }, 'isGuidePendingAuditOrderRead'],
    ]
    for (const [query, flag] of dots) {
      // Only the first page of five is read, so an unread order (0) and a read one (1) must both
      // be near the top of the list.
      const flags = (await list(query)).content.list!.map((o) => o[flag])
      expect(flags, flag).toContain(0)
      expect(flags, flag).toContain(1)
    }
    // These lists have no read flag to check here; it is enough that they are not empty.
    for (const query of [{ state: 'finish' }, { isAudit: '1' }, { isAudit: '2' }] as Array<Record<string, string>>) expect((await list(query)).content.list!.length).toBeGreaterThan(0)

    // Finished orders may be evaluated, but one has been.
    const finished = all.filter((o) => o.orderState === 'finished')
    expect(finished.some((o) => o.guideShowEvaluationFlag === 6) && finished.some((o) => o.guideShowEvaluationFlag === 0)).toBe(true)

    // Every returned order shows its refund; the amount refunded is the cancelled products less the fee.
    const returned = all.filter((o) => ['charge_back', 'refund_ing', 'refund_success'].includes(o.orderState))
    expect(returned.length).toBeGreaterThan(0)
    for (const o of returned) {
      const record = await get<OrderDetailRecord>('app/order/getOrderDetails', { orderCode: o.orderCode })
      expect(record.isGuideAccept).toBe(2)
      const refund = record.refundData!
      expect(refund.detailInfo.length).toBeGreaterThan(0)
      // Prices arrive as decimal text and are rounded to whole cents before adding, because 4.35 *
      // 100 gives 434.99999999999994 in floating point. Two tickets at 468.00 make 93600 cents;
      // with a fee of 10.00 the refund must be 92600.
      const cents = refund.detailInfo.reduce((sum, l) => sum + Math.round(Number(l.ticketPrice) * 100) * l.num, 0)
      expect(Math.round(Number(refund.totalRefundableAmount) * 100)).toBe(cents - Math.round(Number(refund.totalServiceChargeAmount) * 100))
    }
    // Placed before the moment of seeding.
    expect(all.every((o) => o.createOrderDate <= '2026-05-01 09:30:00')).toBe(true)
  })

  it('gives the message center rooms of both kinds with unread messages, and notices some of them read', async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'on', DEMO_PASSWORD: 'demo pass 123' } })
    const s = server
    await seed(s)
    await seedTours(s.db, s.settings, s.app.objects, s.clock.now())
    const { token } = await login(s, 'demo', 'demo pass 123')
    const get = async <T>(path: string, query: Record<string, string> = {}) => (await call(s, 'GET', path, { token, query })).body.data as T
    const counts = await get<MessageCounts>('app/chat/app/guide/total/message/count')
    expect(counts.customerserviceCount).toBeGreaterThan(0)
    expect(counts.moreCount).toBeGreaterThan(0)
    const notices = (await get<PlatformNoticeList>('app/supplierReleaseContent/query/list')).content
    // The count on the message center must equal the notices still marked unread in the list
    // itself.
    expect(counts.platformCount).toBe(notices.filter((n) => n.isGuideRead === 0).length)
    expect(new Set(notices.map((n) => n.isGuideRead))).toEqual(new Set([0, 1]))
    for (const [path, kind] of [['app/chat/app/my/room/list', 'single'], ['app/chat/app/my/more/room/list', 'more']] as const) {
      const rooms = (await get<RoomListPage>(path, { page: '0', size: '100', roleType: 'guide' })).content
      expect(rooms.length, kind).toBeGreaterThanOrEqual(2)
      expect(rooms.every((r) => r.lastMsgContent !== '' && r.roomObjName !== '')).toBe(true)
      // The unread messages of the rooms must add up to the counter of their kind: rooms with 2, 0
      // and 3 give 5. The page size of 100 is meant to hold all rooms, since the sum would fall
      // short if some were on a second page.
      expect(rooms.reduce((sum, r) => sum + r.msgCount, 0)).toBe(kind === 'single' ? counts.customerserviceCount : counts.moreCount)
    }
  })

  it('waits for the demo guide', async () => {
    // Seeding is on, but seed is not called, so there is no demo guide yet.
    server = await startTestServer({ env: { DEMO_SEED: 'on' } })
    expect(await seedTours(server.db, server.settings, server.app.objects, server.clock.now())).toEqual({ seeded: false })
    // A refused run must leave no partial data behind, such as a supplier without groups.
    expect(await server.db.selectFrom('suppliers').select('id').execute()).toEqual([])
  })
})
