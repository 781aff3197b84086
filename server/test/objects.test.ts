/*
 * Exercises the file store through its HTTP routes: which uploads are taken, where they land and
 * how they are served again. A signed-in upload goes to the public area under a plain address, a
 * signed-out one to the private area under an address with an expiry and a signature. Most cases
 * share one server and its clock, and they read the data directory to see that a refused upload
 * left nothing behind. The last group opens further stores to see where the signing secret comes
 * from and that signatures depend on it.
 */
import { randomBytes } from 'node:crypto'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../src/clock.ts'
import { openObjectStore, PRIVATE_ADDRESS_TTL_SECONDS } from '../src/services/object-store.ts'
import { addGuide, signIn, startTestServer, type TestServer } from './helpers.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/**
 * Has the JPEG start and end markers around random filler, so it is recognisable by its leading
 * bytes although it holds no picture that could be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), randomBytes(64), Buffer.from([0xff, 0xd9])])
/**
 * 65,536 bytes, passed on as UPLOAD_MAX_BYTES. The over-limit case sends PNG plus this many zero
 * bytes, so it exceeds the limit by the length of PNG.
 */
const MAX = 64 * 1024

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer({ env: { UPLOAD_MAX_BYTES: String(MAX) } })
  token = await signIn(server, await addGuide(server))
})
afterAll(() => server.close())

/**
 * Counted up by upload() across all cases and not reset, so a later case does not get an address
 * that an earlier one has used up.
 */
