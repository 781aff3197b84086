/**
 * The body of "user.feedbackSubmit": what the guide wrote on the feedback screen
 * (`content`, the text as written: blanks only count as text) and the version of
 * the app he wrote it in (`appVersion`, its package version, fixed when it is
 * built: printable ASCII without blanks). The guide is the one signed in.
 */
import type { Static } from 'typebox'
import type * as S from '../schemas/feedback.ts'

export type FeedbackSubmission = Static<typeof S.FeedbackSubmission>

/** The longest `appVersion` taken. */
export const APP_VERSION_MAX = 32

/** The refusals of a feedback form whose members are of the wrong kind. */
export const FeedbackRefusal = {
  notText: '反馈内容格式不正确',
  appVersion: '应用版本号不正确',
} as const
