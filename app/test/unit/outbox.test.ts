/*
 * Drives the offline outbox against a scripted fake server and checks which writes are queued, in
 * what order and with which keys they are replayed, and what a guide sees meanwhile. A test
 * scripts `answers`, sends writes through `sendDaysWork`, then usually replays and reads
 * `myEntries` and the recorded requests. The fake platform and the started outbox are shared by
 * the whole suite, so the set-up before each test has to empty the outbox, the script, the
 * revisions and the request log. Where a test inspects a replay alone, it empties
 * `fake.server.sent` just before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import 'fake-indexeddb/auto'
import type { ApiReply, DeductionLine, ProcessList } from '@velunda/wire'
import { request } from '../../src/common/request'
import { setStorageSync } from '../../src/common/store'
import { answerModal, feedback } from '../../src/framework/feedback'
import { discardEntry, myEntries, outbox, replayOutbox, retryEntry, sendDaysWork, signOutOfPhone, startOutbox } from '../../src/offline'
import type { HttpRequest, HttpResponse } from '../../src/platform'
import { endpointKey, envelope, fakePlatform, response } from './fakes'

/**
 * A plain reply is wrapped by `response` before it goes out, a full HTTP response goes out as it
 * is so that a status such as 502 can be set, and 'no answer' makes the request fail without a
 * reply.
 */
type Answer = ApiReply | HttpResponse | 'no answer'

/**
 * Writes the two stored values that decide whose entries `myEntries` lists and which token the
 * requests carry. Calling it again with another id switches guides without a sign-out, so queued
 * entries stay.
 */
const signIn = (guideId: number, token = `tok${guideId}`) => {
  setStorageSync('token', token)
  setStorageSync('userinfo', { guideId, guideName: '导游', imagePic: '' } as never)
}
/**
 * The id is the code without its first letter, so 'B2' gets orderId 2. Two codes with the same
 * digits would share an id, which is why the tests use A1, B2 and C3.
 */
const order = (code: string, revision: number) => ({ orderId: Number(code.slice(1)), orderCode: code, groupId: 1, revision })
const commitOf = (code: string, revision: number, amount: string) => ({ ...order(code, revision), realUnderlineAmount: amount, orderDeductions: [] })

