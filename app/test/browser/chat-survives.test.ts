/**
 * The chat where phones and servers fail in earnest: no network across reloads,
 * the server killed and started again on its port and data, its database away.
 * Customer service listens from outside the browser, so what reaches the room is
 * counted where it lands.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { RoomHistoryPage } from '@velunda/wire'
import { bubbles, chat, openChat, say, serviceRoom, serviceToken, type ServiceRoom } from './chat-room'
import { apiData, describeInBrowser, keptPhoneRun, ROOT, signIn, snapshot, startServer, type RunningServer } from './harness'
import { relayedDatabase } from './relayed-database'

interface Listener {
  roomId: number
  heard: string[]
  say(msg: string): void
  close(): void
}

/** Customer service in the guide's room, from a plain socket. */
async function listen(server: RunningServer, room: ServiceRoom, token = serviceToken(server.operator, room.customerServiceId)): Promise<Listener> {
  const { roomId, open } = await serviceRoom(server, room, token)
  const heard: string[] = []
  const ws = await open()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type?: string; msg?: string }
    if (frame.type === 'message') heard.push(frame.msg ?? '')
  })
  return { roomId, heard, say: (msg) => say(ws, msg), close: () => ws.close() }
}

async function type(page: Page, text: string): Promise<void> {
  await chat(page).getByTestId('chat-input').fill(text)
  await chat(page).getByTestId('send').tap()
}

/** Waits until the app's service worker controls the page, so the app opens with no network. */
async function appKept(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 30000 }).toBe('activated')
}

describeInBrowser('the chat with no network', () => {
  const run = keptPhoneRun()

  it('keeps a message typed offline, with its clock, through reloads, and delivers it once when the network returns', async () => {
    const { page, server, context } = run
    await signIn(page, server)
    await appKept(page)
    const room = await openChat(page)
    const service = await listen(server, room)

    await context.setOffline(true)
    await page.reload()
    await chat(page).waitFor()
    await type(page, '信号不好,稍后到')
    await expect.poll(() => bubbles(page, 'pending-message').allTextContents()).toEqual(['信号不好,稍后到'])
    expect(await chat(page).getByTestId('chat-input').inputValue()).toBe('')
    await page.reload()
    await chat(page).waitFor()
    await expect.poll(() => bubbles(page, 'pending-message').allTextContents()).toEqual(['信号不好,稍后到'])
    expect(await chat(page).getByTestId('pending-message').getByTestId('clock-mark').count()).toBe(1)
    await snapshot(page, 'chat-offline-kept')

    await context.setOffline(false)
    await expect.poll(() => bubbles(page, 'live-message').allTextContents(), { timeout: 40000 }).toEqual(['信号不好,稍后到'])
    await expect.poll(() => chat(page).getByTestId('pending-message').count()).toBe(0)
    await expect.poll(() => service.heard).toEqual(['信号不好,稍后到'])
    // a reload now finds nothing left to send, and the room holds the message once
    await page.reload()
    await expect.poll(async () => (await bubbles(page, 'history-message').allTextContents()).at(-1), { timeout: 20000 }).toBe('信号不好,稍后到')
    expect(await chat(page).getByTestId('pending-message').count()).toBe(0)
    expect(service.heard).toEqual(['信号不好,稍后到'])
    service.close()
  }, 120_000)
})

describeInBrowser('the chat when its server is killed', () => {
  const run = keptPhoneRun()

  it('comes back by itself once the server is started again, shows what it missed and sends what was typed meanwhile', async () => {
    const { page } = run
    let server = run.server
    await signIn(page, server)
    const room = await openChat(page)

    await server.halt()
    await expect.poll(() => chat(page).getByTestId('chat-connecting').textContent(), { timeout: 40000 }).toBe('连接中…')
    await type(page, '服务器停了我还在')
    await expect.poll(() => chat(page).getByTestId('pending-message').getByTestId('clock-mark').count()).toBe(1)
    await snapshot(page, 'chat-connecting')

    server = await startServer({}, { port: server.port, dataDir: server.dataDir })
    run.server = server
    const service = await listen(server, room)
    service.say('刚才断线了,收到请回复')
    await expect.poll(() => bubbles(page, 'live-message').allTextContents(), { timeout: 60000 }).toEqual(
      expect.arrayContaining(['刚才断线了,收到请回复', '服务器停了我还在']),
    )
    await expect.poll(() => chat(page).getByTestId('chat-connecting').count()).toBe(0)
    expect(await chat(page).getByTestId('pending-message').count()).toBe(0)
    // the room holds it once, however often it was sent
    const stored = await apiData<RoomHistoryPage>(page, `app/chat/app/room/message/list?page=0&size=15&roleType=guide&roomId=${service.roomId}`)
    expect(stored.content.filter((m) => m.msgContent === '服务器停了我还在')).toHaveLength(1)
    expect(await bubbles(page, 'live-message').allTextContents()).toHaveLength(2)
    service.close()
  }, 150_000)
})

const testDatabase = process.env.TEST_DATABASE_URL ?? ''
const onPostgres = /^postgres(ql)?:\/\//i.test(testDatabase)
const describeOnPostgres = onPostgres ? describeInBrowser : describe.skip

describeOnPostgres('the chat while the server has no database', () => {
  const database = relayedDatabase(testDatabase)
  const run = keptPhoneRun(database.env)

  it('keeps a message the server could not store, with its clock, and delivers it once when the database is back', async () => {
    const { page, server } = run
    const { relay, schema } = database
    // what the server answers the phone's socket, as it arrives
    const answers: string[] = []
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => answers.push(String(payload))))
    await signIn(page, server)
    const room = await openChat(page)
    // straight to the database: the relay lives in this process, which the command would hold up
    const direct = (...args: string[]) => {
      const command = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URL: schema.url(), DATA_DIR: server.dataDir },
        encoding: 'utf8',
      })
      if (command.status !== 0) throw new Error(`operator ${args.join(' ')} failed: ${command.stderr}`)
      return command.stdout
    }
    const service = await listen(server, room, serviceToken(direct, room.customerServiceId))

    await relay.cut()
    await type(page, '数据库不在时发的')
    // answered "busy" and sent again by itself: still waiting with its clock, never marked refused
    await expect.poll(() => answers.filter((a) => a.includes('服务器繁忙')).length, { timeout: 60000 }).toBeGreaterThanOrEqual(2)
    expect(await chat(page).getByTestId('pending-message').getByTestId('clock-mark').count()).toBe(1)
    expect(await chat(page).getByTestId('refused').count()).toBe(0)

    await relay.restore()
    await expect.poll(() => bubbles(page, 'live-message').allTextContents(), { timeout: 60000 }).toEqual(['数据库不在时发的'])
    await expect.poll(() => chat(page).getByTestId('pending-message').count()).toBe(0)
    await expect.poll(() => service.heard).toEqual(['数据库不在时发的'])
    service.close()
  }, 150_000)
})
