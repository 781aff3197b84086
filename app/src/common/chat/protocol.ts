/**
 * The chat's wire rules: the room kind of an entry, the room-creation and history
 * calls, connection names and socket addresses, outgoing frames, and reading
 * received frames and structured messages. Pure functions; the chat screen and
 * the socket wrapper wire them up.
 */
import {
  BUSY_MSG,
  joinUrl,
  SOCKET_AFTER_PARAM,
  SOCKET_PATH_PREFIX,
  type ChatEntryInfo,
  type ChatEntryRole,
  type ChatFrame,
  type DisparityRequest,
  type MessageContentType,
  type MoreRoomCreatePost,
  type RoomHistoryQuery,
  type RoomKind,
  type RoomMessage,
  type SingleRoomCreatePost,
} from '@velunda/wire'
import { text } from '../text'

/** The history the chat shows: the first page of fifteen. */
export const HISTORY_SIZE = 15

/** The room kind a chat entry opens; null for a `toRole` that opens none. */
export function roomKindOf(toRole: string): RoomKind | null {
  if (toRole === 'guide') return 'single'
  if (toRole === 'customerservice') return 'more'
  return null
}

/** The `toRole` that opens a room kind. */
export const entryRoleOf = (kind: RoomKind): ChatEntryRole => (kind === 'single' ? 'guide' : 'customerservice')


/**
 * Reads a record passed in a page address as JSON text. The frame has decoded
 * the value once; an opener that encoded it twice leaves percent-encoding, which
 * is decoded once more. Anything that is not a JSON record reads as the empty record.
 */
