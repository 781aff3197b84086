/**
 * The body of "user.settlementpost": an application to join as a guide, sent
 * signed out. The mobile number becomes the account once the application is
 * approved; the password (`passw`) is the one the applicant then signs in with.
 * `code` is the SMS code sent to `mobile` ("common.getphonecode");
 * `guideLicenseUrl` the addresses of the uploaded licence photos, in order,
 * joined by "," ("" for none), and `idCardUrl` those of the identity-card photos.
 */
import type { Static } from 'typebox'
import type * as S from '../schemas/application.ts'

export type GuideApplication = Static<typeof S.GuideApplication>

/** The body of "user.modifyPicpost": the address of the uploaded avatar. */
export type AvatarChange = Static<typeof S.AvatarChange>

/** The refusals of a form member left out or of the wrong kind. */
export const ApplicationRefusal = {
  name: '请填写姓名',
  mobile: '请填写手机号',
  code: '请填写验证码',
  password: '请填写密码',
  licenceNo: '请填写证件号码',
  photo: '照片地址不正确,请重新上传',
  avatar: '头像地址不正确,请重新上传',
} as const
