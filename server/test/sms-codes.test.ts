/*
 * Takes SMS codes through their whole life: asks for them over the API, reads them from the
 * message that was sent and brings them back through `consumeSmsCode`. The clock moves only by
 * hand, so cool-downs, windows and expiry are reached by advancing it. Helpers hand out a fresh
 * number and address per request unless a test fixes one, so a limit counts only the sends that
 * test means to count. The groups on the service ceiling, on balancers and on the webhook start
 * servers of their own, because they need other settings.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { deviceHash } from '../src/accounts/devices.ts'
import { consumeSmsCode, SMS_CODE_POLICY, type SmsRequester } from '../src/accounts/sms-codes.ts'
import { sandboxOutbox } from '../src/services/sms.ts'
import { readSettings } from '../src/settings.ts'
import { startTestServer, wholeNumber, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Drives `newPhone`: the first call takes 10,000,000 + 7919 = 10007919 and gives 13910007919,
 * eleven digits as a valid number needs.
 */
let phoneCount = 0
/** A fresh number per case, so the per-number limit of one case stays out of the next. */
const newPhone = () => `139${String(10_000_000 + (phoneCount += 1) * 7919).slice(-8)}`

let addressCount = 0
const newAddress = () => `10.20.${Math.floor((addressCount += 1) / 250)}.${addressCount % 250}`

/**
 * Sends the request without a network, with `from` as the address of the connection. The default
 * is worked out anew on each call, so leaving `from` out means a caller not seen before. `phone`
 * is unknown so that malformed values can be sent too.
 */
async function askCode(target: TestServer, phone: unknown, from = newAddress(), forwardedFor?: string, device?: string) {
  const headers: Record<string, string> = {}
  if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor
  if (device !== undefined) headers.cookie = `velunda_device=${device}`
  const res = await target.app.inject({ method: 'POST', url: '/apiproxy/alimsg/sendMsg', payload: { phone }, remoteAddress: from, headers })
  return res.json() as { code: number; msg: string; data: unknown }
}

/** Who asks or brings a code: an address, and the phone's device token when it shows one. */
const asker = (address: string, device?: string): SmsRequester => ({ address, device: device === undefined ? null : deviceHash(device) })
/**
 * This raw token goes into the cookie; `asker` passes on its hash.
 */
const newDevice = () => randomBytes(32).toString('base64url')

/**
 * Takes the first outbox entry as the newest and the first six digits in its text as the code. It
 * throws when there is none, so a failed send shows up here and not as a puzzling refusal later.
 */
async function latestCode(phone: string): Promise<string> {
  const [newest] = await sandboxOutbox(server.db, phone)
  const code = /\d{6}/.exec(newest?.text ?? '')?.[0]
  if (!code) throw new Error(`no code sent to ${phone}`)
  return code
}

