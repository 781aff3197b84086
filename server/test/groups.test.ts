/*
 * Tests the tour group endpoints: the day's index, a group's detail and its remarks. Groups and
 * orders are written to the database by helpers, and the replies are checked against figures
 * worked out from those rows. Each test starts without groups, because the index and its badges
 * count across all groups of a guide. Reading a detail also marks the group as opened, so the
 * order of calls matters wherever the unopened badge is checked. The dates rest on the test clock,
 * and a test that moves it must set it back.
 */
import { DAY_PACK_HEADER, type GroupDetailRecord, type GroupIndex, type GroupRecord, type GroupRemarkReply } from '@velunda/wire'
import { contractOf } from '@velunda/wire/contract'
import fastJson from 'fast-json-stringify'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { replySchemaOf } from '../src/routes/kit.ts'
import { addGuide, call, type Guide, newGuide, signIn, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from './tours.ts'

// The test clock starts on 2026-05-01, 09:30 in Asia/Shanghai.
const TODAY = '2026-05-01'

let server: TestServer
let catalogue: Catalogue
let me: Guide
/** A second session of the same guide (another phone, the office's login). */
let elsewhere: string
let other: Guide

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  // Made in two steps because the account is needed twice: both sessions of this guide sign in
  // with it.
  const mine = await addGuide(server)
  me = { id: mine.id, token: await signIn(server, mine) }
  elsewhere = await signIn(server, mine)
  other = await newGuide(server)
})
afterAll(() => server.close())

// Groups left by an earlier test would change the lists and badges of the next. Orders are deleted
// before the groups they were added to.
beforeEach(async () => {
  await server.db.deleteFrom('orders').execute()
  await server.db.deleteFrom('tour_groups').execute()
})

const index = async (date: string, token = me.token) => (await call(server, 'GET', 'app/guide/guideIndex', { token, query: { date } })).body
/**
 * Not a plain read: a successful call marks the group as opened and lowers the unopened badge.
 * Text is accepted as well, so malformed ids can be sent.
 */
const detail = async (groupId: number | string, token = me.token) => (await call(server, 'GET', 'app/guide/groupsDetail', { token, query: { groupId: String(groupId) } })).body
const postRemarks = async (payload: unknown, token = me.token) => (await call(server, 'POST', 'app/guide/groupsRemark', { token, payload })).body
/**
 * Reads the stored list past the endpoint, in its saved order, so a refused write can be shown to
 * have changed nothing.
 */
const remarksOf = async (groupId: number) =>
  (await server.db.selectFrom('group_remarks').select('remark_data').where('group_id', '=', groupId).orderBy('position').orderBy('id').execute()).map((r) => r.remark_data)
const texts = (reply: { data: unknown }) => (reply.data as GroupRemarkReply).remark.map((r) => r.remarkData)

/**
 * The type rejects a key that the record does not have, but not one left out of this list. The
 * exact comparison of sorted keys in the index test catches that.
 */
const GROUP_RECORD_KEYS: Array<keyof GroupRecord> = [
  'id', 'packageName', 'supplierName', 'supplierImagePic', 'isDivingReward', 'groupsState', 'groupsDate', 'departureAddress',
  'returnAddress', 'nowNum', 'receivableNum', 'absentNum', 'unmarkedNum', 'totalOrderNum', 'connectOrderNum', 'customerServiceNotDealNum',
  'customerServiceNotAuditPass', 'toTravelNumber', 'urgeOrderNum', 'receivable', 'received', 'remark', 'guideId',
  'customerServiceGroupId', 'productId', 'supplierId', 'isAudit', 'seat', 'carData', 'numberPlate',
]

