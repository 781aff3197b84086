// The group processing screen with the demo's large group in headless Chromium
// at a phone's size with the CPU slowed four times: the time from the list reply
// to the first painted panels, and from a tap on a panel to its painted body. The
// reference is a bare page that asks for the same list from the same server and
// renders a plain row per order (a tap adds the row's travellers), timed the same
// way. The server is built in-process over a fresh SQLite database with the demo
// seed and serves the app built for this run.
import { appBuild } from '../lib/builds.mjs'
import { startDemo } from '../lib/demo.mjs'
import { chromiumPath, launchChromium, signedInPhone } from '../lib/phone.mjs'
import { mediansInTurn } from '../lib/stats.mjs'

const RUNS = 5
const SLOWDOWN = 4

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

/**
 * In the page: resolves once the page has been idle for a while after its first
 * paint (the reply stored for offline use, late parts of the app loaded), so a
 * tap is timed on the settled list, as a guide taps it.
 */
function settled() {
  const idle = () => new Promise((done) => requestIdleCallback(() => done(), { timeout: 2000 }))
  return new Promise((done) => setTimeout(done, 1000)).then(idle).then(idle)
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

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="list"></div><script>
(async () => {
  const id = new URLSearchParams(location.search).get('id')
  const token = JSON.parse(localStorage.getItem('velunda:token'))
  const reply = await fetch('/apiproxy/app/guide/guideProcessList?groupId=' + id, { headers: { 'x-auth-token': token } })
  const orders = JSON.parse(await reply.text()).data.guideProcessOrderVos
  const list = document.getElementById('list')
  for (const order of orders) {
    const panel = document.createElement('div')
    panel.dataset.testid = 'order-panel'
    const title = document.createElement('div')
    title.className = 'panel__title'
    title.textContent = order.serialNumber + ' ' + order.orderCode + ' ' + order.travelerName
    title.onclick = () => {
      const body = document.createElement('div')
      body.className = 'panel__body'
      for (const t of order.travelerInfos || []) {
        const line = document.createElement('div')
        line.textContent = t.username + ' ' + t.mobile
        body.append(line)
      }
      panel.append(body)
    }
    panel.append(title)
    list.append(panel)
  }
})()
</script></body></html>`

/** Reply-to-paint and tap-to-open in one fresh context loading `path`. */
async function timeScreen(browser, demo, path) {
  const context = await signedInPhone(browser, demo)
  await context.addInitScript(watchReplies)
  await context.route(`${demo.origin}/bench-bare.html*`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  await page.goto(`${demo.origin}${path}`)
  const paint = await page.evaluate(timeFirstPaint)
  await page.evaluate(settled)
  const open = await page.evaluate(timeOpenPanel)
  await context.close()
  return { paint, open }
}

export async function processingScreenRows() {
  const title = `processing screen, CPU ${SLOWDOWN}x slower`
  const reference = 'a bare page rendering a plain row per order of the same reply, same browser, size and slowdown'
  const executablePath = chromiumPath()
  if (!executablePath) return { title, reference, rows: [{ figure: 'skipped (no Chromium)', value: '-', unit: '' }] }

  const demo = await startDemo({ appDist: appBuild().dist })
  let browser
  try {
    browser = await launchChromium(executablePath)
    const [screen, bare] = await mediansInTurn(RUNS, [
      () => timeScreen(browser, demo, `/#/pages/view/processing/newprocessing?id=${demo.group.id}`),
      () => timeScreen(browser, demo, `/bench-bare.html?id=${demo.group.id}`),
    ])
    const orders = `${demo.group.orders} orders`
    return {
      title,
      reference,
      rows: [
        { figure: `${orders}: reply to first paint (median)`, value: screen.paint, reference: bare.paint, unit: 'ms' },
        { figure: `${orders}: tap to opened panel (median)`, value: screen.open, reference: bare.open, unit: 'ms' },
      ],
    }
  } finally {
    await browser?.close()
    await demo.close()
  }
}
