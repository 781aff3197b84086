/** The schema of the feedback form (records/feedback.ts has its type and what it means). */
import Type from 'typebox'
import { APP_VERSION_MAX, FeedbackRefusal } from '../records/feedback.ts'

/** An empty or missing text and one too long are the route's to refuse, each with its own words. */
export const FeedbackSubmission = Type.Object({
  content: Type.Optional(Type.String({ 'x-refusal': FeedbackRefusal.notText })),
  appVersion: Type.Optional(Type.String({ maxLength: APP_VERSION_MAX, pattern: '^[\\x21-\\x7e]*$', 'x-refusal': FeedbackRefusal.appVersion })),
})
