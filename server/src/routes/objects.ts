/**
 * The object store's addresses under the service root:
 * - POST `oss/buckets/<UPLOAD_BUCKET>`: one picture in the multipart field "file";
 *   the reply's `data` is its address. With a valid login token it goes to the
 *   public area; without one (the registration is signed out) to the private
 *   area, behind a signed address that expires, and such uploads are limited
 *   per client address.
 * - GET `oss/public/<name>` and `oss/private/<name>?expires=..&signature=..`: the
 *   stored file, with the content type of its kind and `nosniff`.
 */
import { createReadStream } from 'node:fs'
import fastifyMultipart from '@fastify/multipart'
import { UPLOAD_PATH_PREFIX } from '@velunda/wire'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail } from '../errors.ts'
import { contentDisposition, isArea, isObjectName } from '../services/object-store.ts'
import { callerOf, ok, queryOf, serve } from './kit.ts'

export const UploadMsg = {
  ok: '上传成功',
  notImage: '只能上传图片',
  tooLarge: '图片过大',
  noFile: '请选择要上传的图片',
  tooMany: '上传过于频繁,请稍后再试',
  missing: '文件不存在',
  expired: '链接已失效',
} as const

/** Uploads without a login, per client address. */
export const ANONYMOUS_UPLOADS = { max: 20, windowMs: 10 * 60 * 1000 } as const

/** Counts events per key in fixed windows; forgets windows that have ended. */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event; false when the key has used up its window. */
  take(key: string, now: number): boolean {
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k)
    }
    const window = this.windows.get(key)
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 })
      return true
    }
    window.count += 1
    return window.count <= this.max
  }
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

export default async function objectRoutes(app: FastifyInstance): Promise<void> {
  const maxBytes = app.settings.uploadMaxBytes
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 11 } })
  const anonymous = new WindowLimiter(ANONYMOUS_UPLOADS.max, ANONYMOUS_UPLOADS.windowMs)

  serve(app, {
    method: 'POST',
    path: UPLOAD_PATH_PREFIX + app.settings.uploadBucket,
    name: 'oss.upload',
    auth: 'none',
    async handler(request) {
      const { objects, clock } = request.server
      const guideId = await callerOf(request)
      if (guideId === null && !anonymous.take(request.ip, clock.now())) {
        request.log.warn('upload refused: too many uploads without a login from this address')
        return fail(UploadMsg.tooMany)
      }
      if (!request.isMultipart()) return fail(UploadMsg.noFile)

      // The first file part decides; the whole of it is read (within the limit) before anything is written.
      let bytes: Buffer | null = null
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'file' || bytes !== null) {
            part.file.resume()
            continue
          }
          bytes = await part.toBuffer()
        }
      } catch (err) {
        const { code, statusCode } = err as { code?: string; statusCode?: number }
        if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(UploadMsg.tooLarge)
        // Too many parts or fields: answered as too large, like any body over its limit.
        if (statusCode === 413) throw err
        // A form cut short (the connection dropped mid-upload) or malformed holds no picture to store.
        request.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'upload refused: the form could not be read')
        return fail(UploadMsg.noFile)
      }
      if (bytes === null || bytes.length === 0) return fail(UploadMsg.noFile)

      const area = guideId === null ? 'private' : 'public'
      let stored
      try {
        stored = await objects.putImage(bytes, area)
      } catch (err) {
        if (err instanceof Error && err.message === 'not a picture') return fail(UploadMsg.notImage)
        throw err
      }
      request.log.info({ guideId, key: stored.key, bytes: bytes.length }, 'upload stored')
      return ok(objects.address(stored.key), UploadMsg.ok)
    },
  })

  const missing = (reply: FastifyReply) => reply.status(404).send(fail(UploadMsg.missing))

  serve(app, {
    method: 'GET',
    path: 'oss/:area/:name',
    name: 'oss.object',
    auth: 'none',
    async handler(request, reply) {
      const { area, name } = request.params as { area: string; name: string }
      if (!isArea(area) || !isObjectName(name)) return missing(reply)
      const { objects } = request.server
      if (area === 'private') {
        const query = queryOf(request)
        if (!objects.verify(name, query.expires, query.signature)) return reply.status(403).send(fail(UploadMsg.expired))
      }
      const object = await objects.open(area, name)
      if (!object) return missing(reply)
      reply
        .header('Content-Type', object.contentType)
        .header('Content-Length', String(object.size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', area === 'public' ? IMMUTABLE : 'private, max-age=300')
      if (object.downloadName !== null) reply.header('Content-Disposition', contentDisposition(object.downloadName))
      return reply.send(createReadStream(object.path))
    },
  })
}
