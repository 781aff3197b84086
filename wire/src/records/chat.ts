/**
 * Messaging: chat rooms, their stored and live messages, the message center's
 * room lists, counts and platform notices, and the price difference raised from
 * a chat.
 *
 * Rooms come in two kinds. A "single" room holds the guide and one customer-service
 * account; a "more" room holds the guide, one customer and one customer-service
 * account. The app asks for a room by its members every time a chat opens; the
 * server answers with the room to use (creating it the first time).
 *
 * Live messages travel over one WebSocket per open chat, at
 * `websocket/<connection name>` under the service root. The server sends every
 * frame of a room back to every connection of the room, the sender's included,
 * with the sender's connection name: that echo is how the app shows its own
 * messages. The login token travels as the second offered subprotocol
 * (`CHAT_SUBPROTOCOL`, then the token), never in the address; the server answers
 * the handshake with `CHAT_SUBPROTOCOL` alone.
 */

import type { Static } from 'typebox'
import type * as S from '../schemas/chat.ts'
import type * as MC from '../schemas/message-center.ts'
import type { NoticeJump } from './notice-jump.ts'

/** Role words on the wire: the guide (the app's user), the supplier's customer service, the traveller. */
export type ChatRole = 'guide' | 'customerservice' | 'customer'

/** Room kinds: the guide with customer service, or the guide with a customer and customer service. */
export type RoomKind = 'single' | 'more'

/** The `toRole` a chat is opened with: "guide" opens the "single" room, "customerservice" the "more" room. */
export type ChatEntryRole = 'guide' | 'customerservice'

/** Kind of a message: 0 text, 2 a structured record carried as JSON text. */
export type MessageContentType = 0 | 2

/** The first subprotocol the app offers on the chat socket; the second is its login token. */
export const CHAT_SUBPROTOCOL = 'velunda'

/** An id as the openers pass it: a number, a text, or the empty text when missing. */
export type ChatId = Static<typeof S.ChatId>

/**
 * The record a chat is opened with (the `orderInfo` of the chat address): the
 * members' ids, and when opened from an order the whole order record, which the
 * chat shows and can send into the room as an order card.
 */
export interface ChatEntryInfo {
  guideId?: ChatId | null
  customerServicesId?: ChatId | null
  /** "more" rooms only. */
  customerId?: ChatId | null
  /** Present whenever the chat was opened from an order. */
  orderId?: ChatId
  /** Needed to raise a price difference. */
  orderCode?: string
  [member: string]: unknown
}

/** The outgoing frame, JSON text of these members in this order. */
export interface ChatFrame {
  /** The typed text, or the JSON text of a structured record. */
  msg: string
  /** Always "0". */
  toUser: '0'
  msgContentType: MessageContentType
  /**
   * The phone's own id of the message (`CLIENT_MSG_ID`). A frame with one is
   * answered to its sender alone: a `ChatAck` once it is stored (again, with the
   * same stored id, for a resend), or a `ChatRefusal`. Frames without one are
   * stored as ever and answered with nothing.
   */
  clientMsgId?: string
}

/** What a client message id may be: the app makes a UUID. */
export const CLIENT_MSG_ID = /^[A-Za-z0-9_.:-]{1,64}$/

/** A chat message stored: the sender's client id and the stored message's id. */
export interface ChatAck {
  type: 'ack'
  clientMsgId: string
  id: number
}

/**
 * A message not stored, in the reply envelope. `msg` `BUSY_MSG` says "not now"
 * (the database away): the same frame may be sent again later. Any other `msg` is
 * the guide's reason why it will not be stored as it is.
 */
export interface ChatRefusal {
  code: 0
  msg: string
  data: null
  clientMsgId: string
}

/**
 * The app's heartbeat: a `ChatPing` frame is answered with a `ChatPong` on that
 * socket alone. Only clients that ping are sent pongs.
 */
export interface ChatPing {
  type: 'ping'
}
export interface ChatPong {
  type: 'pong'
}

/**
 * The query of a socket address that asks for stored ids: `after` the id of the
 * last stored message the client has (empty: from the handshake on). Such a socket
 * is told first `ChatJoined` with the message it starts after, is given every
 * message after that one, and each message frame carries its stored `id`.
 */
export const SOCKET_AFTER_PARAM = 'after'
export interface ChatJoined {
  type: 'joined'
  id: number
}

/**
 * A live frame as the server sends it. Frames without a non-empty `type` are not
 * chat messages and are ignored by the app.
 */
