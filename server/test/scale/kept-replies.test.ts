/*
 * Checks that two servers over one database give the same passenger list under the same ETag, and
 * that a write through one is seen by the next read on the other. The setup creates one guide with
 * one order through the first server, and the test then reads on both, commits on the second and
 * reads again.
 */
import type { ProcessList } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGuide, call, signIn, type TestServer } from '../helpers.ts'
import { addCatalogue, addGroup, addOrder } from '../tours.ts'
import { servicesGiven, startInstances, type Instances } from './instances.ts'

let cluster: Instances
let onA: TestServer
let onB: TestServer
let guide: { id: number; token: string }
let groupId: number

async function list(on: TestServer, ifNoneMatch?: string) {
  const res = await on.app.inject({
    method: 'GET',
    url: '/apiproxy/app/guide/guideProcessList',
    query: { groupId: String(groupId) },
    headers: { 'x-auth-token': guide.token, ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) },
  })
  // A missing ETag header would turn into the text "undefined" here.
  return { status: res.statusCode, etag: String(res.headers.etag), body: res.body }
}

describe.skipIf(!servicesGiven)('the kept passenger list on two servers over one database', () => {
  beforeAll(async () => {
    cluster = await startInstances(2)
    onA = cluster.asServer(cluster.list[0])
    onB = cluster.asServer(cluster.list[1])
    const catalogue = await addCatalogue(onA)
    const account = await addGuide(onA)
    guide = { id: account.id, token: await signIn(onA, account) }
    groupId = await addGroup(onA, catalogue, guide.id, '2026-05-01')
    await addOrder(onA, groupId, guide.id, { tickets: [{ name: '成人票', cents: 46800, seats: [[-1]] }] })
  })
  afterAll(() => cluster?.close())

  it('is answered afresh on one server after a write on the other, with the ETag both give', async () => {
    const before = await list(onA)
    // Both servers have now answered the list once, so either could be holding a reply from before
    // the write.
    expect(await list(onB)).toEqual(before)
    const order = (JSON.parse(before.body).data as ProcessList).guideProcessOrderVos![0]
    const commit = await call(onB, 'POST', 'app/guide/guideOrderSubmit', { token: guide.token, payload: { ...order, realUnderlineAmount: '88' } })
    expect(commit.body.code).toBe(200)

    // Asks with the ETag from before the write: a server still relying on its old reply would
    // answer 304 here.
    const after = await list(onA, before.etag)
    expect(after.status).toBe(200)
    expect(after.etag).not.toBe(before.etag)
    // The amount was sent as the text '88' and comes back as a number.
    expect((JSON.parse(after.body).data as ProcessList).guideProcessOrderVos![0].realUnderlineAmount).toBe(88)
    expect(await list(onB)).toEqual(after)
    // The ETag came from the first server, and the second accepts it as its own.
    expect((await list(onB, after.etag)).status).toBe(304)
  })
})
