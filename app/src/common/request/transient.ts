/**
 * Which answers say "not now" rather than "no". A write the server could not do
 * (its database away, a gateway in between failing) applied nothing: it is kept
 * and sent again, as one that got no answer at all. Only a reply that judges the
 * write itself (its refusal, bad input) ends it.
 */
import { BUSY_MSG, ReplyCode } from '@velunda/wire'

export function transientAnswer(status: number, body: unknown): boolean {
  if (status >= 500) return true
  if (typeof body !== 'object' || body === null || !('code' in body)) return true
  const reply = body as { code: unknown; msg?: unknown }
  return reply.code === ReplyCode.failed && reply.msg === BUSY_MSG
}
