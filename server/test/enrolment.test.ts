import { randomBytes } from 'node:crypto'
import type { GuideApplication } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRIVATE_ADDRESS_TTL_SECONDS } from '../src/services/object-store.ts'
import { submitApplication } from '../src/accounts/applications.ts'
import { runOperator } from '../src/operator.ts'
import { sandboxOutbox } from '../src/services/sms.ts'
import { addGuide, call, login, signIn, startTestServer, wholeNumber, type TestServer } from './helpers.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

let count = 0
const nextAddress = () => `10.30.${Math.floor((count += 1) / 250)}.${count % 250}`
const newPhone = () => `158${String(10_000_000 + (count += 1) * 6007).slice(-8)}`

/** Uploads a picture the way the app does: signed out (a private, signed address) unless a token is given. */
async function upload(token?: string): Promise<string> {
  const boundary = `----velunda${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`
  const res = await server.app.inject({
    method: 'POST',
    url: `/apiproxy/oss/buckets/${server.settings.uploadBucket}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { 'x-auth-token': token } : {}) },
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    remoteAddress: nextAddress(),
  })
  return (res.json() as { data: string }).data
}

/** Where each number's newest code was asked from: a code is good only from there. */
const askedFrom = new Map<string, string>()

async function codeFor(phone: string): Promise<string> {
  const from = nextAddress()
  askedFrom.set(phone, from)
  await server.app.inject({ method: 'POST', url: '/apiproxy/alimsg/sendMsg', payload: { phone }, remoteAddress: from })
  return /\d{6}/.exec((await sandboxOutbox(server.db, phone))[0].text)![0]
}

async function apply(application: Partial<GuideApplication>) {
  const res = await server.app.inject({ method: 'POST', url: '/apiproxy/app/guide/apply/settlement/post', payload: application, remoteAddress: askedFrom.get(String(application.mobile)) ?? nextAddress() })
  return res.json() as { code: number; msg: string; data: unknown }
}

/** A complete application with a fresh number, its code sent and photos uploaded signed out. */
async function goodApplication(): Promise<Required<GuideApplication>> {
  const mobile = newPhone()
  return {
    mobile,
    guideName: '王小明',
    passw: 'my secret 1',
    code: await codeFor(mobile),
    guideLicenseUrl: [await upload(), await upload()].join(','),
    idCardUrl: await upload(),
    guideLicenseNumber: 'D-4600-777001',
  }
}

async function operator(args: string[]) {
  const out: string[] = []
  const code = await runOperator(server.db, args, { out: (l) => void out.push(l), readSecret: async () => '' }, { now: server.clock.now() })
  return { code, out: out.join('\n') }
}

describe('applying to join', () => {
  it('stores the application for review; once approved, the mobile number and password sign in', async () => {
    const application = await goodApplication()
    expect(await apply(application)).toEqual({ code: 200, msg: '提交成功,请等待审核', data: null })
    expect((await login(server, application.mobile, application.passw, nextAddress())).token).toBeUndefined()

    const row = await server.db.selectFrom('guide_applications').selectAll().where('mobile', '=', application.mobile).executeTakeFirstOrThrow()
    // Keys of our store, not the signed addresses sent, and no password in the clear.
    expect(row.license_photos).toMatch(/^private\/[0-9a-f]{32}\.png,private\/[0-9a-f]{32}\.png$/)
    expect(row.id_card_photos).toMatch(/^private\/[0-9a-f]{32}\.png$/)
    expect(row.password_hash).not.toContain(application.passw)

    const listed = await operator(['applications'])
    expect(listed.out).toContain(`#${row.id}  ${application.mobile}  王小明  licence D-4600-777001`)
    expect(listed.out).toContain(row.id_card_photos)

    expect(await operator(['application:approve', String(row.id)])).toMatchObject({ code: 0, out: expect.stringContaining(`guide account "${application.mobile}"`) })
    const token = await signIn(server, { account: application.mobile, password: application.passw })
    const profile = await call(server, 'GET', 'app/guide/guideLogin', { token })
    expect(profile.body.data).toMatchObject({ guideName: '王小明', mobile: application.mobile, guideLicenseNo: 'D-4600-777001', imagePic: null })

    expect(await operator(['application:approve', String(row.id)])).toMatchObject({ code: 1, out: expect.stringContaining('already approved') })
    expect(await operator(['applications'])).toMatchObject({ out: expect.not.stringContaining(application.mobile) })
    expect(server.logText()).not.toContain(application.passw)
    expect(server.logText()).not.toMatch(wholeNumber(application.code))
  })

  it.each<[string, (a: Required<GuideApplication>) => Partial<GuideApplication>, string]>([
    ['a missing name', (a) => ({ ...a, guideName: ' ' }), '请填写姓名'],
    ['a missing mobile', ({ mobile: _, ...a }) => a, '请填写手机号'],
    ['a malformed mobile', (a) => ({ ...a, mobile: '1234' }), '手机号格式不正确'],
    ['a missing code', (a) => ({ ...a, code: '' }), '请填写验证码'],
    ['a missing password', ({ passw: _, ...a }) => a, '请填写密码'],
    ['a short password', (a) => ({ ...a, passw: '12345' }), '密码至少6位'],
    ['a missing licence number', (a) => ({ ...a, guideLicenseNumber: '' }), '请填写证件号码'],
    ['a foreign photo address', (a) => ({ ...a, idCardUrl: 'https://elsewhere.example/id.png' }), '照片地址不正确,请重新上传'],
    ['a private photo with a forged signature', (a) => ({ ...a, guideLicenseUrl: a.guideLicenseUrl.replace(/signature=[^,]+/, 'signature=AAAA') }), '照片地址不正确,请重新上传'],
    ['a photo of ours that is not there', (a) => ({ ...a, idCardUrl: `/apiproxy/oss/public/${'0'.repeat(32)}.png` }), '照片地址不正确,请重新上传'],
    ['three identity-card photos', (a) => ({ ...a, idCardUrl: [a.idCardUrl, a.idCardUrl, a.idCardUrl].join(',') }), '身份证照片最多2张'],
    ['a wrong code', (a) => ({ ...a, code: a.code === '000000' ? '000001' : '000000' }), '验证码不正确或已过期'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const application = await goodApplication()
    expect(await apply(change(application))).toEqual({ code: 0, msg, data: null })
    expect(await server.db.selectFrom('guide_applications').select('id').where('mobile', '=', application.mobile).execute()).toEqual([])
  })

  it('refuses photos whose signed address has expired', async () => {
    const application = await goodApplication()
    server.clock.advance((PRIVATE_ADDRESS_TTL_SECONDS + 1) * 1000)
    expect(await apply(application)).toMatchObject({ code: 0, msg: '照片地址不正确,请重新上传' })
  })

  it('refuses a number that has an application under review', async () => {
    const first = await goodApplication()
    expect((await apply(first)).code).toBe(200)
    expect(await apply({ ...first, code: await codeFor(first.mobile) })).toEqual({ code: 0, msg: '该手机号已注册或正在审核中', data: null })
  })

  it.each(['account', 'mobile'] as const)('refuses a number a guide already has as his %s', async (field) => {
    const mobile = newPhone()
    await addGuide(server, { [field]: mobile })
    expect(await apply({ ...(await goodApplication()), mobile, code: await codeFor(mobile) })).toMatchObject({ code: 0, msg: '该手机号已注册或正在审核中' })
  })

  it('keeps one of two applications of a number stored at the same moment', async () => {
    const application = { mobile: newPhone(), guideName: '赵六', password: 'secret-6', licenceNo: 'D-1', licensePhotos: [], idCardPhotos: [] }
    const outcomes = await Promise.all([1, 2, 3].map(() => submitApplication(server.db, application, server.clock.now())))
    expect(outcomes.sort()).toEqual(['stored', 'taken', 'taken'])
  })

  it('rejects an application, after which the number may apply again', async () => {
    const application = await goodApplication()
    await apply(application)
    const { id } = await server.db.selectFrom('guide_applications').select('id').where('mobile', '=', application.mobile).executeTakeFirstOrThrow()
    expect(await operator(['application:reject', String(id)])).toEqual({ code: 0, out: `Application #${id} rejected.` })
    expect((await login(server, application.mobile, application.passw, nextAddress())).token).toBeUndefined()
    expect(await apply({ ...application, code: await codeFor(application.mobile) })).toMatchObject({ code: 200 })
  })

  it.each([[['application:approve', 'x']], [['application:reject', '99999']]])('operator %j exits 1', async (args) => {
    expect((await operator(args)).code).toBe(1)
  })

  it('sms:outbox prints what the sandbox kept for a number', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    expect((await operator(['sms:outbox', phone])).out).toContain(code)
    expect(await operator(['sms:outbox', newPhone()])).toMatchObject({ code: 0, out: expect.stringContaining('No messages') })
  })
})

