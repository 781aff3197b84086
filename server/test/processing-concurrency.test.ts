/*
 * Sends many commits for one group at the same moment and then reads the tables to see that no
 * change was lost, doubled or put on another order. The cards are loaded once through the guide's
 * list, and the bodies are copies of them, as several taps on one loaded screen would send.
 * Replies are awaited together, so the commits overlap.
 */
import type { DivingItem, ProcessList, ProcessOrder } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGuide, call, signIn, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from './tours.ts'

// The test clock starts on 2026-05-01 in Asia/Shanghai.
const TODAY = '2026-05-01'

let server: TestServer
let catalogue: Catalogue
let token: string
let guideId: number

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  const guide = await addGuide(server)
  guideId = guide.id
  token = await signIn(server, guide)
})
afterAll(() => server.close())

type Reply = { code: number; msg: string }
const commit = async (payload: unknown) => (await call(server, 'POST', 'app/guide/guideOrderSubmit', { token, payload })).body as Reply
const diving = (clientItemId: string, divingData = ''): DivingItem => ({ divingProject: '浮潜', divingNumber: 1, returnDivingAmount: 120, divingData, divingCode: '', clientItemId })

describe('commits of one group at once', () => {
  it('keeps every order whole: items added once each, none lost, none in another order', async () => {
    const groupId = await addGroup(server, catalogue, guideId, TODAY)
    // Two seats per order give each card two deduction lines, which `k % 2` below picks from.
    for (let i = 0; i < 4; i++) await addOrder(server, groupId, guideId, { tickets: [{ name: '成人票', cents: 46800, seats: [[-1], [-1]] }] })
    const list = await call(server, 'GET', 'app/guide/guideProcessList', { token, query: { groupId: String(groupId) } })
    const cards = (list.body.data as ProcessList).guideProcessOrderVos!

    // Per order: three taps of its card on the group screen, each adding an item of its own
    // and the same one again, and its detail screen adding a compensation twice.
    const sent: Array<Promise<Reply>> = []
    // The calls are started without waiting for each other: four orders with three card commits
    // and two detail commits each make 20 in flight.
    for (const card of cards) {
      for (let k = 0; k < 3; k++) {
        // Each tap starts from its own copy of the loaded card, so one tap's edits don't show up
        // in the next body.
        const body: ProcessOrder = JSON.parse(JSON.stringify(card)) as ProcessOrder
        body.realUnderlineAmount = 100 + k
        body.orderDeductions[k % 2].isTravelerArrive = 1
        body.orderDivings.push(diving(`c-${card.orderId}-${k}`), diving(`c-${card.orderId}-again`, String(k)))
        sent.push(commit(body))
      }
      const detail = { orderId: card.orderId, orderReparationVos: [{ reparationProject: '晚点赔付', reparationAmount: 50, reparationData: '', clientItemId: `r-${card.orderId}` }] }
      sent.push(commit(detail), commit(detail))
    }
    // The set folds the 20 replies into one text, so a single refusal would add a second element
    // and fail.
    expect(new Set((await Promise.all(sent)).map((r) => `${r.code} ${r.msg}`))).toEqual(new Set(['200 提交成功']))

    for (const card of cards) {
      const divings = await server.db.selectFrom('order_divings').select('client_item_id').where('order_id', '=', card.orderId).execute()
      // Six items were sent per order, but three share one `clientItemId`, which leaves four rows.
      // Both sides are sorted because the order of insertion depends on timing.
      expect(divings.map((d) => d.client_item_id).sort()).toEqual([`c-${card.orderId}-0`, `c-${card.orderId}-1`, `c-${card.orderId}-2`, `c-${card.orderId}-again`].sort())
      const reparations = await server.db.selectFrom('order_reparations').select(['client_item_id', 'amount_cents']).where('order_id', '=', card.orderId).execute()
      expect(reparations).toEqual([{ client_item_id: `r-${card.orderId}`, amount_cents: 5000 }])
      const order = await server.db.selectFrom('orders').select('real_underline_cents').where('id', '=', card.orderId).executeTakeFirstOrThrow()
      // The taps send 100, 101 and 102, and whichever commits last wins. The detail bodies carry
      // no collected amount, so they must leave the stored one alone.
      expect([10000, 10100, 10200]).toContain(order.real_underline_cents)
    }
  })
})
