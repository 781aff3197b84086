/*
 * Exercises the binding of a withdrawal account over HTTP: which forms are accepted, what a
 * refusal leaves untouched, and what a change records and announces. A test makes a guide, takes a
 * new number, has a code sent to it with `codeFor`, submits the form with `post` and reads the
 * result back with `info` or from the tables. One server and database serve all the tests, so
 * separate guides and numbers are what keep them apart.
 */
import type { PlatformNotice, PlatformNoticeList, WithdrawAccount } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxOutbox } from '../src/services/sms.ts'
import { call, type Guide, startTestServer, type TestServer } from './helpers.ts'
import { ACCOUNT_INFO, ACCOUNT_POST, bindAccountRow, newWalletGuide, type WalletGuide } from './wallet-fixtures.ts'

let server: TestServer

beforeAll(async () => {
  // The balancer at 127.0.0.1 says who the client is.
  server = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1' } })
})
afterAll(() => server.close())

let phoneCount = 0
/**
 * Padding to four digits keeps the number at eleven: the first is 13700000001, and the length
 * holds up to a count of 9999.
 */
const newPhone = () => `1370000${String((phoneCount += 1)).padStart(4, '0')}`

/** The client every call comes from unless a test names another; the balancer tells the server who that is. */
const CLIENT = '198.51.100.1'
/**
 * The forwarded address counts because `TRUST_PROXY` names the loopback address the injected calls
 * come from. Without a token the auth header is left out altogether, as when a code is requested.
 */
const fromClient = (token: string | undefined, client: string) => ({ ...(token ? { 'x-auth-token': token } : {}), 'x-forwarded-for': client })

/** Asks for a code the way the binding screen does and reads it from the sandbox's outbox. */
async function codeFor(phone: string, client = CLIENT): Promise<string> {
  const sent = await server.app.inject({ method: 'POST', url: '/apiproxy/alimsg/sendMsg', headers: fromClient(undefined, client), payload: { phone } })
  expect(sent.json()).toMatchObject({ code: 200 })
  // Relies on the outbox listing the newest message first. A missing message, or one without six
  // digits in a row, throws here and does not hand a bad code to the test.
  const [latest] = await sandboxOutbox(server.db, phone)
  return /\d{6}/.exec(latest!.text)![0]
}

const info = async (g: Guide) => (await call(server, 'POST', ACCOUNT_INFO, { token: g.token, payload: { userCode: 1, userRole: 'guide' } })).body
const post = async (g: WalletGuide, form: Record<string, unknown>, client = CLIENT) => {
  // `form` is spread last, so a test can replace any default. A `password` of undefined disappears
  // when the payload becomes JSON, which is how a request without the field is made.
  const payload = { userCode: '1', userRole: 'guide', accountId: '', password: g.password, ...form }
  const res = await server.app.inject({ method: 'POST', url: `/apiproxy/${ACCOUNT_POST}`, headers: fromClient(g.token, client), payload })
  return res.json() as { code: number; msg: string; data: unknown }
}

