/** Schemas of the chat endpoints' records: their inputs and the `data` of their replies (records/chat.ts names their types). */
import Type from 'typebox'
import { HISTORY_PAGE_MAX, ROOM_LIST_PAGE_MAX } from '../records/chat.ts'
import { RecordId } from './ids.ts'

/** An id as the openers pass it: a number or a text. */
export const ChatId = Type.Union([Type.Number(), Type.String()])

/** A member id the app may leave out, null or empty; the server reads it as a record id. */
const OpenerId = Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()]))

/** A list page, from 0; the first when left out. */
const PageNumber = Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 }))

export const SingleRoomCreatePost = Type.Object({
  creatorRole: Type.Literal('guide'),
  /** The guide. */
  creatorId: OpenerId,
  /** The customer-service account; required. */
  receiverId: OpenerId,
  receiveRole: Type.Literal('customerservice'),
})

export const SingleRoomCreated = Type.Object({
  /** The room id. */
  id: Type.Integer(),
  guidePic: Type.String(),
  supplierCusSerPic: Type.String(),
  /** The chat's title. */
  supplierCusSerName: Type.String(),
})

export const MoreRoomCreatePost = Type.Object({
  creatorRole: Type.Literal('guide'),
  creatorId: OpenerId,
  /** Required. */
  customerId: OpenerId,
  guideId: OpenerId,
  /** Required. */
  supplierCusSerId: OpenerId,
})

export const MoreRoomCreated = Type.Object({
  id: Type.Integer(),
  guidePic: Type.String(),
  customerPic: Type.String(),
  supplierCusSerPic: Type.String(),
  /** The chat's title. */
  roomName: Type.String(),
})

export const RoomHistoryQuery = Type.Object({
  page: PageNumber,
  /** 15 when left out. */
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: HISTORY_PAGE_MAX })),
  roleType: Type.Optional(Type.Literal('guide')),
  /** The guide. */
  userId: OpenerId,
  roomId: RecordId,
})

export const HistoryMessage = Type.Object({
  /** A `ChatRole` word. */
  creatorRole: Type.String(),
  /** A `MessageContentType`. */
  msgContentType: Type.Integer(),
  /** The message text, or the JSON text of a structured record. */
  msgContent: Type.String(),
  /** Avatar shown for a message the guide did not send. */
  receiveRolePic: Type.String(),
  /** Names shown above text messages in "more" rooms, by `creatorRole`. */
  guideName: Type.String(),
  customerName: Type.String(),
  subsupplierCusSerName: Type.String(),
})

export const RoomHistoryPage = Type.Object({
  content: Type.Array(HistoryMessage),
  /** True on the last page. */
  last: Type.Boolean(),
})

export const RoomRenamePost = Type.Object({
  /** As typed; a missing name is refused as an empty one. */
  roomName: Type.Optional(Type.String()),
  /** The room id. */
  id: RecordId,
})

export const RoomListQuery = Type.Object({
  page: PageNumber,
  /** 100 when left out. */
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: ROOM_LIST_PAGE_MAX })),
  roleType: Type.Optional(Type.Literal('guide')),
  /** The guide; left out when no profile is stored. */
  userId: Type.Optional(RecordId),
  modelMgsType: Type.Optional(Type.Literal('customerservice')),
})

export const RoomListItem = Type.Object({
  /** The room id. */
  id: Type.Integer(),
  /** The room's picture. */
  headerpic: Type.String(),
  /** The room's name as the guide sees it. */
  roomObjName: Type.String(),
  /** Kind of the last message, a `MessageContentType`. */
  msgContentType: Type.Integer(),
  lastMsgContent: Type.String(),
  /** When the last message was sent, as text; absent while the room has none. */
  lastMsgTime: Type.Optional(Type.String()),
  /** The guide's unread messages in the room. */
  msgCount: Type.Integer(),
  /** The members, handed to the chat; `guideId` may be missing. */
  guideId: Type.Optional(Type.Integer()),
  supplierCusSerId: Type.Integer(),
  /** "more" rooms only. */
  customerId: Type.Optional(Type.Integer()),
})

export const RoomListPage = Type.Object({
  content: Type.Array(RoomListItem),
  /** True on the last page. */
  last: Type.Boolean(),
})