describe('rowgroup.groupIndex', () => {
  it("lists the guide's groups of the day and of the seven days after it, never another guide's", async () => {
    const ids: Record<string, number> = {}
    // The dates sit on both edges of the window: the day before, the day itself, the first and
    // seventh day after it, and the eighth, which must be missing.
    for (const date of ['2026-04-30', '2026-05-01', '2026-05-02', '2026-05-08', '2026-05-09']) ids[date] = await addGroup(server, catalogue, me.id, date)
    // Leaves at 09:00, after the 07:30 of the day's other group, and is expected behind it.
    const later = await addGroup(server, catalogue, me.id, TODAY, { departureTime: '09:00' })
    await addGroup(server, catalogue, other.id, TODAY)
    await addGroup(server, catalogue, other.id, '2026-05-03')

    const body = await index(TODAY)
    expect(body.code).toBe(200)
    const data = body.data as GroupIndex
    expect(data.todayGroup.map((g) => g.id)).toEqual([ids['2026-05-01'], later])
    expect(data.sevenDayGroups.map((g) => g.groupsDate)).toEqual(['2026-05-02', '2026-05-08'])
    expect(Object.keys(data.todayGroup[0]).sort()).toEqual([...GROUP_RECORD_KEYS].sort())
    expect(data.todayGroup[0]).toMatchObject({
      guideId: me.id,
      productId: catalogue.productId,
      supplierId: catalogue.supplierId,
      customerServiceGroupId: catalogue.customerServiceId,
      departureAddress: '07:30 椰梦长廊2号停车场',
      remark: [],
    })
    // Kept and sent as text written ahead, past the route's serializer and its reply check: it
    // is what its reply schema says, and what the schema's serializer would write.
    expect(Compile(contractOf('rowgroup.groupIndex').reply).Errors(data)).toEqual([])
    // The serializer leaves out members that its schema does not allow, so an equal round trip
    // shows that the body carries none.
    expect(JSON.parse(fastJson(replySchemaOf('rowgroup.groupIndex'))(body))).toEqual(body)
    // Not padded is read as the same day.
    expect((await index('2026-5-1')).data).toEqual(data)
  })

  // Right form is not enough: 2026-02-30 is refused because no such day exists. Missing zeros
  // alone are accepted, as the test above shows.
  it.each([[''], ['2026-13-01'], ['2026-02-30'], ['01-05-2026'], ['2026/05/01'], ['today']])('refuses the date %j', async (date) => {
    expect(await index(date)).toEqual({ code: 0, msg: '日期格式不正确', data: null })
  })

  it('refuses a missing or repeated date', async () => {
    expect((await call(server, 'GET', 'app/guide/guideIndex', { token: me.token })).body.msg).toBe('日期格式不正确')
    expect((await call(server, 'GET', 'app/guide/guideIndex', { token: me.token, query: { date: [TODAY, TODAY] } })).body.msg).toBe('日期格式不正确')
  })

  it("computes every count and amount from the group's orders, and follows a changed order", async () => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    // Each seat is a tuple whose first value is the mark: 1 for present, 0 for absent, -1 for not
    // marked yet. The optional second value, a deduction in cents, is not needed here.
    const seats = (marks: number[]) => marks.map((m): [number] => [m])
    // The three orders differ in state, contacted and audited, so that each count below picks out
    // its own subset. This one has two urges but must count as one urged order.
    await addOrder(server, group, me.id, { state: 'paid_un_accept', contacted: 0, audited: 0, urges: 2, underlineCents: 9950, tickets: [{ name: '成人票', cents: 46800, seats: seats([-1, -1]) }] })
    const second = await addOrder(server, group, me.id, { state: 'paid_un_use', contacted: 1, audited: 2, underlineCents: 10, realUnderlineCents: 10, tickets: [{ name: '儿童票', cents: 23400, seats: seats([1, 0]) }] })
    await addOrder(server, group, me.id, { state: 'finished', contacted: 0, audited: 1, underlineCents: 20, realUnderlineCents: 20, tickets: [{ name: '成人票', cents: 46800, seats: seats([1]) }] })
    // Orders that left the group count nowhere.
    for (const state of ['cancel', 'charge_back', 'refund_success', 'refund_ing', 'unpaid']) {
      // Each of these has a seat marked present, an urge and 1.00 to collect, so letting in a
      // single one would shift several figures at once.
      await addOrder(server, group, me.id, { state, contacted: 0, audited: 0, urges: 1, underlineCents: 100, tickets: [{ name: '成人票', cents: 1, seats: seats([1]) }] })
    }

    const card = async () => ((await index(TODAY)).data as GroupIndex).todayGroup[0]
    // Two orders have contacted 0, one has audited 0 and one has audited 2. Two are still to
    // travel, since the finished one no longer counts. The five seats split into two present, one
    // absent and two unmarked. Adding 0.1 and 0.2 as floating-point numbers would give
    // 0.30000000000000004 and fail the check on `received`.
    expect(await card()).toMatchObject({
      totalOrderNum: 3,
      connectOrderNum: 2,
      customerServiceNotDealNum: 1,
      customerServiceNotAuditPass: 1,
      toTravelNumber: 2,
      urgeOrderNum: 1,
      nowNum: 5,
      receivableNum: 2,
      absentNum: 1,
      unmarkedNum: 2,
      // 99.50 + 0.10 + 0.20, added in cents.
      receivable: 99.8,
      received: 0.3,
    })

    // Changes the order directly in the database, past the endpoints, and the next index must
    // already reflect it. Its two seats and 0.10 drop out: 5 - 2 = 3 seats, and 9950 + 20 cents
    // make 99.7.
    await server.db.updateTable('orders').set({ order_state: 'refund_ing' }).where('id', '=', second).execute()
    expect(await card()).toMatchObject({ totalOrderNum: 2, customerServiceNotAuditPass: 0, toTravelNumber: 1, nowNum: 3, receivableNum: 1, absentNum: 0, unmarkedNum: 2, receivable: 99.7, received: 0.2 })
  })

  it('counts the groups ahead and the unopened ones from today in the time zone, whatever day is asked for', async () => {
    await addGroup(server, catalogue, me.id, '2026-04-30')
    const today = await addGroup(server, catalogue, me.id, TODAY)
    await addGroup(server, catalogue, me.id, '2026-05-02')
    await addGroup(server, catalogue, me.id, '2026-09-30')
    await addGroup(server, catalogue, other.id, '2026-05-02')

    const badges = async (date: string) => {
      const data = (await index(date)).data as GroupIndex
      return [data.futureGroupsNumber, data.readableNumber]
    }
    // Asked for a day in April, yet counted from 1 May: two groups lie after that day, and three
    // from that day on are unopened. The group of 30 April and the other guide's are in neither
    // number.
    expect(await badges('2026-04-01')).toEqual([2, 3])
    expect((await detail(today)).code).toBe(200)
    // Opening today's group lowers only the second badge.
    expect(await badges(TODAY)).toEqual([2, 2])

    // 16:30 UTC on 1 May is already 2 May in Shanghai.
    server.clock.t = Date.UTC(2026, 4, 1, 16, 30)
    try {
      // The day has changed to 2 May, so that day's group is no longer ahead and only the one in
      // September is. The unopened ones are now these two.
      expect(await badges(TODAY)).toEqual([1, 2])
    } finally {
      // Back to 09:30 in Shanghai on 1 May, even after a failed assertion, because later tests
      // rely on TODAY. Months count from 0 in Date.UTC, so 4 is May.
      server.clock.t = Date.UTC(2026, 4, 1, 1, 30)
    }
  })
})