let addressCount = 0
/** Each upload comes from its own client address unless told, so the limit of signed-out uploads stays out of the way. */
/** `sent`: how many bytes of the form arrive, for a form cut short. */
function upload(bytes: Buffer, options: { field?: string; filename?: string; type?: string; token?: string; from?: string; sent?: number } = {}) {
  const boundary = `----velunda${randomBytes(8).toString('hex')}`
  // The form is put together by hand, so that the declared name and type can contradict the bytes.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'photo.png'}"\r\nContent-Type: ${options.type ?? 'image/png'}\r\n\r\n`
  addressCount += 1
  // With sent undefined, subarray keeps the whole form; a smaller number cuts it off after that
  // many bytes, wherever this falls.
  const request: InjectOptions = {
    method: 'POST',
    url: `/apiproxy/oss/buckets/${server.settings.uploadBucket}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(options.token ? { 'x-auth-token': options.token } : {}) },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]).subarray(0, options.sent),
    remoteAddress: options.from ?? `10.0.${Math.floor(addressCount / 250)}.${addressCount % 250}`,
  }
  return server.app.inject(request)
}

/**
 * Lists what is on disk as area/name, without asking the server, so a case can compare the state
 * before and after a request.
 */
async function storedFiles(): Promise<string[]> {
  const out: string[] = []
  for (const area of ['public', 'private']) {
    try {
      out.push(...(await readdir(join(server.dataDir, 'objects', area))).map((f) => `${area}/${f}`))
    } catch {
      // no such area yet
    }
  }
  return out
}

describe('image upload', () => {
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="1" height="1"/></svg>')
  // The first and third rows declare image/png over other bytes, so the refusal has to rest on the
  // content. The PNG over the limit begins as a valid picture, which leaves its size as the only
  // cause.
  it.each([
    ['text named .png', Buffer.from('not a picture at all'), 'a.png', 'image/png', '只能上传图片'],
    ['an SVG picture', SVG, 'logo.svg', 'image/svg+xml', '只能上传图片'],
    ['an SVG named .png', SVG, 'logo.png', 'image/png', '只能上传图片'],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.html', 'text/html', '只能上传图片'],
    ['a PNG over the limit', Buffer.concat([PNG, Buffer.alloc(MAX)]), 'big.png', 'image/png', '图片过大'],
    ['an empty file', Buffer.alloc(0), 'empty.png', 'image/png', '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, bytes, filename, type, msg) => {
    const before = await storedFiles()
    // Both kinds of caller are tried because their uploads go to different areas. A refusal still
    // has status 200; the failure is in the code of the body.
    for (const auth of [undefined, token]) {
      const res = await upload(bytes, { filename, type, token: auth })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg, data: null })
    }
    expect(await storedFiles()).toEqual(before)
  })

  it('refuses a form without the field "file", and a request that is no form', async () => {
    // The picture is a valid one, so the field name alone causes the refusal.
    expect((await upload(PNG, { field: 'image' })).json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
    // inject sends an object payload as JSON, so the upload route gets a body without any form
    // parts.
    const res = await server.app.inject({ method: 'POST', url: `/apiproxy/oss/buckets/${server.settings.uploadBucket}`, payload: { file: 'x' } })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('refuses a form cut short as holding no picture, and stores nothing', async () => {
    const before = await storedFiles()
    // The part's headers take 125 bytes: cut inside them, inside the picture, and inside the closing boundary.
    for (const sent of [60, 125 + 30, 125 + PNG.length + 4]) {
      for (const auth of [undefined, token]) {
        expect((await upload(PNG, { token: auth, sent })).json()).toEqual({ code: 0, msg: '请选择要上传的图片', data: null })
      }
    }
    expect(await storedFiles()).toEqual(before)
  })

  it('keeps a signed-out upload private behind a signed address, and serves it as the kind it is', async () => {
    const res = await upload(PNG, { filename: '../../evil.html', type: 'text/html' })
    const body = res.json()
    expect(body).toMatchObject({ code: 200 })
    // Nothing of the sent name "../../evil.html" is left: the name is 32 hex digits, and the
    // ending .png follows the bytes, not the declared text/html.
    expect(body.data).toMatch(/^\/apiproxy\/oss\/private\/[0-9a-f]{32}\.png\?expires=\d+&signature=[\w-]+$/)

    const got = await server.app.inject({ method: 'GET', url: body.data })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(PNG)).toBe(true)
    expect(got.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=300' })
    // The same name is not served from the public area.
    const name = /private\/([^?]+)/.exec(body.data)![1]
    // The area is part of the address, so knowing the name does not get round the signature.
    expect((await server.app.inject({ method: 'GET', url: `/apiproxy/oss/public/${name}` })).statusCode).toBe(404)
  })

  it('puts a signed-in upload in the public area, cached for good', async () => {
    const body = (await upload(JPEG, { filename: 'avatar.png', type: 'image/png', token })).json()
    // The upload was named avatar.png and declared as image/png, yet the address ends in .jpg and
    // the file is served as image/jpeg, as its bytes say.
    expect(body.data).toMatch(/^\/apiproxy\/oss\/public\/[0-9a-f]{32}\.jpg$/)
    const got = await server.app.inject({ method: 'GET', url: body.data })
    expect(got.rawPayload.equals(JPEG)).toBe(true)
    expect(got.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' })
    // Without this header a browser shows the picture in place instead of saving it.
    expect(got.headers['content-disposition']).toBeUndefined()
  })

  it('takes a picture larger than the JSON body limit', async () => {
    // Needs a server of its own, as the shared one is held to 64 KiB.
    const big = await startTestServer()
    try {
      const bigToken = await signIn(big, await addGuide(big))
      // Adds 1,572,864 bytes of filler after a complete PNG; the size grows, but the file is still
      // recognised as a PNG.
      const bytes = Buffer.concat([PNG, randomBytes(1536 * 1024)])
      const boundary = 'velunda-big'
      const res = await big.app.inject({
        method: 'POST',
        url: `/apiproxy/oss/buckets/${big.settings.uploadBucket}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-auth-token': bigToken },
        payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      })
      expect(res.json()).toMatchObject({ code: 200 })
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await big.close()
    }
  })

  it('limits signed-out uploads per client address, not signed-in ones', async () => {
    const from = '192.0.2.77'
    // Twenty uploads use up what one address may send while signed out; the twenty-first, below,
    // is refused and leaves no file.
    for (let i = 0; i < 20; i++) expect((await upload(PNG, { from })).json().code).toBe(200)
    const before = await storedFiles()
    expect((await upload(PNG, { from })).json()).toEqual({ code: 0, msg: '上传过于频繁,请稍后再试', data: null })
    expect(await storedFiles()).toEqual(before)
    // The address is still over its limit here, so it is the token that lets this upload through.
    expect((await upload(PNG, { from, token })).json().code).toBe(200)
    expect((await upload(PNG, { from: '192.0.2.78' })).json().code).toBe(200)
    // Ten minutes later the same address may upload again without a token.
    server.clock.advance(10 * 60 * 1000)
    expect((await upload(PNG, { from })).json().code).toBe(200)
  })
})

