/*
 * Checks that one order reads the same wherever a guide meets it: in the order list, in the order
 * detail and in the passenger list of its group. One order is inserted straight into the database,
 * the other is dispatched through the partner API with a token from the operator command. Both go
 * through the same helper, which fetches the three records and cuts them down to the members they
 * share. The server, the supplier with its picture and the guide are set up once and shared.
 */
import type { OrderDetailRecord, OrderListPage, ProcessList } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../src/operator.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from './tours.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const TODAY = '2026-05-01'

let server: TestServer
let catalogue: Catalogue
let picture: string
let me: Guide

beforeAll(async () => {
  server = await startTestServer()
  const stored = await server.app.objects.putImage(PNG, 'public')
  // Built from the stored name, this path is both the value expected in the records and the URL
  // fetched later.
  picture = `/apiproxy/oss/public/${stored.name}`
  catalogue = await addCatalogue(server, '三亚海之蓝旅行社', stored.key)
  me = await newGuide(server)
})
afterAll(() => server.close())

/**
 * The options are spread after the default token, so a call can pass another token, as the
 * dispatch call does. A reply whose code is not 200 fails here with its path and message, before
 * its data is used.
 */
const data = async <T>(method: 'GET' | 'POST', path: string, options: { token?: string; query?: Record<string, string>; payload?: unknown } = {}) => {
  const { body } = await call(server, method, path, { token: me.token, ...options })
  expect(body.code, `${path}: ${body.msg}`).toBe(200)
  return body.data as T
}

/** What the cards of one order show of it, as each record that carries it reads. */
async function shownEverywhere(orderCode: string) {
  // The order number as keyword narrows the list to this order, with no state or review filter
  // that could hide it.
  const page = await data<OrderListPage>('GET', 'app/order/showGuideOrder', {
    query: { state: '', isAcceptOrder: '', isAudit: '-1', page: '0', size: '50', keyword: orderCode, orderState: '' },
  })
  const detail = await data<OrderDetailRecord>('GET', 'app/order/getOrderDetails', { query: { orderCode } })
  // The passenger list is asked for by group, so the detail has to be fetched first to learn the
  // group's id.
  const list = await data<ProcessList>('GET', 'app/guide/guideProcessList', { query: { groupId: String(detail.groupId) } })
  const records = {
    'order list': page.content.list!.find((o) => o.orderCode === orderCode)!,
    'order detail': detail,
    'passenger list': list.guideProcessOrderVos!.find((o) => o.orderCode === orderCode)!,
  }
  return Object.fromEntries(
    Object.entries(records).map(([where, r]) => [where, { realAmount: r.realAmount, replaceAmount: r.replaceAmount, supplierName: r.supplierName, supplierImagePic: r.supplierImagePic }]),
  )
}

const everywhere = <T>(shown: T) => ({ 'order list': shown, 'order detail': shown, 'passenger list': shown })

describe('order records', () => {
  it('carry the amounts and the supplier with a picture that serves, on the list, the detail and the passenger list alike', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // Amounts are stored in cents and shown divided by 100: two seats at 46825 make 93650, shown
    // as 936.5, and 36000 is shown as 360.
    const orderId = await addOrder(server, groupId, me.id, { onlineCents: 93650, underlineCents: 36000, tickets: [{ name: '成人票', cents: 46825, seats: [[-1], [-1]] }] })
    const { order_code: code } = await server.db.selectFrom('orders').select('order_code').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(await shownEverywhere(code)).toEqual(everywhere({ realAmount: 936.5, replaceAmount: 360, supplierName: '三亚海之蓝旅行社', supplierImagePic: picture }))
    expect((await server.app.inject({ method: 'GET', url: picture })).headers['content-type']).toBe('image/png')
  })

  it('of an order customer service dispatches are priced: paid online the price of its ticket, with a seat to mark', async () => {
    const lines: string[] = []
    const io = { out: (l: string) => void lines.push(l), readSecret: async () => '' }
    // The command prints the token as its first line, which is why lines[0] is used below. It gets
    // the server's test clock, so the token's hour of validity is counted from the same time the
    // server uses.
    expect(await runOperator(server.db, ['party:token', 'customerservice', String(catalogue.customerServiceId)], io, { now: server.clock.now(), tokenTtlSeconds: 3600 })).toBe(0)
    const { orderCode } = await data<{ orderCode: string }>('POST', 'partner/orders/dispatch', { token: lines[0], payload: { guideId: me.id } })

    expect(await shownEverywhere(orderCode)).toEqual(everywhere({ realAmount: 298, replaceAmount: 0, supplierName: '三亚海之蓝旅行社', supplierImagePic: picture }))
    const { groupId } = await data<OrderDetailRecord>('GET', 'app/order/getOrderDetails', { query: { orderCode } })
    const list = await data<ProcessList>('GET', 'app/guide/guideProcessList', { query: { groupId: String(groupId) } })
    const order = list.guideProcessOrderVos!.find((o) => o.orderCode === orderCode)!
    // One ticket of 298 accounts for the whole online amount checked above, and its single seat
    // still carries the mark -1.
    expect(order.touristTypeTickets.map((t) => [t.touristName, t.touristNumber, t.totalTicketPrice])).toEqual([['成人票', 1, 298]])
    expect(order.orderDeductions.map((d) => [d.ticketName, d.isTravelerArrive])).toEqual([['成人票', -1]])
  })
})
