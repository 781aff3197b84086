/**
 * Chat rooms: who is in them, their stored messages, the names and pictures the
 * guide sees, and each member's read mark (the id of the last message he has
 * seen), from which the unread counts follow.
 */
import type { ChatRole, HistoryMessage, RoomHistoryPage, RoomKind, RoomListItem, RoomListPage } from '@velunda/wire'
import { sql, type Selectable } from 'kysely'
import { formatDateTime } from '../days.ts'
import type { ChatMessagesTable, ChatRoomsTable, Db } from '../db/schema.ts'
import { preparedQuery } from '../db/prepared-query.ts'
import { inTransaction } from '../db/transaction.ts'
import type { AddressOf } from '../services/object-store.ts'

export type RoomRow = Selectable<ChatRoomsTable>

export const ChatMsg = {
  notMember: '您不在该聊天室中',
  noRoom: '聊天室不存在',
  noParty: '聊天对象不存在',
  renamed: '修改成功',
} as const

/** The largest message text kept, in characters. */
export const MESSAGE_MAX = 4000

export const READ_COLUMN = {
  guide: 'read_guide',
  customerservice: 'read_customerservice',
  customer: 'read_customer',
} as const satisfies Record<ChatRole, keyof ChatRoomsTable>

export interface RoomMembers {
  kind: RoomKind
  guideId: number
  customerServiceId: number
  /** "more" rooms only. */
  customerId: number | null
}

export function memberKey(m: RoomMembers): string {
  return m.kind === 'single' ? `single:${m.guideId}:${m.customerServiceId}` : `more:${m.guideId}:${m.customerId}:${m.customerServiceId}`
}