export interface RoomMessage {
  type: string
  /** The sender's connection name. */
  name: string
  role: ChatRole | string
  /** The message text, or the JSON text of a structured record. */
  msg: string
  msgContentType: MessageContentType | number
  /** The stored id, to sockets that asked for ids (`SOCKET_AFTER_PARAM`). */
  id?: number
  /** On the sender's own sockets, the client id he sent the message with. */
  clientMsgId?: string
}

/** One stored message, an item of the history reply. */
export type HistoryMessage = Static<typeof S.HistoryMessage>

/**
 * The price difference the guide raises for an order: the body of
 * "order.addDisparityAmount", and the same record (these members in this order)
 * sent into the room as a structured message, recognised by `disparityProject`.
 * Amount, item and remark are the texts as typed.
 */
export interface DisparityRequest {
  orderCode: string
  disparityAmount: string
  disparityProject: string
  disparityData: string
  userType: 'guide'
}

/** "chat.moreRoomCreate": the guide's room with customer service. */
export type SingleRoomCreatePost = Static<typeof S.SingleRoomCreatePost>

/** The `data` of "chat.moreRoomCreate". */
export type SingleRoomCreated = Static<typeof S.SingleRoomCreated>

/** "chat.mymoreroomcreate": the room of the guide, a customer and customer service. */
export type MoreRoomCreatePost = Static<typeof S.MoreRoomCreatePost>

/** The `data` of "chat.mymoreroomcreate". */
export type MoreRoomCreated = Static<typeof S.MoreRoomCreated>

/** The most messages a history page holds. */
export const HISTORY_PAGE_MAX = 100

/** "chat.moreMsgList" ("single") and "chat.mymoreroommessagelist" ("more"): a page of a room's history. */
export type RoomHistoryQuery = Static<typeof S.RoomHistoryQuery>

/** The `data` of a history call: the newest message first. */
export type RoomHistoryPage = Static<typeof S.RoomHistoryPage>

/** "chat.modifyname". */
export type RoomRenamePost = Static<typeof S.RoomRenamePost>

/** The longest name a guide may give a room, in characters (blanks around it not counted). */
export const ROOM_NAME_MAX = 30

/** Why a room name as typed is refused, in the guide's words; null when it may be sent. The app checks before sending, the server again. */
export function roomNameRefusal(typed: string): string | null {
  const name = typed.trim()
  if (name === '') return '请输入群名称'
  if ([...name].length > ROOM_NAME_MAX) return `群名称不能超过${ROOM_NAME_MAX}个字`
  return null
}

/** The most rooms a room-list page holds, and the size of a page left unsaid. */
export const ROOM_LIST_PAGE_MAX = 100

/** "chat.myroomlist" (with `modelMgsType` "customerservice") and "chat.mymorelist". */
export type RoomListQuery = Static<typeof S.RoomListQuery>

/** One room of the message center's lists. */
export type RoomListItem = Static<typeof S.RoomListItem>

/** The `data` of a room-list call. */
export type RoomListPage = Static<typeof S.RoomListPage>

/** The `data` of "common.messagecount": the unread counts of the message center's three tabs. */
export type MessageCounts = Static<typeof MC.MessageCounts>

/** The `data` of "common.allmessagecount": the tab badges. */
export type UnreadCounts = Static<typeof MC.UnreadCounts>

/** A notice a supplier publishes: an item of "common.supplierReleaseContent", and the `data` of its detail. */
export type PlatformNotice = Static<typeof MC.PlatformNotice>

/** The `data` of "common.supplierReleaseContent"; not paged. */
export type PlatformNoticeList = Static<typeof MC.PlatformNoticeList>

/** "common.supplierReleaseContentqueryone", also the `newsInfo` the notice detail is opened with. */
export type PlatformNoticeQuery = Static<typeof MC.PlatformNoticeQuery>

/**
 * The push channel: a WebSocket at `push` under the service root, opened with the
 * same subprotocols as the chat socket (`CHAT_SUBPROTOCOL`, then the token). The
 * app sends `PushHello` first, with the client id it keeps when it has one; the
 * server answers `PushClientIdFrame` with the id to keep (the same one, or a new
 * one when it had none or an unknown one), and from then on sends
 * `PushMessageFrame`s for the guide.
 */
export const PUSH_SOCKET_PATH = 'push'

export interface PushHello {
  type: 'hello'
  /** The client id issued before, when the app keeps one. */
  cid?: string
}

export interface PushClientIdFrame {
  type: 'cid'
  cid: string
}

/** A push message: title, text and where a tap leads (`NoticeJump`, as the app routes it). */
export interface PushMessageFrame {
  type: 'push'
  title: string
  content: string
  payload: NoticeJump
}
