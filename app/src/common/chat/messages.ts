/**
 * How the chat draws a message: which side, which avatar, which name line and
 * which body. Stored and live messages carry the same things under different
 * members; both are turned into one `DrawnMessage`. Everything in it is text the
 * screen prints as plain text.
 */
import type { HistoryMessage, RoomKind } from '@velunda/wire'
import { text } from '../text'
import { readStructured, type DisparityCard, type LiveMessage, type OrderCardRecord } from './protocol'

/** What the chat knows of the room and the guide when it draws a message. */
export interface DrawContext {
  kind: RoomKind
  guidePic: string
  guideName: string
  supplierCusSerPic: string
  customerPic: string
}

export interface DrawnMessage {
  /** The guide's own: drawn on the right. */
  mine: boolean
  /** The sender is the guide: cards and the name line lean right. */
  fromGuide: boolean
  avatar: string
  /** Shown above a text message in "more" rooms; the empty text for none. */
  nameLine: string
  /** Text messages only; null for a structured one. */
  text: string | null
  disparity: DisparityCard | null
  order: OrderCardRecord | null
  /** Live price-difference cards also show the remark. */
  live: boolean
}


function body(contentType: unknown, content: unknown): Pick<DrawnMessage, 'text' | 'disparity' | 'order'> {
  if (Number(contentType) === 2) return { text: null, ...readStructured(content) }
  return { text: text(content), disparity: null, order: null }
}

const HISTORY_NAMES: Record<string, keyof HistoryMessage> = {
  guide: 'guideName',
  customer: 'customerName',
  customerservice: 'subsupplierCusSerName',
}

export function drawHistory(message: HistoryMessage, context: DrawContext): DrawnMessage {
  const fromGuide = message.creatorRole === 'guide'
  const drawn = body(message.msgContentType, message.msgContent)
  const role = text(message.creatorRole)
  const nameKey = Object.hasOwn(HISTORY_NAMES, role) ? HISTORY_NAMES[role] : undefined
  return {
    mine: fromGuide,
    fromGuide,
    avatar: fromGuide ? context.guidePic : text(message.receiveRolePic),
    nameLine: context.kind === 'more' && drawn.text !== null && nameKey ? text(message[nameKey]) : '',
    live: false,
    ...drawn,
  }
}

export function drawLive(message: LiveMessage, context: DrawContext): DrawnMessage {
  const role = text(message.role)
  const avatars: Record<string, string> = {
    customerservice: context.supplierCusSerPic,
    guide: context.guidePic,
    customer: context.customerPic,
  }
  const names: Record<string, string> = { guide: context.guideName, customer: '客户', customerservice: '客服' }
  const drawn = body(message.msgContentType, message.msg)
  return {
    mine: message.cardType === 'customer',
    fromGuide: role === 'guide',
    avatar: Object.hasOwn(avatars, role) ? avatars[role] : '',
    nameLine: context.kind === 'more' && drawn.text !== null ? (Object.hasOwn(names, role) ? names[role] : '') : '',
    live: true,
    ...drawn,
  }
}