describe('the outbox', () => {
  let fake: ReturnType<typeof fakePlatform>
  /** What the server answers next, by the order code sent (or 'any'); unscripted writes land with the next revision. */
  let answers: Record<string, Answer[]> = {}
  // Stands for the server's own record of each order. Seeding 'A1' with 3 makes the list report 3
  // and the next unscripted write land as 4.
  const revisions = new Map<string, number>()

  beforeAll(() => {
    fake = fakePlatform()
    fake.server.handle(async (req: HttpRequest) => {
      const data = (req.data ?? {}) as Record<string, unknown>
      const code = String(data.orderCode ?? 'any')
      // One queued answer is used up per request, the order's own queue before 'any'. A request
      // without an order code, such as the passenger list, draws from 'any' too, so a leftover
      // answer there would reach it.
      const scripted = answers[code]?.shift() ?? answers.any?.shift()
      // The same kind of error `fetch` rejects with when the network is gone, so the code under
      // test takes its real no-network path.
      if (scripted === 'no answer') throw new TypeError('Failed to fetch')
      // The `header` key tells a full HTTP response from a bare reply body.
      if (scripted) return 'header' in scripted ? scripted : response(scripted)
      if (endpointKey(req) === 'rowgroup.guideProcessList') {
        // The amount is a fixed 0, so another amount in a list a test reads must have come from a
        // waiting write laid over it.
        return response(envelope(200, '', { isTodayGroups: 1, guideProcessOrderVos: [...revisions].map(([c, r]) => ({ ...order(c, r), realUnderlineAmount: 0 })) }))
      }
      const next = (revisions.get(code) ?? 0) + 1
      revisions.set(code, next)
      return response(envelope(200, '提交成功', { revision: next }))
    })
    signIn(7)
    startOutbox()
  })
  beforeEach(async () => {
    await replayOutbox()
    // Walks a copy, because discarding takes entries out of the list during the loop.
    for (const entry of [...outbox.entries]) await discardEntry(entry)
    answers = {}
    revisions.clear()
    signIn(7)
    // Comes last, so that requests made by the clean-up replay are not counted as the test's own.
    fake.server.sent.length = 0
  })
  afterAll(() => fake.restore())

  // Leaves out passenger list reads, so expectations on order and count cover the other requests
  // alone.
  const writes = () => fake.server.sent.filter((r) => endpointKey(r) !== 'rowgroup.guideProcessList').map((r) => r.data as Record<string, unknown>)

  it('queues a write the network did not answer, with the key of its first try, and queues later writes of that order behind it', async () => {
    answers = { A1: ['no answer'] }
    const first = await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 3, '10'), order('A1', 3))
    // The caller gets a success code although nothing reached the server; `queued` is what tells
    // the two apart.
    expect(first).toMatchObject({ code: 200, queued: true })
    const tried = writes()[0]
    expect(tried.clientCommitId).toEqual(expect.any(String))
    // the same order while its first write waits: straight into the outbox, no network try that could overtake it
    await sendDaysWork('rowgroup.addOrderRemark', { orderId: 1, remarks: [{ remarkData: '晕船' }] }, order('A1', 3))
    // Just one 'no answer' was scripted, so a direct try of the remark would have been answered as
    // landed. That it is pending shows it went behind the commit instead.
    expect(myEntries.value.map((e) => [e.target.orderCode, e.state, e.what])).toEqual([
      ['A1', 'pending', '提交名单: 实收款 ¥10'],
      ['A1', 'pending', '订单备注: 晕船'],
    ])
    // The first try may have reached the server with just its answer lost. Repeating the key is
    // what makes the second arrival recognisable as the same write.
    expect(myEntries.value[0].data.clientCommitId).toBe(tried.clientCommitId)
  })

  it('replays oldest first, each with its key, a later write of an order on the revision answered for the earlier', async () => {
    answers = { any: ['no answer', 'no answer', 'no answer'] }
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 3, '10'), order('A1', 3))
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('B2', 8, '20'), order('B2', 8))
    // queued behind A1's commit; the replay it starts finds no network either
    answers = { any: ['no answer'] }
    await sendDaysWork('rowgroup.guideConnect', { orderCode: 'A1', isConnectOrder: 1 }, order('A1', 3))
    await replayOutbox()
    // Read before the replay, since landed entries leave the list and take their keys with them.
    const keys = myEntries.value.map((e) => e.data.clientCommitId)
    revisions.set('A1', 3)
    revisions.set('B2', 8)
    fake.server.sent.length = 0
    await replayOutbox()
    // The order of queueing holds across orders, so B2 goes between the two A1 writes. The last
    // write was made on revision 3 but leaves with 4, the revision answered for the first commit;
    // sent with 3 it would be out of date by its own predecessor.
    expect(writes().map((d) => [d.orderCode, d.revision, d.clientCommitId])).toEqual([
      ['A1', 3, keys[0]],
      ['B2', 8, keys[1]],
      ['A1', 4, keys[2]],
    ])
    expect(myEntries.value).toEqual([])
  })

  it('keeps every entry when the network goes or the login expires mid-replay, and sends them again with the same keys', async () => {
    answers = { any: ['no answer', 'no answer', 'no answer'] }
    for (const code of ['A1', 'B2', 'C3']) await sendDaysWork('rowgroup.guideProcessCommit', commitOf(code, 0, '1'), order(code, 0))
    const keys = myEntries.value.map((e) => e.data.clientCommitId)
    // Scripts B2 alone, so A1 and C3 would land if they were sent. The returned codes therefore
    // show where the replay stopped.
    const replayAnswering = async (b2: Answer) => {
      answers = { B2: [b2] }
      fake.server.sent.length = 0
      await replayOutbox()
      return writes().map((d) => d.orderCode)
    }
    // A1 lands and leaves the outbox, B2 gets no answer, and C3 is not tried after it. The next
    // replay starts at B2, and the 401 stops it there in the same way, without marking the entry
    // as a conflict.
    expect(await replayAnswering('no answer')).toEqual(['A1', 'B2'])
    expect(await replayAnswering(envelope(401, '登录已过期'))).toEqual(['B2'])
    expect(myEntries.value.map((e) => [e.target.orderCode, e.data.clientCommitId])).toEqual([
      ['B2', keys[1]],
      ['C3', keys[2]],
    ])
    fake.server.sent.length = 0
    await replayOutbox()
    expect(writes().map((d) => [d.orderCode, d.clientCommitId])).toEqual([
      ['B2', keys[1]],
      ['C3', keys[2]],
    ])
  })

  // Neither answer judges the write itself. The first has the same code 0 as a bad-input reply and
  // differs by its message; the second is told by its HTTP status.
  it.each<[string, Answer]>([
    ['busy', envelope(0, '服务器繁忙,请稍后重试')],
    ['a gateway failing', { ...response(envelope(0, '')), status: 502 }],
  ])('takes a write answered as %s like one that got no answer: kept with its key, kept through a replay so answered, then landed', async (_, notNow) => {
    answers = { A1: [notNow] }
    expect(await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 3, '10'), order('A1', 3))).toMatchObject({ code: 200, queued: true })
    const key = writes()[0].clientCommitId
    answers = { A1: [notNow] }
    await replayOutbox()
    expect(myEntries.value.map((e) => [e.state, e.data.clientCommitId])).toEqual([['pending', key]])
    revisions.set('A1', 3)
    await replayOutbox()
    // Three sends with one key: the direct try, the replay that was put off, and the replay that
    // landed.
    expect(writes().map((d) => d.clientCommitId)).toEqual([key, key, key])
    expect(myEntries.value).toEqual([])
  })

  it('ends a write the server judged, online as at a replay: bad input is answered as always, a refusal moves to 需处理', async () => {
    answers = { A1: [envelope(0, '请求格式不正确')] }
    expect(await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 3, '10'), order('A1', 3))).toMatchObject({ code: 0, msg: '请求格式不正确' })
    expect(myEntries.value).toEqual([])
    // The first answer meets the online try and queues the write; the second meets the replay. A
    // refusal there has no waiting caller, so its message is kept on the entry as the reason.
    answers = { A1: ['no answer', envelope(500, '只能修改当天的团')] }
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 3, '10'), order('A1', 3))
    await replayOutbox()
    expect(myEntries.value.map((e) => [e.state, e.reason])).toEqual([['conflict', '只能修改当天的团']])
  })

  it('moves a refused entry to 需处理 with the reason, lets the others land, and applies it again on the fresh revision', async () => {
    answers = { any: ['no answer', 'no answer'] }
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 1, '5'), order('A1', 1))
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('B2', 1, '6'), order('B2', 1))
    answers = { A1: [envelope(500, '订单已被修改,请刷新后重试')] }
    // Puts the server one revision ahead of the 1 the commit was made on, as if someone else had
    // changed the order meanwhile.
    revisions.set('A1', 2)
    await replayOutbox()
    expect(myEntries.value.map((e) => [e.target.orderCode, e.state, e.reason])).toEqual([['A1', 'conflict', '订单已被修改,请刷新后重试']])
    const refusedKey = myEntries.value[0].data.clientCommitId
    fake.server.sent.length = 0
    expect(await retryEntry(myEntries.value[0], () => 'fresh-key')).toBeNull()
    // The retry keeps the guide's amount but takes revision 2, which the server's list now
    // reports, and a new key from the function passed in. With the stored revision 1 it would be
    // stale again.
    expect(writes()).toEqual([expect.objectContaining({ orderCode: 'A1', revision: 2, clientCommitId: 'fresh-key', realUnderlineAmount: '5' })])
    expect(refusedKey).not.toBe('fresh-key')
    expect(myEntries.value).toEqual([])
  })

  it("binds entries to their guide: another guide's replay sends none of them, and they go when he signs in again", async () => {
    answers = { any: ['no answer'] }
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 0, '1'), order('A1', 0))
    signIn(8)
    fake.server.sent.length = 0
    await replayOutbox()
    expect(writes()).toEqual([])
    expect(myEntries.value).toEqual([])
    signIn(7, 'tok7-again')
    await replayOutbox()
    // One request over both replays: none went out for guide 8, and the entry left with the token
    // of the new sign-in, not the one in force when it was queued.
    expect(fake.server.sent.map((r) => r.headers?.['x-auth-token'])).toEqual(['tok7-again'])
  })

  it('shows a passenger list with the writes still waiting applied', async () => {
    answers = { any: ['no answer'] }
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 0, '88'), order('A1', 0))
    // Without this the fake list would not contain the order, and there would be no row to lay the
    // waiting amount over.
    revisions.set('A1', 0)
    const reply = await request('rowgroup.guideProcessList', { groupId: 1 })
    expect((reply.data as ProcessList).guideProcessOrderVos?.[0].realUnderlineAmount).toBe('88')
  })

  it("shows a waiting commit's ticket marked come at its phone time, and sends it as one from the outbox", async () => {
    // 08:42 on the platform's clock (Asia/Shanghai, the zone until the server names one)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 4, 1, 0, 42) })
    try {
      const line = (id: number, isTravelerArrive: number, arriveTime?: string): DeductionLine => ({ id, ticketName: '成人票', ticketPrice: 100, isTravelerArrive, discountAmount: 0, ...(arriveTime ? { arriveTime } : {}) })
      answers = { any: ['no answer'] }
      // marked come now, come since 08:05, and the one come since 08:10 cleared
      await sendDaysWork('rowgroup.guideProcessCommit', { ...order('A1', 0), orderDeductions: [line(1, 1), line(2, 1, '08:05'), line(3, -1, '08:10')] }, order('A1', 0))
      // The server's view from before the commit: ticket 1 not come, ticket 3 still come. Each
      // differs from the waiting commit, so the result shows whose value won.
      const listed = { ...order('A1', 0), realUnderlineAmount: 0, orderDeductions: [line(1, -1), line(2, 1, '08:05'), line(3, 1, '08:10')] }
      answers = { any: [envelope(200, '', { isTodayGroups: 1, guideProcessOrderVos: [listed] })] }
      const reply = await request('rowgroup.guideProcessList', { groupId: 1 })
      expect((reply.data as ProcessList).guideProcessOrderVos![0].orderDeductions.map((l) => l.arriveTime ?? null)).toEqual(['08:42', '08:05', null])
      // tried online first without the flag; kept, it carries it
      expect(writes()[0]).not.toHaveProperty('fromOutbox')
      expect(myEntries.value[0].data.fromOutbox).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks before a sign-out that would leave entries unsent, and drops them only when the guide goes', async () => {
    answers = { any: ['no answer', 'no answer'] }
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('A1', 0, '1'), order('A1', 0))
    await sendDaysWork('rowgroup.guideProcessCommit', commitOf('B2', 0, '1'), order('B2', 0))
    let ended = 0
    for (const stay of [true, false]) {
      // Not awaited yet, because the promise settles after the question is answered; flushing lets
      // the modal appear first.
      const out = signOutOfPhone(() => ended++)
      await flushPromises()
      expect(feedback.modal?.content).toBe('还有2条记录未上传,退出后将无法上传。确定退出?')
      answerModal(!stay)
      expect(await out).toBe(!stay)
    }
    // The second question still counted 2 entries, so staying dropped nothing, and the callback
    // ran on the confirmed pass alone.
    expect(ended).toBe(1)
    expect(outbox.entries).toEqual([])
  })

  it('says the network is away for a write that cannot wait, and keeps nothing', async () => {
    answers = { any: ['no answer'] }
    // Unlike the day's work, this write must fail visibly: a queued success would tell the guide
    // that the order was dealt with.
    await expect(request('order.guideDealOrder', { guideOrderState: 1, orderId: 1 })).rejects.toThrow('网络不可用,请稍后重试')
    expect(feedback.toast?.title).toBe('网络不可用,请稍后重试')
    expect(outbox.entries).toEqual([])
  })
})
