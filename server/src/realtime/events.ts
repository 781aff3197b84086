/**
 * The server's own events that reach the guide's phone as push messages: a new
 * order dispatched to him (skiptype 1), a chat message in a room he does not have
 * open (2), a new group assigned to him (3), a change of his withdrawal account (0).
 */
import type { NoticeJump } from '@velunda/wire'
import type { FastifyBaseLogger } from 'fastify'
import type { RoomRow, StoredMessage } from '../chat/rooms.ts'
import type { Db } from '../db/schema.ts'
import { ACCOUNT_CHANGED_TITLE, accountChangeText, type AccountChangeRow } from '../wallet/account-changes.ts'
import type { PushGateway } from './push-gateway.ts'

const PREVIEW_MAX = 60

/** Where a chat push leads: the word the app opens that room's chat with, and its members. */
export function chatJump(room: RoomRow): NoticeJump {
  const jump: NoticeJump = {
    skiptype: 2,
    toRole: room.kind === 'single' ? 'guide' : 'customerservice',
    guideId: room.guide_id,
    supplierCusSerId: room.customer_service_id,
  }
  if (room.customer_id !== null) jump.customerId = room.customer_id
  return jump
}

export async function pushChatMessage(db: Db, gateway: PushGateway, room: RoomRow, message: StoredMessage): Promise<void> {
  const sender =
    message.role === 'customer'
      ? await db.selectFrom('customers').select('name').where('id', '=', message.senderId).executeTakeFirst()
      : await db.selectFrom('customer_services').select('name').where('id', '=', message.senderId).executeTakeFirst()
  const text = message.contentType === 2 ? '[链接消息]' : message.content
  const content = text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX)}…` : text
  await gateway.notify(room.guide_id, { title: sender?.name ?? '新消息', content, payload: chatJump(room) })
}

export async function pushOrderDispatched(gateway: PushGateway, guideId: number, order: { order_code: string; order_state: string }): Promise<void> {
  await gateway.notify(guideId, {
    title: '新订单',
    content: `您有新的订单${order.order_code},请尽快接单`,
    payload: { skiptype: 1, orderCode: order.order_code, orderStates: order.order_state },
  })
}

export async function pushGroupAssigned(gateway: PushGateway, guideId: number, group: { id: number; groups_date: string; package_name: string }): Promise<void> {
  await gateway.notify(guideId, {
    title: '新排团',
    content: `您有新的排团:${group.groups_date} ${group.package_name},请查看排团详情`,
    payload: { skiptype: 3, groupId: group.id },
  })
}

/**
 * Pushes the change to the guide's installs. The binding stands by then and its
 * notice is kept with it, so a push that cannot be kept is logged, not answered.
 */
export async function pushAccountChange(gateway: PushGateway, row: AccountChangeRow, log: Pick<FastifyBaseLogger, 'error'>): Promise<void> {
  // skiptype 0 leads nowhere: the notice waits in the message center.
  await gateway
    .notify(row.guide_id, { title: ACCOUNT_CHANGED_TITLE, content: accountChangeText(row), payload: { skiptype: 0 } })
    .catch((err: unknown) => log.error({ err, guideId: row.guide_id }, 'account change not pushed'))
}