/** The room of these members, created the first time; the unique member key makes concurrent callers meet in one row. */
export async function ensureRoom(db: Db, members: RoomMembers, now: number): Promise<RoomRow> {
  const key = memberKey(members)
  await db
    .insertInto('chat_rooms')
    .values({
      kind: members.kind,
      member_key: key,
      guide_id: members.guideId,
      customer_service_id: members.customerServiceId,
      customer_id: members.kind === 'more' ? members.customerId : null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('member_key').doNothing())
    .execute()
  return db.selectFrom('chat_rooms').selectAll().where('member_key', '=', key).executeTakeFirstOrThrow()
}

export function findRoom(db: Db, roomId: number): Promise<RoomRow | undefined> {
  return db.selectFrom('chat_rooms').selectAll().where('id', '=', roomId).executeTakeFirst()
}

/** Whether `role` number `id` is a member of the room. */
export function isMember(room: RoomRow, role: ChatRole, id: number): boolean {
  if (role === 'guide') return room.guide_id === id
  if (role === 'customerservice') return room.customer_service_id === id
  return room.kind === 'more' && room.customer_id === id
}

export interface RoomPeople {
  guideName: string
  guidePic: string
  csName: string
  csPic: string
  customerName: string
  customerPic: string
}

/** Names and avatar addresses of a room's members. */
export async function roomPeople(db: Db, room: RoomRow, addressOf: AddressOf): Promise<RoomPeople> {
  const [guide, cs, customer] = await Promise.all([
    db.selectFrom('guides').select(['guide_name', 'image_pic']).where('id', '=', room.guide_id).executeTakeFirst(),
    db.selectFrom('customer_services').select(['name', 'avatar']).where('id', '=', room.customer_service_id).executeTakeFirst(),
    room.customer_id === null ? undefined : db.selectFrom('customers').select('name').where('id', '=', room.customer_id).executeTakeFirst(),
  ])
  return {
    guideName: guide?.guide_name ?? '',
    guidePic: addressOf(guide?.image_pic ?? null),
    csName: cs?.name ?? '',
    csPic: addressOf(cs?.avatar ?? null),
    customerName: customer?.name ?? '',
    customerPic: '',
  }
}

/** The room's name as the guide sees it: the one he gave it, else the customer service (and the customer). */
export function guideRoomName(room: RoomRow, people: Pick<RoomPeople, 'csName' | 'customerName'>): string {
  if (room.guide_room_name) return room.guide_room_name
  return room.kind === 'single' ? people.csName : `${people.customerName}、${people.csName}`
}

export async function renameRoom(db: Db, roomId: number, name: string): Promise<void> {
  await db.updateTable('chat_rooms').set({ guide_room_name: name }).where('id', '=', roomId).execute()
}

export interface StoredMessage {
  id: number
  roomId: number
  role: ChatRole
  senderId: number
  contentType: number
  content: string
  createdAt: number
  /** The sender's own id of it, when he sent one. */
  clientMsgId: string | null
}

/** A message as it was stored, with the room's message before it (0 for the first). */
export interface NewMessage extends StoredMessage {
  previousId: number
}

/** A message to be stored. */
export interface Draft {
  role: ChatRole
  senderId: number
  contentType: number
  content: string
  createdAt: number
  /** The sender's own id of it: a message already stored under it is not stored again. */
  clientMsgId?: string | null
}

/** What storing a message did: stored it, or found it stored before under its client id. */
export type Stored = { room: RoomRow; message: NewMessage; before?: false } | { room: RoomRow; message: StoredMessage; before: true }

const MESSAGE_COLUMNS = ['id', 'room_id', 'sender_role', 'sender_id', 'content_type', 'content', 'created_at', 'client_msg_id'] as const

// A message's statements, run for every message: built and compiled once.
const takeRoom = preparedQuery((db, roomId: number, at: number) => db.updateTable('chat_rooms').set({ last_message_at: at }).where('id', '=', roomId).returningAll())
const newestOf = preparedQuery((db, roomId: number) => db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).where('room_id', '=', roomId))
const insertMessage = preparedQuery((db, roomId: number, role: ChatRole, senderId: number, contentType: number, content: string, at: number, clientMsgId: string | null) =>
  db
    .insertInto('chat_messages')
    .values({ room_id: roomId, sender_role: role, sender_id: senderId, content_type: contentType, content, created_at: at, client_msg_id: clientMsgId })
    .returning('id'),
)
const sentBefore = preparedQuery((db, roomId: number, role: ChatRole, senderId: number, clientMsgId: string) =>
  db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where('room_id', '=', roomId)
    .where('sender_role', '=', role)
    .where('sender_id', '=', senderId)
    .where('client_msg_id', '=', clientMsgId),
)
/** Each mark to the one given where that is further on; 0 leaves a mark where it is. */
const moveMarks = preparedQuery((db, roomId: number, guide: number, customerService: number, customer: number) => {
  const moves = [
    { column: READ_COLUMN.guide, mark: guide },
    { column: READ_COLUMN.customerservice, mark: customerService },
    { column: READ_COLUMN.customer, mark: customer },
  ]
  return db
    .updateTable('chat_rooms')
    .set(Object.fromEntries(moves.map(({ column, mark }) => [column, sql<number>`case when ${sql.ref(column)} < ${mark} then ${mark} else ${sql.ref(column)} end`])))
    .where('id', '=', roomId)
    .where((eb) => eb.or(moves.map(({ column, mark }) => eb(column, '<', mark))))
})

/**
 * Stores a message; its sender has seen everything up to it, and so have the
 * members of the roles in `readers` (those given it at once). The room's row is
 * taken first, answering the room as it is now, so a room's messages are numbered
 * and committed one after another: whoever sees a message committed sees every
 * earlier one of its room. With the room taken, a message sent again under its
 * client id (by any server) finds the one stored first. Undefined when there is no such room.
 */
