/** The unread counts of the message center's three tabs. */
import type { MessageCounts } from '@velunda/wire'
import type { Db } from '../db/schema.ts'
import { unreadNotices } from './notices.ts'
import { unreadByKind } from './rooms.ts'

export async function messageCounts(db: Db, guideId: number): Promise<MessageCounts> {
  // The two reads are independent and run together; if either fails, the whole call rejects rather
  // than returning partial counts.
  const [rooms, platformCount] = await Promise.all([unreadByKind(db, guideId), unreadNotices(db, guideId)])
  // platformCount drops once readNotice stores the guide's read row.
  return { customerserviceCount: rooms.single, moreCount: rooms.more, platformCount }
}
