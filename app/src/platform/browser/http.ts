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

/** fetch with a time-out; the body must be JSON. */
export function browserHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  return {
    async request({ url, method, data, headers = {}, timeoutMs }: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        let target = url
        const init: RequestInit = { method, headers: { ...headers }, signal: controller.signal }
        if (method === 'GET') {
          const query = queryText(data)
          if (query) target += (url.includes('?') ? '&' : '?') + query
        } else {
          init.body = JSON.stringify(data ?? {})
          ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
        }
        const response = await fetchImpl(target, init)
        const text = await response.text()
        return { status: response.status, header: (name) => response.headers.get(name), body: JSON.parse(text) }
      } catch (error) {
        if (controller.signal.aborted) throw new HttpTimeoutError(url)
        throw error
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
