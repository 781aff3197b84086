// Finding orders on the group processing screen with the demo's large group, in
// headless Chromium at a phone's size with the CPU slowed four times: the time
// from one keystroke in the search box (a traveller's name as the input method
// commits it) to the painted narrowed list, and from a tap on the chip "未到" to
// the painted filtered list, once the list has settled, each as the
// browser's Event Timing measures it (the input or tap to the next frame painted).
// The reference is a bare page that renders a plain row per order of the same
// reply and narrows its rows by the same fields in plain DOM, timed the same way.
// A third pair of rows gives the floor of the screen itself: its own page and
// panels, narrowed with no framework at all (see `takeOverNarrowing`).
import { appBuild } from '../lib/builds.mjs'
import { startDemo } from '../lib/demo.mjs'
import { mediansInTurn } from '../lib/stats.mjs'
import { chromiumPath, launchChromium, signedInPhone } from '../lib/phone.mjs'

const RUNS = 5
const SLOWDOWN = 4
const PANELS = '[data-testid="order-panel"]'

/** In the page: resolves once panels are in the page and two frames have been painted with them. */
function listShown(selector) {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
  return new Promise((done) => {
    const check = async () => {
      if (document.querySelector(selector)) {
        await frame()
        await frame()
        done()
      } else requestAnimationFrame(check)
    }
    check()
  })
}

/** In the page: starts noting the time from each trusted input or click to the next frame painted after it (Event Timing). */
function watchInteractions() {
  window.__interactions = []
  // the smallest threshold the browser allows; a quicker one is not reported
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'input' || entry.name === 'click') window.__interactions.push(entry.duration)
  }).observe({ type: 'event', durationThreshold: 16 })
}

/** In the page: the orders whose panels show (the screen draws only those in and near the window). */
const shownCodes = (selector) => [...document.querySelectorAll(selector)].filter((p) => p.checkVisibility()).map((p) => p.dataset.orderCode).join(' ')

/**
 * ms from the input or tap `act` does to the first frame painted after it, as the
 * browser measures it (reported in steps of 8 ms; below 16 ms it says 16). The
 * list must show other orders afterwards, or the time would be of something else.
 */
async function timeInteraction(page, act) {
  const before = await page.evaluate(shownCodes, PANELS)
  await page.evaluate(watchInteractions)
  await act()
  await page.waitForFunction(() => window.__interactions.length > 0, null, { timeout: 3000 }).catch(() => undefined)
  const after = await page.evaluate(shownCodes, PANELS)
  if (!after || after === before) throw new Error(`the list did not narrow: ${before.split(' ').length} panels shown, then the same`)
  return page.evaluate(() => window.__interactions[0] ?? 16)
}

/**
 * In a page: whether the search text and the chip "未到" keep an order, on the fields
 * the screen's finder looks through (names, an order code, 4 or more phone digits).
 * The bare page and the floor both narrow by it, as its source text.
 */
