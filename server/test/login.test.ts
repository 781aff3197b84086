/*
 * Sends logins to an in-process test server and checks the answers, the token header, the device
 * cookie and the rows left in the database. Time is the server's test clock: throttling waits move
 * it forward, and tests advance it to pass a lock or a window. The first groups share one server
 * and its database, so the throttling tests log in from address ranges of their own to keep their
 * failure counts apart. The last group starts a second server that trusts its balancer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNKNOWN_DEVICE_INTERVAL_MS, UNKNOWN_DEVICE_TRIES } from '../src/accounts/throttle.ts'
import { addGuide, call, login, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  // The numbers below follow from these settings: three failures lock an address out of an
  // account, and 600 seconds are the 600_000 ms by which tests advance the clock.
  server = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_SECONDS: '600', TIME_ZONE: 'Europe/Berlin' } })
})
afterAll(() => server.close())

describe('password login', () => {
  it('returns the token in the header, which opens the profile and binds the push client id', async () => {
    const guide = await addGuide(server, {
      account: 'zhangwei',
      guideName: '张伟',
      mobile: '13876543210',
      sex: '男',
      age: 34,
      guideLicenseNo: 'D-4600-012583',
      supplierName: '海南椰风国际旅行社',
      introduction: '熟悉三亚线路',
    })
    const { res, body, token } = await login(server, guide.account, guide.password)
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({ code: 200, msg: '登录成功', message: '登录成功', data: null })
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const profile = await call(server, 'GET', 'app/guide/guideLogin', { token, query: { cid: 'cid-phone-000001' } })
    expect(profile.body).toEqual({
      code: 200,
      msg: '成功',
      data: {
        guideId: guide.id,
        guideName: '张伟',
        imagePic: null,
        mobile: '13876543210',
        account: 'zhangwei',
        sex: '男',
        age: 34,
        guideLicenseNo: 'D-4600-012583',
        supplierName: '海南椰风国际旅行社',
        introduction: '熟悉三亚线路',
        // the zone of the platform's days, which the app takes "today" in
        timeZone: 'Europe/Berlin',
      },
    })
    // Searches the raw response for the name of the password hashing scheme, so that no hash can
    // go out with the profile in some other field.
    expect(profile.res.body).not.toContain('scrypt')

    // The same phone signed in by another guide: the client id follows him.
    const other = await addGuide(server)
    await call(server, 'GET', 'app/guide/guideLogin', { token: await signIn(server, other), query: { cid: 'cid-phone-000001' } })
    // Reads the whole table. A single row shows that the second sign-in moved the client id to the
    // other guide instead of adding a binding beside the first. A test that bound another id
    // earlier on this server would break this.
    const bound = await server.db.selectFrom('push_clients').selectAll().execute()
    expect(bound).toEqual([{ cid: 'cid-phone-000001', guide_id: other.id, updated_at: server.clock.now() }])

    // An empty cid binds nothing.
    await call(server, 'GET', 'app/guide/guideLogin', { token, query: { cid: '' } })
    expect(await server.db.selectFrom('push_clients').select('cid').execute()).toHaveLength(1)
  })

  it.each([
    ['a wrong password', 'refused-1', 'nope', '10.0.0.1'],
    ['an unknown account', 'nobody', 'whatever', '10.0.0.2'],
    ['empty fields', '', '', '10.0.0.3'],
  ])('refuses %s without a token', async (_case, username, password, address) => {
    // Only the first case needs an account that exists; the other two must find none.
    if (username === 'refused-1') await addGuide(server, { account: 'refused-1', password: 'right-password' })
    const { body, token } = await login(server, username, password, address)
    // The answer is the same whether the account exists or not, so it does not reveal which
    // accounts there are.
    expect(body).toEqual({ code: 0, msg: '账号或密码不正确', message: '账号或密码不正确', data: null })
    expect(token).toBeUndefined()
  })

  // Input that is missing or not text gets a message of its own, distinct from the one for wrong
  // credentials.
  it.each([
    ['no fields', undefined, undefined, '请输入账号和密码'],
    ['a number as the account', 12345, 'pw', '账号和密码须为文本'],
    ['a list as the password', 'someone', ['pw'], '账号和密码须为文本'],
  ])('answers %s with a clear message', async (_case, username, password, msg) => {
    const { body, token } = await login(server, username, password, '10.0.1.1')
    expect(body).toEqual({ code: 0, msg, message: msg, data: null })
    expect(token).toBeUndefined()
  })
})

describe('login throttling', () => {
  const locked = { code: 0, msg: '登录失败次数过多,请稍后再试', message: '登录失败次数过多,请稍后再试', data: null }

  /** A login, and how long the server made it wait (the test clock moves by the wait). */
  async function timedLogin(username: string, password: string, address: string) {
    const before = server.clock.now()
    const result = await login(server, username, password, address)
    return { ...result, waited: server.clock.now() - before }
  }

  it('slows an address that fails at an account, then locks it out of that account alone until the lock ends', async () => {
    const guide = await addGuide(server)
    const other = await addGuide(server)
    const waits: number[] = []
    // These three failures reach the limit. The first costs no wait and each later one waits
    // longer than the one before.
    for (let i = 0; i < 3; i += 1) waits.push((await timedLogin(guide.account, 'wrong', '10.2.0.1')).waited)
    expect(waits[0]).toBe(0)
    expect(waits[2]).toBeGreaterThan(waits[1])
    expect(waits[1]).toBeGreaterThan(0)

    // The right password does not lift a lock.
    const refused = await login(server, guide.account, guide.password, '10.2.0.1')
    expect(refused.body).toEqual(locked)
    expect(refused.token).toBeUndefined()
    // The count belongs to the pair of address and account: the same account from another address
    // gets in, and so does another account from the locked address.
    expect((await login(server, guide.account, guide.password, '10.2.0.2')).token).toBeDefined()
    expect((await login(server, other.account, other.password, '10.2.0.1')).token).toBeDefined()

    // The lock began with the third failure, so a full 600 seconds from here takes the clock past
    // its end.
    server.clock.advance(600_000)
    expect((await login(server, guide.account, guide.password, '10.2.0.1')).token).toBeDefined()
  })

  it('locks an address that fails at many accounts out of all of them, and only that address', async () => {
    const guide = await addGuide(server)
    // Four times the failures that lock an address out of one account.
    for (let i = 0; i < 11; i += 1) await login(server, `b${i}`, 'x', '10.3.0.1')
    // Eleven failures are one short of the twelve that lock an address, so this login succeeds. It
    // must not clear the address's total, because the single failure after it has to bring the
    // lock. Each failure hits a different account, so no pair of address and account comes near
    // its own limit.
    expect((await login(server, guide.account, guide.password, '10.3.0.1')).token).toBeDefined()
    await login(server, 'b11', 'x', '10.3.0.1')
    expect((await login(server, guide.account, guide.password, '10.3.0.1')).body).toEqual(locked)
    expect((await login(server, guide.account, guide.password, '10.3.0.2')).token).toBeDefined()
  })

  it("forgets an address's failures at an account after its success, and failures older than the window", async () => {
    const guide = await addGuide(server)
    const attempt = (password: string) => login(server, guide.account, password, '10.4.0.1')
    await attempt('wrong')
    await attempt('wrong')
    // Two failures, a success and two more failures. If the success did not clear the count, the
    // fourth failure would be past the limit of three and the next login would be refused.
    expect((await attempt(guide.password)).token).toBeDefined()
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()

    await attempt('wrong')
    // Takes the one failure before it out of the window. Only the two that follow still count,
    // where three would lock.
    server.clock.advance(600_000)
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()
  })

  it('drops the counts that decide nothing any more at the next sign-in; a lock that still holds stays', async () => {
    const guide = await addGuide(server)
    const other = await addGuide(server)
    // Lists the keys left by this test's addresses. A key names either an address alone or an
    // address together with an account.
    const kept = async () => (await server.db.selectFrom('login_failures').select('key').where('key', 'like', 'ip:10.6.%').execute()).map((r) => r.key).sort()
    await login(server, 'spent', 'x', '10.6.0.1')
    // three failures spread over the window: the last locks past its end
    await login(server, guide.account, 'wrong', '10.6.0.2')
    server.clock.advance(500_000)
    await login(server, guide.account, 'wrong', '10.6.0.2')
    server.clock.advance(90_000)
    await login(server, guide.account, 'wrong', '10.6.0.2')
    // The clock now stands at least 691 seconds after the first failures. The count for 'spent' is
    // over, while the guide's third failure, at about 590 seconds, set a lock that runs to about
    // 1190.
    server.clock.advance(101_000)
    await login(server, 'fresh', 'x', '10.6.0.3')

    // This successful sign-in is what triggers the clearing. It comes from a fourth address, so it
    // does not touch the counts being examined.
    expect((await login(server, other.account, other.password, '10.6.0.9')).token).toBeDefined()
    expect(await kept()).toEqual([`ip:10.6.0.2/account:${guide.account}`, 'ip:10.6.0.3', 'ip:10.6.0.3/account:fresh'])
    expect((await login(server, guide.account, guide.password, '10.6.0.2')).body).toEqual(locked)
  })

  it('counts an input too long to be an account against its address alone', async () => {
    const long = 'x'.repeat(5_000)
    for (let i = 0; i < 3; i += 1) expect((await login(server, long, 'pw', '10.5.0.1')).body.msg).toBe('账号或密码不正确')
    // No key may contain a piece of the long input, so a caller cannot fill the table with text of
    // any length.
    expect(await server.db.selectFrom('login_failures').select('key').where('key', 'like', '%xxxx%').execute()).toEqual([])
  })
})

