/*
 * Follows a guide's login to each of its ends (sign-out, idleness, full lifetime, an operator's
 * action) and checks both its token on API calls and the sockets opened with it. One server serves
 * every test, with short limits and a clock that moves only when a test advances it. That clock is
 * shared and never goes back, so tests sign in a guide of their own. The socket cases hold two
 * logins of one guide side by side, to show which of them an ending reaches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { tokenHash } from '../src/accounts/sessions.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom } from '../src/chat/rooms.ts'
import { changePassword, revokeSessions } from '../src/operator.ts'
import { pushOrderDispatched } from '../src/realtime/events.ts'
import { SESSION_ENDED } from '../src/realtime/session-sockets.ts'
import { addGuide, call, signIn, startTestServer, type TestServer } from './helpers.ts'
import { closedWithin, listen, openSocket } from './sockets.ts'
import { addCatalogue, type Catalogue } from './tours.ts'

const TTL_S = 7200
/**
 * Half of `TTL_S`, so a session can go idle well before its lifetime is over, and one kept in use
 * can still reach the lifetime.
 */
const IDLE_S = 3600
const CLOSE_WITHIN_MS = 5000

let server: TestServer
let base: string
let catalogue: Catalogue
let csToken: string

beforeAll(async () => {
  server = await startTestServer({ env: { TOKEN_TTL: String(TTL_S), SESSION_IDLE_SECONDS: String(IDLE_S) } })
  // The sockets need a real port; the API calls go through `server` itself.
  base = await listen(server)
  catalogue = await addCatalogue(server)
  // Ten years in seconds, far beyond the hours by which the tests move the shared clock, so this
  // session outlives all of them.
  csToken = (await createPartySession(server.db, 'customerservice', catalogue.customerServiceId, server.clock.now(), 10 * 365 * 86_400))!
})
afterAll(() => server.close())

/**
 * The one answer to any ended session: signed out, idle, too old or revoked, the caller sees no
 * difference.
 */
const expired = { code: 401, msg: '登录已过期,请重新登录', data: null }
const profile = (token: string) => call(server, 'GET', 'app/guide/guideLogin', { token })
// read with the login check in one statement, on a path of its own
const unreadCount = (token: string) => call(server, 'GET', 'app/chat/app/guide/index/unread/count', { token })
const logout = (token: string) => call(server, 'POST', 'app/guide/logout', { token, payload: {} })
const advance = (seconds: number) => server.clock.advance(seconds * 1000)
/**
 * Looks the session up by the hash of its token. It gives undefined once the row is gone, which
 * the idle test relies on.
 */
