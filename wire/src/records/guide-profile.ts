/**
 * The signed-in guide as "user.userinfos" returns it; the app stores it whole
 * under `userinfo`. Screens read `guideId`, `guideName` and `imagePic`, and every
 * "today" of the app is taken in `timeZone`; the other members travel along untouched.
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
  /**
   * The platform's time zone (the server's TIME_ZONE, an IANA name such as "Asia/Shanghai"):
   * its calendar dates are the days of every DayKey, whatever the phone's own zone.
   */
  timeZone: string
  [extra: string]: unknown
}
