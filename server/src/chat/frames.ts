/**
 * What a chat frame may carry into a room. Text passes as typed. A structured
 * record passes only in the members the room's screens show: an order card of an
 * order of the room's guide (never the travellers' phones or ID numbers the app's
 * record holds), and a price difference the guide has really raised on that order.
 */
import type { ChatRole, MessageContentType } from '@velunda/wire'
import { typedCents } from '../money.ts'
import type { Db } from '../db/schema.ts'
import { MESSAGE_MAX, type RoomRow } from './rooms.ts'

/** The largest frame read, in bytes; a larger one is dropped. */
export const FRAME_MAX_BYTES = 16 * 1024

export const ORDER_CARD_MEMBERS = ['packageName', 'supplierImagePic', 'supplierName', 'orderCode', 'createOrderDate', 'orderId'] as const
export const DISPARITY_MEMBERS = ['orderCode', 'disparityAmount', 'disparityProject', 'disparityData', 'userType'] as const

export interface IncomingMessage {
  contentType: MessageContentType
  content: string
}

type Json = Record<string, unknown>

function parseObject(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null
  } catch {
    return null
  }
}

const primitive = (v: unknown): v is string | number => (typeof v === 'string' && v.length <= 500) || (typeof v === 'number' && Number.isFinite(v))

/** The outgoing frame's members, or null for a frame that is not one. */
export function readFrame(data: string): IncomingMessage | null {
  if (Buffer.byteLength(data) > FRAME_MAX_BYTES) return null
  const frame = parseObject(data)
  if (!frame || typeof frame.msg !== 'string' || frame.msg.length > MESSAGE_MAX) return null
  const type = Number(frame.msgContentType)
  if (type !== 0 && type !== 2) return null
  return { contentType: type, content: frame.msg }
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
    const code = record.orderCode
    const id = Number(record.orderId)
    if (typeof code !== 'string' || !Number.isSafeInteger(id)) return null
    const order = await db
      .selectFrom('orders as o')
      .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
      .select('o.id')
      .where('o.id', '=', id)
      .where('o.order_code', '=', code)
      .where('g.guide_id', '=', room.guide_id)
      .executeTakeFirst()
    if (!order) return null
    for (const member of ORDER_CARD_MEMBERS) if (primitive(record[member])) out[member] = record[member]
  }

  if (isDisparity) {
    if (sender !== 'guide' || record.userType !== 'guide') return null
    const { orderCode, disparityProject, disparityAmount } = record
    const cents = typedCents(disparityAmount)
    if (typeof orderCode !== 'string' || typeof disparityProject !== 'string' || cents === null) return null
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
    for (const member of DISPARITY_MEMBERS) if (primitive(record[member])) out[member] = record[member]
  }
  return JSON.stringify(out)
}
