/**
 * The body of "user.feedbackSubmit": what the guide wrote on the feedback screen
 * and the version of the app he wrote it in. The guide is the one signed in.
 */
export interface FeedbackSubmission {
  /** The text as written; blanks only count as text. */
  content: string
  /** The app's version (its package version, fixed when it is built). */
  appVersion: string
}
