/** Where a push notice or a scrolling message leads: the schema of records/notice-jump.ts. */
import Type from 'typebox'

/**
 * Where a push notice or a scrolling message leads, by `skiptype`: 1 an order,
 * 2 a chat, 3 a group. The app compares `skiptype` by value ("1" counts as 1).
 */
export const NoticeJump = Type.Object({
  skiptype: Type.Union([Type.Number(), Type.String()]),
  /** skiptype 1: the order number. */
  orderCode: Type.Optional(Type.String()),
  /** skiptype 1: the order's state. */
  orderStates: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  /** skiptype 2: the word the chat is opened with ("guide" or "customerservice"). */
  toRole: Type.Optional(Type.String()),
  /** skiptype 2: the guide's id; may be missing or null. */
  guideId: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
  /** skiptype 2: the supplier's customer-service account. */
  supplierCusSerId: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  /** skiptype 2: the customer, for the three-party room. */
  customerId: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  /** skiptype 3: the tour group. */
  groupId: Type.Optional(Type.Union([Type.Number(), Type.String()])),
})
