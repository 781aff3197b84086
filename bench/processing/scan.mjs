// Scanning an order code on the group processing screen with the demo's large
// group, in headless Chromium at a phone's size with the CPU slowed four times:
// the time from the camera frame that shows a traveller's QR code (Chromium's fake
// camera playing a still frame of it) to the order found, marked "已到" and said so
// on the scanner, and the decode of that frame alone, as the scanner measures them
// (`scan:found`, `scan:decode`). The scanner is opened on the settled list, so its
// first tap loads it as a guide's does. The reference is the same decode of the same
// frame with no page around it: a bare page with the same reader (barcode-detector's
// ZXing, the app's own .wasm), same browser, size and slowdown.
import { readdirSync, readFileSync, rmSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { fakeCamera, qrFrame, writeY4m } from '../../app/test/browser/fake-camera.ts'
import { appBuild } from '../lib/builds.mjs'
import { startDemo } from '../lib/demo.mjs'
import { chromiumPath, launchChromium, signedInPhone } from '../lib/phone.mjs'
import { mediansInTurn } from '../lib/stats.mjs'

const RUNS = 5
const SLOWDOWN = 4
const READER = fileURLToPath(new URL('../../node_modules/barcode-detector/dist/es/', import.meta.url))

/** In the page: resolves once panels are in the page and the page has been idle a second after. */
function listSettled() {
  const idle = () => new Promise((done) => requestIdleCallback(() => done(), { timeout: 2000 }))
  return new Promise((done) => {
    const check = () => (document.querySelector('[data-testid="order-panel"]') ? setTimeout(() => idle().then(done), 1000) : requestAnimationFrame(check))
    check()
  })
}

/** In the page: the scanner's own measures of the first order it found, in ms. */
function scanMeasures() {
  const [found] = performance.getEntriesByName('scan:found')
  const decode = performance.getEntriesByName('scan:decode').find((entry) => entry.startTime === found.startTime)
  return { found: found.duration, decode: decode.duration }
}

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head><body><canvas></canvas><script type="module">
import { BarcodeDetector, prepareZXingModule } from '/bench-reader/ponyfill.js'
const wasm = new URLSearchParams(location.search).get('wasm')
await prepareZXingModule({ overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path) }, fireImmediately: true })
const detector = new BarcodeDetector({ formats: ['qr_code', 'code_128'] })
window.decode = async (base64, width, height) => {
  const luma = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  const canvas = document.querySelector('canvas')
  canvas.width = width
  canvas.height = height
  const image = new ImageData(width, height)
  for (let i = 0; i < luma.length; i++) image.data.set([luma[i], luma[i], luma[i], 255], i * 4)
  canvas.getContext('2d').putImageData(image, 0, 0)
  const start = performance.now()
  const codes = await detector.detect(canvas)
  return { decode: performance.now() - start, codes: codes.map((code) => code.rawValue) }
}
window.ready = true
</script></body></html>`

export async function scanRows() {
  const title = `scanning an order code on the processing screen, CPU ${SLOWDOWN}x slower`
  const reference = "the same decode of the same frame with no page around it: a bare page with the same reader and the app's .wasm, same browser, size and slowdown"
  const executablePath = chromiumPath()
  if (!executablePath) return { title, reference, rows: [{ figure: 'skipped (no Chromium)', value: '-', unit: '' }] }

  const { dist } = appBuild()
  const wasm = readdirSync(join(dist, 'assets')).find((name) => name.endsWith('.wasm'))
  const demo = await startDemo({ appDist: dist })
  const videos = mkdtempSync(join(tmpdir(), 'velunda-bench-scan-'))
  let bareBrowser
  try {
    const list = await (await fetch(`${demo.origin}/apiproxy/app/guide/guideProcessList?groupId=${demo.group.id}`, { headers: { 'x-auth-token': demo.token } })).json()
    // parties nobody of whom is marked yet, one for each turn, from the second half of the list
    const orders = list.data.guideProcessOrderVos
    const targets = orders.slice(orders.length / 2).filter((o) => o.orderDeductions.length > 0 && o.orderDeductions.every((l) => l.isTravelerArrive !== 1))
    const frames = targets.slice(0, RUNS).map((order) => ({ order, frame: qrFrame(order.orderCode) }))
    let screenTurn = 0
    let bareTurn = 0

    async function screen() {
      const { order, frame } = frames[screenTurn++]
      const video = join(videos, `${order.orderCode}.y4m`)
      writeY4m(video, frame)
      const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...fakeCamera(video)] })
      try {
        const context = await signedInPhone(browser, demo, { permissions: ['notifications', 'camera'] })
        const page = await context.newPage()
        await page.goto(`${demo.origin}/#/pages/view/processing/newprocessing?id=${demo.group.id}`)
        await page.evaluate(listSettled)
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
        await page.locator('.processing__scan').click()
        await page.waitForFunction(() => performance.getEntriesByName('scan:found').length > 0, null, { timeout: 60000 })
        const text = await page.getByTestId('scan-outcome').textContent()
        if (!text.includes(`已签到 · ${order.orderCode}`)) throw new Error(`the scanner said "${text}" for ${order.orderCode}`)
        return await page.evaluate(scanMeasures)
      } finally {
        await browser.close()
      }
    }

    bareBrowser = await launchChromium(executablePath)
    async function bare() {
      const { order, frame } = frames[bareTurn++]
      const context = await bareBrowser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      await context.route(`${demo.origin}/bench-bare-scan.html*`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }))
      await context.route(`${demo.origin}/bench-reader/*`, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(READER, new URL(route.request().url()).pathname.split('/').pop())) }),
      )
      const page = await context.newPage()
      await page.goto(`${demo.origin}/bench-bare-scan.html?wasm=${encodeURIComponent(`/assets/${wasm}`)}`)
      await page.waitForFunction(() => window.ready === true, null, { timeout: 60000 })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
      const result = await page.evaluate(({ base64, width, height }) => window.decode(base64, width, height), { base64: frame.luma.toString('base64'), width: frame.width, height: frame.height })
      await context.close()
      if (!result.codes.includes(order.orderCode)) throw new Error(`the bare reader read ${JSON.stringify(result.codes)} for ${order.orderCode}`)
      return { decode: result.decode }
    }

    const [app, alone] = await mediansInTurn(RUNS, [screen, bare])
    const n = `${orders.length} orders`
    return {
      title,
      reference,
      rows: [
        { figure: `${n}: code in front of the camera to the order found and marked (median)`, value: app.found, reference: alone.decode, unit: 'ms' },
        { figure: `${n}: the decode of that frame alone (median)`, value: app.decode, reference: alone.decode, unit: 'ms' },
      ],
    }
  } finally {
    await bareBrowser?.close()
    await demo.close()
    rmSync(videos, { recursive: true, force: true })
  }
}
