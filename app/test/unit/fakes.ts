/** Fake phone services for unit tests. */
import { catalogEntries, type ApiReply } from '@velunda/wire'
import { usePlatform } from '../../src/platform'
import type { HttpRequest, HttpResponse, KeyValueStore, PushService } from '../../src/platform'

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return { data, get: (key) => data.get(key) ?? null, set: (key, value) => void data.set(key, value) }
}

export interface FakeServer {
  sent: HttpRequest[]
  /** Answers the next request that reaches this path suffix. */
  reply(suffix: string, body: unknown, headers?: Record<string, string>): void
  /** Answers every request with a function. */
  handle(fn: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>): void
}

export const response = (body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  status: 200,
  header: (name) => headers[name.toLowerCase()] ?? null,
  body,
  text: JSON.stringify(body),
})

export const envelope = (code: number, msg = '', data: unknown = null): ApiReply => ({ code, msg, data })

/** The catalog key of the endpoint a request went to, by its address. */
export const endpointKey = (request: HttpRequest) => catalogEntries().find(([, entry]) => request.url.endsWith(entry.url))?.[0]

/** The reply scripted for a request's endpoint; one without a script is refused as not open. */
export const scriptedReply = <R>(replies: Record<string, () => R>, request: HttpRequest) =>
  (replies[endpointKey(request) ?? ''] ?? (() => envelope(0, '该功能暂未开放')))()

/** Puts a memory store and a scripted HTTP client in place; returns the server and an undo. */
export function fakePlatform(store = memoryStore()) {
  const sent: HttpRequest[] = []
  const queued: Array<{ suffix: string; res: HttpResponse }> = []
  let handler: ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null = null
  const server: FakeServer = {
    sent,
    reply: (suffix, body, headers) => void queued.push({ suffix, res: response(body, headers) }),
    handle: (fn) => void (handler = fn),
  }
  const restore = usePlatform({
    store,
    http: {
      async request(request) {
        sent.push(request)
        const i = queued.findIndex((q) => request.url.endsWith(q.suffix))
        if (i >= 0) return queued.splice(i, 1)[0].res
        if (handler) return handler(request)
        throw new Error(`no reply scripted for ${request.url}`)
      },
    },
  })
  return { server, store, restore }
}

/** A push service that hands out the given client ids and records the app-icon number, local notices and what a session's end asked of it. */
export function fakePush(ids: string[] = []) {
  const state = { asked: 0, iconNumber: null as number | null, notices: [] as string[], cleared: 0, loginChanges: 0 }
  const push: PushService = {
    clientId: () => (state.asked++, ids.shift() ?? ''),
    requestClientId: async () => '',
    onReceive: () => {},
    onClick: () => {},
    createLocalNotice: ({ content }) => void state.notices.push(content),
    clearNotices: () => void state.cleared++,
    setBadgeNumber: (n) => void (state.iconNumber = n),
    loginChanged: () => void state.loginChanges++,
  }
  return { state, ids, undo: usePlatform({ push }) }
}

/** A payment service offering `providers` and a hidden web view; both record what they are handed. */
export function fakePayment(providers: string[] = ['alipay']) {
  const paid: Array<{ provider: string; orderInfo: string }> = []
  const loaded: Array<{ url: string; headers: Record<string, string> }> = []
  const undo = usePlatform({
    payment: { providers: async () => [...providers], pay: async (request) => void paid.push(request) },
    webView: { load: (url, headers) => void loaded.push({ url, headers }) },
  })
  return { paid, loaded, undo }
}