describe('withdrawal account binding', () => {
  it('binds with the code sent to the number, and a rebinding keeps the account\'s id', async () => {
    const me = await newWalletGuide(server)
    expect(await info(me)).toMatchObject({ code: 200, data: null })

    const first = newPhone()
    expect(await post(me, { accountName: '张伟', accountNo: first, code: await codeFor(first) })).toMatchObject({ code: 200, msg: '绑定成功' })
    const bound = (await info(me)).data as WithdrawAccount
    expect(bound).toMatchObject({ id: expect.any(Number), userRole: 'guide', accountName: '张伟', accountNo: first })

    // The screen sends the bound record back with the guide's edits.
    const second = newPhone()
    expect(await post(me, { ...bound, accountNo: second, code: await codeFor(second) })).toMatchObject({ code: 200 })
    // Compares the whole record: the id and the name have to survive, and the number alone may
    // differ.
    expect((await info(me)).data).toEqual({ ...bound, accountNo: second })
  })

  it('refuses a wrong code and a used one', async () => {
    const me = await newWalletGuide(server)
    const phone = newPhone()
    const code = await codeFor(phone)
    // Sure to differ from the real code: 000000, or 111111 in the one case where 000000 was sent.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await post(me, { accountName: '张伟', accountNo: phone, code: wrong })).toMatchObject({ code: 0 })
    expect((await info(me)).data).toBeNull()
    // A wrong try does not use up the real code. This call does, so the next one fails although
    // its code is correct, and the name stays as bound here.
    expect(await post(me, { accountName: '张伟', accountNo: phone, code })).toMatchObject({ code: 200 })
    expect(await post(me, { accountName: '李娜', accountNo: phone, code })).toMatchObject({ code: 0 })
    expect((await info(me)).data).toMatchObject({ accountName: '张伟' })
  })

  it.each([
    ['no name', { accountName: ' ' }],
    ['a name too long', { accountName: '张'.repeat(31) }],
    ['a number that is no mobile number', { accountNo: '12345' }],
    ['no code', { code: '' }],
  ])('refuses a form with %s, and the code still works afterwards', async (_case, change) => {
    const me = await newWalletGuide(server)
    const phone = newPhone()
    const form = { accountName: '张伟', accountNo: phone, code: await codeFor(phone) }
    // Each case spoils one field of a form that is otherwise good, so the refusal can be put down
    // to that field.
    expect(await post(me, { ...form, ...change })).toMatchObject({ code: 0, data: null })
    expect((await info(me)).data).toBeNull()
    // Sends the same code again, which works only if the refused form did not spend it.
    expect(await post(me, form)).toMatchObject({ code: 200 })
  })

  it('changes only the caller\'s own account, whatever id or userCode the form names', async () => {
    const me = await newWalletGuide(server)
    const other = await newWalletGuide(server)
    const othersId = await bindAccountRow(server, other.id, '13900002222', '王芳')
    const phone = newPhone()
    const code = await codeFor(phone)
    // Naming another guide's record is refused, and without spending the code, since the next call
    // succeeds with it. A foreign `userCode` alone is no ground for refusal: it has no effect, and
    // the token decides whose account is bound.
    expect(await post(me, { accountName: '张伟', accountNo: phone, code, id: othersId, userCode: String(other.id) })).toMatchObject({ code: 0 })
    expect(await post(me, { accountName: '张伟', accountNo: phone, code, userCode: String(other.id) })).toMatchObject({ code: 200 })
    expect((await info(other)).data).toMatchObject({ id: othersId, accountName: '王芳', accountNo: '13900002222' })
    expect((await info(me)).data).toMatchObject({ accountNo: phone })
  })
})