describe('serving stored files', () => {
  const get = (url: string) => server.app.inject({ method: 'GET', url })

  // Each function changes one part of a working address. The replacement depends on the character
  // it meets (A becomes B, any other becomes A; 0 becomes 1, any other 0), so a row cannot leave
  // the address as it was by chance.
  it.each([
    ['another signature', (a: string) => a.replace(/signature=./, (m) => (m.endsWith('A') ? m.slice(0, -1) + 'B' : m.slice(0, -1) + 'A'))],
    ['a later expiry', (a: string) => a.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 3600}`)],
    ['another name', (a: string) => a.replace(/private\/[0-9a-f]/, (m) => m.slice(0, -1) + (m.endsWith('0') ? '1' : '0'))],
    ['no signature', (a: string) => a.replace(/&signature=.*$/, '')],
    ['no query', (a: string) => a.replace(/\?.*$/, '')],
  ])('refuses a signed address with %s', async (_case, tamper) => {
    const signed = (await upload(PNG)).json().data as string
    // The untouched address has to work first, or the refusal after it would prove nothing about
    // the change.
    expect((await get(signed)).statusCode).toBe(200)
    const res = await get(tamper(signed))
    expect([403, 404]).toContain(res.statusCode)
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })

  it('refuses a signed address once it has expired', async () => {
    const address = (await upload(PNG)).json().data
    // Stops one second before the expiry, where the address still opens; the 2,000 ms added next
    // put the clock one second past it.
    server.clock.advance(PRIVATE_ADDRESS_TTL_SECONDS * 1000 - 1000)
    expect((await get(address)).statusCode).toBe(200)
    server.clock.advance(2000)
    const res = await get(address)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 0, msg: '链接已失效', data: null })
  })

  // The first four try to leave the area, with plain or percent-encoded dots and slashes. The
  // others look like stored names but have upper-case hex digits, an ending that is not served, or
  // an area that does not exist. The status is left open; what counts is a JSON envelope without
  // data.
  it.each([
    '/apiproxy/oss/public/..%2F..%2Fvelunda.db',
    '/apiproxy/oss/public/../../velunda.db',
    '/apiproxy/oss/..%2Furl-signing-secret/x',
    '/apiproxy/oss/public/%2e%2e%2furl-signing-secret',
    '/apiproxy/oss/public/0123456789abcdef0123456789ABCDEF.png',
    '/apiproxy/oss/public/0123456789abcdef0123456789abcdef.svg',
    '/apiproxy/oss/public/0123456789abcdef0123456789abcdef.txt.json',
    '/apiproxy/oss/objects/0123456789abcdef0123456789abcdef.png',
  ])('answers %s with an envelope and no file content', async (url) => {
    const res = await get(url)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })

  it('serves a document under its download name, as its kind', async () => {
    // Goes in through the store itself, because the upload route takes pictures only.
    const doc = await server.app.objects.putDocument(Buffer.from('行程单\n07:30 集合\n', 'utf8'), 'txt', '蜈支洲岛 行程单.txt')
    const res = await get(server.app.objects.address(doc.key))
    expect(res.body).toBe('行程单\n07:30 集合\n')
    expect(res.headers).toMatchObject({ 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' })
    // The header carries two names: a plain ASCII one for clients that do not read filename*, and
    // the real one, percent-encoded as UTF-8.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="download.txt"; filename*=UTF-8''${encodeURIComponent('蜈支洲岛 行程单.txt')}`,
    )
  })
})

describe('URL signing secret', () => {
  it('is generated once into a 0600 file, kept across starts, and never logged', async () => {
    const file = server.settings.urlSigningSecretFile
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    const address = (await upload(PNG)).json().data as string
    // A second store on the same settings plays the part of a restart. It can confirm the first
    // one's signature only if it reads the kept secret instead of generating another.
    const again = await openObjectStore(server.settings, server.clock)
    const [, name, expires, signature] = /private\/([^?]+)\?expires=(\d+)&signature=(.+)$/.exec(address)!
    expect(again.verify(name, expires, signature)).toBe(true)
    // The file's text is trimmed because a line end around the secret could keep the search from
    // matching and let the check pass even with the secret in the log.
    expect(server.logText()).not.toContain((await readFile(file, 'utf8')).trim())
    // whoever holds a signed address may open it: the log keeps the address without its signature
    await server.app.inject({ method: 'GET', url: address })
    expect(server.logText()).toContain(`/apiproxy/oss/private/${name}?expires=*&signature=*`)
    expect(server.logText()).not.toContain(signature)
  })

  it('comes from URL_SIGNING_SECRET when set, with no file written', async () => {
    // The shared server was started without this variable and has written its file, so the case
    // needs a server of its own.
    const set = await startTestServer({ env: { URL_SIGNING_SECRET: 'k'.repeat(40) } })
    try {
      await expect(stat(set.settings.urlSigningSecretFile)).rejects.toThrow()
      const a = await openObjectStore(set.settings, systemClock)
      // The two stores differ in the secret alone, so b refusing what a has signed shows that the
      // secret goes into the signature.
      const b = await openObjectStore({ ...set.settings, urlSigningSecret: 'z'.repeat(40) }, systemClock)
      // No file was stored under this key: address() signs a name without needing the file, and
      // verify() checks only the name, expiry and signature taken from the address.
      const [, name, expires, signature] = /private\/([^?]+)\?expires=(\d+)&signature=(.+)$/.exec(a.address('private/0123456789abcdef0123456789abcdef.png'))!
      expect(a.verify(name, expires, signature)).toBe(true)
      expect(b.verify(name, expires, signature)).toBe(false)
    } finally {
      await set.close()
    }
  })
})
