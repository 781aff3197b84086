/*
 * Queues two remarks on the first group of today while the phone is offline, has a second session
 * write one directly to the server, then reconnects and checks that all three are stored. The
 * group read at the start gives the baseline list, and every later expectation is that list plus
 * the new remarks in order. The card's text is compared as shown, with the pending mark attached,
 * while the server's list is compared without it. The service worker and the day pack must be in
 * place before the network goes, since the page is reloaded offline.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { GroupIndex, GroupRecord } from '@velunda/wire'
import { apiData, DEMO, describeInBrowser, signIn, startKeptPhone, stopKeptPhone, todayIn, topPage, type RunningServer } from './harness'

const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const FIRST = '07:10酒店大堂集合'
const SECOND = '提醒带好身份证'
const OFFICE = '办公室:车牌改为琼B12345'

describeInBrowser('group remarks made with no signal', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let profile: string
  let group: GroupRecord

  beforeAll(async () => {
    ;({ server, context, page, profile } = await startKeptPhone())
  })
  afterAll(() => stopKeptPhone({ context, server, profile }))

  const indicator = () => page.locator(HOME).getByTestId('sync-indicator')
  const card = () => topPage(page).getByTestId('group-card').first()
  // The pending mark is part of the text read here, so a queued remark appears as its own text
  // directly followed by 待上传.
  const shownRemarks = async () => (await card().getByTestId('remark').allTextContents()).map((text) => text.trim())
  // Index 0 matches the first card on the home tab, so the screen and the server are compared on
  // the same group.
  const todayCard = async () => (await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)).todayGroup[0]

  async function addRemark(text: string) {
    await card().getByRole('button', { name: '添加备注' }).click()
    await page.getByRole('dialog').getByPlaceholder('请输入内容').fill(text)
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  }

  /** Another session of the platform (the office) writes a remark on the group, as a client sending the whole list does. */
  async function officeWrites() {
    // A login of its own gives this session a separate token. The calls are made by the test
    // process, so they get through while the phone is offline.
    const login = await fetch(`${server.url}apiproxy/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO.account, password: DEMO.password }),
    })
    const token = login.headers.get('x-auth-token')!
    // The list is built from the group as read at the start, so it holds neither queued remark;
    // the later upload must add to it and not replace it.
    const remark = [...group.remark, { remarkData: OFFICE }]
    const saved = await fetch(`${server.url}apiproxy/app/guide/groupsRemark`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify({ groupsId: group.id, remark }),
    })
    expect((await saved.json()).code).toBe(200)
  }

  it('shows each queued remark on the card, offline and after a reload, and uploads both beside one written meanwhile elsewhere', async () => {
    await signIn(page, server)
    group = await todayCard()
    const before = group.remark.map((r) => r.remarkData)
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 }).toBe('activated')
    await expect.poll(() => indicator().textContent(), { timeout: 30000 }).toContain('已同步')
    // Only the existence of the database is checked; without it the offline card would have no
    // copy to reload from.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'velunda-day-pack')), { timeout: 30000 }).toBe(true)

    await context.setOffline(true)
    await addRemark(FIRST)
    await expect.poll(() => indicator().textContent()).toContain('1条待上传')
    // the card reloads from the kept copy and still shows it
    await expect.poll(shownRemarks).toEqual([...before, `${FIRST}待上传`])
    await addRemark(SECOND)
    await expect.poll(() => indicator().textContent()).toContain('2条待上传')
    await expect.poll(shownRemarks).toEqual([...before, `${FIRST}待上传`, `${SECOND}待上传`])

    // The reload discards whatever the page held in memory, so both remarks must come back from
    // storage.
    await page.reload()
    await expect.poll(shownRemarks, { timeout: 30000 }).toEqual([...before, `${FIRST}待上传`, `${SECOND}待上传`])
    await expect.poll(() => indicator().textContent()).toContain('2条待上传')

    await officeWrites()
    await context.setOffline(false)
    await expect.poll(() => indicator().textContent(), { timeout: 60000 }).toContain('已同步')
    // The office's remark stands first because it was stored before the phone reconnected; the two
    // queued ones follow in the order they were made.
    expect((await todayCard()).remark.map((r) => r.remarkData)).toEqual([...before, OFFICE, FIRST, SECOND])
    await page.reload()
    await expect.poll(shownRemarks, { timeout: 30000 }).toEqual([...before, OFFICE, FIRST, SECOND])
  }, 120_000)
})
