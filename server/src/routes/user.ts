/** The `user` group: the guide's own profile and account, applying to join, evaluations, feedback. */
import { ApplicationRefusal, EvaluationRefusal, type StarsInput } from '@velunda/wire'
import type { FastifyInstance } from 'fastify'
import { submitApplication } from '../accounts/applications.ts'
import { bindPushClient, findGuideById, toProfile } from '../accounts/guides.ts'
import { revokeSession, tokenHash } from '../accounts/sessions.ts'
import { consumeSmsCode, smsRequesterOf } from '../accounts/sms-codes.ts'
import { BadInput, expired, fail } from '../errors.ts'
import { EVALUATION_COMMENT_MAX, receivedEvaluations, submitEvaluation, type SubmitOutcome } from '../reviews/evaluations.ts'
import { characterCount, FEEDBACK_CONTENT_MAX, submitFeedback } from '../reviews/feedback.ts'
import type { ObjectStore } from '../services/object-store.ts'
import { mobileOf } from './common.ts'
import { ok, route, signedIn, tokenOf } from './kit.ts'
import { registerWalletRoutes } from './user-wallet.ts'

export const ApplyMsg = {
  ok: '提交成功,请等待审核',
  name: ApplicationRefusal.name,
  badMobile: '手机号格式不正确',
  wrongCode: '验证码不正确或已过期',
  shortPassword: '密码至少6位',
  longPassword: '密码不能超过64位',
  tooLong: '填写的内容过长',
  tooManyLicence: '导游执照照片最多10张',
  tooManyIdCard: '身份证照片最多2张',
  taken: '该手机号已注册或正在审核中',
} as const

const LOGOUT_MSG = '已退出登录'

export const AvatarMsg = { ok: '修改成功', bad: ApplicationRefusal.avatar } as const

export const EvaluateMsg = {
  ok: '评价成功',
  noOrder: '订单不存在',
  notFinished: '订单未完成,暂不能评价',
  already: '该订单已评价',
  stars: EvaluationRefusal.stars,
  comment: `评价内容不能超过${EVALUATION_COMMENT_MAX}字`,
} as const

export const FeedbackMsg = {
  ok: '提交成功',
  empty: '请输入内容',
  tooLong: `反馈内容不能超过${FEEDBACK_CONTENT_MAX}字`,
} as const

const PASSWORD_LENGTH = { min: 6, max: 64 } as const
const PHOTOS_MAX = { licence: 10, idCard: 2 } as const

/** A text of the form, trimmed; `missing` when it is empty. */
function formText(value: string, missing: string, maxLength = 64): string {
  const text = value.trim()
  if (text === '') throw new BadInput(missing)
  if (text.length > maxLength) throw new BadInput(ApplyMsg.tooLong)
  return text
}

/** The photos of a list joined by ",": each must be a picture of our store; their keys, in order. */
async function photoKeys(objects: ObjectStore, value: string | undefined, max: number, tooMany: string): Promise<string[]> {
  const addresses = (value ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '')
  if (addresses.length > max) throw new BadInput(tooMany)
  const keys: string[] = []
  for (const address of addresses) {
    const key = await objects.keyOfAddress(address, { images: true })
    if (key === null) throw new BadInput(ApplicationRefusal.photo)
    keys.push(key)
  }
  return keys
}

/**
 * Stars from a rating control, 1 to 5 as a number or digits. A control never
 * touched sends its initial "0" or "": an evaluation stored so would be final
 * with no rating, so it is refused and the order stays open to evaluate.
 */
function starsOf(value: StarsInput): number {
  const n = typeof value === 'number' ? value : /^\s*[1-5]\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1 || n > 5) throw new BadInput(EvaluateMsg.stars)
  return n
}

function evaluationPart(part: { starts: StarsInput; evaData?: string }): { stars: number; comment: string } {
  const comment = part.evaData ?? ''
  if (comment.length > EVALUATION_COMMENT_MAX) throw new BadInput(EvaluateMsg.comment)
  return { stars: starsOf(part.starts), comment }
}

