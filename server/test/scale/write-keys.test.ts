/*
 * Checks that a write carrying a client key is applied once even when two servers share one
 * database. Each case creates a fresh order through A, commits changes to it through A, B or both,
 * and then compares the replies with the row read straight from the database. The servers,
 * catalogue and guide are set up once and shared by the cases, and the suite is skipped when the
 * services it needs are not given.
 */
import type { ProcessList, ProcessOrder } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGuide, call, signIn, type TestServer } from '../helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from '../tours.ts'
import { servicesGiven, startInstances, type Instances } from './instances.ts'

let cluster: Instances
let onA: TestServer
let onB: TestServer
let catalogue: Catalogue
let guide: { id: number; token: string }

type Reply = { code: number; msg: string; data: unknown }
const commit = async (on: TestServer, payload: unknown) => (await call(on, 'POST', 'app/guide/guideOrderSubmit', { token: guide.token, payload })).body as Reply

/** An order of the guide's group of today (the test clock's day), as the passenger list on A gives it. */
async function todaysOrder(): Promise<ProcessOrder> {
  const groupId = await addGroup(onA, catalogue, guide.id, '2026-05-01')
  const orderId = await addOrder(onA, groupId, guide.id, { tickets: [{ name: '成人票', cents: 46800, seats: [[-1]] }] })
  const list = (await call(onA, 'GET', 'app/guide/guideProcessList', { token: guide.token, query: { groupId: String(groupId) } })).body.data as ProcessList
  return list.guideProcessOrderVos!.find((o) => o.orderId === orderId)!
}
const collected = async (orderId: number) =>
  (await onA.db.selectFrom('orders').select(['real_underline_cents', 'revision']).where('id', '=', orderId).executeTakeFirstOrThrow())

describe.skipIf(!servicesGiven)('write keys on two servers over one database', () => {
  beforeAll(async () => {
    cluster = await startInstances(2)
    onA = cluster.asServer(cluster.list[0])
    onB = cluster.asServer(cluster.list[1])
    catalogue = await addCatalogue(onA)
    const account = await addGuide(onA)
    guide = { id: account.id, token: await signIn(onA, account) }
  })
  // Runs even when startInstances failed, and cluster is then still undefined.
  afterAll(() => cluster?.close())

  it('answer a write sent again to the other server with the first reply, and do not apply it again', async () => {
    const order = await todaysOrder()
    const keyed = { ...order, realUnderlineAmount: '100', clientCommitId: `two-${order.orderId}`, revision: order.revision }
    const first = await commit(onA, keyed)
    expect(first).toEqual({ code: 200, msg: '提交成功', data: { revision: 1 } })
    // No key is added here, so this counts as a new write and moves the order to revision 2.
    expect((await commit(onB, { ...order, realUnderlineAmount: '200' })).code).toBe(200)
    // The stored reply comes back, still naming revision 1 although the order is at 2. Applying
    // the key again would have put 10000 cents back over the 20000.
    expect(await commit(onB, keyed)).toEqual(first)
    expect(await collected(order.orderId)).toEqual({ real_underline_cents: 20000, revision: 2 })
  })

  it('apply a key sent to both servers at once once', async () => {
    const order = await todaysOrder()
    const keyed = { ...order, realUnderlineAmount: '150', clientCommitId: `both-${order.orderId}`, revision: order.revision }
    // Even indexes go to A and odd ones to B, four sends each, without waiting for one another.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => commit(i % 2 === 0 ? onA : onB, keyed)))
    // Applied twice, a later send would find the order moved on from the revision it names.
    expect(replies).toEqual(Array.from({ length: 8 }, () => ({ code: 200, msg: '提交成功', data: { revision: 1 } })))
    expect(await collected(order.orderId)).toEqual({ real_underline_cents: 15000, revision: 1 })
  })
})
