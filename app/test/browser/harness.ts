/**
 * Browser tests drive Debian's Chromium through playwright-core at a phone's
 * size, with touch, against the real server on a fresh database. Chromium is
 * found through CHROME_PATH or on PATH; without it the tests say so loudly and
 * skip, unless REQUIRE_BROWSER=1, where that is a failure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { platformDay } from '../../src/common/platform-day'

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
export const TIME_ZONE = process.env.TIME_ZONE || 'Asia/Shanghai'
export const DEMO = { account: 'demo', password: 'demo-pass-2026' }

function findChromium(): string | null {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)))
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

export const chromePath = findChromium()

if (!chromePath) {
  const message = 'Chromium not found (set CHROME_PATH or install Debian\'s chromium): browser tests cannot run.'
  if (process.env.REQUIRE_BROWSER === '1') throw new Error(message)
  console.warn(`\n!!!!!!!!\n!!! ${message} Skipping them.\n!!!!!!!!\n`)
}

/** `describe` when Chromium is there, `describe.skip` otherwise. */
export const describeInBrowser = chromePath ? describe : describe.skip

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** Runs an operator command against this server's database. */
  operator(...args: string[]): string
  /** All the server has written to stdout and stderr so far. */
  output(): string
  stop(): Promise<void>
  /** Ends the process as an outage would, keeping its data folder for a server started again on it. */
  halt(): Promise<void>
}

/** Where a server started again takes up: the port and data folder of one halted. */
export interface ServerPlace {
  port: number
  dataDir: string
}

/**
 * Builds the app once into APP_DIST (the server's setting, default app/dist) when it is not there yet,
 * as `npm run build` does: a production build (with its service worker), not the test mode Vitest runs in.
 * Gives the folder.
 */
export function ensureAppBuilt(): string {
  const dist = process.env.APP_DIST || join(ROOT, 'app/dist')
  if (existsSync(join(dist, 'index.html'))) return dist
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (build.status !== 0) throw new Error('the app did not build')
  return dist
}

/** Starts the real server on a free port with a fresh data folder, or again on the place of one halted. */
export async function startServer(extraEnv: Record<string, string> = {}, place?: ServerPlace): Promise<RunningServer> {
  ensureAppBuilt()
  const port = place?.port ?? (await freePort())
  const dataDir = place?.dataDir ?? mkdtempSync(join(tmpdir(), 'velunda-browser-'))
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    DEMO_SEED: '1',
    CHECK_REPLIES: '1',
    DEMO_ACCOUNT: DEMO.account,
    DEMO_PASSWORD: DEMO.password,
    TIME_ZONE,
    ...extraEnv,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env })
  let output = ''
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 60000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('listening on')) {
        clearTimeout(timer)
        done()
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('exit', (code) => fail(new Error(`the server ended (${code}):\n${output}`)))
  })
  const halt = async () => {
    child.kill('SIGTERM')
    await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)))
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    operator(...args) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' })
      if (run.status !== 0) throw new Error(`operator ${args.join(' ')} failed: ${run.stderr}`)
      return run.stdout
    },
    output: () => output,
    async stop() {
      await halt()
      rmSync(dataDir, { recursive: true, force: true })
    },
    halt,
  }
}

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** `extraArgs`: switches of one test's own, such as a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath!, args: [...BROWSER_ARGS, ...extraArgs] })
}

export interface PhoneOptions {
  /** Whether the guide has allowed notices (so the reminder stays away); yes unless told. */
  allowNotices?: boolean
}

/** The context options of a phone: 390 x 844, touch, Chinese, in the server's time zone. */
export function phoneOptions({ allowNotices = true }: PhoneOptions = {}) {
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: TIME_ZONE,
    ...(allowNotices ? { permissions: ['notifications'] } : {}),
  }
}

/** A phone in a fresh profile. */
export function phone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(options))
}

/** A phone whose profile (storage, service worker) lives in `userDataDir`, so it outlasts closing the browser. */
export function persistentPhone(userDataDir: string, options: PhoneOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromePath!, args: BROWSER_ARGS, ...phoneOptions(options) })
}

/** The page a phone of `persistentPhone` opens with. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage())
}

/** A test file's own server and a phone whose profile lives in a folder of its own, so it outlasts reloads and closing the browser. */
export interface KeptPhoneRun {
  server: RunningServer
  context: BrowserContext
  page: Page
  /** The profile's folder, to open the phone again on it. */
  profile: string
}

