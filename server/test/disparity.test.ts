import type { ProcessList } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from './tours.ts'

let server: TestServer
let catalogue: Catalogue
let me: Guide
let other: Guide

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  me = await newGuide(server)
  other = await newGuide(server)
})
afterAll(() => server.close())

const PATH = 'app/disparityAmount/addDisparityAmount'
const raise = async (payload: Record<string, unknown>, token = me.token) => (await call(server, 'POST', PATH, { token, payload })).body

describe('order.addDisparityAmount', () => {
  it("adds an unpaid price difference to the guide's own order, which the processing list shows", async () => {
    const group = await addGroup(server, catalogue, me.id, '2026-05-01')
    await addOrder(server, group, me.id, { code: 'D001' })
    const reply = await raise({ orderCode: 'D001', disparityAmount: '88.5', disparityProject: '升级VIP船舱', disparityData: '游客要求靠窗', userType: 'guide' })
    expect(reply).toMatchObject({ code: 200, data: { id: expect.any(Number) } })
    const list = (await call(server, 'GET', 'app/guide/guideProcessList', { token: me.token, query: { groupId: String(group) } })).body.data as ProcessList
    const order = list.guideProcessOrderVos!.find((o) => o.orderCode === 'D001')!
    expect(order.orderDisparityAmounts).toEqual([expect.objectContaining({ disparityProject: '升级VIP船舱', disparityAmount: 88.5, disparityData: '游客要求靠窗', isPay: 0 })])
  })

  it.each([
    ['a negative amount', { disparityAmount: '-5' }, 0],
    ['a zero amount', { disparityAmount: '0' }, 0],
    ['three decimals', { disparityAmount: '1.005' }, 0],
    ['an amount that is no number', { disparityAmount: 'abc' }, 0],
    ['a huge amount', { disparityAmount: '99999999' }, 0],
    ['no item', { disparityProject: ' ' }, 0],
    ['another role', { userType: 'customerservice' }, 0],
    ['an unknown order', { orderCode: 'NOPE' }, 500],
  ])('refuses %s', async (_case, change, code) => {
    const group = await addGroup(server, catalogue, me.id, '2026-05-01')
    await addOrder(server, group, me.id, { code: `R-${_case}` })
    const reply = await raise({ orderCode: `R-${_case}`, disparityAmount: '10', disparityProject: '升级', disparityData: '', userType: 'guide', ...change })
    expect(reply.code).toBe(code)
  })

  it("refuses another guide's order and leaves it untouched", async () => {
    const group = await addGroup(server, catalogue, other.id, '2026-05-01')
    const orderId = await addOrder(server, group, other.id, { code: 'D-OTHER' })
    expect((await raise({ orderCode: 'D-OTHER', disparityAmount: '10', disparityProject: '升级', disparityData: '', userType: 'guide' })).code).toBe(500)
    expect(await server.db.selectFrom('order_disparities').select('id').where('order_id', '=', orderId).execute()).toEqual([])
  })
})
