import type { DownloadedFile, FileTransfer } from '../types'
import { withTimeout } from './http'

/** Uploads as a multipart form and downloads to a Blob, both over fetch with a time-out. */
export function browserFiles(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): FileTransfer {
  return {
    upload({ url, file, fileName, field, timeoutMs }) {
      return withTimeout(url, timeoutMs, async (signal) => {
        const form = new FormData()
        // a File carries its name on its own, which some FormData implementations need
        form.append(field, new File([file], fileName, { type: file.type }))
        const response = await fetchImpl(url, { method: 'POST', body: form, signal })
        return { status: response.status, body: await response.text() }
      })
    },

    download({ url, timeoutMs }) {
      return withTimeout(url, timeoutMs, async (signal): Promise<DownloadedFile> => {
        const response = await fetchImpl(url, { signal })
        if (!response.ok) throw new Error(`下载失败 (${response.status}): ${url}`)
        const blob = await response.blob()
        return { blob, name: downloadName(response.headers.get('content-disposition'), url) }
      })
    },
  }
}

/** The file name a download goes by: the one the reply gives, else the last segment of its address. */
export function downloadName(contentDisposition: string | null, url: string): string {
  const given = contentDisposition ? dispositionName(contentDisposition) : ''
  return baseName(given) || baseName(safeDecode(lastSegment(url))) || 'download'
}

function dispositionName(header: string): string {
  // RFC 5987 form first: filename*=UTF-8''%E5%90%8D%E5%8D%95.xlsx
  const extended = /(?:^|;)\s*filename\*\s*=\s*"?([^']*)'[^']*'([^;"]*)"?/i.exec(header)
  if (extended) {
    const name = decodeExtended(extended[1], extended[2].trim())
    if (name) return name
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header)
  const plain = quoted ? quoted[1].replace(/\\(.)/g, '$1') : /(?:^|;)\s*filename\s*=\s*([^;]*)/i.exec(header)?.[1].trim()
  if (!plain) return ''
  // Servers often percent-encode the plain form, or send raw UTF-8 that arrives as one character per byte.
  return fromUtf8Bytes(/%[0-9a-f]{2}/i.test(plain) ? safeDecode(plain) : plain)
}

function decodeExtended(charset: string, value: string): string {
  if (/^utf-8$/i.test(charset.trim())) {
    try {
      return decodeURIComponent(value)
    } catch {
      return ''
    }
  }
  // ISO-8859-1: each escape is one character
  return value.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}

function fromUtf8Bytes(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || [...text].some((char) => char.charCodeAt(0) > 0xff)) return text
  try {
    const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return text
  }
}

function lastSegment(url: string): string {
  let path: string
  try {
    path = new URL(url, globalThis.document?.baseURI ?? 'http://localhost/').pathname
  } catch {
    path = url.split(/[?#]/)[0]
  }
  return path.split('/').filter(Boolean).pop() ?? ''
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Drops any folder part, so a name can never point outside where it is kept. */
function baseName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '').trim()
  return base === '.' || base === '..' ? '' : base
}