describe('rowgroup.groupsDetail', () => {
  it('sums ticket types and the deductions of tickets whose holders did not come', async () => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    // Seats are written as mark and deduction in cents. This order has one adult present, one
    // adult absent with 50.00, one child absent with 99.50 and one seat not marked yet.
    await addOrder(server, group, me.id, {
      underlineCents: 18000,
      realUnderlineCents: 18000,
      tickets: [
        { name: '成人票', cents: 46800, seats: [[1], [0, 5000]] },
        { name: '儿童票', cents: 9950, seats: [[0, 9950]] },
        { category: 2, name: '少数民族票', cents: 36800, seats: [[-1]] },
      ],
    })
    // Has no received amount, so it adds 0.50 to `receivable` and nothing to `received`.
    await addOrder(server, group, me.id, { underlineCents: 50, tickets: [{ name: '成人票', cents: 46800, seats: [[0, 2550], [1, 700]] }] })
    // Cancelled, so neither its seat nor its deduction of 468.00 may appear in the sums.
    await addOrder(server, group, me.id, { state: 'cancel', tickets: [{ name: '成人票', cents: 46800, seats: [[0, 46800]] }] })

    const body = await detail(group)
    expect(body.code).toBe(200)
    const data = body.data as GroupDetailRecord
    // The two live orders hold 4 + 2 = 6 seats, of which one in each is marked present. 18000 + 50
    // cents make 180.5 to collect.
    expect(data).toMatchObject({
      id: group,
      supplierName: '三亚海之蓝旅行社',
      packageName: '蜈支洲岛潜水一日游(含接送)',
      SupplierImgPic: '',
      group: { id: group, groupsDate: TODAY, numberPlate: '琼B·D3581', driverName: '王师傅', driverPhone: '13900001111', carData: '宇通大巴', seat: 49 },
      departureTime: '07:30',
      departureAddress: '椰梦长廊2号停车场',
      shouldArriveNum: 6,
      actualArrivalNum: 2,
      receivable: 180.5,
      received: 180,
    })
    // Tickets are grouped by category and name across orders: two adult seats from each order make
    // 4, whatever their marks.
    expect(data.orderTouristTypeTicketVos).toEqual([
      { touristCategory: 1, touristName: '成人票', touristNumber: 4 },
      { touristCategory: 1, touristName: '儿童票', touristNumber: 1 },
      { touristCategory: 2, touristName: '少数民族票', touristNumber: 1 },
    ])
    // The 7.00 typed on a ticket whose holder came is no deduction.
    expect(data.groupsOrderDeductionVos).toEqual([
      { ticketCategory: 1, ticketName: '成人票', ticketNum: 2, ticketPrice: 468, discountAmount: 75.5 },
      { ticketCategory: 1, ticketName: '儿童票', ticketNum: 1, ticketPrice: 99.5, discountAmount: 99.5 },
    ])
    // The total of the rows above: 50.00 + 25.50 for the two absent adults is 75.5, and the
    // child's 99.5 brings it to 175. The unmarked seat adds no deduction, because only a mark of 0
    // counts as absent.
    expect(data.groupsOrderDeductionPrice).toBe(175)
  })

  it('leaves the group unopened when the phone reads it ahead for its day pack', async () => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    const unopened = async () => ((await index(TODAY)).data as GroupIndex).readableNumber
    // Injected directly, since this request carries a header that the `detail` helper does not
    // send.
    const ahead = await server.app.inject({
      method: 'GET',
      url: '/apiproxy/app/guide/groupsDetail',
      headers: { 'x-auth-token': me.token, [DAY_PACK_HEADER]: '1' },
      query: { groupId: String(group) },
    })
    expect(ahead.json()).toMatchObject({ code: 200, data: { id: group } })
    // Still unopened after a successful read. The same read without the header then opens it, so
    // the header alone makes the difference.
    expect(await unopened()).toBe(1)
    expect((await detail(group)).code).toBe(200)
    expect(await unopened()).toBe(0)
  })

  it("refuses another guide's group and a missing one, leaving them unread", async () => {
    const theirs = await addGroup(server, catalogue, other.id, TODAY)
    expect(await detail(theirs)).toEqual({ code: 0, msg: '排团不存在', data: null })
    expect(await detail(999999)).toEqual({ code: 0, msg: '排团不存在', data: null })
    // The refused request must not have marked the group as opened. This is checked in the row
    // itself and then through the owner's badge.
    const row = await server.db.selectFrom('tour_groups').select('guide_opened_at').where('id', '=', theirs).executeTakeFirstOrThrow()
    expect(row.guide_opened_at).toBeNull()
    expect(((await index(TODAY, other.token)).data as GroupIndex).readableNumber).toBe(1)
  })

  // Only the code is checked, because the table mixes empty, malformed and out-of-range ids. The
  // last one is past the range of a 32-bit integer.
  it.each([[''], ['abc'], ['0'], ['-3'], ['1.5'], ['99999999999']])('refuses the group id %j', async (groupId) => {
    expect((await detail(groupId)).code).toBe(0)
  })
})

