/**
 * The envelope of every server reply. `code`: 200 success; 0 failure with `msg`
 * for the guide; 401 login expired or revoked; 500 a refusal that the processing
 * screens test for. Any other code reaches the caller like 200.
 */
export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ReplyCode = {
  ok: 200,
  failed: 0,
  expired: 401,
  refused: 500,
} as const

/**
 * The message of a code 0 reply that says "not now" rather than "no": the server
 * could not do the request (its database away, an unexpected error) and applied
 * nothing, so the same request may be sent again later.
 */
export const BUSY_MSG = '服务器繁忙,请稍后重试'