/** Starts the server (with `extraEnv`) and a phone on a fresh profile with its page; a phone that does not open stops the server again. */
export async function startKeptPhone(extraEnv: Record<string, string> = {}): Promise<KeptPhoneRun> {
  const server = await startServer(extraEnv)
  const profile = mkdtempSync(join(tmpdir(), 'velunda-profile-'))
  try {
    const context = await persistentPhone(profile)
    return { server, context, page: await firstPage(context), profile }
  } catch (error) {
    await stopKeptPhone({ server, profile })
    throw error
  }
}

/** Closes the phone, stops the server and removes the profile; any may be missing when starting failed. */
export async function stopKeptPhone({ context, server, profile }: Partial<KeptPhoneRun>): Promise<void> {
  await context?.close()
  await server?.stop()
  if (profile) rmSync(profile, { recursive: true, force: true })
}

/**
 * The same for the tests of a describe block: started before them and stopped after;
 * `env` gives the server's settings, `init` runs in every page before the app.
 */
export function keptPhoneRun(env: () => Promise<Record<string, string>> = async () => ({}), init?: string): KeptPhoneRun {
  const run = {} as KeptPhoneRun
  beforeAll(async () => {
    Object.assign(run, await startKeptPhone(await env()))
    if (init) await run.context.addInitScript(init)
  })
  afterAll(() => stopKeptPhone(run))
  return run
}

/** A test file's own server and Chromium, with a phone open on one page. */
export interface PhoneRun {
  server: RunningServer
  browser: Browser
  context: BrowserContext
  page: Page
}

/** Starts the server and Chromium side by side and opens a phone with one page. */
export async function startPhone(options: PhoneOptions = {}): Promise<PhoneRun> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()])
  const context = await phone(browser, options)
  return { server, browser, context, page: await context.newPage() }
}

/** Closes Chromium, then stops the server; either may be missing when starting failed. */
export async function stopPhone(browser: Browser | undefined, server: RunningServer | undefined): Promise<void> {
  await browser?.close()
  await server?.stop()
}

/** The page the guide sees (the top one of the stack). */
export function topPage(page: Page) {
  return page.locator('section.page:not(.page--hidden)')
}

/** Saves a screenshot when SCREENSHOT_DIR is set, for looking at by hand. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** Signs the demo guide in through the two login screens and waits for the home tab; `fresh` opens the app first. */
export async function signIn(page: Page, server: RunningServer, fresh = true): Promise<void> {
  if (fresh) await page.goto(server.url)
  await topPage(page).getByRole('button', { name: '已有账号/登录' }).tap()
  const login = topPage(page)
  await login.getByPlaceholder('请输入账号').fill(DEMO.account)
  await login.getByPlaceholder('请输入密码').fill(DEMO.password)
  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await page.locator('section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)').waitFor()
}

/** Calls the API as the guide signed in on the page, from inside it; gives the reply's data. */
export async function apiData<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (path) => {
    const token = JSON.parse(localStorage.getItem('velunda:token') ?? '""')
    const res = await fetch(`/apiproxy/${path}`, { headers: { 'x-auth-token': token } })
    return (await res.json()).data
  }, path)
}

/** Today in the browser's (the server's) time zone, as YYYY-MM-DD. */
export function todayIn(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
}

/** The first instant, to the minute, of the platform's day after the one of now. */
export function nextMidnight(): number {
  const minute = 60_000
  const today = platformDay(Date.now(), TIME_ZONE)
  let at = Math.ceil(Date.now() / minute) * minute
  while (platformDay(at, TIME_ZONE) === today) at += minute
  return at
}

/** Picks a day (YYYY-MM-DD) in the home strip's date picker. */
export async function pickDay(page: Page, day: string): Promise<void> {
  await topPage(page).getByTestId('day').tap()
  const [y, m, d] = day.split('-').map(Number)
  const title = `${y}年${m}月`
  await page.locator('.van-calendar__month-title', { hasText: title }).first().waitFor()
  // the calendar draws a month's days once the month comes into view;
  // the cell's own text is the day's number, the mark's text sits in a child
  await page.evaluate(async ({ title, d }) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)))
    const month = () => [...document.querySelectorAll('.van-calendar__month')].find((el) => el.querySelector('.van-calendar__month-title')?.textContent === title)
    const cell = () =>
      [...(month()?.querySelectorAll<HTMLElement>('.van-calendar__day') ?? [])].find((el) =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim() === String(d)),
      )
    for (let tries = 0; !cell() && tries < 60; tries++) {
      month()?.scrollIntoView()
      await frame()
    }
    const found = cell()
    if (!found) throw new Error(`no day ${d} in ${title}`)
    found.scrollIntoView()
    found.click()
  }, { title, d })
  await page.locator('.van-calendar__confirm').click()
  await expect.poll(() => topPage(page).getByTestId('day').textContent()).toContain(day)
}
