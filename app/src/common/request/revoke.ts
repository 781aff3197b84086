/**
 * Telling the server that a login the guide signed out of has ended
 * ("user.logout"), with that login's own token rather than the one stored. The
 * token waits under `revoke` until the server has been told, so that one signed
 * out of with no signal still ends, at the next contact: every request (the next
 * sign-in's profile among them) tells the server of what waits first.
 */
import { joinUrl, lookupEndpoint, ReplyCode, TOKEN_HEADER } from '@velunda/wire'
import { API_URL } from '../../config'
import { platform } from '../../platform'
import { getStorageSync, setStorageSync } from '../store'

/** A sign-out does not wait long for a weak signal: the token waits for the next contact instead. */
const REVOKE_TIMEOUT_MS = 5000

const waiting = (): string[] => {
  const tokens = getStorageSync('revoke')
  return Array.isArray(tokens) ? tokens : []
}

/** Keeps the token until the server has been told that its login ended. */
export function keepToRevoke(token: string): void {
  if (!waiting().includes(token)) setStorageSync('revoke', [...waiting(), token])
}

let telling: Promise<void> | null = null

/** Tells the server of every login waiting to end; one telling at a time, which also takes the tokens kept meanwhile. */
export function sendRevokes(): Promise<void> {
  if (waiting().length === 0) return Promise.resolve()
  telling ??= tellAll().finally(() => (telling = null))
  return telling
}

async function tellAll(): Promise<void> {
  const tried = new Set<string>()
  for (;;) {
    const token = waiting().find((t) => !tried.has(t))
    if (token === undefined) return
    tried.add(token)
    // no answer: the others would get none either; all wait for the next contact
    if (!(await told(token))) return
    setStorageSync('revoke', waiting().filter((t) => t !== token))
  }
}

/** Whether the server holds the login no more: ended now, or before (expired, revoked). */
async function told(token: string): Promise<boolean> {
  const endpoint = lookupEndpoint('user.logout')
  try {
    const response = await platform.http.request({
      url: joinUrl(API_URL, endpoint.url),
      method: endpoint.method,
      data: {},
      headers: { [TOKEN_HEADER]: token },
      timeoutMs: REVOKE_TIMEOUT_MS,
    })
    const code = (response.body as { code?: unknown } | null)?.code
    return code === ReplyCode.ok || code === ReplyCode.expired
  } catch {
    return false
  }
}