describe('known devices', () => {
  const locked = '登录失败次数过多,请稍后再试'

  /** A login from a phone that shows `device` (or none), through a balancer when `forwardedFor` is given. */
  async function phoneLogin(target: TestServer, username: string, password: string, options: { device?: string; from?: string; forwardedFor?: string } = {}) {
    const headers: Record<string, string> = {}
    // The device cookie comes second in the header, so the server has to find it by name and not
    // by position.
    if (options.device !== undefined) headers.cookie = `theme=dark; velunda_device=${options.device}`
    if (options.forwardedFor !== undefined) headers['x-forwarded-for'] = options.forwardedFor
    const before = target.clock.now()
    // remoteAddress plays the peer that connects, which is the balancer in some tests. The
    // forwarded header carries the address that peer claims for the phone.
    const res = await target.app.inject({ method: 'POST', url: '/apiproxy/api/login', payload: { username, password }, remoteAddress: options.from ?? '127.0.0.1', headers })
    const cookie = res.headers['set-cookie']
    // Keeps the token up to the first semicolon and leaves the attributes out. Without a cookie in
    // the answer, device stays undefined.
    const device = typeof cookie === 'string' ? /^velunda_device=([^;]+)/.exec(cookie)?.[1] : undefined
    return { msg: (res.json() as { msg: string }).msg, signedIn: typeof res.headers['x-auth-token'] === 'string', cookie, device, waited: target.clock.now() - before }
  }

  /** A phone that has signed in to the guide's account once: its device token. */
  async function knownPhone(target: TestServer, guide: { account: string; password: string }, from?: string): Promise<string> {
    const first = await phoneLogin(target, guide.account, guide.password, { from })
    // Without this check a test would go on with no device, send no cookie, and test an unknown
    // phone while claiming to test a known one.
    if (!first.device) throw new Error('no device token handed out')
    return first.device
  }

  it('hands the phone an HttpOnly device token at sign-in, which it keeps across sign-ins and guides; only its hash is stored', async () => {
    const guide = await addGuide(server)
    const other = await addGuide(server)
    const first = await phoneLogin(server, guide.account, guide.password)
    expect(first.cookie).toMatch(/^velunda_device=[A-Za-z0-9_-]{43}; Max-Age=\d+; Path=\/apiproxy\/; HttpOnly; SameSite=Strict$/)
    const device = first.device!
    // A phone that shows its token gets the same one back, also when another guide signs in on it.
    expect((await phoneLogin(server, guide.account, guide.password, { device })).device).toBe(device)
    expect((await phoneLogin(server, other.account, other.password, { device })).device).toBe(device)
    // a failure hands out nothing
    expect((await phoneLogin(server, guide.account, 'wrong')).cookie).toBeUndefined()

    // The comparison below relies on guide ids rising in the order the guides were added.
    const rows = await server.db.selectFrom('known_devices').select(['guide_id', 'token_hash']).where('guide_id', 'in', [guide.id, other.id]).orderBy('guide_id').execute()
    expect(rows.map((r) => r.guide_id)).toEqual([guide.id, other.id])
    // Equal hashes for two guides show that the hash depends on the token alone. The row's
    // guide_id is what ties it to an account.
    expect(rows[0].token_hash).toBe(rows[1].token_hash)
    expect(rows[0].token_hash).not.toContain(device)
    expect(server.logText()).not.toContain(device)
  })

  it("behind a balancer it does not trust, lets the guide's known phone in at once after a stranger's 100 failures, and warns once", async () => {
    const guide = await addGuide(server)
    const second = await addGuide(server)
    // This server was started without TRUST_PROXY, so the forwarded addresses do not separate the
    // callers: they all count as 10.8.0.1.
    const balancer = { from: '10.8.0.1', forwardedFor: '203.0.113.50' }
    const phone = await knownPhone(server, guide, balancer.from)
    const secondPhone = await knownPhone(server, second, balancer.from)
    for (let i = 0; i < 100; i += 1) {
      // Half of the 100 failures hit the guide's account and the other half 50 accounts that
      // differ each time. This passes both the limit for the pair and the limit for the address.
      await phoneLogin(server, i % 2 === 0 ? guide.account : `made-up-${i}`, 'guess', { ...balancer, forwardedFor: `198.51.100.${i}` })
    }
    // A new phone of the guide, behind the same balancer, is held back with the stranger...
    expect((await phoneLogin(server, guide.account, guide.password, balancer)).msg).toBe(locked)
    // Nobody guessed at the second guide's account. It is refused because the shared address as a
    // whole is locked.
    expect((await phoneLogin(server, second.account, second.password, balancer)).msg).toBe(locked)
    // ...his known phones are not, nor slowed.
    expect(await phoneLogin(server, guide.account, guide.password, { ...balancer, device: phone })).toMatchObject({ signedIn: true, waited: 0 })
    expect(await phoneLogin(server, second.account, second.password, { ...balancer, device: secondPhone })).toMatchObject({ signedIn: true, waited: 0 })
    // A phone known to another account is an unknown device here.
    expect((await phoneLogin(server, guide.account, guide.password, { ...balancer, device: secondPhone })).msg).toBe(locked)

    const warnings = server.logText().split('\n').filter((line) => line.includes('TRUST_PROXY does not name'))
    // More than a hundred requests carried a forwarded address, yet only one warning is logged.
    // The filter reads the server's whole log, not just this test's part.
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toContain('set TRUST_PROXY=10.8.0.1')
  })

  it("counts a known phone's own failures against it alone, and a success forgets them", async () => {
    const guide = await addGuide(server)
    const phone = await knownPhone(server, guide, '10.8.1.1')
    // Signing in without a cookie gives the tablet a token of its own, although guide and address
    // are the same as the phone's.
    const tablet = await knownPhone(server, guide, '10.8.1.1')
    const attempt = (password: string, device: string) => phoneLogin(server, guide.account, password, { from: '10.8.1.1', device })
    await attempt('wrong', phone)
    await attempt('wrong', phone)
    // Clears the two failures before it, so the first of the next three costs no wait again and
    // only the third brings the lock.
    expect((await attempt(guide.password, phone)).signedIn).toBe(true)
    const waits = []
    for (let i = 0; i < 3; i += 1) waits.push((await attempt('wrong', phone)).waited)
    expect(waits[0]).toBe(0)
    expect(waits[2]).toBeGreaterThan(waits[1])
    expect((await attempt(guide.password, phone)).msg).toBe(locked)
    // The tablet shares the guide and the address with the locked phone and still gets in without
    // a wait, so the lock hangs on the device token.
    expect(await attempt(guide.password, tablet)).toMatchObject({ signedIn: true, waited: 0 })
    expect((await phoneLogin(server, guide.account, guide.password, { from: '10.8.1.2' })).signedIn).toBe(true)
  })

  describe('guessing from forged addresses behind a trusted balancer', () => {
    let proxied: TestServer
    beforeAll(async () => {
      // With the balancer's range trusted, the forwarded address counts as the caller's. Each
      // guess below can therefore pose as a new address.
      proxied = await startTestServer({ env: { TRUST_PROXY: '10.9.0.0/16' } })
    })
    afterAll(() => proxied.close())

    it('gets at most ten guesses a minute at one account past the first ten, however many come at once, while the known phone gets in', async () => {
      const guide = await addGuide(proxied)
      const phone = await knownPhone(proxied, guide, '10.9.0.1')
      const started = proxied.clock.now()
      const BATCH = 100
      let checked = 0
      for (let batch = 0; batch < 100; batch += 1) {
        const guesses = Array.from({ length: BATCH }, (_, i) => {
          const n = batch * BATCH + i
          // Spreads n over the last three parts of the address, so none repeats: guess 9999 comes
          // from 100.64.39.15. Limits per address then never take hold, and what remains is the
          // limit on unknown devices at one account.
          return phoneLogin(proxied, guide.account, `guess-${n}`, { from: '10.9.0.1', forwardedFor: `100.${64 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}` })
        })
        // The whole batch is in flight together. If a try were counted only after its password
        // check, many guesses could pass on the same old count.
        const answers = await Promise.all(guesses)
        // The wrong-password message marks a guess whose password was really compared; the locked
        // message marks one turned away before that.
        checked += answers.filter((a) => a.msg === '账号或密码不正确').length
        expect(answers.every((a) => a.msg === '账号或密码不正确' || a.msg === locked)).toBe(true)
        // Each batch moves the clock by 6 seconds, so 100 batches cover ten minutes.
        proxied.clock.advance(BATCH * 60)
      }
      const minutes = (proxied.clock.now() - started) / 60_000
      // The exact value also shows that no guess was made to wait, since a wait would have moved
      // the clock further.
      expect(minutes).toBe(10)
      expect(checked).toBeGreaterThan(UNKNOWN_DEVICE_TRIES)
      // With the numbers in the test's name this allows 10 + 10 × 10 = 110 checked passwords out
      // of 10,000 guesses.
      expect(checked).toBeLessThanOrEqual(UNKNOWN_DEVICE_TRIES + minutes * (60_000 / UNKNOWN_DEVICE_INTERVAL_MS))
      // The unknown devices have used up the account's tries at this point, and the known phone
      // signs in without a wait all the same.
      expect(await phoneLogin(proxied, guide.account, guide.password, { from: '10.9.0.1', forwardedFor: '100.64.0.1', device: phone })).toMatchObject({ signedIn: true, waited: 0 })
      // The balancer is trusted: nothing to warn about.
      expect(proxied.logText()).not.toContain('TRUST_PROXY does not name')
    }, 120_000)
  })
})
