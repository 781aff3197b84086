/**
 * A phone whose own clock zone is far from the platform's: its day is the
 * server's (TIME_ZONE), on the strip, the home cards, the processing screen,
 * the day pack and at the roll past the platform's midnight.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { GroupIndex } from '@velunda/wire'
import { addDays, platformDay } from '../../src/common/platform-day'
import { apiData, describeInBrowser, launchBrowser, phoneOptions, signIn, snapshot, startServer, stopPhone, TIME_ZONE, topPage, type RunningServer } from './harness'

const HOUR_MS = 3_600_000
/** Y-M-D without leading zeros, as the strip first shows a day. */
const plain = (key: string) => key.split('-').map(Number).join('-')

/**
 * An instant of the platform's day `day` at which the phone's zone is on another date,
 * the nearest such hour to now (the seed's days are the server's real ones).
 */
function instantApart(day: string, zone: string): number {
  const now = Date.now()
  for (let hours = 0; hours < 48; hours++) {
    for (const at of [now + hours * HOUR_MS, now - hours * HOUR_MS]) {
      if (platformDay(at, TIME_ZONE) === day && platformDay(at, zone) !== day) return at
    }
  }
  throw new Error(`${zone} is never apart from ${TIME_ZONE}`)
}

/** Ids of the replies the day pack keeps. */
function keptIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('velunda-day-pack')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('replies')) return done([])
          const read = db.transaction('replies').objectStore('replies').getAllKeys()
          read.onsuccess = () => {
            db.close()
            done(read.result.map(String))
          }
        }
      }),
  )
}

describeInBrowser("the platform's day on a phone in a far time zone", () => {
  let server: RunningServer
  let browser: Browser
  /** The server's day, as its TIME_ZONE has it. */
  let today: string

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
    today = platformDay(Date.now(), TIME_ZONE)
  })
  afterAll(() => stopPhone(browser, server))

  /**
   * A server whose clock agrees with a phone's at `at`: a phone clock ahead of the server's is
   * refused as wrong when it commits, so an instant in the future takes a server started that far on.
   */
  async function serverAt(at: number): Promise<RunningServer> {
    const ahead = Math.round(at - Date.now())
    return ahead > 60_000 ? startServer({ CLOCK_AHEAD_MS: String(ahead) }) : server
  }

  /** A signed-in phone in `zone` whose clock starts at `at`, and the dates its home tab asked for. */
  async function farPhone(zone: string, at: number, server: RunningServer): Promise<{ context: BrowserContext; page: Page; asked: string[] }> {
    const context = await browser.newContext({ ...phoneOptions(), timezoneId: zone })
    await context.clock.install({ time: at })
    const page = await context.newPage()
    const asked: string[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.pathname.endsWith('/guideIndex') && req.headers()['x-day-pack'] !== '1') asked.push(url.searchParams.get('date') ?? '')
    })
    await signIn(page, server)
    return { context, page, asked }
  }

  it.each([
    ['behind', 'America/Los_Angeles'],
    ['ahead', 'Pacific/Kiritimati'],
  ])("shows the server's today and lets its groups be committed, with the phone's date %s (%s)", async (_, zone) => {
    const at = instantApart(today, zone)
    const caseServer = await serverAt(at)
    const { context, page, asked } = await farPhone(zone, at, caseServer)
    const top = () => topPage(page)
    try {
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone)
      await expect.poll(() => top().getByTestId('day').textContent()).toBe(`${plain(today)}今天`)
      const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${today}`)
      await expect.poll(() => top().getByTestId('group-card').first().textContent()).toContain(`出行日期：${today}`)
      expect(new Set(asked)).toEqual(new Set([today]))
      // the pack keeps the platform's today and tomorrow
      const tomorrow = addDays(today, 1)
      await expect
        .poll(() => keptIds(page), { timeout: 30000 })
        .toEqual(expect.arrayContaining([`rowgroup.groupIndex?date=${today}`, `rowgroup.groupIndex?date=${tomorrow}`]))
      await snapshot(page, `platform-day-${zone.replace('/', '-')}`)

      // a small group of today: "确定" on its first order is taken
      const card = todayGroup.findIndex((group) => group.totalOrderNum > 0 && group.totalOrderNum < 50)
      await top().getByTestId('group-card').nth(card).getByRole('button', { name: '名单处理' }).tap()
      const panel = top().getByTestId('order-panel').first()
      await panel.locator('.panel__title').click()
      await panel.locator('.panel__body').waitFor()
      await panel.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => page.getByRole('status').textContent()).toBe('已提交')
    } finally {
      await context.close()
      if (caseServer !== server) await caseServer.stop()
    }
  })

  it("rolls over at the platform's midnight, not the phone's", async () => {
    // a minute before the platform's midnight, while the phone's zone is far from its own
    let beforeMidnight = instantApart(today, 'America/Los_Angeles')
    while (platformDay(beforeMidnight + 60_000, TIME_ZONE) === today) beforeMidnight += 60_000
    const { context, page, asked } = await farPhone('America/Los_Angeles', beforeMidnight - 60_000, server)
    const top = () => topPage(page)
    try {
      await expect.poll(() => top().getByTestId('day').textContent()).toBe(`${plain(today)}今天`)
      const tomorrow = addDays(today, 1)
      // past the platform's midnight, the next day roll (every 2 minutes while the home tab shows)
      await page.clock.fastForward('02:30')
      await expect.poll(() => top().getByTestId('day').textContent()).toBe(`${tomorrow}今天`)
      await expect.poll(() => asked.at(-1)).toBe(tomorrow)
    } finally {
      await context.close()
    }
  })
})
