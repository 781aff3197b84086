/** The schemas of the guide's profile (records/guide-profile.ts has its type and what it means). */
import Type from 'typebox'

export const GuideProfile = Type.Object({
  guideId: Type.Integer(),
  guideName: Type.String(),
  imagePic: Type.Union([Type.String(), Type.Null()]),
  mobile: Type.String(),
  account: Type.String(),
  sex: Type.String(),
  age: Type.Union([Type.Integer(), Type.Null()]),
  guideLicenseNo: Type.String(),
  supplierName: Type.String(),
  introduction: Type.String(),
  timeZone: Type.String(),
})

/** "user.userinfos": the phone's push client id, bound to the guide; empty or left out binds none. */
export const ProfileQuery = Type.Object({ cid: Type.Optional(Type.String({ maxLength: 128 })) })