describe('rowgroup.groupsRemark', () => {
  it('replaces the whole list, in order, taking only the text of each entry', async () => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    // The empty text in the middle is an entry like the others and must keep its place.
    const first = await postRemarks({ groupsId: group, remark: [{ remarkData: '07:10集合' }, { remarkData: '' }, { remarkData: '带身份证' }] })
    const card = ((await index(TODAY)).data as GroupIndex).todayGroup[0]
    expect(card.remark.map((r) => r.remarkData)).toEqual(['07:10集合', '', '带身份证'])
    // The reply carries the saved list with its new ids, equal to what the index shows, so the app
    // can go on without reading the index again.
    expect(first).toEqual({ code: 200, msg: '保存成功', data: { remark: card.remark } })
    const ids = card.remark.map((r) => r.id)

    // What the card sends back: the held entries with their ids and members, minus one, plus a new one.
    const sent = [{ ...card.remark[2], id: 424242, groupId: 1, position: 99 }, { remarkData: '新备注', guideId: other.id }]
    // The group id is accepted as text too. The first entry claims position 99, which would put it
    // last if it were used; the order of the list sent decides instead.
    expect((await postRemarks({ groupsId: String(group), remark: sent })).code).toBe(200)
    const after = ((await index(TODAY)).data as GroupIndex).todayGroup[0].remark
    expect(after.map((r) => r.remarkData)).toEqual(['带身份证', '新备注'])
    // Saving the whole list writes new rows, so neither the invented id nor an earlier one
    // survives. Ids held from before such a save no longer match an entry.
    expect(after.some((r) => r.id === 424242 || ids.includes(r.id!))).toBe(false)

    // An empty list is a valid save that clears the remarks, unlike a missing list, which is
    // refused.
    expect((await postRemarks({ groupsId: group, remark: [] })).code).toBe(200)
    expect(await remarksOf(group)).toEqual([])
  })

  it('changes the list as it stands: what was written meanwhile elsewhere stays', async () => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    const office = '办公室:车牌改为琼B12345'
    // Two sessions of the guide, each adding to the list it last saw.
    const phone = await postRemarks({ groupsId: group, addRemarks: [{ remarkData: '07:10集合' }] })
    expect(texts(phone)).toEqual(['07:10集合'])
    // The office adds its entry without the phone having seen it. The phone's next addition must
    // land behind it and not replace it.
    await postRemarks({ groupsId: group, addRemarks: [{ remarkData: office }] }, elsewhere)
    const second = await postRemarks({ groupsId: group, addRemarks: [{ remarkData: '带身份证' }, { remarkData: '' }] })
    // The reply must hold the whole list as it now stands, including the office's entry, and not
    // only what this request added.
    expect(second).toEqual({ code: 200, msg: '保存成功', data: { remark: ((await index(TODAY)).data as GroupIndex).todayGroup[0].remark } })
    expect(texts(second)).toEqual(['07:10集合', office, '带身份证', ''])

    // Taken out by id; without an id, the last entry with the text; one gone already, or another group's, is no error.
    const [gathering, byOffice] = (second.data as GroupRemarkReply).remark
    // Another guide's remark supplies an id that exists but belongs to a different group.
    const theirs = await addGroup(server, catalogue, other.id, TODAY)
    await postRemarks({ groupsId: theirs, addRemarks: [{ remarkData: '他的备注' }] }, other.token)
    const [his] = (await server.db.selectFrom('group_remarks').select('id').where('group_id', '=', theirs).execute())
    // The text now stands in the list twice, so removing it by text has to choose, and the later
    // one goes.
    await postRemarks({ groupsId: group, addRemarks: [{ remarkData: '带身份证' }] })
    // The third removal names a foreign id together with a text that this group does have. The id
    // decides alone: it matches nothing here, and the text is not tried in its place, so the first
    // entry stays.
    const removed = await postRemarks({
      groupsId: group,
      removeRemarks: [{ id: byOffice.id }, { remarkData: '带身份证' }, { id: his.id, remarkData: '07:10集合' }],
      addRemarks: [{ remarkData: '08:00发车' }],
    })
    expect(texts(removed)).toEqual(['07:10集合', '带身份证', '', '08:00发车'])
    // Adding and removing leave the other rows as they are, so their ids stay valid, in contrast
    // to saving a whole list.
    expect((removed.data as GroupRemarkReply).remark[0].id).toBe(gathering.id)
    // Repeating a removal changes nothing, so sending it a second time does no harm.
    expect(texts(await postRemarks({ groupsId: group, removeRemarks: [{ id: byOffice.id }] }))).toEqual(['07:10集合', '带身份证', '', '08:00发车'])
    expect(await remarksOf(theirs)).toEqual(['他的备注'])
  })

  it('keeps every remark of writes on one group at once', async () => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    await postRemarks({ groupsId: group, remark: [{ remarkData: '原备注' }] })
    const added = Array.from({ length: 12 }, (_, i) => `备注${i}`)
    // Twelve additions alternate between the two sessions while a removal runs among them. Each
    // addition has its own clientCommitId, built from the group and its index, so no two writes
    // share one.
    const replies = await Promise.all([
      ...added.map((text, i) => postRemarks({ groupsId: group, addRemarks: [{ remarkData: text }], clientCommitId: `concurrent-${group}-${i}` }, i % 2 ? me.token : elsewhere)),
      postRemarks({ groupsId: group, removeRemarks: [{ remarkData: '原备注' }] }),
    ])
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 200))
    // The order in which the writes land is open, so both sides are sorted. A write built on an
    // outdated list would show as a missing text or as the old remark coming back.
    expect((await remarksOf(group)).sort()).toEqual([...added].sort())
    const positions = await server.db.selectFrom('group_remarks').select('position').where('group_id', '=', group).execute()
    // Two writes that both took the same next position would make this set smaller than twelve.
    expect(new Set(positions.map((p) => p.position)).size).toBe(added.length)
  })

  // These changes are checked as a whole before being kept. In the last case the list of 2 loses
  // one and gains 50, which makes 51, so the removal is not carried out either.
  it.each([
    ['additions that are no list', { addRemarks: 'x' }, '备注须为列表'],
    ['an addition over 200 characters', { addRemarks: [{ remarkData: '备'.repeat(201) }] }, '备注过长'],
    ['a removal that is no record', { removeRemarks: [3] }, '备注格式不正确'],
    ['a removal with a bad id', { removeRemarks: [{ id: 'x' }] }, '参数 id 不正确'],
    ['a change sent with a whole list', { addRemarks: [{ remarkData: '新' }], remark: [] }, '备注增删与整表不能同时提交'],
    ['a list grown beyond 50 entries', { removeRemarks: [{ remarkData: '原备注' }], addRemarks: Array.from({ length: 50 }, () => ({ remarkData: 'x' })) }, '备注条数过多'],
  ])('refuses %s and keeps the list', async (_case, payload, msg) => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    await postRemarks({ groupsId: group, remark: [{ remarkData: '原备注' }, { remarkData: '第二条' }] })
    expect(await postRemarks({ groupsId: group, ...payload })).toEqual({ code: 0, msg, data: null })
    expect(await remarksOf(group)).toEqual(['原备注', '第二条'])
  })

  // The limits are the same when a whole list is saved: 200 characters for a text and 50 entries,
  // each exceeded here by one.
  it.each([
    ['a text over 200 characters', { remark: [{ remarkData: '备'.repeat(201) }] }, '备注过长'],
    ['more than 50 entries', { remark: Array.from({ length: 51 }, () => ({ remarkData: 'x' })) }, '备注条数过多'],
    ['no list', { remark: 'x' }, '备注须为列表'],
    ['a missing list', {}, '备注须为列表'],
    ['an entry that is no record', { remark: ['x'] }, '备注格式不正确'],
    ['a text that is a number', { remark: [{ remarkData: 5 }] }, '备注格式不正确'],
    ['a missing group id', { groupsId: undefined, remark: [] }, '缺少参数 groupsId'],
  ])('refuses %s and keeps the list', async (_case, payload, msg) => {
    const group = await addGroup(server, catalogue, me.id, TODAY)
    await postRemarks({ groupsId: group, remark: [{ remarkData: '原备注' }] })
    // The payload is spread last so that a case can override the group id. The undefined in the
    // last case takes the id out this way.
    expect(await postRemarks({ groupsId: group, ...payload })).toEqual({ code: 0, msg, data: null })
    expect(await remarksOf(group)).toEqual(['原备注'])
  })

  it("refuses another guide's group and changes nothing", async () => {
    const theirs = await addGroup(server, catalogue, other.id, TODAY)
    // The owner writes a remark first, so that a change by the wrong guide would be visible.
    await postRemarks({ groupsId: theirs, remark: [{ remarkData: '他的备注' }] }, other.token)
    expect(await postRemarks({ groupsId: theirs, remark: [{ remarkData: '改掉' }] })).toEqual({ code: 0, msg: '排团不存在', data: null })
    // A group that does not exist gets the same answer as another guide's. The empty list is valid
    // in itself, so the group alone is the reason for the refusal.
    expect(await postRemarks({ groupsId: 999999, remark: [] })).toEqual({ code: 0, msg: '排团不存在', data: null })
    expect(await remarksOf(theirs)).toEqual(['他的备注'])
  })
})
