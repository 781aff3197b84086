import type { HttpClient, HttpRequest, HttpResponse } from '../types'

/** Query text of GET data: records and lists travel as JSON text, null as the empty text. */
export function queryText(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

export class HttpTimeoutError extends Error {
  constructor(readonly url: string) {
    super(`请求超时: ${url}`)
  }
}

/** Runs a fetch with an abort signal that fires after `timeoutMs`; an aborted run fails as a time-out of `url`. */
export async function withTimeout<T>(url: string, timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await run(controller.signal)
  } catch (error) {
    if (controller.signal.aborted) throw new HttpTimeoutError(url)
    throw error
  } finally {
    clearTimeout(timer)
  }
}

/** fetch with a time-out; the body must be JSON. */
export function browserHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  return {
    request({ url, method, data, headers = {}, timeoutMs }: HttpRequest): Promise<HttpResponse> {
      return withTimeout(url, timeoutMs, async (signal) => {
        let target = url
        const init: RequestInit = { method, headers: { ...headers }, signal }
        if (method === 'GET') {
          const query = queryText(data)
          if (query) target += (url.includes('?') ? '&' : '?') + query
        } else {
          init.body = JSON.stringify(data ?? {})
          ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
        }
        // The default cache mode lets the browser revalidate kept replies itself (the
        // server's ETag and no-cache): its 304 comes back here as the kept 200. A 304 that
        // reaches here anyway has no body; the whole reply is asked for again.
        let response = await fetchImpl(target, init)
        if (response.status === 304) response = await fetchImpl(target, { ...init, cache: 'reload' })
        const text = await response.text()
        return { status: response.status, header: (name) => response.headers.get(name), body: JSON.parse(text), text }
      })
    },
  }
}
