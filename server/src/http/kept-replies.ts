/**
 * Replies kept by version: a large reply that only changes when its data does is
 * built once per version, kept compressed in memory, and revalidated by the phone.
 *
 * The caller names what the reply depends on (`tag`: the caller, the record and its
 * version as the database holds it, the day...) after it has checked the caller may
 * have it. The ETag is made from the tag alone, so it is the same on every instance and
 * after a restart, and a phone that holds the reply of the tag gets 304 and no body.
 * Memory holds the last reply of each key, looked up by its ETag: the versions in the
 * database are the only truth, and a write on any instance is seen by the next read
 * on every one.
 */
import { hash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { TOKEN_HEADER, type ApiReply } from '@velunda/wire'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Raised whenever the bytes of a kept reply would change for the same data (a member added, a format changed). */
const REPLY_FORMAT = 1
/** Bytes of kept replies (all encodings) before the least recently used are let go. */
const KEPT_BYTES = 64 * 1024 * 1024
/** Below this a reply goes uncompressed, as the compression of every other reply does. */
const COMPRESS_FROM_BYTES = 1024

const JSON_TYPE = 'application/json; charset=utf-8'
const compressBrotli = promisify(brotliCompress)
const compressGzip = promisify(gzip)
// The quality the other replies are compressed at: quick, and most of the gain.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }

export type Encoding = 'br' | 'gzip' | 'identity'

/** Accept-Encoding headers seen and what they chose: phones send a few, the same with every request. */
const chosen = new Map<string, Encoding>()
const CHOSEN_MAX = 64

/** The encoding to answer in: the one of br and gzip the client ranks higher (br on a tie), else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity'
  let encoding = chosen.get(acceptEncoding)
  if (encoding === undefined) {
    encoding = rankEncodings(acceptEncoding)
    if (chosen.size >= CHOSEN_MAX) chosen.clear()
    chosen.set(acceptEncoding, encoding)
  }
  return encoding
}

function rankEncodings(acceptEncoding: string): Encoding {
  const ranks = new Map<string, number>()
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim())
    const q = params.find((p) => p.startsWith('q='))
    ranks.set(name === 'x-gzip' ? 'gzip' : name, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const rank = (name: string) => ranks.get(name) ?? ranks.get('*') ?? 0
  const br = rank('br')
  const gz = rank('gzip')
  if (br <= 0 && gz <= 0) return 'identity'
  return br >= gz ? 'br' : 'gzip'
}

/** Whether an If-None-Match header names `etag` (compared weakly, as a revalidation is). */
export function namesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  if (ifNoneMatch.trim() === '*') return true
  const opaque = etag.replace(/^W\//, '')
  return ifNoneMatch.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === opaque)
}

interface Kept {
  /** The tag as JSON, which its ETag was made from. */
  tagText: string
  etag: string
  json: Buffer
  encoded: Map<Exclude<Encoding, 'identity'>, Promise<Buffer>>
  /** The encodings done, to answer without waiting a turn. */
  ready: Map<Exclude<Encoding, 'identity'>, Buffer>
  bytes: number
}

/** A reply, or the JSON text of one built as a whole. */
export type ReplyBody<T = unknown> = ApiReply<T> | string

/** A reply kept, or one to answer once. */
type Built<T> = Kept | { once: ReplyBody<T> }

export interface KeptReplyRequest<T = unknown> {
  /** What the kept reply is the latest of, e.g. "list:<guide>:<group>"; one reply per key is kept. */
  key: string
  /** Everything the reply's bytes depend on, the caller included; null when there is nothing to keep it by: built and answered once. */
  tag: readonly (string | number)[] | null
  /** Builds the reply; `keep: false` answers it once, without an ETag (a refusal, an expiring address). */
  build(): Promise<{ reply: ReplyBody<T>; keep: boolean }>
}

/** How the answers with a tag went, for the metrics: a 304, the reply kept, or one built. */
export interface KeptReplyCounts {
  revalidated: number
  kept: number
  built: number
}

export class KeptReplies {
  readonly counts: KeptReplyCounts = { revalidated: 0, kept: 0, built: 0 }
  private readonly kept = new Map<string, Kept>()
  private readonly building = new Map<string, Promise<Built<unknown>>>()
  private bytes = 0
  private epochText: string | undefined

  /** @param epoch tells this database's versions from another's (see migrations/0011_group_versions.ts). */
  constructor(private readonly epoch: () => Promise<string>) {}

