import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  describeInBrowser,
  ensureAppBuilt,
  launchBrowser,
  phone,
  signIn,
  snapshot,
  startPhone,
  startServer,
  stopPhone,
  todayIn,
  type RunningServer,
} from './harness'

const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const MY = 'section.page[data-page="pages/tabBar/my/my"]:not(.page--hidden)'

interface ManifestIcon {
  src: string
  sizes: string
  purpose?: string
}

describeInBrowser('the app shell offline', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  /** Addresses the app asked the server for while online: the worker must not answer them offline. */
  let apiAddresses: string[]

  beforeAll(async () => {
    ;({ server, browser, context, page } = await startPhone())
  })
  afterAll(() => stopPhone(browser, server))

  it('links a valid manifest that makes the app installable', async () => {
    await signIn(page, server)
    const cdp = await context.newCDPSession(page)
    const { url, errors, data } = await cdp.send('Page.getAppManifest')
    expect(url).toBe(new URL('manifest.webmanifest', server.url).href)
    expect(errors).toEqual([])
    const manifest = JSON.parse(data!)
    expect(manifest).toMatchObject({ name: 'Velunda', short_name: 'Velunda', display: 'standalone', start_url: './', scope: './' })
    const icons = manifest.icons as ManifestIcon[]
    for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
      expect(icons.some((icon) => icon.sizes === sizes && icon.purpose === purpose), `${sizes} ${purpose}`).toBe(true)
    }
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // Playwright's contexts are off the record, which alone keeps Chromium from offering the install.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])

    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    const iconReply = await page.request.get(new URL(touchIcon!, server.url).href)
    expect(iconReply.headers()['content-type']).toBe('image/png')
  })

  it('keeps the app once opened online: with the server gone and no network, a new page starts signed in', async () => {
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 })
      .toBe('activated')
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    // Through the controlling worker, as the app will ask them once offline.
    apiAddresses = [
      new URL(`apiproxy/app/guide/guideIndex?date=${await todayIn(page)}`, server.url).href,
      new URL('apiproxy/oss/public/nothing-here.png', server.url).href,
    ]
    for (const address of apiAddresses) await page.evaluate((address) => fetch(address).then((res) => res.text()), address)

    await server.stop()
    // Only what the worker keeps: not what the browser's own cache happens to hold.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
    await context.setOffline(true)
    const offline = await context.newPage()
    await offline.goto(server.url)
    await offline.locator(HOME).waitFor()
    await expect.poll(() => offline.locator('#splash').count()).toBe(0)
    // The kit's icon font is a file of its own, fetched when the home tab draws its icons: it is kept too.
    await expect
      .poll(() => offline.evaluate(() => [...document.fonts].filter((font) => font.family === 'vant-icon').map((font) => font.status)))
      .toEqual(['loaded'])
    await snapshot(offline, 'offline-home')

    // A tab never opened online comes from the kept app too.
    await offline.locator('.tab-bar').getByText('我的').tap()
    await offline.locator(MY).waitFor()
    page = offline
  })

  it('never answers the API or its object addresses from what it keeps', async () => {
    for (const address of apiAddresses) {
      const outcome = await page.evaluate((address) => fetch(address).then((res) => `answered ${res.status}`, () => 'failed'), address)
      expect(outcome, address).toBe('failed')
    }
    // Opening the API or a document there is no app page either: the browser's own error, not index.html.
    for (const path of ['apiproxy/', 'apiproxy/oss/public/nothing-here.pdf']) {
      await expect(page.goto(new URL(path, server.url).href), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    }
  })
})

describeInBrowser('a new version of the app', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  /** A copy of the built app, changed in place as a new version would be deployed. */
  let dist: string

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velunda-dist-'))
    cpSync(ensureAppBuilt(), dist, { recursive: true })
    ;[server, browser] = await Promise.all([startServer({ APP_DIST: dist }), launchBrowser()])
    context = await phone(browser)
  })
  afterAll(async () => {
    await stopPhone(browser, server)
    rmSync(dist, { recursive: true, force: true })
  })

  const workerState = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return { active: registration?.active?.state, waiting: registration?.waiting?.state ?? null }
    })
  const version = (page: Page) => page.evaluate(() => document.querySelector('meta[name="velunda-version"]')?.getAttribute('content') ?? '1')

  it('waits while the app is open, even through a reload, and takes over at the next launch', async () => {
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => workerState(page), { timeout: 30000 }).toEqual({ active: 'activated', waiting: null })

    // Deploy: a changed index.html, and the worker that lists it under its new revision.
    const index = join(dist, 'index.html')
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="velunda-version" content="2">'))
    const worker = join(dist, 'sw.js')
    const listed = readFileSync(worker, 'utf8')
    expect(listed).toMatch(/url:"index\.html",revision:"[0-9a-f]+"/)
    writeFileSync(worker, listed.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1next'))

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await expect.poll(() => workerState(page), { timeout: 30000 }).toEqual({ active: 'activated', waiting: 'installed' })
    await page.reload()
    expect(await version(page)).toBe('1')
    expect(await workerState(page)).toEqual({ active: 'activated', waiting: 'installed' })

    await page.close()
    const next = await context.newPage()
    await next.goto(server.url)
    expect(await version(next)).toBe('2')
    await expect.poll(() => workerState(next)).toEqual({ active: 'activated', waiting: null })
  })
})
