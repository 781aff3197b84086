/** Tour groups as the home list, the group detail and the day strip see them (schemas/group.ts). */
import type { Static } from 'typebox'
import type * as S from '../schemas/group.ts'

/** One remark on a group, the guide's or written elsewhere (the office's); the server gives each its id. */
export type RemarkEntry = Static<typeof S.RemarkEntry>

/** 1 收客, 2 不收客, 3 满位, 4 不满位. */
export type GroupsState = 1 | 2 | 3 | 4

/** A group as "rowgroup.groupIndex" lists it. Counts and amounts come from the group's orders. */
export type GroupRecord = Static<typeof S.GroupRecord>

/** The `data` of "rowgroup.groupIndex". */
export type GroupIndex = Static<typeof S.GroupIndex>

/**
 * The body of "rowgroup.groupsRemark": what changed on the group's list, applied to
 * the list as the server then holds it, or (older phones) the whole list, never both.
 */
export type GroupRemarkPost = Static<typeof S.GroupRemarkPost>

/** The `data` of "rowgroup.groupsRemark": the group's list after the write. */
export type GroupRemarkReply = Static<typeof S.GroupRemarkReply>

/** A ticket type of the group with its head count. */
export type TouristTicketCount = Static<typeof S.TouristTicketCount>

/** A deduction line of the group. */
export type GroupDeductionLine = Static<typeof S.GroupDeductionLine>

/** The `data` of "rowgroup.groupsDetail". */
export type GroupDetailRecord = Static<typeof S.GroupDetailRecord>

/** A day mark of the strip's date picker ("rowgroup.guideIndexCalendar"). */
export type CalendarMark = Static<typeof S.CalendarMark>
