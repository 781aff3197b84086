/**
 * The signed-in guide as "user.userinfos" returns it; the app stores it whole
 * under `userinfo`. Screens read `guideId`, `guideName` and `imagePic` (the avatar
 * address; null when the guide has none, and the app fills in its default), and
 * every "today" of the app is taken in `timeZone`: the platform's time zone (the
 * server's TIME_ZONE, an IANA name such as "Asia/Shanghai"), whose calendar dates
 * are the days of every DayKey, whatever the phone's own zone. `age` is null when
 * not known.
 */
import type { Static } from 'typebox'
import type * as S from '../schemas/guide-profile.ts'

export type GuideProfile = Static<typeof S.GuideProfile>

/** What "user.userinfos" takes. */
export type ProfileQuery = Static<typeof S.ProfileQuery>
