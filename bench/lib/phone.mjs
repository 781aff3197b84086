// Headless Chromium as the browser benches use it: the machine's own Chromium,
// started quiet, and a phone-sized context with the demo guide signed in.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium } from 'playwright-core'

/** The Chromium to drive: `CHROME_PATH`, else the first on the PATH; null when there is none. */
export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

/** Starts Chromium with nothing of its own running beside the page (no updates, sync or background fetches). */
export function launchChromium(executablePath) {
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
}

/** A fresh context at a phone's size and density in the demo's time zone, the demo guide signed in; `options` adds to it. */
export async function signedInPhone(browser, demo, options = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, timezoneId: demo.settings.timeZone, ...options })
  await context.addInitScript(({ token, guideId }) => {
    localStorage.setItem('velunda:token', JSON.stringify(token))
    localStorage.setItem('velunda:userinfo', JSON.stringify({ guideId, guideName: '', imagePic: '' }))
  }, { token: demo.token, guideId: demo.guideId })
  return context
}
