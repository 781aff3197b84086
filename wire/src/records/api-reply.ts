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
