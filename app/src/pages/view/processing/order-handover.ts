/**
 * The opener-channel event by which the group's processing screen hands the
 * order processing detail the order it opens: `{ data: order }`.
 */
export const ORDER_HANDOVER = 'order-handover'
