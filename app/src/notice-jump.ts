/**
 * Where a tapped push notice or scrolling message leads: 1 an order, 2 a chat,
 * 3 a group. `skiptype` is compared by value, so the text "1" counts as 1.
 */
import type { NoticeJump } from '@velunda/wire'
import { router } from './framework/router'


/** The address a jump opens, or null for a kind the app does not know. */
export function noticeJumpUrl(jump: NoticeJump): string | null {
  switch (Number(jump.skiptype)) {
    case 1:
      return `/pages/tabBar/order/order_detail?orderId=${jump.orderCode ?? ''}&orderState=${jump.orderStates ?? ''}`
    case 2: {
      // members whose value is missing are left out of the JSON text
      const orderInfo = JSON.stringify({
        guideId: jump.guideId ?? '',
        customerServicesId: jump.supplierCusSerId,
        customerId: jump.customerId,
      })
      return `/pages/news/chat?toRole=${jump.toRole ?? ''}&orderInfo=${orderInfo}`
    }
    case 3:
      return `/pages/view/rowgroup/rowgroup?groupId=${jump.groupId ?? ''}`
    default:
      return null
  }
}

/** Opens the jump's screen on top of the stack; a payload given as JSON text is decoded first. */
export function routeNoticeJump(payload: unknown): void {
  let jump = payload
  if (typeof jump === 'string') {
    try {
      jump = JSON.parse(jump)
    } catch {
      return
    }
  }
  if (typeof jump !== 'object' || jump === null) return
  const url = noticeJumpUrl(jump as NoticeJump)
  if (url) router.navigateTo(url)
}
