/**
 * The chat screen and customer service's side of its room, for the browser tests
 * that break the chat's connection: the screen is opened from today's first
 * group, and customer service talks from a plain socket outside the browser.
 */
import { expect } from 'vitest'
import WebSocket from 'ws'
import type { Page } from 'playwright-core'
import type { GroupIndex } from '@velunda/wire'
import { apiData, todayIn, topPage, type RunningServer } from './harness'

export const CHAT = 'section.page[data-page="pages/news/chat"]:not(.page--hidden)'

export const chat = (page: Page) => page.locator(CHAT)
export const bubbles = (page: Page, testId: string) => chat(page).locator(`[data-testid="${testId}"] [data-testid="bubble"]`)

/** The guide and the customer-service account of a room with customer service. */
export interface ServiceRoom {
  guideId: number
  customerServiceId: number
}

/** Opens the chat with customer service of today's first group; gives the room's guide and customer-service account. */
export async function openChat(page: Page): Promise<ServiceRoom> {
  const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
  await topPage(page).getByTestId('group-card').first().getByRole('button', { name: '联系客服' }).tap()
  await chat(page).waitFor()
  await connected(page)
  return { guideId: todayGroup[0].guideId, customerServiceId: todayGroup[0].customerServiceGroupId }
}

/** The room is made (its title shown) and its socket open (no "连接中…"). */
export async function connected(page: Page): Promise<void> {
  await expect.poll(() => topPage(page).locator('.title-bar__title').textContent(), { timeout: 20000 }).not.toBe('聊天室')
  await expect.poll(() => chat(page).getByTestId('chat-connecting').count(), { timeout: 60000 }).toBe(0)
}

/** A login of customer service, made by the operator command (`operator` runs it). */
export const serviceToken = (operator: RunningServer['operator'], customerServiceId: number) =>
  operator('party:token', 'customerservice', String(customerServiceId)).trim().split(/\s+/).pop()!

/** Customer service's socket in the guide's room: its id, and a socket opened on it with `token`. */
export async function serviceRoom(server: RunningServer, room: ServiceRoom, token: string): Promise<{ roomId: number; path: string; open(): Promise<WebSocket> }> {
  const origin = server.url.replace(/\/$/, '')
  const rooms = (await (await fetch(`${origin}/apiproxy/partner/rooms`, { headers: { 'x-auth-token': token } })).json()).data as Array<{ id: number; kind: string; guideId: number; name: string }>
  const { id: roomId, name } = rooms.find((r) => r.kind === 'single' && r.guideId === room.guideId)!
  const path = `/apiproxy/websocket/${encodeURIComponent(name)}`
  return {
    roomId,
    path,
    async open() {
      const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}${path}`, ['velunda', token])
      await new Promise((done, fail) => (ws.once('open', done), ws.once('error', fail)))
      return ws
    },
  }
}

/** Sends a text message into the room as the socket's sender. */
export const say = (ws: WebSocket, msg: string) => ws.send(JSON.stringify({ msg, toUser: '0', msgContentType: 0 }))
