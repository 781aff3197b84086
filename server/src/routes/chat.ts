/** The `chat` group of the catalog: rooms, their history, the guide's room lists and names. */
import { roomNameRefusal, type MoreRoomCreated, type RoomHistoryPage, type RoomKind, type SingleRoomCreated } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  ChatMsg,
  ensureRoom,
  findRoom,
  guideRoomName,
  HISTORY_PAGE_MAX,
  listRooms,
  markRoomRead,
  renameRoom,
  ROOM_LIST_PAGE_MAX,
  roomHistory,
  roomPeople,
  type Page,
  type RoomRow,
} from '../chat/rooms.ts'
import { BadInput, refuse } from '../errors.ts'
import { bodyOf, ok, optionalText, queryOf, requiredId, route, signedIn } from './kit.ts'
import { addressOfKey } from './rowgroup.ts'

type Fields = Record<string, unknown>

/** An id the app may leave empty: missing, null or "" gives null. */
function optionalId(fields: Fields, name: string): number | null {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return null
  return requiredId(fields, name)
}

/** Paging of a list: `page` from 0, `size` from 1 to `max`. */
export function readPage(fields: Fields, defaultSize: number, max: number): Page {
  const page = fields.page === undefined || fields.page === '' ? 0 : Number(fields.page)
  const size = fields.size === undefined || fields.size === '' ? defaultSize : Number(fields.size)
  if (!Number.isSafeInteger(page) || page < 0 || page > 100_000) throw new BadInput('参数 page 不正确')
  if (!Number.isSafeInteger(size) || size < 1 || size > max) throw new BadInput('参数 size 不正确')
  return { page, size }
}

/** The guide named in the body, when named, must be the caller: the token decides who he is. */
function sameGuide(caller: number, ...named: (number | null)[]): boolean {
  return named.every((id) => id === null || id === caller)
}

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  async function partiesExist(csId: number, customerId: number | null): Promise<boolean> {
    const cs = await db.selectFrom('customer_services').select('id').where('id', '=', csId).executeTakeFirst()
    if (!cs) return false
    if (customerId === null) return true
    const customer = await db.selectFrom('customers').select('id').where('id', '=', customerId).executeTakeFirst()
    return customer !== undefined
  }

  route(app, 'chat.moreRoomCreate', async (request) => {
    const guideId = signedIn(request)
    const body = bodyOf(request)
    if (body.creatorRole !== 'guide' || body.receiveRole !== 'customerservice') throw new BadInput('参数 creatorRole 或 receiveRole 不正确')
    if (!sameGuide(guideId, optionalId(body, 'creatorId'))) return refuse(ChatMsg.notMember)
    const csId = requiredId(body, 'receiverId')
    if (!(await partiesExist(csId, null))) return refuse(ChatMsg.noParty)
    const room = await ensureRoom(db, { kind: 'single', guideId, customerServiceId: csId, customerId: null }, app.clock.now())
    const people = await roomPeople(db, room, addressOfKey(request))
    const data: SingleRoomCreated = { id: room.id, guidePic: people.guidePic, supplierCusSerPic: people.csPic, supplierCusSerName: guideRoomName(room, people) }
    return ok(data)
  })

  route(app, 'chat.mymoreroomcreate', async (request) => {
    const guideId = signedIn(request)
    const body = bodyOf(request)
    if (body.creatorRole !== 'guide') throw new BadInput('参数 creatorRole 不正确')
    if (!sameGuide(guideId, optionalId(body, 'creatorId'), optionalId(body, 'guideId'))) return refuse(ChatMsg.notMember)
    const csId = requiredId(body, 'supplierCusSerId')
    const customerId = requiredId(body, 'customerId')
    if (!(await partiesExist(csId, customerId))) return refuse(ChatMsg.noParty)
    const room = await ensureRoom(db, { kind: 'more', guideId, customerServiceId: csId, customerId }, app.clock.now())
    const people = await roomPeople(db, room, addressOfKey(request))
    const data: MoreRoomCreated = { id: room.id, guidePic: people.guidePic, customerPic: people.customerPic, supplierCusSerPic: people.csPic, roomName: guideRoomName(room, people) }
    return ok(data)
  })

  /** The caller's room of this kind named by `roomId`/`id`, or null when he is not its guide. */
  async function ownRoom(request: FastifyRequest, fields: Fields, idName: string, kind?: RoomKind): Promise<RoomRow | null> {
    const guideId = signedIn(request)
    const roomId = requiredId(fields, idName)
    const room = await findRoom(db, roomId)
    if (!room || room.guide_id !== guideId || (kind !== undefined && room.kind !== kind)) return null
    return room
  }

  const history = (kind: RoomKind) => async (request: FastifyRequest) => {
    const guideId = signedIn(request)
    const query = queryOf(request)
    if (query.roleType !== undefined && query.roleType !== 'guide') throw new BadInput('参数 roleType 不正确')
    if (!sameGuide(guideId, optionalId(query, 'userId'))) return refuse(ChatMsg.notMember)
    const page = readPage(query, 15, HISTORY_PAGE_MAX)
    const room = await ownRoom(request, query, 'roomId', kind)
    if (!room) return refuse(ChatMsg.notMember)
    const data: RoomHistoryPage = await roomHistory(db, room, page, addressOfKey(request))
    // Having fetched the history, the guide has seen the room.
    await markRoomRead(db, room.id, 'guide')
    return ok(data)
  }
  route(app, 'chat.moreMsgList', history('single'))
  route(app, 'chat.mymoreroommessagelist', history('more'))

  route(app, 'chat.modifyname', async (request) => {
    const body = bodyOf(request)
    // the guide's own words for a name he typed, as the app says them before sending
    const typed = optionalText(body, 'roomName', Infinity)
    const refusal = roomNameRefusal(typed)
    if (refusal !== null) throw new BadInput(refusal)
    const room = await ownRoom(request, body, 'id')
    if (!room) return refuse(ChatMsg.notMember)
    await renameRoom(db, room.id, typed.trim())
    return ok(null, ChatMsg.renamed)
  })

  const roomList = (kind: RoomKind) => async (request: FastifyRequest) => {
    const guideId = signedIn(request)
    const query = queryOf(request)
    if (!sameGuide(guideId, optionalId(query, 'userId'))) return refuse(ChatMsg.notMember)
    const page = readPage(query, ROOM_LIST_PAGE_MAX, ROOM_LIST_PAGE_MAX)
    return ok(await listRooms(db, guideId, kind, page, { addressOf: addressOfKey(request), timeZone: app.settings.timeZone }))
  }
  route(app, 'chat.myroomlist', roomList('single'))
  route(app, 'chat.mymorelist', roomList('more'))
}
