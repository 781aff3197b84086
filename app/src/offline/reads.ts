/**
 * The reads the day pack keeps, and how one read is named: its catalog key and
 * its arguments as the query text they travel as, in a fixed order. A screen's
 * `{ groupId: '12' }` and the pack's `{ groupId: 12 }` are the same read.
 */
import type { EndpointKey } from '@velunda/wire'
import { queryText } from '../platform/browser/http'

/** The reads of the day's work: the profile, the home tab, the group detail and passenger list, the diving options, the itinerary. */
export const PACK_READS = new Set<EndpointKey>([
  'user.userinfos',
  'rowgroup.groupIndex',
  'rowgroup.guideIndexCalendar',
  'common.carouselmessage',
  'rowgroup.groupsDetail',
  'rowgroup.guideProcessList',
  'rowgroup.getDivingItems',
  'common.productDetail',
])

export type ReadArgs = Record<string, unknown>

/** The name a read is kept under: "rowgroup.groupsDetail?groupId=12". */
export function readId(key: EndpointKey, args: ReadArgs = {}): string {
  const sorted = Object.fromEntries(Object.entries(args).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  return `${key}?${queryText(sorted)}`
}
