// What a screen costs to reach the guide: every JavaScript and CSS file the browser
// asks for from opening the app until the screen shows, as headless Chromium at a
// phone's size loads it from the server, counted in files and in gzip bytes; against
// the same for a bare Vue page built with Vite, the least any Vue app ships. The login
// screen shows with its two buttons; the home tab with its tab bar, its day strip
// and the day's group cards (or the note that there are none).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { appBuild, bareVueBuild } from './lib/builds.mjs'
import { startDemo } from './lib/demo.mjs'
import { chromiumPath, launchChromium, signedInPhone } from './lib/phone.mjs'

const BARE_PATH = '/bench-bare-vue/'

/**
 * Runs in the page before anything of it: from the first frame in which the
 * selectors given all match, window.__shownAt holds the time of that frame.
 */
function watchShown(selectors) {
  const check = () => {
    if (selectors.every((selector) => document.querySelector(selector))) window.__shownAt = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** In the page: the addresses of the scripts and stylesheets asked for before the screen showed. */
function fetchedBeforeShown() {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.startTime <= window.__shownAt)
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => /\.(js|css)$/.test(path))
}

/** Opens `path` in a fresh phone and gives the JS and CSS files (paths on the server) fetched before `shown` all matched. */
async function filesBeforeShown(browser, demo, { path, shown, signedIn, bareDist }) {
  const options = { permissions: ['notifications'] }
  const context = signedIn ? await signedInPhone(browser, demo, options) : await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options })
  try {
    if (bareDist) await context.route(`${demo.origin}${BARE_PATH}**`, (route) => route.fulfill({ path: join(bareDist, new URL(route.request().url()).pathname.slice(BARE_PATH.length) || 'index.html') }))
    await context.addInitScript(watchShown, shown)
    const page = await context.newPage()
    await page.goto(`${demo.origin}${path}`)
    await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 30000 })
    return [...new Set(await page.evaluate(fetchedBeforeShown))]
  } finally {
    await context.close()
  }
}

/** Files, and gzip bytes of the JS and of the CSS, of the fetched files, read from the build they were served from. */
function measure(files, dist, prefix) {
  const bytes = { files: files.length, js: 0, css: 0 }
  for (const file of files) {
    const gzip = gzipSync(readFileSync(join(dist, file.slice(prefix.length))), { level: 9 }).length
    bytes[file.endsWith('.css') ? 'css' : 'js'] += gzip
  }
  return bytes
}

export async function bundleRows() {
  const title = 'app bundle'
  const reference = 'a bare Vue page (one component with a little CSS) built with Vite the same way, loaded in the same browser until its heading shows'
  const executablePath = chromiumPath()
  if (!executablePath) return { title, reference, rows: [{ figure: 'skipped (no Chromium)', value: '-', unit: '' }] }

  const app = appBuild()
  const bare = bareVueBuild()
  const demo = await startDemo({ appDist: app.dist })
  let browser
  try {
    browser = await launchChromium(executablePath)
    const bareFiles = await filesBeforeShown(browser, demo, { path: `${BARE_PATH}index.html`, shown: ['main.page h1'], bareDist: bare.dist })
    const base = measure(bareFiles, bare.dist, BARE_PATH)
    const rows = []
    for (const [name, screen] of [
      ['login screen', { path: '/', shown: ['section.page[data-page="pages/user/login"]:not(.page--hidden) .entry__actions button'] }],
      [
        'home tab',
        {
          path: '/',
          signedIn: true,
          shown: [
            'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden) nav.tab-bar',
            'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden) [data-testid="day"]',
            'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden) :is([data-testid="group-card"], .home__nodata)',
          ],
        },
      ],
    ]) {
      const bytes = measure(await filesBeforeShown(browser, demo, screen), app.dist, '/')
      rows.push({ figure: `${name}: JS and CSS files`, value: bytes.files, reference: base.files, unit: 'files' })
      rows.push({ figure: `${name}: JS gzip`, value: bytes.js, reference: base.js, unit: 'bytes' })
      rows.push({ figure: `${name}: CSS gzip`, value: bytes.css, reference: base.css, unit: 'bytes' })
      rows.push({ figure: `${name}: JS + CSS gzip`, value: bytes.js + bytes.css, reference: base.js + base.css, unit: 'bytes' })
    }
    return { title, reference, rows }
  } finally {
    await browser?.close()
    await demo.close()
  }
}
