/*
 * Checks what a login token opens and when it stops doing so, then walks the shared endpoint
 * catalogue to see that the server registers each entry and guards it. All tests share one server
 * whose tokens last 3600 seconds and whose clock is moved by hand. The clock is not set back
 * between tests, so a token must be signed in after the last advance it has to outlive.
 */
import { catalogEntries } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { revokeSessions } from '../src/operator.ts'
import { addGuide, call, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: { TOKEN_TTL: '3600' } })
})
afterAll(() => server.close())

/**
 * The one answer for a missing, unknown, expired or revoked token. The 401 is in the body; the
 * HTTP status stays 200.
 */
const expired = { code: 401, msg: '登录已过期,请重新登录', data: null }
const profilePath = 'app/guide/guideLogin'

describe('login token', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 for %s', async (_case, token) => {
    const { res, body } = await call(server, 'GET', profilePath, { token })
    expect(res.statusCode).toBe(200)
    expect(body).toEqual(expired)
  })

  it('expires after TOKEN_TTL', async () => {
    const token = await signIn(server, await addGuide(server))
    // 3599 of the 3600 seconds pass and the token still works; one more second reaches the limit
    // exactly and it is refused. The successful call in between must not prolong it.
    server.clock.advance(3599_000)
    expect((await call(server, 'GET', profilePath, { token })).body.code).toBe(200)
    server.clock.advance(1000)
    expect((await call(server, 'GET', profilePath, { token })).body).toEqual(expired)
  })

  it("stops working once the guide's sessions are revoked, without touching other guides", async () => {
    const guide = await addGuide(server)
    const bystander = await addGuide(server)
    // Two logins of one guide are both live, since a later sign-in does not end an earlier one;
    // the revocation below must count 2.
    const tokens = [await signIn(server, guide), await signIn(server, guide)]
    const other = await signIn(server, bystander)

    expect(await revokeSessions(server.db, guide.account)).toBe(2)
    for (const token of tokens) expect((await call(server, 'GET', profilePath, { token })).body).toEqual(expired)
    expect((await call(server, 'GET', profilePath, { token: other })).body.code).toBe(200)
  })
})

describe('catalog routes', () => {
  // Catalogue keys that must answer without a token; every other key must give the `expired` body.
  const signedOut = new Set(['user.login', 'common.getphonecode', 'user.settlementpost'])
  // Keys exempt from the placeholder check below. An endpoint that starts giving a real answer has
  // to be added here, or its test fails.
  const built = new Set([
    'user.login',
    'user.userinfos',
    'common.allmessagecount',
    'common.getswiper',
    'common.carouselmessage',
    'common.productDetail',
    'rowgroup.groupIndex',
    'rowgroup.groupsDetail',
    'rowgroup.groupsRemark',
    'rowgroup.guideIndexCalendar',
    'rowgroup.guideProcessList',
    'rowgroup.guideProcessCommit',
    'rowgroup.addOrderRemark',
    'rowgroup.guideConnect',
    'rowgroup.getDivingItems',
    'order.guideDealOrder',
    'order.guideChangeOrderLocationInfo',
    'order.guideOrderList',
    'common.showGuideOrder',
    'order.guideOrderDetail',
    'common.uploadexcel',
    'common.messagecount',
    'common.supplierReleaseContent',
    'common.supplierReleaseContentqueryone',
    'chat.moreRoomCreate',
    'chat.mymoreroomcreate',
    'chat.moreMsgList',
    'chat.mymoreroommessagelist',
    'chat.modifyname',
    'chat.myroomlist',
    'chat.mymorelist',
    'order.addDisparityAmount',
    'user.balance',
    'user.wallet',
    'user.userinfo',
    'user.updateuserinfo',
    'user.withdrawal',
    'user.walletwxpayrecharge',
    'user.walletalipayrecharge',
    'common.getphonecode',
    'user.settlementpost',
    'user.modifyPicpost',
    'user.guideMyEvaluation',
    'user.evaluateguideSubmit',
    'user.feedbackSubmit',
    'user.logout',
  ])
  let token: string
  // Signed in here rather than at the top, because the expiry test has by then moved the clock a
  // full token lifetime.
  beforeAll(async () => {
    token = await signIn(server, await addGuide(server))
  })

  it.each(catalogEntries())('%s is served with its method', async (key, endpoint) => {
    // `hasRoute` needs the full registered path, so a leading slash is dropped before the prefix
    // is joined on.
    const url = `/apiproxy/${endpoint.url.replace(/^\//, '')}`
    expect(server.app.hasRoute({ method: endpoint.method, url })).toBe(true)

    const anonymous = await call(server, endpoint.method, endpoint.url, { payload: endpoint.method === 'POST' ? {} : undefined })
    // signing out ends the login it is sent with: it gets one of its own
    const signedToken = key === 'user.logout' ? await signIn(server, await addGuide(server)) : token
    const signed = await call(server, endpoint.method, endpoint.url, { token: signedToken, payload: endpoint.method === 'POST' ? {} : undefined })
    // Any code but 401 passes for the open endpoints, since an empty payload may be refused for
    // other reasons.
    if (signedOut.has(key)) expect(anonymous.body.code).not.toBe(401)
    else expect(anonymous.body).toEqual(expired)
    if (!built.has(key)) expect(signed.body).toEqual({ code: 0, msg: '该功能暂未开放', data: null })

    const otherMethod = endpoint.method === 'GET' ? 'POST' : 'GET'
    expect(server.app.hasRoute({ method: otherMethod, url })).toBe(false)
  })
})
