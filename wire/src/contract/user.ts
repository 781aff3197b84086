/** What the user endpoints take and answer. */
import { pending } from './kit.ts'

export const userContract = {
  balance: pending(),
  wallet: pending(),
  walletwxpayrecharge: pending(),
  walletalipayrecharge: pending(),
  withdrawal: pending(),
  userinfo: pending(),
  updateuserinfo: pending(),
  settlementpost: pending(),
  login: pending(),
  logout: pending(),
  userinfos: pending(),
  guideMyEvaluation: pending(),
  modifyPicpost: pending(),
  evaluateguideSubmit: pending(),
  queryguideOrderEva: pending(),
  feedbackSubmit: pending(),
}
