/**
 * The itinerary pictures and files of the day's products, kept in Cache Storage
 * beside the pack. A file is kept under its address without the query: a signed
 * address changes with every reply, the object behind it does not, so a sync
 * downloads only files it does not hold yet.
 */
import { API_URL } from '../config'
import { downloadName } from '../platform/browser/files'
import type { DownloadedFile } from '../platform'

export const FILE_CACHE = 'velunda-day-pack-files'
/** Larger files are left to the network. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024
const FILE_TIMEOUT_MS = 60_000
const SIZE_HEADER = 'x-kept-bytes'

export function fileKey(address: string): string {
  const url = new URL(address, API_URL)
  url.search = ''
  url.hash = ''
  return url.href
}

export interface FileKeeper {
  /** Keeps the files of `addresses`, in their order while `budget` bytes last, and drops every other; completes with the bytes kept. */
  replace(addresses: string[], budget: number): Promise<number>
  /** The kept copy of an address, under the name its download gave, or null. */
  file(address: string): Promise<DownloadedFile | null>
  clear(): Promise<void>
}

const keepsNothing: FileKeeper = { replace: async () => 0, file: async () => null, clear: async () => undefined }

export function openFileKeeper(storage: CacheStorage | undefined = globalThis.caches, fetchFile: typeof fetch = (...args) => globalThis.fetch(...args)): FileKeeper {
  if (!storage) return keepsNothing

  /** Downloads one file as a cache entry that knows its size; null for a refusal or a file too large. */
  async function download(address: string): Promise<{ response: Response; bytes: number } | null> {
    const reply = await fetchFile(new URL(address, API_URL).href, { signal: AbortSignal.timeout(FILE_TIMEOUT_MS) })
    if (!reply.ok) return null
    const blob = await reply.blob()
    if (blob.size > MAX_FILE_BYTES) return null
    const headers = {
      'content-type': reply.headers.get('content-type') ?? blob.type,
      'content-disposition': reply.headers.get('content-disposition') ?? '',
      [SIZE_HEADER]: String(blob.size),
    }
    return { response: new Response(blob, { headers }), bytes: blob.size }
  }

  return {
    async replace(addresses, budget) {
      const cache = await storage.open(FILE_CACHE)
      const wanted = new Set<string>()
      let total = 0
      for (const address of addresses) {
        const key = fileKey(address)
        if (wanted.has(key)) continue
        const held = await cache.match(key)
        let bytes = held ? Number(held.headers.get(SIZE_HEADER)) || 0 : 0
        if (!held) {
          const fetched = await download(address).catch(() => null)
          if (!fetched || total + fetched.bytes > budget) continue
          await cache.put(key, fetched.response)
          bytes = fetched.bytes
        } else if (total + bytes > budget) continue
        wanted.add(key)
        total += bytes
      }
      for (const request of await cache.keys()) {
        if (!wanted.has(request.url)) await cache.delete(request)
      }
      return total
    },
    async file(address) {
      const held = await (await storage.open(FILE_CACHE)).match(fileKey(address))
      return held ? { blob: await held.blob(), name: downloadName(held.headers.get('content-disposition'), fileKey(address)) } : null
    },
    async clear() {
      await storage.delete(FILE_CACHE)
    },
  }
}