export function storeMessage(db: Db, roomId: number, draft: Draft, readers: readonly ChatRole[] = []): Promise<Stored | undefined> {
  const clientMsgId = draft.clientMsgId ?? null
  return inTransaction(db, async (tx) => {
    const [room] = (await takeRoom(tx, roomId, draft.createdAt)).rows
    if (!room) return undefined
    if (clientMsgId !== null) {
      const [first] = (await sentBefore(tx, roomId, draft.role, draft.senderId, clientMsgId)).rows
      if (first) return { room, message: storedOf(first), before: true as const }
    }
    const previousId = await newestMessageId(tx, roomId)
    const [{ id }] = (await insertMessage(tx, roomId, draft.role, draft.senderId, draft.contentType, draft.content, draft.createdAt, clientMsgId)).rows
    const marks: ReadMarks = { [draft.role]: id }
    for (const role of readers) marks[role] = id
    await moveReadMarks(tx, roomId, marks)
    const message: NewMessage = { id, roomId, role: draft.role, senderId: draft.senderId, contentType: draft.contentType, content: draft.content, createdAt: draft.createdAt, clientMsgId, previousId }
    return { room, message }
  })
}

/** Read marks by role: the id of the last message seen. */
export type ReadMarks = Partial<Record<ChatRole, number>>

/**
 * Moves read marks forward in one statement, never back: a mark moved past them
 * meanwhile (a later message stored first, the history read) stays where it is.
 */
export async function moveReadMarks(db: Db, roomId: number, marks: ReadMarks): Promise<void> {
  await moveMarks(db, roomId, marks.guide ?? 0, marks.customerservice ?? 0, marks.customer ?? 0)
}

/** The id of the room's newest message, 0 when it has none. */
export async function newestMessageId(db: Db, roomId: number): Promise<number> {
  return Number((await newestOf(db, roomId)).rows[0]?.id ?? 0)
}

function storedOf(r: Selectable<ChatMessagesTable>): StoredMessage {
  return {
    id: r.id,
    roomId: r.room_id,
    role: r.sender_role as ChatRole,
    senderId: r.sender_id,
    contentType: r.content_type,
    content: r.content,
    createdAt: Number(r.created_at),
    clientMsgId: r.client_msg_id,
  }
}

export async function findMessage(db: Db, id: number): Promise<StoredMessage | undefined> {
  const row = await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row && storedOf(row)
}

/** Up to `limit` of the room's messages after message `afterId` (up to `upTo` when given), oldest first. */
export async function messagesAfter(db: Db, roomId: number, afterId: number, limit: number, upTo?: number): Promise<StoredMessage[]> {
  let query = db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('room_id', '=', roomId).where('id', '>', afterId)
  if (upTo !== undefined) query = query.where('id', '<=', upTo)
  const rows = await query.orderBy('id').limit(limit).execute()
  return rows.map(storedOf)
}

/** Moves a member's read mark to the room's newest message (or to `upTo`), never back. */
export async function markRoomRead(db: Db, roomId: number, role: ChatRole, upTo?: number): Promise<void> {
  await moveReadMarks(db, roomId, { [role]: upTo ?? (await newestMessageId(db, roomId)) })
}

export interface Page {
  page: number
  size: number
}

/** One page of a room's stored messages, newest first. */
export async function roomHistory(db: Db, room: RoomRow, page: Page, addressOf: AddressOf): Promise<RoomHistoryPage> {
  const [rows, people] = await Promise.all([
    db
      .selectFrom('chat_messages')
      .select(['sender_role', 'content_type', 'content'])
      .where('room_id', '=', room.id)
      .orderBy('id', 'desc')
      .limit(page.size + 1)
      .offset(page.page * page.size)
      .execute(),
    roomPeople(db, room, addressOf),
  ])
  const content = rows.slice(0, page.size).map(
    (r): HistoryMessage => ({
      creatorRole: r.sender_role,
      msgContentType: r.content_type,
      msgContent: r.content,
      receiveRolePic: r.sender_role === 'customer' ? people.customerPic : r.sender_role === 'customerservice' ? people.csPic : people.guidePic,
      guideName: people.guideName,
      customerName: people.customerName,
      subsupplierCusSerName: people.csName,
    }),
  )
  return { content, last: rows.length <= page.size }
}

