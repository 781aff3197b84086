/**
 * Lost replies, for the replay tests only: with LOSE_WRITE_REPLIES above 0, that
 * many keyed writes that succeed are applied (their transaction, key included,
 * is committed) and then their connection is closed before a byte of the reply
 * goes out, as a reply lost on a phone's way back would be. Each key loses its
 * reply once, so the phone's repeat is answered. 0 in production: no hook at all.
 */
import type { FastifyInstance } from 'fastify'

const keyOf = (fields: unknown): string | null => {
  const key = fields && typeof fields === 'object' ? (fields as { clientCommitId?: unknown }).clientCommitId : undefined
  return typeof key === 'string' && key !== '' ? key : null
}

export function loseWriteReplies(app: FastifyInstance, count: number): void {
  if (count <= 0) return
  let left = count
  const lost = new Set<string>()
  app.addHook('onSend', async (request, reply, payload) => {
    const key = keyOf(request.body) ?? keyOf(request.query)
    if (left <= 0 || key === null || lost.has(key) || reply.statusCode !== 200 || typeof payload !== 'string') return payload
    if ((JSON.parse(payload) as { code?: unknown }).code !== 200) return payload
    left -= 1
    lost.add(key)
    request.log.warn({ clientCommitId: key }, 'reply dropped (LOSE_WRITE_REPLIES)')
    request.raw.socket.destroy()
    return payload
  })
}
