/*
 * Covers both directions of evaluation: what a guide submits about an order's customer and
 * supplier, and the scores the guide has received. The guides, catalogue, group and customer are
 * created once, and each test adds its own orders to them through a counter that keeps codes
 * unique. Submissions go through the HTTP call and are then checked in the database, so a refusal
 * is seen to have stored nothing. Received reviews are inserted straight into their table and read
 * back through the endpoint.
 */
import type { EvaluationSubmission, EvaluationSummary } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, addOrder, type Catalogue } from './tours.ts'

let server: TestServer
let guide: Guide
let other: Guide
let catalogue: Catalogue
let groupId: number
let customerId: number

beforeAll(async () => {
  server = await startTestServer()
  guide = await newGuide(server)
  other = await newGuide(server)
  catalogue = await addCatalogue(server, '蜈支洲岛旅业')
  groupId = await addGroup(server, catalogue, guide.id, '2026-04-20')
  customerId = (await server.db.insertInto('customers').values({ name: '陈游客', created_at: server.clock.now() }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

/**
 * Never reset, because orders are not deleted between tests and a reused code would mix their
 * rows. The first order gets EV000001.
 */
let codes = 0
/** A finished order of the guide's group (or of `spec.group`), by its code. */
async function order(spec: { state?: string; group?: number; evaluatedAt?: number } = {}): Promise<string> {
  const code = `EV${String((codes += 1)).padStart(6, '0')}`
  await addOrder(server, spec.group ?? groupId, guide.id, { code, customerId, state: spec.state ?? 'finished', evaluatedAt: spec.evaluatedAt })
  return code
}

/**
 * One rating is text and the other a number, so the plain submission already covers both accepted
 * forms. A change replaces whole top-level members; it does not merge into the customer or
 * supplier part.
 */
const submission = (orderCode: string, change: Partial<EvaluationSubmission> = {}): EvaluationSubmission => ({
  guideId: guide.id,
  // What the screen copied from its address: the server takes neither ids nor names from here.
  customerObjectVo: { customerId: 999, customerName: '别人', starts: '4', evaData: '守时,配合' },
  supplierObjectVo: { supplierId: 999, supplierName: '别家', starts: 5, evaData: '' },
  orderCode,
  ...change,
})

/** The submission with the two ratings replaced. */
const rated = (orderCode: string, customer: unknown, supplier: unknown) => {
  const body = submission(orderCode)
  return { ...body, customerObjectVo: { ...body.customerObjectVo, starts: customer }, supplierObjectVo: { ...body.supplierObjectVo, starts: supplier } }
}

/**
 * The default is read at call time, after sign-in. Passing undefined also falls back to the
 * guide's token, which the table of unknown orders relies on.
 */
const submit = (body: unknown, token = guide.token) => call(server, 'POST', 'app/evaluate/guideSubmit', { token, payload: body }).then((r) => r.body)

/**
 * Gives an empty list when the order has no evaluation. The time comes from the order's row, so
 * one query shows that both tables were written.
 */
const stored = (code: string) =>
  server.db
    .selectFrom('order_evaluations as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.guide_id', 'e.customer_id', 'e.customer_stars', 'e.customer_comment', 'e.supplier_id', 'e.supplier_stars', 'e.supplier_comment', 'o.guide_evaluated_at'])
    .where('o.order_code', '=', code)
    .execute()

describe('evaluating an order', () => {
  it("stores the guide's word once, on the order's own customer and supplier", async () => {
    const code = await order()
    expect(await submit(submission(code))).toEqual({ code: 200, msg: '评价成功', data: null })
    // The 999 ids and foreign names in the submission must not show up here. The test clock stands
    // still, so the stored time can be compared exactly.
    expect(await stored(code)).toEqual([
      { guide_id: guide.id, customer_id: customerId, customer_stars: 4, customer_comment: '守时,配合', supplier_id: catalogue.supplierId, supplier_stars: 5, supplier_comment: '', guide_evaluated_at: server.clock.now() },
    ])
    expect(await submit(submission(code))).toEqual({ code: 0, msg: '该订单已评价', data: null })
  })

  it('keeps one of several submissions sent at the same moment', async () => {
    const code = await order()
    // Which of the three wins is left open, so the codes are sorted before comparing: one 200 and
    // two refusals.
    const replies = await Promise.all([1, 2, 3].map(() => submit(submission(code))))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 200])
    expect(await stored(code)).toHaveLength(1)
  })

  it('takes the stars as numbers or digits', async () => {
    const code = await order()
    expect((await submit(rated(code, ' 1', 5))).code).toBe(200)
    expect(await stored(code)).toMatchObject([{ customer_stars: 1, supplier_stars: 5 }])
  })

  it.each<[string, unknown, unknown]>([
    ['both ratings untouched, as the screen starts them', '0', ''],
    ["the customer's untouched", '0', 4],
    ["the supplier's untouched", 4, ''],
    ['no stars as a number', 0, 3],
    ['a rating left out', 3, undefined],
    ['a rating of null', null, 3],
    ['six stars', 4, '6'],
    ['half a star', 4.5, 4],
    ['stars in words', '很好', 4],
  ])('refuses %s with 请选择评分, and takes a rated evaluation afterwards', async (_case, customer, supplier) => {
    // One order serves both halves: the refused rating must leave no row and no mark that would
    // block the valid 3 and 4 sent next.
    const code = await order()
    expect(await submit(rated(code, customer, supplier))).toEqual({ code: 0, msg: '请选择评分', data: null })
    expect(await stored(code)).toEqual([])
    expect((await submit(rated(code, 3, 4))).code).toBe(200)
    expect(await stored(code)).toMatchObject([{ customer_stars: 3, supplier_stars: 4 }])
  })

  // The cases are functions because orders need the server and ids that exist only once beforeAll
  // has run. All three get the same message, so the reply does not tell a foreign order from an
  // unknown one. In the last case the order names this guide, but its group belongs to the other
  // one.
  it.each<[string, () => Promise<{ body: unknown; token?: string }>]>([
    ["another guide's order", async () => ({ body: submission(await order()), token: other.token })],
    ['an unknown order', async () => ({ body: submission('NO-SUCH-ORDER') })],
    ['an order in a group that is not his', async () => ({ body: submission(await order({ group: await addGroup(server, catalogue, other.id, '2026-04-21') })) })],
  ])('answers 订单不存在 for %s', async (_case, make) => {
    const { body, token } = await make()
    expect(await submit(body, token)).toEqual({ code: 0, msg: '订单不存在', data: null })
  })

  it.each<[string, (code: string) => unknown, string]>([
    ['an order not finished', (code) => submission(code), '订单未完成,暂不能评价'],
    ['a comment over 500 characters', (code) => submission(code, { customerObjectVo: { ...submission(code).customerObjectVo, evaData: '好'.repeat(501) } }), '评价内容不能超过500字'],
    ['no supplier part', (code) => ({ ...submission(code), supplierObjectVo: undefined }), '评价内容格式不正确'],
  ])('refuses %s and leaves the order to evaluate', async (name, body, msg) => {
    // The state is chosen by the case's title, so renaming that row in the table means changing
    // this comparison too.
    const code = await order({ state: name === 'an order not finished' ? 'paid_un_use' : 'finished' })
    expect(await submit(body(code))).toEqual({ code: 0, msg, data: null })
    expect(await stored(code)).toEqual([])
  })
})

describe("the guide's received evaluations", () => {
  it('scores the stars received, lists newest first, and answers for the caller whatever guideId says', async () => {
    const orders = [await order(), await order(), await order()]
    const ids = await server.db.selectFrom('orders').select(['id', 'order_code']).where('order_code', 'in', orders).execute()
    // The query has no ordering, so ids are looked up by code and not by position.
    const idOf = (code: string) => ids.find((r) => r.order_code === code)!.id
    const t = server.clock.now()
    // A null star means that side gave no rating. The four ratings sum to 15 and give 3.75;
    // counting the two nulls as zeros would give 15 / 6 = 2.5 instead.
    const review = (code: string, at: number, customer: number | null, supplier: number | null, guideId = guide.id) => ({
      order_id: idOf(code), guide_id: guideId, customer_stars: customer, customer_comment: customer === null ? '' : `客户${customer}星`, supplier_stars: supplier, supplier_comment: '', created_at: at,
    })
    // Ratings 5, 4, 2, 4: mean 3.75, three of four with 4 stars or more.
    await server.db.insertInto('guide_reviews').values([review(orders[0], t - 3000, 5, 4), review(orders[1], t - 1000, 2, null), review(orders[2], t - 2000, null, 4)]).execute()

    const asked = (token: string, guideId: number) => call(server, 'GET', 'app/guide/guideMyEvaluation', { token, query: { guideId: String(guideId) } }).then((r) => r.body)
    // The query names the other guide while the token is the first guide's, and the token decides
    // whose reviews come back.
    const reply = await asked(guide.token, other.id)
    const data = reply.data as EvaluationSummary
    // 3.75 is rounded to one decimal, and three of four ratings make 75 percent. Evaluations this
    // guide submitted in the tests above are not part of it.
    expect(data.jsonObject).toEqual({ score: 3.8, combatPower: 75 })
    // The times were inserted out of sequence, so this order matches neither the insertion order
    // nor its reverse.
    expect(data.guideEvaluationVos.map((r) => r.evaData.orderCode)).toEqual([orders[1], orders[2], orders[0]])
    expect(data.guideEvaluationVos[0]).toEqual({
      evaData: {
        customerObjectVo: { customerId, customerName: '陈游客', starts: 2, evaData: '客户2星' },
        supplierObjectVo: { supplierId: catalogue.supplierId, supplierName: '蜈支洲岛旅业', starts: null, evaData: '' },
        supplierName: '蜈支洲岛旅业',
        packageName: '蜈支洲岛潜水一日游(含接送)',
        orderCode: orders[1],
      },
    })

    // With no reviews the averages must be 0, not the result of dividing by zero. It also shows
    // the swap the other way: asking with the first guide's id reveals none of those reviews.
    expect((await asked(other.token, guide.id)).data).toEqual({ jsonObject: { score: 0, combatPower: 0 }, guideEvaluationVos: [] })
  })
})