describe('the password a binding needs', () => {
  it.each([
    ['a token alone', { password: undefined }, '请输入密码'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a wrong password', { password: 'not-my-password' }, '密码不正确'],
  ])('refuses %s, binds nothing, and leaves the SMS code unused', async (_case, change, msg) => {
    const me = await newWalletGuide(server)
    const phone = newPhone()
    const form = { accountName: '张伟', accountNo: phone, code: await codeFor(phone) }
    expect(await post(me, { ...form, ...change })).toMatchObject({ code: 0, msg, data: null })
    expect((await info(me)).data).toBeNull()
    // A refused binding must leave no line in the change history either.
    expect(await server.db.selectFrom('payout_account_changes').select('id').where('guide_id', '=', me.id).execute()).toEqual([])
    expect(await post(me, form)).toMatchObject({ code: 200 })
  })
})

describe('a change of the withdrawal account', () => {
  const notices = async (g: Guide) => ((await call(server, 'GET', 'app/supplierReleaseContent/query/list', { token: g.token })).body.data as PlatformNoticeList).content
  const unreadPoll = async (g: Guide) => ((await call(server, 'GET', 'app/chat/app/guide/index/unread/count', { token: g.token })).body.data as { chatMsgTotalCount: number }).chatMsgTotalCount
  // Messages are stored as JSON text. Ordering by id puts the oldest first, which the expected
  // list below depends on.
  const pushes = async (g: Guide) =>
    (await server.db.selectFrom('push_journal').select('message').where('guide_id', '=', g.id).orderBy('id').execute()).map((r) => JSON.parse(r.message) as { title: string; content: string })

  it('is recorded with the time, the client address and both accounts masked, and announced by push and in the message center', async () => {
    const me = await newWalletGuide(server)
    const other = await newWalletGuide(server)
    // Unread notices may exist already, so the later checks count from this figure.
    const before = await unreadPoll(me)
    const first = newPhone()
    expect(await post(me, { accountName: '张伟', accountNo: first, code: await codeFor(first, '203.0.113.7') }, '203.0.113.7')).toMatchObject({ code: 200 })
    // Sets the two changes a minute apart: the second carries the clock's present time, the first
    // 60_000 ms less.
    server.clock.advance(60_000)
    const second = newPhone()
    const bound = (await info(me)).data as WithdrawAccount
    expect(await post(me, { ...bound, accountNo: second, code: await codeFor(second, '203.0.113.8') }, '203.0.113.8')).toMatchObject({ code: 200 })

    // Keeps the first three and last four digits: 13700000001 becomes 137****0001.
    const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`
    const changes = await server.db.selectFrom('payout_account_changes').selectAll().where('guide_id', '=', me.id).orderBy('id').execute()
    // A first binding has no old account, hence null. `Number` lets the comparison hold even when
    // the database driver returns the time as a string.
    expect(changes.map((c) => [c.old_account_no, c.new_account_no, c.client_address, Number(c.changed_at)])).toEqual([
      [null, masked(first), '203.0.113.7', server.clock.now() - 60_000],
      [masked(first), masked(second), '203.0.113.8', server.clock.now()],
    ])
    // No full number is told: a push may show on a locked screen.
    expect(await pushes(me)).toEqual([
      { title: '提现账户已变更', content: `您的提现账户已绑定为支付宝${masked(first)}。如非本人操作,请立即联系客服。`, payload: { skiptype: 0 } },
      { title: '提现账户已变更', content: `您的提现账户已由支付宝${masked(first)}变更为${masked(second)}。如非本人操作,请立即联系客服。`, payload: { skiptype: 0 } },
    ])

    const listed = await notices(me)
    // The list runs newest first while `changes` runs oldest first, so index 1 comes before index
    // 0. Each entry carries the id of its change record, under supplier 0.
    expect(listed.slice(0, 2)).toMatchObject([
      { id: changes[1]!.id, supplierId: 0, supplierName: '平台', releaseTitle: '提现账户已变更', createTime: '2026-05-01 09:31:00', isGuideRead: 0 },
      { id: changes[0]!.id, supplierId: 0, isGuideRead: 0 },
    ])
    expect(await unreadPoll(me)).toBe(before + 2)
    expect((await notices(other)).filter((n) => n.supplierId === 0)).toEqual([])

    // Opened the way the message center opens any notice.
    const open = async (g: Guide) => call(server, 'GET', 'app/supplierReleaseContent/query/one', { token: g.token, query: { supplierId: '0', id: String(changes[1]!.id), roleType: 'guide' } })
    // Another guide can't open the entry even with its correct id.
    expect((await open(other)).body).toMatchObject({ code: 0 })
    // Opening marks the entry as read within the same reply.
    expect(((await open(me)).body.data as PlatformNotice)).toMatchObject({ isGuideRead: 1, releaseContent: `<p>您的提现账户已由支付宝${masked(first)}变更为${masked(second)}。如非本人操作,请立即联系客服。</p>` })
    // Only the opened, newer entry is now read; the older stays unread, so the poll falls from
    // `before + 2` to `before + 1`.
    expect((await notices(me)).slice(0, 2).map((n) => n.isGuideRead)).toEqual([1, 0])
    expect(await unreadPoll(me)).toBe(before + 1)
  })

})
