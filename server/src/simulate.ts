/**
 * `npm run simulate -w server [-- <server address>]`: plays customer service and
 * the customers of the demo guide's chats against a running server (by default
 * http://127.0.0.1:<PORT>). It issues them chat logins in the same database, as
 * the operator's `party:token` does, then answers every message the guide sends
 * in his rooms, dispatches a new order to him (with its push message), assigns
 * him a group, and now and then writes into a room first. Ctrl-C ends it.
 */
import { CHAT_SUBPROTOCOL, TOKEN_HEADER, type ChatFrame, type RoomMessage } from '@velunda/wire'
import { WebSocket } from 'ws'
import { createPartySession, type PartyRole } from './accounts/parties.ts'
import { findGuideByAccount } from './accounts/guides.ts'
import { openMigrated } from './db/open-migrated.ts'
import { readSettings } from './settings.ts'

/**
 * Each list must keep at least one entry: joinRoom picks by remainder of the list length, and an
 * empty list would give no text to send.
 */
const REPLIES: Record<PartyRole, string[]> = {
  customerservice: ['收到,我这边马上处理。', '好的,名单已经帮您更新了。', '明白,有问题随时联系我。', '已经通知游客了。'],
  customer: ['好的,谢谢导游!', '我们大概晚十分钟到,麻烦等一下。', '明白了,到时候见。', '请问需要带泳衣吗?'],
}
const OPENERS = ['张导您好,明天的团有游客想加购潜水项目,麻烦现场确认一下。', '导游您好,我们在酒店大堂等您。']

/**
 * The same token serves twice: as the TOKEN_HEADER value in api and as an offered subprotocol in
 * joinRoom.
 */
interface PartyLogin {
  role: PartyRole
  id: number
  token: string
}

/**
 * `name` becomes the last path segment of the room's WebSocket address; `id` is used for log lines
 * and for the key that stops a second join.
 */
interface RoomEntry {
  id: number
  kind: string
  name: string
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Answers the parsed body without looking at the HTTP status, so callers must compare `code` with
 * 200 before using `data`, whose type is not checked at run time. A failed connection or a body
 * that is not JSON rejects.
 */
async function api<T>(base: string, method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${base}/apiproxy/${path}`, {
    method,
    headers: { [TOKEN_HEADER]: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

async function logins(guideAccount: string): Promise<{ guideId: number; parties: PartyLogin[] }> {
  const settings = readSettings()
  const database = await openMigrated(settings)
  try {
    const guide = await findGuideByAccount(database.db, guideAccount)
    if (!guide) throw new Error(`no guide with account "${guideAccount}": start the server with the demo seed first`)
    const rooms = await database.db.selectFrom('chat_rooms').select(['customer_service_id', 'customer_id']).where('guide_id', '=', guide.id).execute()
    // Keyed by role and id, so a party found in several rooms or groups gets one login, while
    // customerservice:5 and customer:5 stay two parties.
    const wanted = new Map<string, { role: PartyRole; id: number }>()
    for (const r of rooms) {
      wanted.set(`customerservice:${r.customer_service_id}`, { role: 'customerservice', id: r.customer_service_id })
      if (r.customer_id !== null) wanted.set(`customer:${r.customer_id}`, { role: 'customer', id: r.customer_id })
    }
    // the customer service of every group of the guide, so a chat he opens later has someone to answer
    const services = await database.db.selectFrom('tour_groups').select('customer_service_id').distinct().where('guide_id', '=', guide.id).execute()
    for (const { customer_service_id: id } of services) wanted.set(`customerservice:${id}`, { role: 'customerservice', id })
    const parties: PartyLogin[] = []
    for (const p of wanted.values()) {
      const token = await createPartySession(database.db, p.role, p.id, Date.now(), 86_400)
      // A party for whom no token comes back is left out, and the others are still played.
      if (token) parties.push({ ...p, token })
    }
    return { guideId: guide.id, parties }
  } finally {
    // Runs on the error paths too. Once the tokens are issued, everything else goes through the
    // server.
    await database.close()
  }
}

function joinRoom(base: string, party: PartyLogin, room: RoomEntry, sockets: Set<WebSocket>): WebSocket {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/apiproxy/websocket/${room.name}`, [CHAT_SUBPROTOCOL, party.token])
  // Counted per socket, so every room starts with the first reply of its role.
  let replies = 0
  ws.on('open', () => console.log(`${party.role} ${party.id} joined room ${room.id} (${room.kind})`))
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as RoomMessage
    // Reacting to the guide alone keeps the played parties from answering each other, or
    // themselves, without end.
    if (frame.role !== 'guide') return
    console.log(`room ${room.id}: guide says ${frame.msgContentType === 2 ? '[card]' : JSON.stringify(frame.msg)}`)
    const answer = REPLIES[party.role][replies++ % REPLIES[party.role].length]
    // Waits 1200 to 2699 ms. The socket may close meanwhile, which is why send checks its state
    // when the timer fires.
    setTimeout(() => send(ws, answer), 1200 + Math.floor(Math.random() * 1500))
  })
  ws.on('unexpected-response', (_req, res) => console.log(`room ${room.id}: refused (${res.statusCode})`))
  // Without a listener, an 'error' event would be thrown and end the whole run.
  ws.on('error', (err) => console.log(`room ${room.id}: ${err.message}`))
  ws.on('close', () => sockets.delete(ws))
  sockets.add(ws)
  return ws
}

