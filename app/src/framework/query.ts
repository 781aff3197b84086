/**
 * Page addresses: "/pages/x/y?a=1&b=..." as screens write them, and the
 * "#/pages/x/y?a=1" form the browser's address bar shows.
 *
 * Openers put values into addresses as they are (JSON texts, names with "&",
 * "#", "?" or "%") or percent-encoded. Either way a page receives each value
 * decoded once, and nothing an opener writes can split a value or throw.
 */
export type PageQuery = Record<string, string>
export type QueryInput = Record<string, string | number | boolean | null | undefined>

export interface PageAddress {
  path: string
  query: PageQuery
}

/** Decodes once; a value that is not valid percent-encoding is kept as written. */
export function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

const KEY_START = /^[A-Za-z_$][\w$.-]*=/

/**
 * Reads the raw value that starts at `from`: a JSON object or list runs to its
 * closing bracket (quotes and escapes respected), anything else to the next "&"
 * that begins another `name=` pair.
 */
function scanValue(text: string, from: number): number {
  const first = text[from]
  if (first === '{' || first === '[') {
    let depth = 0
    let inString = false
    for (let i = from; i < text.length; i++) {
      const ch = text[i]
      if (inString) {
        if (ch === '\\') i++
        else if (ch === '"') inString = false
      } else if (ch === '"') inString = true
      else if (ch === '{' || ch === '[') depth++
      else if (ch === '}' || ch === ']') {
        depth--
        if (depth === 0) return i + 1
      }
    }
    return text.length // unbalanced: take the rest
  }
  let i = from
  for (;;) {
    const amp = text.indexOf('&', i)
    if (amp < 0) return text.length
    if (KEY_START.test(text.slice(amp + 1))) return amp
    i = amp + 1
  }
}

/** Splits a query text ("a=1&b=2") into decoded values. */
export function parseQuery(text: string): PageQuery {
  const query: PageQuery = {}
  let i = 0
  while (i < text.length) {
    if (text[i] === '&') {
      i++
      continue
    }
    const eq = text.indexOf('=', i)
    const amp = text.indexOf('&', i)
    if (eq < 0 || (amp >= 0 && amp < eq)) {
      // a bare name ("flag" or "flag&...") has the empty text as its value
      const end = amp < 0 ? text.length : amp
      query[decodeOnce(text.slice(i, end))] = ''
      i = end
      continue
    }
    const end = scanValue(text, eq + 1)
    query[decodeOnce(text.slice(i, eq))] = decodeOnce(text.slice(eq + 1, end))
    i = end
  }
  return query
}

/** "/pages/a/b?x=1" -> { path: "pages/a/b", query: { x: "1" } }. Only the first "?" separates. */
export function parseAddress(url: string): PageAddress {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  return { path: rawPath.replace(/^\/+/, ''), query: q < 0 ? {} : parseQuery(url.slice(q + 1)) }
}

/** Turns given values into the texts a page receives. */
export function normaliseQuery(input: QueryInput): PageQuery {
  const query: PageQuery = {}
  for (const [key, value] of Object.entries(input)) {
    if (value !== undefined) query[key] = value === null ? '' : String(value)
  }
  return query
}

/** Builds the address-bar form, each value percent-encoded exactly once. */
export function formatAddress({ path, query }: PageAddress): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** Reads the address-bar form back (the values were encoded once by `formatAddress`). */
export function parseHash(hash: string): PageAddress | null {
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/')) return null
  const q = text.indexOf('?')
  const path = (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      query[decodeOnce(key)] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    }
  }
  return { path, query }
}
