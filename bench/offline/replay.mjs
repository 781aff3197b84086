// Working without signal, in headless Chromium at a phone's size against the demo
// server over loopback. Replay: 300 commits of the large group kept in the outbox
// while offline, the time from the network's return to the empty outbox; beside
// it the same 300 commits sent online one after another from the page. Day pack:
// the bytes kept for the demo guide (replies and files) and the time from a launch
// with no pack to the pack kept.
import { appBuild } from '../lib/builds.mjs'
import { startDemo } from '../lib/demo.mjs'
import { round } from '../lib/stats.mjs'
import { chromiumPath, launchChromium } from '../lib/phone.mjs'

const COMMITS = 300
const HOME = 'section.page[data-page="pages/tabBar/home/home"]'

/** In the page: the large group of today and its first `count` orders, as listed. */
async function largeGroup(count) {
  const token = JSON.parse(localStorage.getItem('velunda:token'))
  const get = async (path) => (await (await fetch(`/apiproxy/app/guide/${path}`, { headers: { 'x-auth-token': token } })).json()).data
  const d = new Date()
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  const groups = (await get(`guideIndex?date=${day}`)).todayGroup
  const group = groups.reduce((best, g) => (g.totalOrderNum > best.totalOrderNum ? g : best))
  return (await get(`guideProcessList?groupId=${group.id}`)).guideProcessOrderVos.slice(0, count)
}

/** In the page: one IndexedDB request as a promise. */
function idb(name, work) {
  return new Promise((done, fail) => {
    const open = indexedDB.open(name)
    open.onerror = () => fail(open.error)
    open.onsuccess = () => {
      const db = open.result
      const request = work(db)
      request.onsuccess = () => {
        db.close()
        done(request.result)
      }
      request.onerror = () => fail(request.error)
    }
  })
}

export async function offlineRows() {
  const title = 'offline'
  const reference = 'replay: the same 300 commits sent online one after another from the page, each on its reply; day pack: none (bytes and time as kept)'
  const executablePath = chromiumPath()
  if (!executablePath) return { title, reference, rows: [{ figure: 'replay', value: 'skipped (no Chromium)', unit: '' }] }
  const demo = await startDemo({ appDist: appBuild().dist })
  let browser
  try {
    browser = await launchChromium(executablePath)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: demo.settings.timeZone })
    await context.addInitScript(({ token, guideId }) => {
      if (localStorage.getItem('velunda:token')) return
      localStorage.setItem('velunda:token', JSON.stringify(token))
      localStorage.setItem('velunda:userinfo', JSON.stringify({ guideId, guideName: 'bench', imagePic: '' }))
    }, { token: demo.token, guideId: demo.guideId })
    const page = await context.newPage()
    const meta = () =>
      page.evaluate(async (source) => {
        if (!(await indexedDB.databases()).some((db) => db.name === 'velunda-day-pack')) return null
        const idbIn = new Function(`return ${source}`)()
        return idbIn('velunda-day-pack', (db) => db.transaction('meta').objectStore('meta').get('pack'))
      }, idb.toString())
    const until = async (check) => {
      for (;;) {
        if (await check()) return
        await new Promise((done) => setTimeout(done, 10))
      }
    }

    // the day pack: from a launch with none to the pack kept
    let started = Date.now()
    await page.goto(`${demo.origin}/#/pages/tabBar/home/home`)
    let kept = null
    await until(async () => (kept = await meta()) != null)
    const packMs = Date.now() - started
    await until(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated'))

    // replay: 300 commits kept while offline, then the network returns
    const orders = await page.evaluate(largeGroup, COMMITS)
    await context.setOffline(true)
    await page.evaluate(
      async ({ orders, guideId, source }) => {
        const idbIn = new Function(`return ${source}`)()
        for (const [i, order] of orders.entries()) {
          const data = { ...order, realUnderlineAmount: '12', clientCommitId: `bench-${Date.now()}-${i}`, revision: order.revision }
          const entry = { owner: guideId, key: 'rowgroup.guideProcessCommit', data, target: { orderCode: order.orderCode, orderId: order.orderId, groupId: order.groupId }, what: '', madeAt: Date.now(), state: 'pending' }
          await idbIn('velunda-outbox', (db) => db.transaction('entries', 'readwrite').objectStore('entries').add(entry))
        }
      },
      { orders, guideId: demo.guideId, source: idb.toString() },
    )
    await page.reload()
    await page.locator(HOME).waitFor()
    const left = () => page.evaluate((source) => new Function(`return ${source}`)()('velunda-outbox', (db) => db.transaction('entries').objectStore('entries').count()), idb.toString())
    started = Date.now()
    await context.setOffline(false)
    await until(async () => (await left()) === 0)
    const replayMs = Date.now() - started

    const onlineMs = await page.evaluate(async (count) => {
      const token = JSON.parse(localStorage.getItem('velunda:token'))
      const d = new Date()
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      const get = async (path) => (await (await fetch(`/apiproxy/app/guide/${path}`, { headers: { 'x-auth-token': token } })).json()).data
      const group = (await get(`guideIndex?date=${day}`)).todayGroup.reduce((best, g) => (g.totalOrderNum > best.totalOrderNum ? g : best))
      const orders = (await get(`guideProcessList?groupId=${group.id}`)).guideProcessOrderVos.slice(0, count)
      const start = performance.now()
      for (const order of orders) {
        await fetch('/apiproxy/app/guide/guideOrderSubmit', { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: JSON.stringify({ ...order, realUnderlineAmount: '13' }) })
      }
      return performance.now() - start
    }, COMMITS)

    return {
      title,
      reference,
      rows: [
        { figure: `replay of ${COMMITS} queued commits, network back to outbox empty`, value: round(replayMs / 1000, 2), reference: round(onlineMs / 1000, 2), unit: 's' },
        { figure: 'day pack kept for the demo guide (replies + files)', value: round((kept.replyBytes + kept.fileBytes) / 1024, 0), reference: null, unit: 'KiB' },
        { figure: 'day pack sync from a launch with none, loopback', value: round(packMs / 1000, 2), reference: null, unit: 's' },
      ],
    }
  } finally {
    await browser?.close()
    await demo.close()
  }
}
