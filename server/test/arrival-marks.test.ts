/*
 * Sends arrival marks through the order submit route of a running test server and checks what they
 * leave in the process list, the order detail's records and the exported spreadsheet. The server,
 * catalogue, guide and token are made once, while orders and groups are emptied before each test,
 * which then builds its own through `oneOrder`. A test sets `server.clock.t` to fix when a commit
 * is received; `madeAt` in the payload is the phone's own time.
 */
import type { ArrivalRecord, OrderDetailRecord, ProcessList, ProcessOrder } from '@velunda/wire'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addGuide, call, signIn, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from './tours.ts'

// The test clock starts on 2026-05-01, 09:30 in Asia/Shanghai.
const TODAY = '2026-05-01'
const MINUTE = 60_000

let server: TestServer
let catalogue: Catalogue
let token: string

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  const guide = await addGuide(server, { guideName: '张伟' })
  token = await signIn(server, guide)
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.db.deleteFrom('orders').execute()
  await server.db.deleteFrom('tour_groups').execute()
})

type Reply = { code: number; msg: string; data: unknown }
const guideId = async () => (await server.db.selectFrom('guides').select('id').where('guide_name', '=', '张伟').executeTakeFirstOrThrow()).id
/**
 * Reads the first order only, so it suits groups that hold a single order, as `oneOrder` makes
 * them.
 */
const listed = async (groupId: number) =>
  ((await call(server, 'GET', 'app/guide/guideProcessList', { token, query: { groupId: String(groupId) } })).body.data as ProcessList).guideProcessOrderVos![0]
const commit = async (payload: unknown) => (await call(server, 'POST', 'app/guide/guideOrderSubmit', { token, payload })).body as Reply
const records = async (orderCode: string) =>
  ((await call(server, 'GET', 'app/order/getOrderDetails', { token, query: { orderCode } })).body.data as OrderDetailRecord).arrivalRecords
/**
 * A line without a time becomes null, so the expected arrays have one entry per ticket.
 */
const arriveTimes = (o: ProcessOrder) => o.orderDeductions.map((d) => d.arriveTime ?? null)
/**
 * Marks go by position, one per ticket line. Each line is copied, so changing the result leaves
 * the order it came from as it was.
 */
const marked = (o: ProcessOrder, marks: number[]) => ({ ...o, orderDeductions: o.orderDeductions.map((d, i) => ({ ...d, isTravelerArrive: marks[i] })) })
/** 09:30 on the test clock's day, plus `minutes`. */
const at = (minutes: number) => Date.UTC(2026, 4, 1, 1, 30) + minutes * MINUTE

/** Today's group with one order of three tickets (two adults, a child), none marked, and two travellers. */
async function oneOrder() {
  const groupId = await addGroup(server, catalogue, await guideId(), TODAY)
  await addOrder(server, groupId, await guideId(), {
    underlineCents: 36000,
    tickets: [
      { name: '成人票', cents: 46800, seats: [[-1], [-1]] },
      { name: '儿童票', cents: 23400, seats: [[-1]] },
    ],
    travellers: ['王芳', '李娜'],
  })
  return { groupId, order: await listed(groupId) }
}

async function exportedArriveTimes(groupId: number) {
  const ExcelJS = (await import('exceljs')).default
  const address = (await call(server, 'GET', 'app/guide/export/guideGroupPassengerList', { token, query: { groupId: String(groupId) } })).body.data as string
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load((await server.app.inject({ method: 'GET', url: address })).rawPayload as unknown as ArrayBuffer)
  // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so both levels drop their first
  // entry. After that `rows[0]` is the heading row and column indexes start at 0.
  const rows = workbook.worksheets[0].getSheetValues().slice(1).map((row) => (row as unknown[]).slice(1))
  const column = (rows[0] as string[]).indexOf('签到时间')
  // Without this check a missing heading would give -1, and every row would read as '' as if
  // nobody had arrived.
  expect(column).toBeGreaterThan(-1)
  // Leaves out the heading row and the sheet's last row, which is not a ticket: three tickets must
  // give three values.
  return rows.slice(1, -1).map((row) => row[column] ?? '')
}