const lastSeen = async (token: string) =>
  (await server.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', tokenHash(token)).executeTakeFirst())?.last_seen_at

describe('sign-out', () => {
  it('ends that session only: its token is refused from then on, the other logins of the guide stay', async () => {
    const guide = await addGuide(server)
    const [leaving, staying] = [await signIn(server, guide), await signIn(server, guide)]
    expect((await logout(leaving)).body).toEqual({ code: 200, msg: '已退出登录', data: null })
    for (const read of [profile, unreadCount]) {
      expect((await read(leaving)).body).toEqual(expired)
      expect((await read(staying)).body).toMatchObject({ code: 200 })
    }
    // Logging out needs a live session itself, so a second logout with the same token is refused
    // like any other call.
    expect((await logout(leaving)).body).toEqual(expired)
  })
})

describe('idle sessions', () => {
  it('end SESSION_IDLE_SECONDS after their last use, within TOKEN_TTL; a session in use goes on', async () => {
    const guide = await addGuide(server)
    const used = await signIn(server, guide)
    const unused = await signIn(server, guide)
    // Two steps of 3000 s. The session read in between has been idle for 3000 s at the end, under
    // the limit of 3600, and is 6000 s old, under 7200. The other has been idle for all 6000 s.
    advance(IDLE_S - 600)
    expect((await profile(used)).body.code).toBe(200)
    advance(IDLE_S - 600)
    for (const read of [profile, unreadCount]) expect((await read(used)).body.code).toBe(200)
    expect((await profile(unused)).body).toEqual(expired)
    expect((await unreadCount(unused)).body).toEqual(expired)
    // the next login clears it away
    await signIn(server, guide)
    expect(await lastSeen(unused)).toBeUndefined()
  })

  it("write a session's last use at most once a minute", async () => {
    const token = await signIn(server, await addGuide(server))
    const signedInAt = server.clock.now()
    advance(30)
    await profile(token)
    await unreadCount(token)
    // Both reads came 30 s after sign-in, within the minute, so the stored time is still that of
    // the sign-in. The 31 s that follow make it 61, and the next read writes.
    expect(await lastSeen(token)).toBe(signedInAt)
    advance(31)
    await unreadCount(token)
    expect(await lastSeen(token)).toBe(server.clock.now())
  })
})

interface Login {
  account: string
  token: string
}

describe("a session's sockets", () => {
  /**
   * Each case: what happens before the second login of the guide (clock moves,
   * uses), how the first session then ends, and whether that ends the second too.
   */
  interface Ending {
    before?: (first: Login) => Promise<void>
    end: (first: Login) => Promise<unknown>
    everyLogin?: true
  }
  // In the last case the first login sits idle for 3000 + 700 = 3700 s, over the limit of 3600,
  // while the second, made after the first step, has only 700 s behind it.
  const cases: Array<[string, Ending]> = [
    ['it signs out', { end: (first) => logout(first.token) }],
    ['an operator revokes the sessions of the guide (sessions:revoke)', { end: (first) => revokeSessions(server.db, first.account), everyLogin: true }],
    ['an operator changes the password', { end: (first) => changePassword(server.db, first.account, 'a-new-password-2026'), everyLogin: true }],
    [
      'it reaches TOKEN_TTL, in use all along',
      {
        // Two steps of 3000 s, each followed by a use, bring the session to 6000 s without letting
        // it go idle. The 1300 s of `end` make it 7300, past the 7200 of its lifetime, though it
        // was idle for only 1300.
        before: async (first) => {
          advance(TTL_S / 2 - 600)
          await profile(first.token)
          advance(TTL_S / 2 - 600)
          await profile(first.token)
        },
        end: async () => advance(1300),
      },
    ],
    ['it goes unused for SESSION_IDLE_SECONDS', { before: async () => advance(IDLE_S - 600), end: async () => advance(700) }],
  ]

  it.each(cases)('close within seconds when %s, and get nothing more', async (_case, { before, end, everyLogin }) => {
    const guide = await addGuide(server)
    const first: Login = { account: guide.account, token: await signIn(server, guide) }
    const created = await call(server, 'POST', 'app/chat/app/single/room/create', {
      token: first.token,
      payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' },
    })
    const room = (await findRoom(server.db, (created.body.data as { id: number }).id))!
    const guidePath = `websocket/${connectionName(room, 'guide')}`
    const cs = await openSocket(base, `websocket/${connectionName(room, 'customerservice')}`, csToken)
    const openPair = async (token: string) => {
      const chat = await openSocket(base, guidePath, token)
      const push = await openSocket(base, 'push', token)
      push.send({ type: 'hello' })
      // Taking the `cid` frame off here keeps it out of `received` and makes sure the push channel
      // is set up before anything ends.
      expect(await push.next()).toMatchObject({ type: 'cid' })
      return [chat, push]
    }
    const ending = await openPair(first.token)
    await before?.(first)
    // Signed in only after `before` has moved the clock, so the time limit that ends the first
    // login is still far off for this one.
    const second = await openPair(await signIn(server, guide))
    const closing = everyLogin ? [...ending, ...second] : ending
    // Watches and listeners are in place before `end` runs, so neither a quick close nor a late
    // message can slip by.
    const closes = closing.map((socket) => closedWithin(socket, CLOSE_WITHIN_MS))
    const received: unknown[] = []
    for (const socket of closing) socket.ws.on('message', (data) => received.push(JSON.parse(data.toString())))

    await end(first)
    expect(await Promise.all(closes)).toEqual(closing.map(() => SESSION_ENDED.code))

    // said and dispatched after the end: stored and sent as always, to the sockets still open
    cs.send({ msg: '明早七点集合', toUser: '0', msgContentType: 0 })
    // Customer service gets its own message back, which shows the server has handled it before the
    // other sockets are checked.
    expect(await cs.next()).toMatchObject({ msg: '明早七点集合' })
    await pushOrderDispatched(server.app.pushGateway, guide.id, { order_code: 'XO-0001', order_state: '0' })
    if (!everyLogin) {
      expect(await second[0].next()).toMatchObject({ msg: '明早七点集合' })
      // The next push frame has to be the order: with the room still open on `second[0]`, the chat
      // message must not come as a push too.
      expect(await second[1].next()).toMatchObject({ title: '新订单' })
    }
    expect(received).toEqual([])
    // An ended token is turned away at the handshake, so a client cannot simply reconnect with it.
    await expect(openSocket(base, guidePath, first.token)).rejects.toThrow('refused 401')
    await expect(openSocket(base, 'push', first.token)).rejects.toThrow('refused 401')
    expect((await profile(first.token)).body).toEqual(expired)
    await Promise.all([cs, ...second].map((s) => s.close()))
  })
})
