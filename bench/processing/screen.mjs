// The group processing screen with the demo's large group in headless Chromium
// at a phone's size: the time from the list reply to the first painted panels,
// and from a tap on a panel to its painted body; as the phone is and with the
// CPU slowed four times. The server is built in-process over a fresh SQLite
// database with the demo seed and serves the built app.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { buildApp } from '../../server/src/app.ts'
import { systemClock } from '../../server/src/clock.ts'
import { openMigrated } from '../../server/src/database.ts'
import { seedDemo } from '../../server/src/db/seed.ts'
import { seedTours } from '../../server/src/db/seed-tours.ts'
import { openObjectStore } from '../../server/src/services/object-store.ts'
import { readSettings } from '../../server/src/settings.ts'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const RUNS = 5
const PASSWORD = 'bench pass 2026'

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const round = (n) => Number(n.toFixed(1))

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

/** Runs in the page before the app: notes when each passenger-list reply has been read. */
function watchReplies() {
  const fetchOriginal = window.fetch
  window.__replies = []
  window.fetch = async (...args) => {
    const response = await fetchOriginal(...args)
    if (String(args[0]).includes('guideProcessList')) {
      const text = response.text.bind(response)
      response.text = async () => {
        const body = await text()
        window.__replies.push(performance.now())
        return body
      }
    }
    return response
  }
}

/** In the page: ms from the first reply to the first frame painted with panels. */
function timeFirstPaint() {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
  return new Promise((done) => {
    const check = async () => {
      if (window.__replies.length && document.querySelector('[data-testid="order-panel"]')) {
        await frame()
        await frame()
        done(performance.now() - window.__replies[0])
      } else requestAnimationFrame(check)
    }
    check()
  })
}

/** In the page: ms from a tap on the first panel's header to its painted body. */
async function timeOpenPanel() {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
  const panel = document.querySelector('[data-testid="order-panel"]')
  const start = performance.now()
  panel.querySelector('.panel__title').click()
  while (!panel.querySelector('.panel__body')) await frame()
  await frame()
  return performance.now() - start
}

export async function processingScreenRows() {
  const executablePath = chromiumPath()
  if (!executablePath) return [{ figure: 'processing screen (no Chromium found)', value: '-', unit: '' }]
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' })

  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(ROOT, 'app/dist'), DEMO_SEED: 'on', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
  const database = await openMigrated(settings)
  let app
  let browser
  try {
    const objects = await openObjectStore(settings, systemClock)
    await seedDemo(database.db, settings, Date.now())
    await seedTours(database.db, settings, objects, Date.now())
    app = await buildApp({ settings, db: database.db, objects, log: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${app.server.address().port}`
    const login = await fetch(`${origin}/apiproxy/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: settings.demoAccount, password: PASSWORD }),
    })
    const token = login.headers.get('x-auth-token')
    const largest = await database.db
      .selectFrom('orders')
      .select(['group_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('group_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()

    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
    const rows = []
    for (const slowdown of [1, 4]) {
      const paints = []
      const opens = []
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, timezoneId: settings.timeZone })
        await context.addInitScript(({ token }) => {
          localStorage.setItem('velunda:token', JSON.stringify(token))
          localStorage.setItem('velunda:userinfo', JSON.stringify({ guideId: 1, guideName: '', imagePic: '' }))
        }, { token })
        await context.addInitScript(watchReplies)
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
        await page.goto(`${origin}/#/pages/view/processing/newprocessing?id=${largest.group_id}`)
        paints.push(await page.evaluate(timeFirstPaint))
        opens.push(await page.evaluate(timeOpenPanel))
        await context.close()
      }
      const label = slowdown === 1 ? '' : `, CPU ${slowdown}x slower`
      rows.push({ figure: `processing screen, ${Number(largest.n)} orders${label}: reply to first paint (median)`, value: round(median(paints)), unit: 'ms' })
      rows.push({ figure: `processing screen, ${Number(largest.n)} orders${label}: tap to opened panel (median)`, value: round(median(opens)), unit: 'ms' })
    }
    return rows
  } finally {
    await browser?.close()
    await app?.close()
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