/**
 * A code certain to be wrong yet well formed: one higher, wrapping at a million and padded, so
 * 000041 gives 000042 and 999999 gives 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('asking for an SMS code', () => {
  it('puts a six-digit code in the sandbox outbox that works once', async () => {
    const phone = newPhone()
    const from = newAddress()
    expect(await askCode(server, phone, from)).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const code = await latestCode(phone)
    expect(await consumeSmsCode(server.db, phone, code, asker(from), server.clock.now())).toBe(true)
    expect(await consumeSmsCode(server.db, phone, code, asker(from), server.clock.now())).toBe(false)
  })

  // Each value sits in an array of its own because `it.each` spreads a row into arguments. The
  // last row therefore sends an array holding a valid number, which is refused for not being a
  // string.
  it.each([['12812345678'], ['1381234567'], ['138123456789'], ['1381234567a'], [''], [null], [['13812345678']]])('refuses the number %j', async (phone) => {
    expect(await askCode(server, phone)).toMatchObject({ code: 0, msg: '手机号格式不正确', data: null })
  })

  it('keeps the code out of the database and the log', async () => {
    const phone = newPhone()
    const from = newAddress()
    await askCode(server, phone, from)
    const code = await latestCode(phone)
    const rows = await server.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute()
    expect(rows.map((r) => r.code_hash).join()).not.toContain(code)
    // Uses the code before the log is read, so the check covers both the sending and the using of
    // it.
    await consumeSmsCode(server.db, phone, code, asker(from), server.clock.now())
    expect(server.logText()).not.toMatch(wholeNumber(code))
  })

  it('holds one address or device to a short cool-down between sends to one number, and nobody else', async () => {
    const phone = newPhone()
    const from = newAddress()
    const device = newDevice()
    expect((await askCode(server, phone, from, undefined, device)).code).toBe(200)
    // The same address is held back without the device, and on the next line the same device from
    // a new address: either match is enough. A caller that shares neither gets a code at once.
    expect(await askCode(server, phone, from)).toMatchObject({ code: 0, msg: '验证码发送过于频繁,请稍后再试' })
    expect((await askCode(server, phone, newAddress(), undefined, device)).code).toBe(0)
    expect((await askCode(server, phone)).code).toBe(200)
    // The full cool-down is already enough; not a millisecond more is needed.
    server.clock.advance(SMS_CODE_POLICY.cooldownMs)
    expect((await askCode(server, phone, from, undefined, device)).code).toBe(200)
  })

  it("never keeps the owner from a code for sends by others to his number, and theirs do not replace his", async () => {
    const phone = newPhone()
    const owner = newAddress()
    expect((await askCode(server, phone, owner)).code).toBe(200)
    const code = await latestCode(phone)
    // Ten sends from ten new addresses, all within the owner's cool-down. His earlier code still
    // works afterwards, so a newer code replaces an older one only for the same requester.
    for (let i = 0; i < 10; i += 1) expect((await askCode(server, phone)).code).toBe(200)
    expect(await consumeSmsCode(server.db, phone, code, asker(owner), server.clock.now())).toBe(true)
    server.clock.advance(SMS_CODE_POLICY.cooldownMs)
    expect((await askCode(server, phone, owner)).code).toBe(200)
  })

  it('limits the sends per device, from whatever address to whatever number', async () => {
    const device = newDevice()
    // Number and address change every time, so the device is the only thing the sends have in
    // common. The last send, from a new device, shows that nothing else was used up.
    for (let i = 0; i < SMS_CODE_POLICY.perDevice; i += 1) expect((await askCode(server, newPhone(), newAddress(), undefined, device)).code).toBe(200)
    expect((await askCode(server, newPhone(), newAddress(), undefined, device)).msg).toBe('验证码发送过于频繁,请稍后再试')
    expect((await askCode(server, newPhone(), newAddress(), undefined, newDevice())).code).toBe(200)
  })

  it('limits the sends per client address, whatever the number', async () => {
    const from = newAddress()
    for (let i = 0; i < SMS_CODE_POLICY.perAddress; i += 1) expect((await askCode(server, newPhone(), from)).code).toBe(200)
    expect((await askCode(server, newPhone(), from)).code).toBe(0)
    expect((await askCode(server, newPhone())).code).toBe(200)
  })

  it('keeps to the limits when many requests come at once', async () => {
    // A whole window on, the sends of the tests above no longer count.
    server.clock.advance(SMS_CODE_POLICY.windowMs)
    const from = newAddress()
    // All 40 are under way before the first is answered, which would let too many through if
    // counting and storing were separate steps. The number has to stay above `perAddress` for this
    // to show anything.
    const answers = await Promise.all(Array.from({ length: 40 }, () => askCode(server, newPhone(), from)))
    expect(answers.filter((a) => a.code === 200).length).toBeLessThanOrEqual(SMS_CODE_POLICY.perAddress)
    // A refused request leaves no code behind to count against later ones.
    const rows = await server.db.selectFrom('sms_codes').select('id').where('client_address', '=', from).execute()
    expect(rows).toHaveLength(answers.filter((a) => a.code === 200).length)
  })
})

describe('the ceiling of the whole service', () => {
  let limited: TestServer
  beforeAll(async () => {
    limited = await startTestServer({ env: { SMS_MAX_PER_MINUTE: '3' } })
  })
  afterAll(() => limited.close())

  it('refuses sends beyond the minute\'s ceiling, from any address to any number, until the minute has passed', async () => {
    for (let i = 0; i < 3; i += 1) expect((await askCode(limited, newPhone())).code).toBe(200)
    // A different message from that of the per-requester limits, so it is clear that the ceiling
    // refused and not one of those.
    expect(await askCode(limited, newPhone())).toEqual({ code: 0, msg: '短信服务繁忙,请稍后再试', data: null })
    limited.clock.advance(60_000)
    expect((await askCode(limited, newPhone())).code).toBe(200)
  })
})

describe('the client address behind a balancer', () => {
  let proxied: TestServer
  beforeAll(async () => {
    proxied = await startTestServer({ env: { TRUST_PROXY: '10.9.0.0/16, 127.0.0.1' } })
  })
  afterAll(() => proxied.close())

  // Returns the address the server stored for the send. The number is new each time, so the query
  // can find only that one row.
  const clientOf = async (socket: string, forwardedFor?: string) => {
    const phone = newPhone()
    expect((await askCode(proxied, phone, socket, forwardedFor)).code).toBe(200)
    const row = await proxied.db.selectFrom('sms_codes').select('client_address').where('phone', '=', phone).executeTakeFirstOrThrow()
    return row.client_address
  }

  it.each([
    ['the entry the balancer added', '10.9.0.1', '198.51.100.9, 203.0.113.5', '203.0.113.5'],
    ['the nearest entry before two balancers', '10.9.0.1', '198.51.100.9, 203.0.113.5, 10.9.3.4', '203.0.113.5'],
    ['the balancer on the same machine', '127.0.0.1', '198.51.100.9, 203.0.113.6', '203.0.113.6'],
    ['the caller itself when it is no balancer', '203.0.113.7', '10.9.0.1, 198.51.100.9', '203.0.113.7'],
    ['the balancer when nothing was forwarded', '10.9.0.1', undefined, '10.9.0.1'],
  ])('is %s', async (_case, socket, forwardedFor, client) => {
    expect(await clientOf(socket, forwardedFor)).toBe(client)
  })

  it('is one address however its caller writes the start of X-Forwarded-For', async () => {
    // One send more than an address may make. The first entry differs each time and the last stays
    // the same, so the limit is reached only if the server goes by the last.
    const sends = Array.from({ length: SMS_CODE_POLICY.perAddress + 1 }, (_, i) => `198.51.${i}.1, 203.0.113.20`)
    const answers = []
    // One after another, so that it is the final answer which is the refusal.
    for (const forwardedFor of sends) answers.push(await askCode(proxied, newPhone(), '10.9.0.1', forwardedFor))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(SMS_CODE_POLICY.perAddress)
    expect(answers.at(-1)?.msg).toBe('验证码发送过于频繁,请稍后再试')
  })

  it('is the connection\'s own address when no balancer is trusted', async () => {
    expect(readSettings({}).trustProxy).toEqual([])
    const phone = newPhone()
    // `server` runs without `TRUST_PROXY`, so the forwarded address must have no effect.
    await askCode(server, phone, '203.0.113.30', '198.51.100.1')
    const row = await server.db.selectFrom('sms_codes').select('client_address').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.client_address).toBe('203.0.113.30')
  })
})

describe('using an SMS code', () => {
  it('fails once the code has expired', async () => {
    const phone = newPhone()
    const from = newAddress()
    await askCode(server, phone, from)
    const code = await latestCode(phone)
    // At exactly `ttlMs` the code is already too old.
    server.clock.advance(SMS_CODE_POLICY.ttlMs)
    expect(await consumeSmsCode(server.db, phone, code, asker(from), server.clock.now())).toBe(false)
  })

  it('dies after its wrong tries, the right code included', async () => {
    const phone = newPhone()
    const from = newAddress()
    await askCode(server, phone, from)
    const code = await latestCode(phone)
    for (let i = 0; i < SMS_CODE_POLICY.maxTries; i += 1) expect(await consumeSmsCode(server.db, phone, otherCode(code), asker(from), server.clock.now())).toBe(false)
    // The right code now gets the same `false` as a wrong one, so the answer does not tell that
    // the guess was correct.
    expect(await consumeSmsCode(server.db, phone, code, asker(from), server.clock.now())).toBe(false)
  })

  // Each row gives the device that asked, if any, and a function for who tries from elsewhere, as
  // the address is known only inside the test. A code asked for with a device belongs to that
  // device; one asked for without belongs to the address, and only when no device is shown.
  it.each([
    ['asked without a device: other addresses', undefined, () => asker(newAddress())],
    ['asked without a device: other devices at its address', undefined, (from: string) => asker(from, newDevice())],
    ['asked from a device: other addresses', newDevice(), () => asker(newAddress())],
    ['asked from a device: its address without the device', newDevice(), (from: string) => asker(from)],
  ])('survives wrong tries from elsewhere (%s), which cannot use it either', async (_case, device, elsewhere) => {
    const phone = newPhone()
    const from = newAddress()
    await askCode(server, phone, from, undefined, device)
    const code = await latestCode(phone)
    // As many wrong tries as would kill the code if its owner made them; from elsewhere they do
    // not count against it.
    for (let i = 0; i < SMS_CODE_POLICY.maxTries; i += 1) expect(await consumeSmsCode(server.db, phone, otherCode(code), elsewhere(from), server.clock.now())).toBe(false)
    expect(await consumeSmsCode(server.db, phone, code, elsewhere(from), server.clock.now())).toBe(false)
    expect(await consumeSmsCode(server.db, phone, code, asker(from, device), server.clock.now())).toBe(true)
  })

  it('follows the device that asked for it to another address', async () => {
    const phone = newPhone()
    const device = newDevice()
    await askCode(server, phone, newAddress(), undefined, device)
    expect(await consumeSmsCode(server.db, phone, await latestCode(phone), asker(newAddress(), device), server.clock.now())).toBe(true)
  })

  it('takes only the newest code of the number, and not for another number', async () => {
    const phone = newPhone()
    const from = newAddress()
    await askCode(server, phone, from)
    const first = await latestCode(phone)
    // Without this step the second request would fall in the cool-down, and `latestCode` would
    // return the first code again.
    server.clock.advance(SMS_CODE_POLICY.cooldownMs)
    await askCode(server, phone, from)
    const second = await latestCode(phone)
    expect(await consumeSmsCode(server.db, newPhone(), second, asker(from), server.clock.now())).toBe(false)
    // Two random codes can be the same, and then the first would rightly be accepted, so the check
    // is skipped.
    if (first !== second) expect(await consumeSmsCode(server.db, phone, first, asker(from), server.clock.now())).toBe(false)
    // Still good after the refusals above: trying it for another number did not use it up.
    expect(await consumeSmsCode(server.db, phone, second, asker(from), server.clock.now())).toBe(true)
  })

  it('is used once when two requests bring it at the same time', async () => {
    const phone = newPhone()
    const from = newAddress()
    await askCode(server, phone, from)
    const code = await latestCode(phone)
    // The calls overlap on one code, so this fails if checking a code and marking it used can be
    // split by another call.
    const results = await Promise.all([1, 2, 3].map(() => consumeSmsCode(server.db, phone, code, asker(from), server.clock.now())))
    expect(results.filter(Boolean)).toHaveLength(1)
  })
})

describe('the webhook sender', () => {
  it.each([
    [{ SMS_SENDER: 'pigeon' }, 'SMS_SENDER'],
    [{ SMS_SENDER: 'webhook', SMS_WEBHOOK_TOKEN: 't' }, 'SMS_WEBHOOK_URL'],
    [{ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://gateway.example/sms', SMS_WEBHOOK_TOKEN: 't' }, 'SMS_WEBHOOK_URL'],
    [{ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://gateway.example/sms' }, 'SMS_WEBHOOK_TOKEN'],
  ])('is refused at start with %j, naming %s', (env, name) => {
    expect(() => readSettings(env)).toThrow(new RegExp(`Invalid settings:[\\s\\S]*${name}`))
  })

  let gateway: FastifyInstance
  let gatewayUrl: string
  // Filled in order of arrival and never cleared, so the test below finds its first message at
  // index 0 and the second at 1.
  const received: { auth: string | undefined; body: { phone: string; text: string } }[] = []
  // The handler reads this on each request, so a test can turn the running gateway from accepting
  // to refusing.
  let answer = 200
  beforeAll(async () => {
    gateway = Fastify()
    gateway.post('/sms', async (request, reply) => {
      received.push({ auth: request.headers.authorization, body: request.body as { phone: string; text: string } })
      return reply.status(answer).send({})
    })
    // Port 0 takes any free port, and `listen` returns the address with the port it got.
    gatewayUrl = `${await gateway.listen({ port: 0, host: '127.0.0.1' })}/sms`
  })
  afterAll(() => gateway.close())

  it('posts the message with its bearer token, and a refusal there answers code 0 without the code in the log', async () => {
    const webhook = await startTestServer({ env: { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: gatewayUrl, SMS_WEBHOOK_TOKEN: 'gateway-token-1' } })
    try {
      const phone = newPhone()
      const from = newAddress()
      expect((await askCode(webhook, phone, from)).code).toBe(200)
      expect(received[0]).toMatchObject({ auth: 'Bearer gateway-token-1', body: { phone } })
      const code = /\d{6}/.exec(received[0].body.text)![0]
      // With the webhook sender nothing reaches the sandbox outbox, so `latestCode` would throw
      // here and the code is read from what the gateway received.
      expect(await sandboxOutbox(webhook.db, phone)).toEqual([])

      answer = 503
      // Past the cool-down, so the refusal that follows comes from the gateway's 503 and not from
      // the limit.
      webhook.clock.advance(SMS_CODE_POLICY.cooldownMs)
      expect(await askCode(webhook, phone, from)).toMatchObject({ code: 0, msg: '短信发送失败,请稍后重试' })
      // The gateway records a message before it refuses it, which is how the test knows a code
      // that was never delivered.
      const unsent = /\d{6}/.exec(received[1].body.text)![0]
      // A code whose message did not go out is no code, and the one before it is replaced.
      expect(await consumeSmsCode(webhook.db, phone, unsent, asker(from), webhook.clock.now())).toBe(false)
      expect(await consumeSmsCode(webhook.db, phone, code, asker(from), webhook.clock.now())).toBe(false)
      // The failure must be logged, but with neither the code nor the gateway's token in it.
      expect(webhook.logText()).toContain('SMS code not sent')
      expect(webhook.logText()).not.toMatch(wholeNumber(unsent))
      expect(webhook.logText()).not.toContain('gateway-token-1')
    } finally {
      await webhook.close()
    }
  })
})
