/**
 * Where a push notice or a scrolling message leads, by `skiptype`: 1 an order,
 * 2 a chat, 3 a group. The app compares `skiptype` by value ("1" counts as 1).
 */
export interface NoticeJump {
  skiptype: number | string
  /** skiptype 1: the order number. */
  orderCode?: string
  /** skiptype 1: the order's state. */
  orderStates?: string | number
  /** skiptype 2: the word the chat is opened with ("guide" or "customerservice"). */
  toRole?: string
  /** skiptype 2: the guide's id; may be missing or null. */
  guideId?: number | string | null
  /** skiptype 2: the supplier's customer-service account. */
  supplierCusSerId?: number | string
  /** skiptype 2: the customer, for the three-party room. */
  customerId?: number | string
  /** skiptype 3: the tour group. */
  groupId?: number | string
}
