/** What the user endpoints take and answer. */
import Type from 'typebox'
import * as Application from '../schemas/application.ts'
import * as Evaluation from '../schemas/evaluation.ts'
import * as Feedback from '../schemas/feedback.ts'
import * as Profile from '../schemas/guide-profile.ts'
import * as Wallet from '../schemas/wallet.ts'
import { endpoint } from './kit.ts'

const nothing = Type.Object({})
/** The endpoint answers its message only. */
const noData = Type.Null()

export const userContract = {
  balance: endpoint(Wallet.WalletCaller, Wallet.WalletBalance),
  wallet: endpoint(Wallet.WalletFlowQuery, Wallet.WalletFlowPage),
  walletwxpayrecharge: endpoint(Wallet.RechargePost, Wallet.WechatRecharge),
  walletalipayrecharge: endpoint(Wallet.RechargePost, Wallet.AlipayRecharge),
  withdrawal: endpoint(Wallet.WithdrawalPost, Wallet.WalletBalance),
  // null while no account is bound
  userinfo: endpoint(Wallet.WalletCaller, Type.Union([Wallet.WithdrawAccount, Type.Null()])),
  updateuserinfo: endpoint(Wallet.WithdrawAccountPost, Wallet.WithdrawAccount),
  settlementpost: endpoint(Application.GuideApplication, noData),
  // Checked by its own route, which answers its refusals in its own words; the token comes back in a header.
  login: endpoint(Type.Object({ username: Type.String(), password: Type.String() }), noData),
  logout: endpoint(nothing, noData),
  userinfos: endpoint(Profile.ProfileQuery, Profile.GuideProfile),
  guideMyEvaluation: endpoint(Evaluation.ReceivedQuery, Evaluation.EvaluationSummary),
  // the published avatar's address
  modifyPicpost: endpoint(Application.AvatarChange, Type.String()),
  evaluateguideSubmit: endpoint(Evaluation.EvaluationSubmission, noData),
  // not open yet: answered "not open" after the login check
  queryguideOrderEva: endpoint(nothing, noData),
  feedbackSubmit: endpoint(Feedback.FeedbackSubmission, noData),
}
