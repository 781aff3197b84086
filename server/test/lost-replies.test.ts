/*
 * Checks that an order write carrying a clientCommitId takes effect once, even when its reply
 * never arrives and the client sends it again. LOSE_WRITE_REPLIES makes the server store the write
 * and then drop the reply. Only one reply is lost per server here, so the order of the commits
 * matters.
 */
import type { ProcessList } from '@velunda/wire'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addCustomer, addGroup, addOrder } from './tours.ts'

// The test clock starts on 2026-05-01 in Asia/Shanghai.
const TODAY = '2026-05-01'

let server: TestServer
let me: Guide
let base: string

beforeAll(async () => {
  server = await startTestServer({ env: { LOSE_WRITE_REPLIES: '1' } })
  me = await newGuide(server)
  // The server listens on a free port because a dropped reply has to show up as a fetch that
  // rejects on a real connection.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => server.close())

const commit = (body: unknown) =>
  fetch(`${base}/apiproxy/app/guide/guideOrderSubmit`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': me.token }, body: JSON.stringify(body) })

it('applies a keyed write whose reply it then drops, once, and answers its repeat with the first reply', async () => {
  const catalogue = await addCatalogue(server)
  const groupId = await addGroup(server, catalogue, me.id, TODAY)
  const orderId = await addOrder(server, groupId, me.id, { customerId: await addCustomer(server), tickets: [{ name: '成人票', cents: 10000, seats: [[-1]] }] })
  const list = (await call(server, 'GET', 'app/guide/guideProcessList', { token: me.token, query: { groupId: String(groupId) } })).body.data as ProcessList
  const order = list.guideProcessOrderVos!.find((o) => o.orderId === orderId)!
  // Reads the row straight from the database, since the lost reply cannot tell whether the write
  // was applied.
  const stored = () => server.db.selectFrom('orders').select(['revision', 'real_underline_cents']).where('id', '=', orderId).executeTakeFirstOrThrow()
  const before = await stored()
  const write = { ...order, realUnderlineAmount: '55', clientCommitId: 'lost-1' }

  await expect(commit(write)).rejects.toThrow()
  // The amount "55" is stored as 5500 cents and the revision has risen by one, although the client
  // saw only an error.
  expect(await stored()).toEqual({ revision: before.revision + 1, real_underline_cents: 5500 })

  // The same body goes out with the same key. A second run would raise the revision again; instead
  // the reply names the revision of the first run and the row stays there.
  const repeat = await commit(write)
  expect(await repeat.json()).toEqual({ code: 200, msg: '提交成功', data: { revision: before.revision + 1 } })
  expect((await stored()).revision).toBe(before.revision + 1)
  // one reply lost in all: the next keyed write is answered
  const next = (await (await commit({ ...write, realUnderlineAmount: '56', clientCommitId: 'lost-2', revision: before.revision + 1 })).json()) as { code: number }
  expect(next.code).toBe(200)
})
