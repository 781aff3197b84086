/**
 * The chat on a server of four workers (WORKERS=4) when the worker holding the
 * screen's socket is killed: the screen says it is connecting, connects again by
 * itself (to another worker or the one started in its place), and shows what
 * customer service said meanwhile, once. Which worker holds a socket is read from
 * the server's log: every socket handshake has a line, with the worker's pid.
 */
import { expect, it } from 'vitest'
import type { WebSocket as PageSocket } from 'playwright-core'
import { bubbles, chat, CHAT, openChat, say, serviceRoom, serviceToken, type ServiceRoom } from './chat-room'
import { describeInBrowser, keptPhoneRun, signIn, snapshot, type RunningServer } from './harness'

interface Listener {
  /** The worker holding its socket. */
  pid: number
  say(msg: string): void
  close(): void
}

/** The pid of the worker whose log has the latest handshake of a socket at `path`. */
async function workerOf(server: RunningServer, path: string): Promise<number> {
  const handshakes = () =>
    server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{') && line.includes('"socket handshake"'))
      .map((line) => JSON.parse(line) as { pid: number; req: { url: string } })
      .filter((line) => line.req.url.split('?')[0] === path)
  await expect.poll(() => handshakes().length, { timeout: 10000 }).toBeGreaterThan(0)
  return handshakes().at(-1)!.pid
}

/** Customer service in the guide's room, from a plain socket logged in by the operator command, on a worker other than `avoid`. */
async function listen(server: RunningServer, room: ServiceRoom, avoid: number): Promise<Listener> {
  const { path, open } = await serviceRoom(server, room, serviceToken(server.operator, room.customerServiceId))
  // the workers take new connections in turn: within four, one lands elsewhere
  for (let tries = 0; tries < 8; tries++) {
    const ws = await open()
    const pid = await workerOf(server, path)
    if (pid !== avoid) return { pid, say: (msg) => say(ws, msg), close: () => ws.close() }
    ws.close()
  }
  throw new Error(`every socket of customer service landed on worker ${avoid}`)
}

describeInBrowser('the chat when the worker holding its socket is killed', () => {
  const run = keptPhoneRun(async () => ({ WORKERS: '4' }))

  it('connects again by itself and shows what customer service said meanwhile, once', async () => {
    const { page, server } = run
    const chatSockets: PageSocket[] = []
    page.on('websocket', (socket) => {
      if (socket.url().includes('/apiproxy/websocket/')) chatSockets.push(socket)
    })
    await signIn(page, server)
    const room = await openChat(page)
    expect(chatSockets).toHaveLength(1)
    const [first] = chatSockets
    const victim = await workerOf(server, new URL(first.url()).pathname)
    const service = await listen(server, room, victim)

    const closed = first.waitForEvent('close', { timeout: 20000 })
    process.kill(victim, 'SIGKILL')
    await closed
    // said while the screen is connecting again, seen from inside the page as it is drawn
    await page.waitForFunction(
      (selector) => document.querySelector(`${selector} [data-testid="chat-connecting"]`)?.textContent === '连接中…',
      CHAT,
      { polling: 'raf', timeout: 20000 },
    )
    expect(chatSockets).toHaveLength(1)
    service.say('刚才断线了,收到请回复')
    await snapshot(page, 'chat-worker-killed')

    await expect.poll(() => bubbles(page, 'live-message').allTextContents(), { timeout: 60000 }).toEqual(['刚才断线了,收到请回复'])
    await expect.poll(() => chat(page).getByTestId('chat-connecting').count()).toBe(0)
    expect(chatSockets.length).toBeGreaterThan(1)
    expect(chatSockets.at(-1)!.isClosed()).toBe(false)
    expect(await workerOf(server, new URL(chatSockets.at(-1)!.url()).pathname)).not.toBe(victim)
    // a second copy of the first would come before the next message on the same socket
    service.say('好的')
    await expect.poll(() => bubbles(page, 'live-message').allTextContents(), { timeout: 20000 }).toEqual(['刚才断线了,收到请回复', '好的'])
    service.close()
  }, 180_000)
})