export function parseRecordParam(raw: string | undefined): Record<string, unknown> {
  const record = (value: string): Record<string, unknown> | null => {
    try {
      const parsed: unknown = JSON.parse(value)
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  if (!raw) return {}
  const direct = record(raw)
  if (direct) return direct
  try {
    return record(decodeURIComponent(raw)) ?? {}
  } catch {
    return {}
  }
}

/** The `orderInfo` a chat is opened with. */
export const parseChatEntry = (raw: string | undefined): ChatEntryInfo => parseRecordParam(raw) as ChatEntryInfo

/** The room-creation call of either kind. */
export type RoomCreation = { key: 'chat.moreRoomCreate'; data: SingleRoomCreatePost } | { key: 'chat.mymoreroomcreate'; data: MoreRoomCreatePost }

/** The room-creation call of a kind, for the members of the entry. */
export function roomCreation(kind: RoomKind, entry: ChatEntryInfo): RoomCreation {
  if (kind === 'single') {
    return {
      key: 'chat.moreRoomCreate',
      data: { creatorRole: 'guide', creatorId: entry.guideId, receiverId: entry.customerServicesId, receiveRole: 'customerservice' },
    }
  }
  return {
    key: 'chat.mymoreroomcreate',
    data: {
      creatorRole: 'guide',
      creatorId: entry.guideId,
      customerId: entry.customerId,
      guideId: entry.guideId,
      supplierCusSerId: entry.customerServicesId,
    },
  }
}

/** The history call of a room: the first page only. */
export function historyQuery(kind: RoomKind, entry: ChatEntryInfo, roomId: number): { key: 'chat.moreMsgList' | 'chat.mymoreroommessagelist'; data: RoomHistoryQuery } {
  return {
    key: kind === 'single' ? 'chat.moreMsgList' : 'chat.mymoreroommessagelist',
    data: { page: 0, size: HISTORY_SIZE, roleType: 'guide', userId: entry.guideId, roomId },
  }
}

/**
 * The connection name of a room: the last segment of its socket address, and the
 * `name` the server stamps on every frame sent over that connection. Ids are
 * written as they come; a missing one leaves its place empty.
 */
export function connectionName(kind: RoomKind, roomId: unknown, entry: ChatEntryInfo): string {
  const guide = text(entry.guideId)
  const service = text(entry.customerServicesId)
  if (kind === 'single') return `single-${text(roomId)}-${entryRoleOf(kind)}-${guide}-customerservice-${service}`
  return `more-${text(roomId)}-guide-${guide}-customerid-${text(entry.customerId)}-guideid-${guide}-customerserviceid-${service}`
}

/**
 * The socket address of a connection: the service root in its WebSocket scheme,
 * then `websocket/` and the name. With `after` (the last stored message the screen
 * has; null for none yet) the server starts the socket there and numbers its frames.
 */
export function socketUrl(apiUrl: string, name: string, after?: number | null): string {
  const root = apiUrl.replace(/^http(s?):\/\//i, (_, secure: string) => `ws${secure}://`)
  const address = joinUrl(root, `${SOCKET_PATH_PREFIX}${encodeURIComponent(name)}`)
  return after === undefined ? address : `${address}?${SOCKET_AFTER_PARAM}=${after ?? ''}`
}

/** The JSON text of an outgoing frame; with the phone's id of the message when it has one. */
export function frameText(msg: string, msgContentType: MessageContentType, clientMsgId?: string): string {
  const frame: ChatFrame = { msg, toUser: '0', msgContentType }
  if (clientMsgId !== undefined) frame.clientMsgId = clientMsgId
  return JSON.stringify(frame)
}

/**
 * Where a chat's unsent messages are kept: its kind and members as the chat was
 * entered, known without the server (the room id is not, with no signal).
 */
export function roomKey(kind: RoomKind, entry: ChatEntryInfo): string {
  return [kind, text(entry.guideId), text(entry.customerServicesId), kind === 'more' ? text(entry.customerId) : ''].join(':')
}

/** The price-difference record, in its members' order. */
export function disparityRecord(orderCode: unknown, typed: { disparityAmount: string; disparityProject: string; disparityData: string }): DisparityRequest {
  return {
    orderCode: text(orderCode),
    disparityAmount: typed.disparityAmount,
    disparityProject: typed.disparityProject,
    disparityData: typed.disparityData,
    userType: 'guide',
  }
}

/** Whose a live message is: "customer" the guide's own (sent back by the server), "other" everyone else's. */
export type CardType = 'customer' | 'other'

export interface LiveMessage extends RoomMessage {
  cardType: CardType
}

/**
 * Reads a received frame: JSON text of a record with a non-empty `type`. The
 * guide's own message is the one whose `name` is this connection's name.
 * Anything else is not a chat message and reads as null.
 */
export function parseRoomFrame(data: unknown, ownName: string): LiveMessage | null {
  if (typeof data !== 'string') return null
  let frame: unknown
  try {
    frame = JSON.parse(data)
  } catch {
    return null
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null
  const message = frame as Partial<RoomMessage>
  if (message.type == null || message.type === '' || SERVER_WORDS.has(String(message.type))) return null
  return { ...(message as RoomMessage), cardType: message.name === ownName ? 'customer' : 'other' }
}

/** What the server says of a frame of the phone's, or where a socket starts; null for a chat message or nothing. */
export type ServerWord =
  | { kind: 'ack'; clientMsgId: string; id: number }
  /** `busy`: not stored for now (the database away), to be sent again; otherwise refused for good, with the reason. */
  | { kind: 'refused'; clientMsgId: string; msg: string; busy: boolean }
  | { kind: 'joined'; id: number }
  | { kind: 'pong' }

/** The frame types that are the server's words to this socket, never a chat message. */
const SERVER_WORDS = new Set(['ack', 'joined', 'pong'])

/** Reads the frames that are no chat message: acknowledgements, refusals naming a client id, the start of a socket, the heartbeat's answer. */
export function readServerWord(data: unknown): ServerWord | null {
  if (typeof data !== 'string') return null
  let frame: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(data)
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
    frame = parsed as Record<string, unknown>
  } catch {
    return null
  }
  const { type, clientMsgId, id } = frame
  if (type === 'pong') return { kind: 'pong' }
  if (type === 'joined' && typeof id === 'number') return { kind: 'joined', id }
  if (typeof clientMsgId !== 'string') return null
  if (type === 'ack' && typeof id === 'number') return { kind: 'ack', clientMsgId, id }
  if (frame.code === 0 && (type === undefined || type === null)) {
    const msg = typeof frame.msg === 'string' ? frame.msg : ''
    return { kind: 'refused', clientMsgId, msg, busy: msg === BUSY_MSG }
  }
  return null
}

/** A price-difference card as a message carries it; a stored one may lack the remark. */
export type DisparityCard = Partial<DisparityRequest> & Record<string, unknown>

/** An order card as a message carries it: the whole order record. */
export type OrderCardRecord = Record<string, unknown>

export interface StructuredContent {
  disparity: DisparityCard | null
  order: OrderCardRecord | null
}

/**
 * What a structured message shows, by its members alone: `disparityProject`
 * makes a price-difference card, `supplierName` an order card; a record with both
 * shows both, one with neither (or text that is no JSON record) shows nothing.
 */
export function readStructured(content: unknown): StructuredContent {
  let record: unknown = content
  if (typeof content === 'string') {
    try {
      record = JSON.parse(content)
    } catch {
      record = null
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return { disparity: null, order: null }
  const fields = record as Record<string, unknown>
  return {
    disparity: Object.hasOwn(fields, 'disparityProject') ? (fields as DisparityCard) : null,
    order: Object.hasOwn(fields, 'supplierName') ? fields : null,
  }
}
