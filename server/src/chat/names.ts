/**
 * Connection names: the last segment of a chat socket's address, naming the room
 * and who connects. The guide's are the ones the app builds; customer service
 * and customers put their own role and id first in the same way.
 */
import type { ChatRole } from '@velunda/wire'
import type { RoomRow } from './rooms.ts'

export const CONNECTION_NAME_MAX = 200

/** The room a connection name points at, or null when it names none. */
export function roomIdOfName(name: string): number | null {
  const match = /^(single|more)-(\d{1,10})-/.exec(name)
  if (!match) return null
  const id = Number(match[2])
  return id >= 1 && id <= 2 ** 31 - 1 ? id : null
}

/** The names `role` may connect to the room with (the app leaves the guide's places empty when it lacks his id). */
export function acceptedNames(room: RoomRow, role: ChatRole): string[] {
  const cs = room.customer_service_id
  const c = room.customer_id
  const head = `${room.kind}-${room.id}`
  if (room.kind === 'single') {
    if (role === 'guide') return [room.guide_id, ''].map((g) => `${head}-guide-${g}-customerservice-${cs}`)
    if (role === 'customerservice') return [`${head}-customerservice-${cs}-guide-${room.guide_id}`]
    return []
  }
  if (role === 'guide') return [room.guide_id, ''].map((g) => `${head}-guide-${g}-customerid-${c}-guideid-${g}-customerserviceid-${cs}`)
  if (role === 'customerservice') return [`${head}-customerservice-${cs}-customerid-${c}-guideid-${room.guide_id}`]
  return [`${head}-customer-${c}-guideid-${room.guide_id}-customerserviceid-${cs}`]
}

/** The name the party connects with (the first accepted one). */
export const connectionName = (room: RoomRow, role: ChatRole): string => acceptedNames(room, role)[0]
