/**
 * A new order that the supplier's side books into one of the guide's groups: it
 * waits for him to accept it, with one adult ticket per traveller paid online and
 * a seat per ticket whose arrival he marks on the passenger list.
 */
import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'
import type { Dialect } from '../settings.ts'

/** Whom the order is for, as the dispatch names them. */
export interface DispatchParty {
  /** The contact the guide calls; empty when the dispatch names none. */
  contact: { name: string; mobile: string }
  travellers: { username: string; mobile: string; idCardNum: string }[]
}

export interface DispatchedOrder {
  id: number
  order_code: string
  order_state: string
  serial_number: number
}

/** What a dispatched order books for each traveller, and once when it names none. */
const DISPATCHED_TICKET = { tourist_category: 1, tourist_type: 0, tourist_name: '成人票', price_cents: 29_800 } as const

/** The name of a customer the dispatch does not name. */
const UNNAMED_CUSTOMER = '新游客'

/** The contact the dispatch names, else its first traveller. */
function contactOf(party: DispatchParty): { name: string; mobile: string } {
  if (party.contact.name !== '' || party.contact.mobile !== '') return party.contact
  const first = party.travellers[0]
  return first ? { name: first.username, mobile: first.mobile } : party.contact
}

/** The order's code: the moment, its group and its number there, so two dispatches at once never share one. */
const orderCodeOf = (now: number, groupId: number, serial: number) => `V${now}${groupId}${String(serial).padStart(3, '0')}`

/** Books the order into the group, numbered after every order the group holds. */
export async function dispatchOrder(
  db: Db,
  dialect: Dialect,
  order: { groupId: number; guideId: number; customerServiceId: number; now: number },
  party: DispatchParty,
): Promise<DispatchedOrder> {
  const contact = contactOf(party)
  const count = Math.max(party.travellers.length, 1)
  return db.transaction().execute(async (tx) => {
    // Dispatches into one group take turns on its row, so no two get the same number
    // (SQLite runs one writing transaction at a time anyway).
    if (dialect === 'postgres') await tx.selectFrom('tour_groups').select('id').where('id', '=', order.groupId).forUpdate().execute()
    const { last } = await tx
      .selectFrom('orders')
      .select(sql<number>`coalesce(max(serial_number), 0)`.as('last'))
      .where('group_id', '=', order.groupId)
      .executeTakeFirstOrThrow()
    const customer = await tx
      .insertInto('customers')
      .values({ name: contact.name || UNNAMED_CUSTOMER, mobile: contact.mobile, created_at: order.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const serial = Number(last) + 1
    const row = await tx
      .insertInto('orders')
      .values({
        order_code: orderCodeOf(order.now, order.groupId, serial),
        group_id: order.groupId,
        guide_id: order.guideId,
        customer_id: customer.id,
        customer_service_id: order.customerServiceId,
        serial_number: serial,
        order_state: 'paid_un_accept',
        traveler_name: contact.name,
        traveler_mobile: contact.mobile,
        online_cents: DISPATCHED_TICKET.price_cents * count,
        created_at: order.now,
        updated_at: order.now,
      })
      .returning(['id', 'order_code', 'order_state', 'serial_number'])
      .executeTakeFirstOrThrow()
    const ticket = await tx.insertInto('order_tickets').values({ order_id: row.id, position: 0, ...DISPATCHED_TICKET, count }).returning('id').executeTakeFirstOrThrow()
    await tx
      .insertInto('order_ticket_seats')
      .values(Array.from({ length: count }, (_, position) => ({ order_id: row.id, ticket_id: ticket.id, position })))
      .execute()
    if (party.travellers.length > 0) {
      await tx
        .insertInto('order_travellers')
        .values(party.travellers.map((t, position) => ({ order_id: row.id, position, username: t.username, mobile: t.mobile, id_card_num: t.idCardNum })))
        .execute()
    }
    return row
  })
}
