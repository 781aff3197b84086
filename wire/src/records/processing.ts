/**
 * A group's passenger list as the processing screens hold it (schemas/processing.ts).
 * Amounts are yuan; those the guide types travel as the text typed, so several
 * members are `number | string`.
 */
import type { Static, TObject } from 'typebox'
import type * as S from '../schemas/processing.ts'

export type Typed = number | string

/** A ticket type booked on the order. */
export type TicketTypeLine = Static<typeof S.TicketTypeLine>

/** A big group fee (大组费). */
export type LargeRentLine = Static<typeof S.LargeRentLine>

/** An extra item the customer ordered. */
export type AppendItem = Static<typeof S.AppendItem>

/** One ticket of the order with its arrival mark and deduction. */
export type DeductionLine = Static<typeof S.DeductionLine>

export type TravellerLine = Static<typeof S.TravellerLine>

export type DivingItem = Static<typeof S.DivingItem>

export type DisparityItem = Static<typeof S.DisparityItem>

export type ReparationItem = Static<typeof S.ReparationItem>

export type RemarkLine = Static<typeof S.RemarkLine>

/**
 * One order of the group's passenger list, as the screens hold it: with the flag the
 * group screen sets on each order it shows (`ishowadd`), sent back with its commits
 * as older platforms read it; the server's list never carries it.
 */
export type ProcessOrder = Static<typeof S.ProcessOrder> & { ishowadd?: boolean }

/** The `data` of "rowgroup.guideProcessList". */
export type ProcessList = Static<typeof S.ProcessList>

/** A diving item the server offers for an order ("rowgroup.getDivingItems"). */
export type DivingOption = Static<typeof S.DivingOption>

/** The body of "rowgroup.guideProcessCommit": what the server reads of an order a processing screen commits. */
export type ProcessCommit = Static<typeof S.ProcessCommit>

/**
 * Members a write of the day's work may add (the processing commit, order and
 * group remarks, the contact mark, the boarding change): in the body, or in the
 * query of a GET. A write sent again with the same `clientCommitId` by the same
 * guide is answered with its first reply and applied once.
 */
export type WriteKeyMembers = Static<TObject<typeof S.WriteKeyMembers>>

/** The `data` of a write on an order sent with a `clientCommitId`: the order's revision after it. */
export type WriteReceipt = Static<typeof S.WriteReceipt>
