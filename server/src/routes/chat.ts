/** The `chat` group of the catalog: rooms, their history, the guide's room lists and names. */
import { ROOM_LIST_PAGE_MAX, roomNameRefusal, type RoomKind } from '@velunda/wire'
import type { FastifyInstance } from 'fastify'
import { ChatMsg, ensureRoom, findRoom, guideRoomName, listRooms, markRoomRead, renameRoom, roomHistory, roomPeople, type RoomRow } from '../chat/rooms.ts'
import { BadInput, refuse } from '../errors.ts'
import { ok, requiredId, route, signedIn, type ApiHandler } from './kit.ts'
import { addressOfKey } from './rowgroup.ts'

type Fields = Record<string, unknown>

/** An id the app may leave empty: missing, null or "" gives null. */
function optionalId(fields: Fields, name: string): number | null {
  // Only these three forms count as missing. Any other value goes through requiredId, so a
  // malformed id is held to the same check as a required one and isn't passed over as absent.
  const value = fields[name]
  if (value === undefined || value === null || value === '') return null
  return requiredId(fields, name)
}

/** The guide named in the input, when named, must be the caller: the token decides who he is. */
function sameGuide(caller: number, ...named: (number | null)[]): boolean {
  // A null id passes, so input that names no guide is accepted. For caller 7, (null, 7) passes and
  // (7, 8) fails, since one differing id is enough to refuse.
  return named.every((id) => id === null || id === caller)
}

/**
 * In these handlers the guide's id comes from signedIn. A guide id in the input is only compared
 * with it, and a room id from the input is used only once ownRoom has matched it to the caller.
 */
export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // A null customerId stands for a room without a customer, so the customer service alone decides
  // the answer.
  async function partiesExist(csId: number, customerId: number | null): Promise<boolean> {
    const cs = await db.selectFrom('customer_services').select('id').where('id', '=', csId).executeTakeFirst()
    if (!cs) return false
    if (customerId === null) return true
    const customer = await db.selectFrom('customers').select('id').where('id', '=', customerId).executeTakeFirst()
    return customer !== undefined
  }

  // Despite the route's name this makes a 'single' room, between the guide and one customer
  // service; the three-party 'more' room is made by chat.mymoreroomcreate.
  route(app, 'chat.moreRoomCreate', async (request) => {
    const guideId = signedIn(request)
    const { body } = request
    if (!sameGuide(guideId, optionalId(body, 'creatorId'))) return refuse(ChatMsg.notMember)
    const csId = requiredId(body, 'receiverId')
    // Checked ahead of ensureRoom, so an id that matches no customer service is refused before a
    // room is asked for.
    if (!(await partiesExist(csId, null))) return refuse(ChatMsg.noParty)
    const room = await ensureRoom(db, { kind: 'single', guideId, customerServiceId: csId, customerId: null }, app.clock.now())
    const people = await roomPeople(db, room, addressOfKey(request))
    return ok({ id: room.id, guidePic: people.guidePic, supplierCusSerPic: people.csPic, supplierCusSerName: guideRoomName(room, people) })
  })

  route(app, 'chat.mymoreroomcreate', async (request) => {
    const guideId = signedIn(request)
    const { body } = request
    // Both fields may name the guide, and each one given must match the caller.
    if (!sameGuide(guideId, optionalId(body, 'creatorId'), optionalId(body, 'guideId'))) return refuse(ChatMsg.notMember)
    const csId = requiredId(body, 'supplierCusSerId')
    const customerId = requiredId(body, 'customerId')
    if (!(await partiesExist(csId, customerId))) return refuse(ChatMsg.noParty)
    const room = await ensureRoom(db, { kind: 'more', guideId, customerServiceId: csId, customerId }, app.clock.now())
    const people = await roomPeople(db, room, addressOfKey(request))
    return ok({ id: room.id, guidePic: people.guidePic, customerPic: people.customerPic, supplierCusSerPic: people.csPic, roomName: guideRoomName(room, people) })
  })

  /** The guide's room of this kind, or null when he is not its guide. */
  async function ownRoom(guideId: number, roomId: number, kind?: RoomKind): Promise<RoomRow | null> {
    // A room that doesn't exist, another guide's room and a room of the wrong kind all give null,
    // so callers answer them alike. Without a kind, either kind is accepted.
    const room = await findRoom(db, roomId)
    if (!room || room.guide_id !== guideId || (kind !== undefined && room.kind !== kind)) return null
    return room
  }

  // Builds the handler for one kind of room. The kind is fixed at registration, so the id of a
  // 'more' room sent to chat.moreMsgList is refused even to its own guide.
  const history =
    (kind: RoomKind): ApiHandler<'chat.moreMsgList' | 'chat.mymoreroommessagelist'> =>
    async (request) => {
      const guideId = signedIn(request)
      const { query } = request
      if (!sameGuide(guideId, optionalId(query, 'userId'))) return refuse(ChatMsg.notMember)
      const room = await ownRoom(guideId, query.roomId, kind)
      if (!room) return refuse(ChatMsg.notMember)
      // Pages count from 0; a request without page and size gets the first 15.
      const data = await roomHistory(db, room, { page: query.page ?? 0, size: query.size ?? 15 }, addressOfKey(request))
      // Having fetched the history, the guide has seen the room.
      await markRoomRead(db, room.id, 'guide')
      return ok(data)
    }
  route(app, 'chat.moreMsgList', history('single'))
  route(app, 'chat.mymoreroommessagelist', history('more'))

  route(app, 'chat.modifyname', async (request) => {
    const { roomName: typed = '', id } = request.body
    // the guide's own words for a name he typed, as the app says them before sending
    const refusal = roomNameRefusal(typed)
    // Thrown before the room is looked up, so a refused name costs no query. A missing roomName is
    // judged as "".
    if (refusal !== null) throw new BadInput(refusal)
    const room = await ownRoom(signedIn(request), id)
    if (!room) return refuse(ChatMsg.notMember)
    // The check above saw the name as typed; what is stored has its surrounding blanks removed.
    await renameRoom(db, room.id, typed.trim())
    return ok(null, ChatMsg.renamed)
  })

  const roomList =
    (kind: RoomKind): ApiHandler<'chat.myroomlist' | 'chat.mymorelist'> =>
    async (request) => {
      const guideId = signedIn(request)
      const { query } = request
      if (!sameGuide(guideId, query.userId ?? null)) return refuse(ChatMsg.notMember)
      // Without a size the list is as long as a page may be, unlike the history's 15.
      const page = { page: query.page ?? 0, size: query.size ?? ROOM_LIST_PAGE_MAX }
      return ok(await listRooms(db, guideId, kind, page, { addressOf: addressOfKey(request), timeZone: app.settings.timeZone }))
    }
  route(app, 'chat.myroomlist', roomList('single'))
  route(app, 'chat.mymorelist', roomList('more'))
}