function send(ws: WebSocket, msg: string): void {
  // A message for a socket still connecting or already closed is dropped, not queued.
  if (ws.readyState !== ws.OPEN) return
  const frame: ChatFrame = { msg, toUser: '0', msgContentType: 0 }
  ws.send(JSON.stringify(frame))
}

async function main(): Promise<void> {
  const settings = readSettings()
  // One trailing slash is cut, since the paths appended to the base begin with their own.
  const base = (process.argv[2] ?? `http://127.0.0.1:${settings.port}`).replace(/\/$/, '')
  const { guideId, parties } = await logins(settings.demoAccount)
  if (parties.length === 0) throw new Error('the demo guide has no chats or groups to play')
  console.log(`Playing ${parties.length} parties of guide ${guideId} against ${base}`)

  const sockets = new Set<WebSocket>()
  // Kept in join order for the opening messages below. Closed sockets stay in it, unlike in
  // `sockets`, and send skips them.
  const roomSockets: WebSocket[] = []
  const joined = new Set<string>()
  /** Joins every room of every party not joined yet: rooms the guide opens later are played too. */
  const joinNewRooms = async () => {
    for (const party of parties) {
      const rooms = await api<RoomEntry[]>(base, 'GET', 'partner/rooms', party.token)
      if (rooms.code !== 200) throw new Error(`partner/rooms: ${rooms.msg}`)
      for (const room of rooms.data) {
        const key = `${party.role}:${party.id}:${room.id}`
        if (joined.has(key)) continue
        // No await stands between the check and this line, so two overlapping passes cannot join
        // the same room twice. Keys are never removed: a room whose socket closed is not joined
        // again.
        joined.add(key)
        roomSockets.push(joinRoom(base, party, room, sockets))
      }
    }
  }
  // A failure in this first pass ends the run through main's catch; in the repeated passes it is
  // only logged, and the next one tries again.
  await joinNewRooms()
  setInterval(() => void joinNewRooms().catch((err: unknown) => console.log(`rooms: ${err instanceof Error ? err.message : String(err)}`)), 5000)
  const stop = () => {
    for (const ws of sockets) ws.close()
    // The interval and the endless loop below would otherwise keep the process alive.
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  const cs = parties.find((p) => p.role === 'customerservice')
  await sleep(3000)
  if (cs) {
    const order = await api<{ orderCode: string }>(base, 'POST', 'partner/orders/dispatch', cs.token, {
      guideId,
      travelerName: '何晓东',
      travelerMobile: '13876540321',
      travellers: [{ username: '何晓东', mobile: '13876540321' }, { username: '何乐乐' }],
    })
    // A refusal by the server is logged and the run goes on; only a failed request ends it.
    console.log(order.code === 200 ? `dispatched order ${order.data.orderCode}` : `no order dispatched: ${order.msg}`)
    await sleep(3000)
    const group = await api<{ groupId: number; groupsDate: string }>(base, 'POST', 'partner/groups/assign', cs.token, { guideId })
    console.log(group.code === 200 ? `assigned group ${group.data.groupId} on ${group.data.groupsDate}` : `no group assigned: ${group.msg}`)
  }
  // Now and then someone writes first; the guide gets a push unless he has that chat open.
  for (let i = 0; ; i++) {
    await sleep(20_000)
    // With no room joined yet the index is NaN and `ws` undefined, hence the check. With three
    // sockets, rounds 0 to 3 use sockets 0, 1, 2, 0.
    const ws = roomSockets[i % roomSockets.length]
    if (ws) send(ws, OPENERS[i % OPENERS.length])
  }
}

main().catch((err: unknown) => {
  console.error(`Error: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
