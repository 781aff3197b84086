import type { WithdrawAccount } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxOutbox } from '../src/services/sms.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { ACCOUNT_INFO, ACCOUNT_POST, bindAccountRow } from './wallet-fixtures.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

let phoneCount = 0
const newPhone = () => `1370000${String((phoneCount += 1)).padStart(4, '0')}`

/** Asks for a code the way the binding screen does and reads it from the sandbox's outbox. */
async function codeFor(phone: string): Promise<string> {
  expect((await call(server, 'POST', 'alimsg/sendMsg', { payload: { phone } })).body.code).toBe(200)
  const [latest] = await sandboxOutbox(server.db, phone)
  return /\d{6}/.exec(latest!.text)![0]
}

const info = async (g: Guide) => (await call(server, 'POST', ACCOUNT_INFO, { token: g.token, payload: { userCode: 1, userRole: 'guide' } })).body
const post = async (g: Guide, form: Record<string, unknown>) =>
  (await call(server, 'POST', ACCOUNT_POST, { token: g.token, payload: { userCode: '1', userRole: 'guide', accountId: '', ...form } })).body

describe('withdrawal account binding', () => {
  it('binds with the code sent to the number, and a rebinding keeps the account\'s id', async () => {
    const me = await newGuide(server)
    expect(await info(me)).toMatchObject({ code: 200, data: null })

    const first = newPhone()
    expect(await post(me, { accountName: '张伟', accountNo: first, code: await codeFor(first) })).toMatchObject({ code: 200, msg: '绑定成功' })
    const bound = (await info(me)).data as WithdrawAccount
    expect(bound).toMatchObject({ id: expect.any(Number), userRole: 'guide', accountName: '张伟', accountNo: first })

    // The screen sends the bound record back with the guide's edits.
    const second = newPhone()
    expect(await post(me, { ...bound, accountNo: second, code: await codeFor(second) })).toMatchObject({ code: 200 })
    expect((await info(me)).data).toEqual({ ...bound, accountNo: second })
  })

  it('refuses a wrong code and a used one', async () => {
    const me = await newGuide(server)
    const phone = newPhone()
    const code = await codeFor(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await post(me, { accountName: '张伟', accountNo: phone, code: wrong })).toMatchObject({ code: 0 })
    expect((await info(me)).data).toBeNull()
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
    const me = await newGuide(server)
    const phone = newPhone()
    const form = { accountName: '张伟', accountNo: phone, code: await codeFor(phone) }
    expect(await post(me, { ...form, ...change })).toMatchObject({ code: 0, data: null })
    expect((await info(me)).data).toBeNull()
    expect(await post(me, form)).toMatchObject({ code: 200 })
  })

  it('changes only the caller\'s own account, whatever id or userCode the form names', async () => {
    const me = await newGuide(server)
    const other = await newGuide(server)
    const othersId = await bindAccountRow(server, other.id, '13900002222', '王芳')
    const phone = newPhone()
    const code = await codeFor(phone)
    expect(await post(me, { accountName: '张伟', accountNo: phone, code, id: othersId, userCode: String(other.id) })).toMatchObject({ code: 0 })
    expect(await post(me, { accountName: '张伟', accountNo: phone, code, userCode: String(other.id) })).toMatchObject({ code: 200 })
    expect((await info(other)).data).toMatchObject({ id: othersId, accountName: '王芳', accountNo: '13900002222' })
    expect((await info(me)).data).toMatchObject({ accountNo: phone })
  })
})