const SUBMIT_REFUSALS: Record<Exclude<SubmitOutcome, 'stored'>, string> = {
  'no-order': EvaluateMsg.noOrder,
  'not-finished': EvaluateMsg.notFinished,
  already: EvaluateMsg.already,
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  registerWalletRoutes(app)
  // The profile the app stores after a login, with the zone of the platform's days; `cid` binds this phone's push client id to the guide.
  route(app, 'user.userinfos', async (request) => {
    const { db, clock, settings } = request.server
    const guideId = signedIn(request)
    const cid = (request.query.cid ?? '').trim()
    const guide = await findGuideById(db, guideId)
    if (!guide) return expired()
    if (cid !== '') await bindPushClient(db, cid, guideId, clock.now())
    return ok(toProfile(guide, settings.timeZone))
  })

  // Sign-out: the caller's session ends here and its sockets close on every server; the token is refused from now on.
  route(app, 'user.logout', async (request) => {
    const hash = tokenHash(tokenOf(request))
    await revokeSession(request.server.db, hash)
    await request.server.sessionSockets.ended([hash])
    return ok(null, LOGOUT_MSG)
  })

  // Signed out. The photos were uploaded signed out too, so they arrive as signed private addresses.
  route(app, 'user.settlementpost', async (request) => {
    const { db, clock, objects } = request.server
    const body = request.body
    const guideName = formText(body.guideName, ApplicationRefusal.name, 32)
    formText(body.mobile, ApplicationRefusal.mobile)
    const mobile = mobileOf(body.mobile)
    if (mobile === null) return fail(ApplyMsg.badMobile)
    const code = formText(body.code, ApplicationRefusal.code, 16)
    // The password is taken exactly as typed.
    const password = body.passw
    if (password === '') return fail(ApplicationRefusal.password)
    if (password.length < PASSWORD_LENGTH.min) return fail(ApplyMsg.shortPassword)
    if (password.length > PASSWORD_LENGTH.max) return fail(ApplyMsg.longPassword)
    const licenceNo = formText(body.guideLicenseNumber, ApplicationRefusal.licenceNo, 64)
    const licensePhotos = await photoKeys(objects, body.guideLicenseUrl, PHOTOS_MAX.licence, ApplyMsg.tooManyLicence)
    const idCardPhotos = await photoKeys(objects, body.idCardUrl, PHOTOS_MAX.idCard, ApplyMsg.tooManyIdCard)

    const now = clock.now()
    // The code first: only someone holding the phone learns whether its number is taken.
    if (!(await consumeSmsCode(db, mobile, code, smsRequesterOf(request), now))) return fail(ApplyMsg.wrongCode)
    const outcome = await submitApplication(db, { mobile, guideName, password, licenceNo, licensePhotos, idCardPhotos }, now)
    if (outcome === 'taken') return fail(ApplyMsg.taken)
    request.log.info('guide application stored')
    return ok(null, ApplyMsg.ok)
  })

  // The avatar is uploaded signed out (a private address); it is published to the public area first.
  route(app, 'user.modifyPicpost', async (request) => {
    const { db, objects } = request.server
    const guideId = signedIn(request)
    const key = await objects.keyOfAddress(request.body.imagePic, { images: true })
    if (key === null) return fail(AvatarMsg.bad)
    const published = await objects.publish(key)
    await db.updateTable('guides').set({ image_pic: published }).where('id', '=', guideId).execute()
    return ok(objects.address(published), AvatarMsg.ok)
  })

  route(app, 'user.evaluateguideSubmit', async (request) => {
    const { db, clock } = request.server
    const guideId = signedIn(request)
    const body = request.body
    const orderCode = (body.orderCode ?? '').trim()
    if (orderCode === '') return fail(EvaluateMsg.noOrder)
    const customer = evaluationPart(body.customerObjectVo)
    const supplier = evaluationPart(body.supplierObjectVo)
    const outcome = await submitEvaluation(db, guideId, { orderCode, customer, supplier }, clock.now())
    return outcome === 'stored' ? ok(null, EvaluateMsg.ok) : fail(SUBMIT_REFUSALS[outcome])
  })

  // Kept as written (blanks too) for the operator, with the version of the app that sent it.
  route(app, 'user.feedbackSubmit', async (request) => {
    const { db, clock } = request.server
    const guideId = signedIn(request)
    const { content = '', appVersion = '' } = request.body
    if (content === '') return fail(FeedbackMsg.empty)
    if (content.length > FEEDBACK_CONTENT_MAX && characterCount(content) > FEEDBACK_CONTENT_MAX) return fail(FeedbackMsg.tooLong)
    await submitFeedback(db, guideId, { content, appVersion }, clock.now())
    request.log.info('guide feedback stored')
    return ok(null, FeedbackMsg.ok)
  })

  // What the guide received; the login decides whose, whatever `guideId` the screen sends.
  route(app, 'user.guideMyEvaluation', async (request) => ok(await receivedEvaluations(request.server.db, signedIn(request))))
}
