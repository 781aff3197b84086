import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGuide, call, login, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_SECONDS: '600' } })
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
      },
    })
    expect(profile.res.body).not.toContain('scrypt')

    // The same phone signed in by another guide: the client id follows him.
    const other = await addGuide(server)
    await call(server, 'GET', 'app/guide/guideLogin', { token: await signIn(server, other), query: { cid: 'cid-phone-000001' } })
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
    if (username === 'refused-1') await addGuide(server, { account: 'refused-1', password: 'right-password' })
    const { body, token } = await login(server, username, password, address)
    expect(body).toEqual({ code: 0, msg: '账号或密码不正确', message: '账号或密码不正确', data: null })
    expect(token).toBeUndefined()
  })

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

  it('locks an account after repeated failures from any address, even for the right password, until the lock ends', async () => {
    const guide = await addGuide(server)
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) {
      expect((await login(server, guide.account, 'wrong', address)).body.msg).toBe('账号或密码不正确')
    }
    const refused = await login(server, guide.account, guide.password, '10.1.0.4')
    expect(refused.body).toEqual(locked)
    expect(refused.token).toBeUndefined()

    server.clock.advance(600_000)
    expect((await login(server, guide.account, guide.password, '10.1.0.4')).token).toBeDefined()
  })

  it('locks a client address that tries many accounts, and only that address', async () => {
    const guide = await addGuide(server)
    for (const name of ['a1', 'a2', 'a3']) await login(server, name, 'x', '10.2.0.1')
    expect((await login(server, guide.account, guide.password, '10.2.0.1')).body).toEqual(locked)
    expect((await login(server, guide.account, guide.password, '10.2.0.2')).token).toBeDefined()
  })

  it('forgets failures of an account after a success, and failures older than the window', async () => {
    const guide = await addGuide(server)
    let n = 0
    // A new address each time, so only the account's counter is in play.
    const attempt = (password: string) => login(server, guide.account, password, `10.3.0.${++n}`)
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()

    await attempt('wrong')
    server.clock.advance(600_000)
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()
  })
})
