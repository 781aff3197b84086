/**
 * The signed-in guide as "user.userinfos" returns it; the app stores it whole
 * under `userinfo`. Screens read `guideId`, `guideName` and `imagePic`; the other
 * members travel along untouched.
 */
export interface GuideProfile {
  guideId: number
  guideName: string
  /** Avatar address; null when the guide has none (the app fills in its default). */
  imagePic: string | null
  mobile: string
  account: string
  sex: string
  age: number | null
  guideLicenseNo: string
  supplierName: string
  introduction: string
  [extra: string]: unknown
}
