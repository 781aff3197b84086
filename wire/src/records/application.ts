/**
 * The body of "user.settlementpost": an application to join as a guide, sent
 * signed out. The mobile number becomes the account once the application is
 * approved; the password is the one the applicant then signs in with.
 */
export interface GuideApplication {
  mobile: string
  guideName: string
  passw: string
  /** The SMS code sent to `mobile` ("common.getphonecode"). */
  code: string
  /** Addresses of the uploaded licence photos, in order, joined by ","; "" for none. */
  guideLicenseUrl: string
  /** Addresses of the uploaded identity-card photos, joined by ",". */
  idCardUrl: string
  guideLicenseNumber: string
}

/** The body of "user.modifyPicpost": the address of the uploaded avatar. */
export interface AvatarChange {
  imagePic: string
}
