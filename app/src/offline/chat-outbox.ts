/**
 * Chat messages the server has not stored yet, kept on the phone per guide and
 * per chat, so that no signal, a dropped socket or a reload loses none: each is
 * kept from the moment the guide sends it until the server says it is stored,
 * and one the server refused stays, marked, until the guide sends it again. A
 * guide's messages go at his sign-out; a login that expired keeps them for him.
 * Without IndexedDB they are kept for the life of the page only.
 */
import type { DBSchema } from 'idb'
import type { MessageContentType } from '@velunda/wire'
import { reopeningDatabase } from './database'
import { signedInGuide } from './outbox'
import { withRoom } from './room'

export interface ChatOutgoing {
  /** The phone's id of the message, sent with it: the server stores it once whatever the resends. */
  clientMsgId: string
  owner: number
  /** The chat it was written in (protocol's roomKey). */
  room: string
  msg: string
  msgContentType: MessageContentType
  /** When it was sent by the guide: the messages of a chat go out in this order. */
  madeAt: number
  /** The server's reason when it refused the message for good; it waits for the guide's resend. */
  refused?: string
}

interface ChatOutboxSchema extends DBSchema {
  messages: { key: string; value: ChatOutgoing; indexes: { byRoom: [number, string]; byOwner: number } }
}

const CHAT_OUTBOX_DATABASE = 'velunda-chat-outbox'

const database =
  typeof indexedDB === 'undefined'
    ? null
    : reopeningDatabase<ChatOutboxSchema>(CHAT_OUTBOX_DATABASE, 1, (db) => {
        const messages = db.createObjectStore('messages', { keyPath: 'clientMsgId' })
        messages.createIndex('byRoom', ['owner', 'room'])
        messages.createIndex('byOwner', 'owner')
      })

/** Where the messages are kept without IndexedDB. */
const inPage = new Map<string, ChatOutgoing>()

/** Keeps a message the guide has just sent; rejects when the phone could not keep it. */
export async function keepOutgoing(message: Omit<ChatOutgoing, 'owner'>): Promise<ChatOutgoing> {
  const owner = signedInGuide()
  if (owner === undefined) throw new Error('no guide is signed in')
  const kept = { ...message, owner }
  if (!database) inPage.set(kept.clientMsgId, kept)
  else await withRoom(async () => (await database()).put('messages', kept))
  return kept
}

/** The signed-in guide's unsent messages of a chat, in the order sent. */
export async function outgoingOf(room: string): Promise<ChatOutgoing[]> {
  const owner = signedInGuide()
  if (owner === undefined) return []
  const all = database ? await (await database()).getAllFromIndex('messages', 'byRoom', [owner, room]) : [...inPage.values()].filter((m) => m.owner === owner && m.room === room)
  return all.sort((a, b) => a.madeAt - b.madeAt)
}

/** Keeps a message's refusal, or (undefined) takes it off for a resend. */
export async function markRefused(message: ChatOutgoing, refused: string | undefined): Promise<void> {
  const next = { ...message, refused }
  if (refused === undefined) delete next.refused
  if (!database) inPage.set(next.clientMsgId, next)
  else await (await database()).put('messages', next)
}

/** The server has stored it. */
export async function dropOutgoing(clientMsgId: string): Promise<void> {
  if (!database) inPage.delete(clientMsgId)
  else await (await database()).delete('messages', clientMsgId)
}

/** Drops every unsent message of the guide: his sign-out. */
export async function dropOutgoingOf(guide: number | undefined): Promise<void> {
  if (guide === undefined) return
  for (const [id, message] of inPage) if (message.owner === guide) inPage.delete(id)
  if (!database) return
  const tx = (await database()).transaction('messages', 'readwrite')
  const keys = await tx.store.index('byOwner').getAllKeys(guide)
  await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done])
}
