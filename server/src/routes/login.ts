/**
 * The password login, POST `api/login`. It sits outside the catalog path: no
 * token is needed, the token goes back in the `x-auth-token` header, and the body
 * carries its message twice, as `msg` and as `message` (the screen reads the latter).
 */
import { LOGIN_PATH, TOKEN_HEADER } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { deviceCookie, deviceHash, deviceTokenOf, isKnownDevice, newDeviceToken, rememberDevice } from '../accounts/devices.ts'
import { findGuideByAccount } from '../accounts/guides.ts'
import { decoyHash, verifyPassword } from '../accounts/passwords.ts'
import { createSession, deleteExpiredSessions } from '../accounts/sessions.ts'
import { clearFailures, deleteSpentFailures, gateLogin, recordFailure, takeUnknownDeviceTry } from '../accounts/throttle.ts'
import { serve } from './kit.ts'

export const LoginMsg = {
  ok: '登录成功',
  refused: '账号或密码不正确',
  locked: '登录失败次数过多,请稍后再试',
  missing: '请输入账号和密码',
  notText: '账号和密码须为文本',
} as const

const reply = (code: number, msg: string) => ({ code, msg, message: msg, data: null })

/** Longer inputs are refused without hashing them. */
const MAX_INPUT = 256

/**
 * What a login writes only for itself (failure counts, removing expired sessions)
 * is written when it can be: a write that fails, on a full disk say, is logged and
 * decides nothing, so the right password still signs in when its session can be stored.
 */
async function bookkeeping<T>(request: FastifyRequest, what: string, write: () => Promise<T>): Promise<T | undefined> {
  try {
    return await write()
  } catch (err) {
    request.log.warn({ err }, `login: ${what} not written`)
    return undefined
  }
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  serve(app, {
    method: 'POST',
    path: LOGIN_PATH,
    // The catalog names this address too ("user.login"); this is its one route.
    name: 'user.login',
    auth: 'none',
    async handler(request, res) {
      const { db, clock, settings } = request.server
      const body = request.body
      const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
      const { username, password } = fields
      if (username === undefined || password === undefined || username === null || password === null) {
        return reply(0, LoginMsg.missing)
      }
      if (typeof username !== 'string' || typeof password !== 'string') return reply(0, LoginMsg.notText)

      const fits = username.length <= MAX_INPUT && password.length <= MAX_INPUT
      const deviceToken = deviceTokenOf(request.headers.cookie)
      const device = deviceToken === null ? null : deviceHash(deviceToken)
      const known = fits && device !== null && (await isKnownDevice(db, device, username))
      const attempt = { account: fits ? username : null, address: request.ip, knownDevice: known ? device : null }
      const policy = { maxFailures: settings.loginMaxFailures, windowMs: settings.loginLockSeconds * 1000 }
      const gate = await gateLogin(db, attempt, clock.now(), policy)
      // A try that cannot be counted, on a full disk say, is let through.
      if (gate.locked || (await bookkeeping(request, 'try count', () => takeUnknownDeviceTry(db, attempt, clock.now()))) === false) {
        request.log.warn({ knownDevice: known }, 'login refused: locked after repeated failures')
        return reply(0, LoginMsg.locked)
      }
      // The wait comes before the password is checked, so its length tells nothing of the outcome.
      if (gate.delayMs > 0) await clock.sleep(gate.delayMs)

      const now = clock.now()
      const guide = fits ? await findGuideByAccount(db, username) : undefined
      const matches = fits && (await verifyPassword(password, guide?.password_hash ?? (await decoyHash())))
      if (!guide || !matches) {
        await bookkeeping(request, 'failure count', () => recordFailure(db, attempt, now, policy))
        request.log.info('login refused: wrong account or password')
        return reply(0, LoginMsg.refused)
      }

      await bookkeeping(request, 'failures reset', () => clearFailures(db, { ...attempt, account: username }))
      await bookkeeping(request, 'removal of expired sessions', () => deleteExpiredSessions(db, now, settings.sessionIdleSeconds))
      await bookkeeping(request, 'removal of spent failure counts', () => deleteSpentFailures(db, now, policy))
      const token = await createSession(db, guide.id, now, settings.tokenTtlSeconds)
      // The phone keeps its token across guides and sign-ins; one without a token gets one.
      const phoneToken = deviceToken ?? newDeviceToken()
      if ((await bookkeeping(request, 'known device', () => rememberDevice(db, deviceHash(phoneToken), guide.id, now).then(() => true))) === true) {
        res.header('set-cookie', deviceCookie(phoneToken, request.protocol === 'https'))
      }
      request.log.info({ guideId: guide.id, knownDevice: known }, 'login')
      res.header(TOKEN_HEADER, token)
      return reply(200, LoginMsg.ok)
    },
  })
}