  /** Answers `request` with the reply of `tag`: 304 when the client holds it, else the kept or a fresh one. */
  async answer<T>(request: FastifyRequest, reply: FastifyReply, wanted: KeptReplyRequest<T>): Promise<FastifyReply | ApiReply<T>> {
    if (wanted.tag === null) return this.once(reply, (await wanted.build()).reply)
    // The same tag as the reply kept has the same ETag: only another one is hashed.
    const tagText = JSON.stringify(wanted.tag)
    const kept = this.kept.get(wanted.key)
    const etag = kept?.tagText === tagText ? kept.etag : await this.etagOf(tagText)
    if (namesEtag(request.headers['if-none-match'], etag)) {
      this.counts.revalidated++
      return this.validators(reply, etag).code(304).send()
    }
    const latest = this.kept.get(wanted.key)
    const hit = latest?.etag === etag
    this.counts[hit ? 'kept' : 'built']++
    const found = hit ? this.used(wanted.key, latest) : await this.builtOnce(wanted, tagText, etag)
    if ('once' in found) return this.once(reply, found.once)
    const encoding = found.json.length < COMPRESS_FROM_BYTES ? 'identity' : chooseEncoding(request.headers['accept-encoding'])
    const body = encoding === 'identity' ? found.json : (found.ready.get(encoding) ?? (await this.encoded(wanted.key, found, encoding)))
    this.validators(reply, etag).type(JSON_TYPE)
    if (encoding !== 'identity') reply.header('content-encoding', encoding)
    return reply.send(body)
  }

  private once<T>(reply: FastifyReply, body: ReplyBody<T>): FastifyReply | ApiReply<T> {
    return typeof body === 'string' ? reply.type(JSON_TYPE).send(body) : body
  }

  private validators(reply: FastifyReply, etag: string): FastifyReply {
    // no-cache: the phone's browser keeps the reply and asks again each time with its ETag.
    // The reply is the caller's own: it varies by his token, never shared by a proxy.
    return reply.headers({ etag, 'cache-control': 'private, no-cache', vary: `accept-encoding, ${TOKEN_HEADER}` })
  }

  private async etagOf(tagText: string): Promise<string> {
    this.epochText ??= await this.epoch()
    const digest = hash('sha256', `[${REPLY_FORMAT},${JSON.stringify(this.epochText)},${tagText.slice(1)}`, 'base64url')
    return `W/"${digest.slice(0, 27)}"`
  }

  private used(key: string, kept: Kept): Kept {
    // the most recently used go last, so the least recently used go first
    this.kept.delete(key)
    this.kept.set(key, kept)
    return kept
  }

  /** The reply of the ETag built once, however many ask for it at once. */
  private builtOnce<T>(wanted: KeptReplyRequest<T>, tagText: string, etag: string): Promise<Built<T>> {
    const flight = `${wanted.key}\n${etag}`
    let pending = this.building.get(flight) as Promise<Built<T>> | undefined
    if (!pending) {
      pending = this.build(wanted, tagText, etag).finally(() => this.building.delete(flight))
      this.building.set(flight, pending)
    }
    return pending
  }

  private async build<T>(wanted: KeptReplyRequest<T>, tagText: string, etag: string): Promise<Built<T>> {
    const { reply, keep } = await wanted.build()
    if (!keep) return { once: reply }
    const json = Buffer.from(typeof reply === 'string' ? reply : JSON.stringify(reply))
    const entry: Kept = { tagText, etag, json, encoded: new Map(), ready: new Map(), bytes: json.length }
    this.forget(wanted.key)
    this.kept.set(wanted.key, entry)
    this.bytes += entry.bytes
    this.trim()
    return entry
  }

  private encoded(key: string, entry: Kept, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
    let body = entry.encoded.get(encoding)
    if (!body) {
      body = encoding === 'br' ? compressBrotli(entry.json, BROTLI_OPTIONS) : compressGzip(entry.json)
      entry.encoded.set(encoding, body)
      void body.then(
        (buffer) => {
          entry.ready.set(encoding, buffer)
          // still kept: count what it holds now
          if (this.kept.get(key) !== entry) return
          entry.bytes += buffer.length
          this.bytes += buffer.length
          this.trim()
        },
        () => entry.encoded.delete(encoding),
      )
    }
    return body
  }

  private forget(key: string): void {
    const old = this.kept.get(key)
    if (!old) return
    this.kept.delete(key)
    this.bytes -= old.bytes
  }

  private trim(): void {
    for (const key of this.kept.keys()) {
      if (this.bytes <= KEPT_BYTES) return
      this.forget(key)
    }
  }
}
