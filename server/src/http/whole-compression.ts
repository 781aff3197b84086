/**
 * Compression of replies of a few KB, each written whole: one call of zlib on the
 * serialized text. The compression plugin pipes every reply through streams, which
 * for a reply this size costs several times the compressing itself; a route that
 * answers many such replies a second takes this hook instead. The reply is the same
 * as the plugin's (encoding, Vary, what goes uncompressed), only sent in one piece
 * with its length.
 */
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { chooseEncoding } from './kept-replies.ts'

/** Below this a reply goes uncompressed, as with the plugin (app.ts). */
const COMPRESS_FROM_BYTES = 1024

const compressBrotli = promisify(brotliCompress)
const compressGzip = promisify(gzip)
// The plugin's quality: quick, and most of the gain.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }

function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) {
    reply.header('vary', 'accept-encoding')
    return
  }
  const values = Array.isArray(vary) ? vary : [String(vary)]
  if (!values.some((value) => value.includes('accept-encoding'))) reply.header('vary', [...values, 'accept-encoding'].join(', '))
}

/** An onSend hook of a route whose text replies are compressed whole, before the plugin's hook sees them. */
export async function compressWhole(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  // A reply compressed already, or sent otherwise than as text, is left to the plugin.
  if (typeof payload !== 'string' || reply.hasHeader('content-encoding') || request.headers['x-no-compression'] !== undefined) return payload
  if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return payload
  const encoding = chooseEncoding(request.headers['accept-encoding'])
  if (encoding === 'identity') return payload
  const body = encoding === 'br' ? await compressBrotli(payload, BROTLI_OPTIONS) : await compressGzip(payload)
  varyByEncoding(reply)
  reply.header('content-encoding', encoding)
  return body
}