function keptOrder(order, search, absentOnly) {
  const text = search.trim().toLowerCase()
  const names = [order.travelerName, ...order.travelerInfos.map((t) => t.username)]
  const phones = [order.travelerMobile, ...order.travelerInfos.map((t) => t.mobile)]
  const found = !text || order.orderCode.toLowerCase().includes(text) || names.some((n) => n.toLowerCase().includes(text)) ||
    (/^\d{4,}$/.test(text) && phones.some((p) => p.includes(text)))
  return found && (!absentOnly || order.orderDeductions.some((l) => l.isTravelerArrive === 0))
}

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div data-testid="checkin-bar"><input type="search"><button class="checkin__chip">全部</button><button class="checkin__chip">未到</button></div>
<div id="list"></div><script>
(async () => {
  const id = new URLSearchParams(location.search).get('id')
  const token = JSON.parse(localStorage.getItem('velunda:token'))
  const reply = await fetch('/apiproxy/app/guide/guideProcessList?groupId=' + id, { headers: { 'x-auth-token': token } })
  const orders = JSON.parse(await reply.text()).data.guideProcessOrderVos
  const list = document.getElementById('list')
  const rows = orders.map((order) => {
    const row = document.createElement('div')
    row.dataset.testid = 'order-panel'
    row.dataset.orderCode = order.orderCode
    row.textContent = order.serialNumber + ' ' + order.orderCode + ' ' + order.travelerName + ' ' + order.travelerMobile
    list.append(row)
    return row
  })
  let search = ''
  let absentOnly = false
  const keptOrder = ${keptOrder}
  const narrow = () => orders.forEach((order, i) => { rows[i].style.display = keptOrder(order, search, absentOnly) ? '' : 'none' })
  document.querySelector('input').addEventListener('input', (e) => { search = e.target.value; narrow() })
  for (const chip of document.querySelectorAll('.checkin__chip')) chip.onclick = () => { absentOnly = chip.textContent === '未到'; narrow() }
})()
</script></body></html>`

/**
 * In the screen, at full speed: every order's row as the screen draws it, collected
 * by scrolling the list through; then the search box and the chips are taken from
 * the screen (listeners ahead of its own stop their events), and each narrowing puts
 * the rows kept that fill the window into it as the HTML collected. What is left to
 * time is the browser's own work of showing the screen's panels, which no way of
 * drawing them avoids.
 */
async function takeOverNarrowing({ orders, keptOrderSource }) {
  const keptOrder = new Function(`return (${keptOrderSource})`)()
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)))
  const scroller = document.querySelector('.page__scroll')
  const rows = new Map()
  for (let y = 0; rows.size < orders.length && y < scroller.scrollHeight; y += scroller.clientHeight / 2) {
    scroller.scrollTop = y
    await frame()
    await frame()
    for (const row of document.querySelectorAll('[data-testid="order-row"]')) {
      rows.set(row.querySelector('[data-order-code]').dataset.orderCode, { html: row.outerHTML, height: row.offsetHeight })
    }
  }
  if (rows.size < orders.length) throw new Error(`only ${rows.size} of ${orders.length} rows were drawn`)
  scroller.scrollTop = 0
  await frame()
  const list = document.querySelector('.processing__orders')
  const window_ = document.querySelector('.processing__window')
  const input = document.querySelector('[data-testid="checkin-bar"] input')
  // the list's part of the window, under the bar: the rows the screen itself draws first
  const shownHeight = scroller.clientHeight - (list.getBoundingClientRect().top - scroller.getBoundingClientRect().top)
  let search = ''
  let absentOnly = false
  const narrow = () => {
    const kept = orders.filter((order) => keptOrder(order, search, absentOnly))
    let html = ''
    let filled = 0
    for (const order of kept) {
      if (filled >= shownHeight) break
      const row = rows.get(order.orderCode)
      html += row.html
      filled += row.height
    }
    window_.style.transform = 'translateY(0px)'
    window_.innerHTML = html
    list.style.height = `${kept.reduce((sum, order) => sum + rows.get(order.orderCode).height, 0)}px`
  }
  input.addEventListener('input', (event) => {
    event.stopImmediatePropagation()
    search = input.value
    narrow()
  }, true)
  for (const chip of document.querySelectorAll('.checkin__chip')) {
    chip.addEventListener('click', (event) => {
      event.stopImmediatePropagation()
      absentOnly = chip.textContent.trim() === '未到'
      narrow()
    }, true)
  }
}

/**
 * Keystroke-to-narrowed and chip-to-filtered in one fresh context loading `path`;
 * `prepare(page)`, if given, runs at full speed once the list is shown.
 */
async function timeFinding(browser, demo, path, { name }, prepare) {
  const context = await signedInPhone(browser, demo, { permissions: ['notifications'] })
  await context.route(`${demo.origin}/bench-bare-finder.html*`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  await page.goto(`${demo.origin}${path}`)
  await page.evaluate(listShown, PANELS)
  if (prepare) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await prepare(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  }
  await page.waitForTimeout(500)
  const search = page.locator('[data-testid="checkin-bar"] input')
  await search.focus()
  // a name arrives in one input event, as the input method commits it
  const keystroke = await timeInteraction(page, () => page.keyboard.insertText(name))
  // back to the whole list, then the chip
  await search.fill('')
  await page.evaluate(listShown, PANELS)
  await page.waitForTimeout(500)
  const chip = await timeInteraction(page, () => page.locator('.checkin__chip', { hasText: '未到' }).click())
  await context.close()
  return { keystroke, chip }
}

export async function processingCheckinRows() {
  const title = `finding orders on the processing screen, CPU ${SLOWDOWN}x slower`
  const reference = 'a bare page rendering a plain row per order of the same reply and narrowing its rows in plain DOM, same browser, size and slowdown'
  const executablePath = chromiumPath()
  if (!executablePath) return { title, reference, rows: [{ figure: 'skipped (no Chromium)', value: '-', unit: '' }] }

  const demo = await startDemo({ appDist: appBuild().dist })
  let browser
  try {
    const list = await (await fetch(`${demo.origin}/apiproxy/app/guide/guideProcessList?groupId=${demo.group.id}`, { headers: { 'x-auth-token': demo.token } })).json()
    const orders = list.data.guideProcessOrderVos
    // a traveller who is not the one the order was booked under, as a guide would look for a family member
    const target = orders.find((o, i) => i > orders.length / 2 && o.travelerInfos.length >= 2)
    const search = { name: target.travelerInfos[1].username }
    browser = await launchChromium(executablePath)
    const screenPath = `/#/pages/view/processing/newprocessing?id=${demo.group.id}`
    const takeOver = (page) => page.evaluate(takeOverNarrowing, { orders, keptOrderSource: keptOrder.toString() })
    const [screen, bare, floor] = await mediansInTurn(RUNS, [
      () => timeFinding(browser, demo, screenPath, search),
      () => timeFinding(browser, demo, `/bench-bare-finder.html?id=${demo.group.id}`, search),
      () => timeFinding(browser, demo, screenPath, search, takeOver),
    ])
    const n = `${orders.length} orders`
    return {
      title,
      reference,
      rows: [
        { figure: `${n}: keystroke to narrowed list (median)`, value: screen.keystroke, reference: bare.keystroke, unit: 'ms' },
        { figure: `${n}: filter tap to filtered list (median)`, value: screen.chip, reference: bare.chip, unit: 'ms' },
        { figure: `${n}: keystroke, the screen's panels with no framework (median)`, value: floor.keystroke, reference: bare.keystroke, unit: 'ms' },
        { figure: `${n}: filter tap, the screen's panels with no framework (median)`, value: floor.chip, reference: bare.chip, unit: 'ms' },
      ],
    }
  } finally {
    await browser?.close()
    await demo.close()
  }
}