/** The guide's unread messages per room, for the given rooms (all of his when `roomIds` is left out). */
async function unreadByRoom(db: Db, guideId: number, roomIds?: number[]): Promise<Map<number, number>> {
  let query = db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_rooms as r', 'r.id', 'm.room_id')
    .select(['r.id', 'r.kind', (eb) => eb.fn.countAll().as('n')])
    .where('r.guide_id', '=', guideId)
    .whereRef('m.id', '>', 'r.read_guide')
    .where('m.sender_role', '<>', 'guide')
    .groupBy(['r.id', 'r.kind'])
  if (roomIds) {
    if (roomIds.length === 0) return new Map()
    query = query.where('r.id', 'in', roomIds)
  }
  const rows = await query.execute()
  return new Map(rows.map((r) => [r.id, Number(r.n)]))
}

/** The guide's unread chat messages, by room kind. */
export async function unreadByKind(db: Db, guideId: number): Promise<Record<RoomKind, number>> {
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_rooms as r', 'r.id', 'm.room_id')
    .select(['r.kind', (eb) => eb.fn.countAll().as('n')])
    .where('r.guide_id', '=', guideId)
    .whereRef('m.id', '>', 'r.read_guide')
    .where('m.sender_role', '<>', 'guide')
    .groupBy('r.kind')
    .execute()
  const out: Record<RoomKind, number> = { single: 0, more: 0 }
  for (const r of rows) if (r.kind === 'single' || r.kind === 'more') out[r.kind] = Number(r.n)
  return out
}

/** One page of the guide's rooms of a kind, the latest conversation first. */
export async function listRooms(db: Db, guideId: number, kind: RoomKind, page: Page, ctx: { addressOf: AddressOf; timeZone: string }): Promise<RoomListPage> {
  const rooms = await db
    .selectFrom('chat_rooms as r')
    .innerJoin('customer_services as cs', 'cs.id', 'r.customer_service_id')
    .leftJoin('customers as c', 'c.id', 'r.customer_id')
    .selectAll('r')
    .select(['cs.name as cs_name', 'cs.avatar as cs_avatar', 'c.name as customer_name'])
    .where('r.guide_id', '=', guideId)
    .where('r.kind', '=', kind)
    .orderBy(sql`coalesce(r.last_message_at, r.created_at)`, 'desc')
    .orderBy('r.id', 'desc')
    .limit(page.size + 1)
    .offset(page.page * page.size)
    .execute()
  const shown = rooms.slice(0, page.size)
  const ids = shown.map((r) => r.id)
  const [unread, lastMessages] = await Promise.all([
    unreadByRoom(db, guideId, ids),
    ids.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('chat_messages')
          .select(['room_id', 'content_type', 'content', 'created_at'])
          .where('id', 'in', (eb) => eb.selectFrom('chat_messages').select((e) => e.fn.max('id').as('id')).where('room_id', 'in', ids).groupBy('room_id'))
          .execute(),
  ])
  const lastOf = new Map(lastMessages.map((m) => [m.room_id, m]))
  const content = shown.map((r): RoomListItem => {
    const last = lastOf.get(r.id)
    const item: RoomListItem = {
      id: r.id,
      headerpic: ctx.addressOf(r.cs_avatar),
      roomObjName: guideRoomName(r, { csName: r.cs_name, customerName: r.customer_name ?? '' }),
      msgContentType: last?.content_type ?? 0,
      lastMsgContent: last?.content ?? '',
      msgCount: unread.get(r.id) ?? 0,
      guideId: r.guide_id,
      supplierCusSerId: r.customer_service_id,
    }
    if (last) item.lastMsgTime = formatDateTime(Number(last.created_at), ctx.timeZone)
    if (r.customer_id !== null) item.customerId = r.customer_id
    return item
  })
  return { content, last: rooms.length <= page.size }
}