describe('the arrival marks of a commit', () => {
  it('are kept as history, each with the phone time, the time received, the guide and whether it waited offline', async () => {
    server.clock.t = at(0)
    const { groupId, order } = await oneOrder()
    const [adult1, adult2, child] = order.orderDeductions.map((d) => d.id)

    // made at 08:42 with no signal, replayed from the outbox at 09:30
    expect((await commit({ ...marked(order, [1, 0, -1]), madeAt: at(-48), fromOutbox: true })).code).toBe(200)
    // Only mark 1 shows a time. The second ticket's 0 is recorded below but shows none, and the
    // child's -1 equals its starting mark, so it leaves no record.
    expect(arriveTimes(await listed(groupId))).toEqual(['08:42', null, null])

    // 09:40, sent at once and without a phone time: the one mark it leaves alone is no change
    server.clock.t = at(10)
    // The list is read again so that the commit builds on the stored marks. Against [1, 0, -1],
    // sending [1, -1, 1] changes the second and third tickets.
    expect((await commit(marked(await listed(groupId), [1, -1, 1]))).code).toBe(200)
    // The first ticket keeps 08:42: sending the same mark again does not move its time to 09:40.
    expect(arriveTimes(await listed(groupId))).toEqual(['08:42', null, '09:40'])
    expect(await exportedArriveTimes(groupId)).toEqual(['08:42', '', '09:40'])

    // a mark taken back is history too, and the line no longer shows a time
    server.clock.t = at(15)
    expect((await commit({ ...marked(await listed(groupId), [-1, -1, 1]), madeAt: at(14.5) })).code).toBe(200)
    expect(arriveTimes(await listed(groupId))).toEqual([null, null, '09:40'])

    const kept = (minute: string, received: string, offline: boolean) => ({ madeAt: `${TODAY} ${minute}`, receivedAt: `${TODAY} ${received}`, guideName: '张伟', offline })
    // Five records from three commits: two, two and one, in the order they were received. Where no
    // phone time was sent, `madeAt` equals the time received, as at 09:40:00. The first ticket's
    // 08:42 arrival stays although its mark was later taken back; `at(14.5)` gives 09:44:30,
    // received at 09:45:00.
    expect(await records(order.orderCode)).toEqual([
      { ticketId: adult1, name: '成人票', mark: 1, ...kept('08:42:00', '09:30:00', true) },
      { ticketId: adult2, name: '成人票', mark: 0, ...kept('08:42:00', '09:30:00', true) },
      { ticketId: adult2, name: '成人票', mark: -1, ...kept('09:40:00', '09:40:00', false) },
      { ticketId: child, name: '儿童票', mark: 1, ...kept('09:40:00', '09:40:00', false) },
      { ticketId: adult1, name: '成人票', mark: -1, ...kept('09:44:30', '09:45:00', false) },
    ] satisfies ArrivalRecord[])
  })

  it('from the order detail, are kept on the travellers', async () => {
    server.clock.t = at(0)
    const { order } = await oneOrder()
    // Here the marks are strings on the travellers, while the ticket lines go back unchanged at
    // -1. The records must therefore be the two travellers' alone, with numeric marks and a
    // `travelerId`.
    const travellers = order.orderTravelerInfos.map((t, i) => ({ ...t, isArrive: ['1', '0'][i] }))
    expect((await commit({ ...order, isAllArrive: '1', travelerInfoVos: travellers, madeAt: at(-1) })).code).toBe(200)
    expect((await records(order.orderCode))!.map((r) => [r.travelerId, r.name, r.mark, r.madeAt])).toEqual([
      [order.orderTravelerInfos[0].id, '王芳', 1, `${TODAY} 09:29:00`],
      [order.orderTravelerInfos[1].id, '李娜', 0, `${TODAY} 09:29:00`],
    ])
  })

  // `at(5) + 1` is one millisecond past the five minutes a phone may run ahead. In the other row
  // the phone time is fine, but 468.01 is put on the child ticket, which costs 234.00, so the
  // deduction is refused.
  it.each([
    ['a phone time beyond the skew ahead', at(5) + 1, '', { code: 0, msg: '手机时间不正确,请校准后重试' }],
    ['a refusal of another part of it', at(0), '468.01', { code: 500, msg: '扣费不能大于票价' }],
  ])('are not kept with %s, and the marks stay as they were', async (_, madeAt, bad, refusal) => {
    server.clock.t = at(0)
    const { groupId, order } = await oneOrder()
    const sent = marked(order, [1, 1, 1])
    if (bad) sent.orderDeductions[2].discountAmount = bad
    // The whole body is compared because the two refusals differ in code as well as message: 0 for
    // the clock, 500 for the deduction.
    expect(await commit({ ...sent, madeAt })).toEqual({ ...refusal, data: null })
    expect(arriveTimes(await listed(groupId))).toEqual([null, null, null])
    expect((await listed(groupId)).orderDeductions.map((d) => d.isTravelerArrive)).toEqual([-1, -1, -1])
    // An empty list is expected, so a refused commit leaves neither a mark nor a history record,
    // even for the tickets that had nothing wrong.
    expect(await records(order.orderCode)).toEqual([])
  })

  it('are kept once for a commit sent again under its key, and 5 minutes ahead is still believed', async () => {
    server.clock.t = at(0)
    const { groupId, order } = await oneOrder()
    // Both sends carry the same key and the same `revision`, the one read before the first. At
    // 09:30 the phone time is 09:35, exactly on the limit that the test above passes by a
    // millisecond.
    const sent = { ...marked(order, [1, -1, -1]), madeAt: at(5), clientCommitId: 'marks-1', revision: order.revision }
    for (let i = 0; i < 2; i++) expect((await commit(sent)).code).toBe(200)
    expect(arriveTimes(await listed(groupId))).toEqual(['09:35', null, null])
    // One ticket changed, so one record is right; a second would mean the repeated send was
    // applied again.
    expect(await records(order.orderCode)).toHaveLength(1)
  })
})
