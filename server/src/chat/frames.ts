/**
 * What a chat frame may carry into a room. Text passes as typed. A structured
 * record passes only in the members the room's screens show: an order card of an
 * order of the room's guide (never the travellers' phones or ID numbers the app's
 * record holds) whose picture, if any, is one of the platform's own, and a price
 * difference the guide has really raised on that order.
 * Members are kept in the type the record gives them, whatever type they came in:
 * a number sent as its decimal text is stored as the number, and a frame whose
 * number is no number at all is refused.
 */
import { CLIENT_MSG_ID, type ChatRole, type MessageContentType } from '@velunda/wire'
import { typedCents } from '../money.ts'
import type { Db } from '../db/schema.ts'
import { isPictureAddress } from '../services/object-store.ts'
import { holdsNul } from '../text-input.ts'
import { MESSAGE_MAX, type RoomRow } from './rooms.ts'

/** The largest frame read, in bytes; a larger one is dropped. */
export const FRAME_MAX_BYTES = 16 * 1024

/** The order card's text members; its `orderId` is a number. */
export const ORDER_CARD_TEXTS = ['packageName', 'supplierImagePic', 'supplierName', 'orderCode', 'createOrderDate'] as const
/** The price difference's members, all text (the amount as typed). */
export const DISPARITY_MEMBERS = ['orderCode', 'disparityAmount', 'disparityProject', 'disparityData', 'userType'] as const
const TEXT_MEMBER_MAX = 500

export interface IncomingMessage {
  contentType: MessageContentType
  content: string
  /** The sender's own id of the message; null for a frame without one. */
  clientMsgId: string | null
}

/** Why a frame with a client id is not taken, in the guide's words. */
export const FrameMsg = {
  tooLong: `消息不能超过${MESSAGE_MAX}个字`,
  malformed: '消息格式不正确',
  badClientId: '参数 clientMsgId 不正确',
  notAdmitted: '该消息不能发送',
} as const

/**
 * What a frame is: a message; the app's heartbeat; one with a client id that is
 * no message (its sender is told); or anything else, dropped without a word, as
 * the clients that send no client id have always had it.
 */
export type FrameReading =
  | { kind: 'message'; message: IncomingMessage }
  | { kind: 'ping' }
  | { kind: 'refused'; clientMsgId: string; msg: string }
  | { kind: 'dropped' }

type Json = Record<string, unknown>

function parseObject(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null
  } catch {
    return null
  }
}

const DECIMAL = /^-?\d{1,15}(\.\d{1,15})?$/

/** A member typed as a number: a finite number, or its plain decimal text ("2"); null for anything else ("", " 2", "0x2", null, true). */
export function numberMember(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : null
}

/** A member typed as text: text up to its bound, or a finite number as its decimal text; null for anything else. */
function textMember(value: unknown): string | null {
  if (typeof value === 'string') return value.length <= TEXT_MEMBER_MAX ? value : null
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null
}

export function readFrame(data: string): FrameReading {
  // A frame over the bound is read all the same (the socket's own bound keeps it small), to name its refusal.
  const frame = parseObject(data)
  if (!frame) return { kind: 'dropped' }
  if (frame.type === 'ping') return { kind: 'ping' }
  const given = frame.clientMsgId
  const named = typeof given === 'string' && given !== ''
  const refused = (msg: string): FrameReading => (named ? { kind: 'refused', clientMsgId: given, msg } : { kind: 'dropped' })
  if (named && !CLIENT_MSG_ID.test(given)) return refused(FrameMsg.badClientId)
  if (typeof frame.msg !== 'string') return refused(FrameMsg.malformed)
  if (frame.msg.length > MESSAGE_MAX || Buffer.byteLength(data) > FRAME_MAX_BYTES) return refused(FrameMsg.tooLong)
  const type = numberMember(frame.msgContentType)
  if (type !== 0 && type !== 2) return refused(FrameMsg.malformed)
  return { kind: 'message', message: { contentType: type, content: frame.msg, clientMsgId: named ? given : null } }
}

/** Whether the message, or the record a structured one carries, holds text the database cannot keep. */
export function carriesInvalidText(message: IncomingMessage): boolean {
  return holdsNul(message.content) || (message.contentType === 2 && holdsNul(parseObject(message.content)))
}

/** Copies the text members that are present, each as text. */
function copyTexts(from: Json, members: readonly string[], to: Json): void {
  for (const member of members) {
    const value = textMember(from[member])
    if (value !== null) to[member] = value
  }
}

/**
 * The structured record as it may enter the room, as JSON text; null when it may not:
 * neither card, an order that is not the room guide's, a price difference not raised.
 */
export async function admitStructured(db: Db, room: RoomRow, sender: ChatRole, text: string): Promise<string | null> {
  const record = parseObject(text)
  if (!record) return null
  const isCard = 'supplierName' in record
  const isDisparity = 'disparityProject' in record
  if (!isCard && !isDisparity) return null
  const out: Json = {}

  if (isCard) {
    const code = textMember(record.orderCode)
    const id = numberMember(record.orderId)
    if (code === null || id === null || !Number.isSafeInteger(id)) return null
    const order = await db
      .selectFrom('orders as o')
      .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
      .select('o.id')
      .where('o.id', '=', id)
      .where('o.order_code', '=', code)
      .where('g.guide_id', '=', room.guide_id)
      .executeTakeFirst()
    if (!order) return null
    copyTexts(record, ORDER_CARD_TEXTS, out)
    // A picture from anywhere else would be fetched by every phone that shows the card, telling its owner who read the chat and when.
    if (typeof out.supplierImagePic === 'string' && !isPictureAddress(out.supplierImagePic)) out.supplierImagePic = ''
    out.orderId = id
  }

  if (isDisparity) {
    if (sender !== 'guide' || record.userType !== 'guide') return null
    const orderCode = textMember(record.orderCode)
    const disparityProject = textMember(record.disparityProject)
    const cents = typedCents(record.disparityAmount)
    if (orderCode === null || disparityProject === null || cents === null) return null
    const item = await db
      .selectFrom('order_disparities as d')
      .innerJoin('orders as o', 'o.id', 'd.order_id')
      .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
      .select('d.id')
      .where('o.order_code', '=', orderCode)
      .where('g.guide_id', '=', room.guide_id)
      .where('d.created_by', '=', 'guide')
      .where('d.project', '=', disparityProject.trim())
      .where('d.amount_cents', '=', cents)
      .executeTakeFirst()
    if (!item) return null
    copyTexts(record, DISPARITY_MEMBERS, out)
  }
  return JSON.stringify(out)
}
