/**
 * The refusals every layer may answer with, and the envelopes they are answered
 * in: a leaf, so the domains throw them without knowing how routes are declared.
 */
import { BUSY_MSG, ReplyCode, type ApiReply } from '@velunda/wire'

export const Msg = {
  ok: '成功',
  expired: '登录已过期,请重新登录',
  notOpen: '该功能暂未开放',
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
  busy: BUSY_MSG,
  noSuchApi: '接口不存在',
  noSuchPage: '页面不存在',
} as const

export const fail = (msg: string): ApiReply<null> => ({ code: 0, msg, data: null })
export const expired = (): ApiReply<null> => ({ code: 401, msg: Msg.expired, data: null })
/** A refusal the processing screens test for: code 500 with the reason. */
export const refuse = (msg: string): ApiReply<null> => ({ code: ReplyCode.refused, msg, data: null })

/** Bad input from the caller; answered with code 0 and this message. */
export class BadInput extends Error {
  readonly statusCode = 400
  constructor(message: string) {
    super(message)
    this.name = 'BadInput'
  }
}

/**
 * A well-formed request the rules turn down (a deduction above the ticket price, a
 * settled item, another guide's order); answered with code 500 and this message.
 * Thrown inside a transaction, it undoes everything the transaction did.
 */
export class Refused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refused'
  }
}
