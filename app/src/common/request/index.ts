/**
 * The one call through which screens talk to the server:
 * `request(key, data, loadingText, errorToast)`.
 *
 * It looks the key up in the catalog, sends the stored token, optionally covers
 * the screen with a loading overlay, and completes with the reply envelope.
 * On the way back it toasts the message of a code 0 reply and ends the login
 * on code 401. A read of the day pack that gets no answer completes with the
 * kept reply instead (see offline/fallback.ts, reached through the offline layer
 * handed over at launch: common/offline-layer.ts); any other failure to answer
 * rejects, as before. A server that answers it cannot do it now (busy, a 5xx)
 * counts as no answer for a read the pack holds and for a keyed write, which the
 * outbox then takes.
 */
import { joinUrl, lookupEndpoint, ReplyCode, TOKEN_HEADER, type ApiReply, type Endpoint, type EndpointKey, type InputOf, type ReplyTo } from '@velunda/wire'
import { API_URL, TIMEOUTS } from '../../config'
import { hideLoading, lastShown, showLoading, showModal, showToast } from '../../framework/feedback'
import { platform } from '../../platform'
import { offlineLayer } from '../offline-layer'
import { endSession } from '../session'
import { getStorageSync } from '../store'
import { sendRevokes } from './revoke'
import { transientAnswer } from './transient'

export type RequestData = Record<string, unknown>
/** Sends what the endpoint `K` takes and completes with its reply, both typed by the endpoint's contract. */
export type RequestClient = <K extends EndpointKey>(
  key: K,
  data?: InputOf<K>,
  loadingText?: string,
  errorToast?: boolean,
) => Promise<ReplyTo<K>>
type UntypedClient = (key: EndpointKey, data?: RequestData, loadingText?: string, errorToast?: boolean) => Promise<ApiReply>

/** Shown for a failure reply that carries no message. */
export const FALLBACK_MESSAGE = '请求出错,稍后重试'
export const EXPIRY_DELAY_MS = 300

export class RequestBlockedError extends Error {}

/** Said when a write that cannot wait for the network gets no answer; it changed nothing. */
export const NO_NETWORK_MESSAGE = '网络不可用,请稍后重试'
/** Writes that are not kept for later: accepting an order, money, chat, feedback. */
const ONLINE_ONLY = new Set<EndpointKey>([
  'order.guideDealOrder',
  'user.feedbackSubmit',
  'user.withdrawal',
  'user.walletwxpayrecharge',
  'user.walletalipayrecharge',
  'order.addDisparityAmount',
])

const blockedSignedOut = (endpoint: Endpoint) => `暂未登录,已阻止此次API请求: '${endpoint.url}'`
const blockedExpired = (endpoint: Endpoint) => `登录已过期或注销,已阻止此次API请求: '${endpoint.url}'`

let expiryTimer: ReturnType<typeof setTimeout> | undefined

/**
 * One app-wide timer: a burst of 401 replies leads to one run, 300 ms after the
 * last of them, with the last reply.
 */
function scheduleExpiry(reply: ApiReply): void {
  clearTimeout(expiryTimer)
  expiryTimer = setTimeout(() => {
    expiryTimer = undefined
    endLogin(reply)
  }, EXPIRY_DELAY_MS)
}

/** The session ends as at a sign-out: its pages close and the login entry opens, unless a login screen is open already. */
function endLogin(reply: ApiReply): void {
  endSession()
  // the password login is showing: the guide stays there, no dialog
  if (getStorageSync('ishow') === 1) return
  void showModal({ title: '', content: reply.msg || FALLBACK_MESSAGE, showCancel: false })
}

function isReply(body: unknown): body is ApiReply {
  return typeof body === 'object' && body !== null && 'code' in body
}

/**
 * A write that carries its key (`clientCommitId`) is safe to send again: the server answers a
 * repeat with its first reply. So it waits less for an answer before the outbox takes it, and a
 * guide on a weak signal is not held behind the overlay for the full time-out.
 */
export const KEYED_WRITE_TIMEOUT_MS = 10000

const isKeyedWrite = (data: unknown) => typeof data === 'object' && data !== null && 'clientCommitId' in data

/** Requests sent and not answered yet: the day pack's sync waits until a screen has its replies. */
let unanswered = 0
export const requestsUnanswered = (): boolean => unanswered > 0

export const request: RequestClient = async (key, data, loadingText, errorToast) => {
  // the logins signed out of with no signal end with the next contact
  void sendRevokes()
  unanswered++
  try {
    // every input is an object of members (a query or a JSON body)
    return (await send(key, data as RequestData | undefined, loadingText, errorToast)) as ReplyTo<typeof key>
  } finally {
    unanswered--
  }
}

const send: UntypedClient = async (key, data = {}, loadingText = '', errorToast = true) => {
  const endpoint = lookupEndpoint(key)
  const token = getStorageSync('token')
  if (endpoint.auth && !token) {
    hideLoading()
    throw new RequestBlockedError(blockedSignedOut(endpoint))
  }
  const headers: Record<string, string> = {}
  if (token) headers[TOKEN_HEADER] = String(token)
  if (loadingText) showLoading({ title: loadingText, mask: true })
  // the overlays this request's answer takes down: those standing as it goes out, its own included
  const shownBefore = lastShown()

  const offline = offlineLayer()
  const kept = offline.keptRead(key, data)
  const held = kept ? await kept.held : false
  let response
  try {
    response = await platform.http.request({
      url: joinUrl(API_URL, endpoint.url),
      method: endpoint.method,
      data,
      headers,
      timeoutMs: held ? offline.keptReadTimeoutMs : isKeyedWrite(data) ? KEYED_WRITE_TIMEOUT_MS : TIMEOUTS.request,
    })
    // the server could not do it now: a write the outbox keeps, a read the pack holds shows the kept copy, as with no answer
    if ((held || isKeyedWrite(data)) && transientAnswer(response.status, response.body)) throw new Error(`${endpoint.url}: answered ${response.status}, not now`)
  } catch (error) {
    const standIn = held && kept ? await kept.standIn() : null
    if (!standIn) {
      if (ONLINE_ONLY.has(key)) {
        hideLoading({ upTo: shownBefore })
        showToast({ title: NO_NETWORK_MESSAGE, icon: 'none', duration: 2000 })
        throw new Error(NO_NETWORK_MESSAGE, { cause: error })
      }
      throw error
    }
    hideLoading({ upTo: shownBefore })
    await offline.showQueued(key, standIn)
    return standIn
  }
  kept?.answered()

  hideLoading({ upTo: shownBefore })
  const reply = (isReply(response.body) ? response.body : { code: Number.NaN, msg: '', data: response.body }) as ApiReply
  if (reply.code === ReplyCode.failed && errorToast) {
    showToast({ title: reply.msg || FALLBACK_MESSAGE, icon: 'none', duration: 1000, mask: true })
  }
  if (reply.code === ReplyCode.expired) {
    scheduleExpiry(reply)
    throw new RequestBlockedError(blockedExpired(endpoint))
  }
  await offline.showQueued(key, reply)
  return reply
}