describe('changing the avatar', () => {
  it('publishes a picture uploaded signed out and shows it in the profile', async () => {
    const token = await signIn(server, await addGuide(server))
    const address = await upload()
    expect(address).toContain('/private/')
    const changed = await call(server, 'POST', 'app/guide/modifyPic/post', { token, payload: { imagePic: address } })
    expect(changed.body).toMatchObject({ code: 200, msg: '修改成功' })
    const profile = (await call(server, 'GET', 'app/guide/guideLogin', { token })).body.data as { imagePic: string }
    expect(profile.imagePic).toMatch(/^\/apiproxy\/oss\/public\/[0-9a-f]{32}\.png$/)
    expect(profile.imagePic).toBe(changed.body.data)
    // Public: it loads without a signature, and keeps loading after the upload's address expired.
    server.clock.advance((PRIVATE_ADDRESS_TTL_SECONDS + 1) * 1000)
    const picture = await server.app.inject({ method: 'GET', url: profile.imagePic })
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload.equals(PNG)).toBe(true)
  })

  it('takes a picture uploaded signed in as it is', async () => {
    const token = await signIn(server, await addGuide(server))
    const address = await upload(token)
    expect((await call(server, 'POST', 'app/guide/modifyPic/post', { token, payload: { imagePic: address } })).body.data).toBe(address)
  })

  it.each([['https://elsewhere.example/me.png'], ['/apiproxy/oss/public/../../secret'], [''], [42]])('refuses %j and keeps the avatar', async (imagePic) => {
    const guide = await addGuide(server)
    const token = await signIn(server, guide)
    expect((await call(server, 'POST', 'app/guide/modifyPic/post', { token, payload: { imagePic } })).body).toEqual({ code: 0, msg: '头像地址不正确,请重新上传', data: null })
    expect((await server.db.selectFrom('guides').select('image_pic').where('id', '=', guide.id).executeTakeFirstOrThrow()).image_pic).toBeNull()
  })
})
