/*
 * Checks the offline day pack end to end: a sync reads a guide's day from a scripted server and
 * keeps replies and itinerary files, and request() falls back on them when the network gives no
 * answer. Replies are kept in an in-memory indexedDB, files in an in-memory Cache Storage, and
 * shownKept records which reads are being shown from a kept copy. The first suite shares one
 * server, cache and file server across its tests; online and script steer the server, and
 * beforeEach restores both and syncs afresh. The later suites exercise the size bound and the
 * offline line directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import 'fake-indexeddb/auto'
import type { ApiReply, EndpointKey, ReplyTo } from '@velunda/wire'
import { DEFAULT_TIME_ZONE, platformDay } from '../../src/common/platform-day'
import { request } from '../../src/common/request'
import { getStorageSync, setStorageSync } from '../../src/common/store'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { downloadAndOpen } from '../../src/common/file-transfer'
import { keptFile, OfflineLine, signOutOfPhone, startDayPack, syncDayPack } from '../../src/offline'
import { collectPack, type NetworkRead } from '../../src/offline/collect'
import { shownKept } from '../../src/offline/fallback'
import { FILE_CACHE, openFileKeeper } from '../../src/offline/files'
import { readId } from '../../src/offline/reads'
import { openPackStore } from '../../src/offline/store'
import { usePlatform, type DownloadedFile, type HttpRequest } from '../../src/platform'
import { endpointKey, envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

await preloadPages('/pages/tabBar/home/home', '/pages/tabBar/home/product', '/pages/view/processing/newprocessing')

/** Cache Storage in memory, enough for the file keeper. */
function memoryCaches() {
  const caches = new Map<string, Map<string, Response>>()
  const storage = {
    async open(name: string) {
      const cache = caches.get(name) ?? new Map<string, Response>()
      caches.set(name, cache)
      return {
        // A Response body can be read only once, so match hands out a copy and the cached one
        // stays readable.
        match: async (key: string) => cache.get(key)?.clone(),
        put: async (key: string, value: Response) => void cache.set(key, value),
        keys: async () => [...cache.keys()].map((url) => new Request(url)),
        // put is given a string and delete a Request, whose url is the normalised absolute
        // address: an entry goes only if it was put under that same form.
        delete: async (key: Request) => cache.delete(key.url),
      }
    },
    delete: async (name: string) => caches.delete(name),
  }
  // An empty list stands for a cache with no files as well as for one that was deleted or never
  // opened.
  return { storage: storage as unknown as CacheStorage, held: (name = FILE_CACHE) => [...(caches.get(name)?.keys() ?? [])] }
}

/** A file server that counts what it is asked for, and can be out of reach. */
function fileServer() {
  const asked: string[] = []
  const state = { online: true }
  const fetchFile = (async (url: string) => {
    // Thrown before the address is recorded, so asked holds just the requests that were served.
    if (!state.online) throw new TypeError('Failed to fetch')
    asked.push(url)
    // The body names the path without the query, so one file reads the same under any signature.
    return new Response(`file ${new URL(url).pathname}`, { headers: { 'content-type': 'text/plain' } })
  }) as unknown as typeof fetch
  return { asked, state, fetchFile }
}

const ok = (data: unknown): ApiReply => envelope(200, '', data)
/**
 * Group 1 gets product 11 of supplier 20, the pair the itinerary test opens.
 */
const group = (id: number) => ({ id, productId: 10 + id, supplierId: 20, packageName: `团${id}` })
const TODAY_ORDERS = [{ orderCode: 'A1' }, { orderCode: 'A2' }]
const PICTURE = '/apiproxy/oss/public/p1.png'
const SIGNED_FILE = (signature: string) => `/apiproxy/oss/private/f.pdf?expires=9&signature=${signature}`

/** The day as the server answers it: group 1 today with two orders, group 2 tomorrow, whose detail is refused. */
function dayScript(signature = 'a'): Partial<Record<EndpointKey, (data: Record<string, unknown>) => ApiReply>> {
  // today() is called as each home read is answered, so a test that moves the clock moves group 1
  // with it. Any other date gives group 2, whose order list is empty.
  return {
    'user.userinfos': () => ok({ guideId: 7, guideName: '王导' }),
    'rowgroup.groupIndex': ({ date }) => ok({ todayGroup: [group(date === today() ? 1 : 2)], sevenDayGroups: [], futureGroupsNumber: 1, readableNumber: 0 }),
    'rowgroup.guideIndexCalendar': () => ok([]),
    'common.carouselmessage': () => ok([]),
    'rowgroup.groupsDetail': ({ groupId }) => (Number(groupId) === 1 ? ok({ id: 1 }) : envelope(0, '排团不存在')),
    'rowgroup.guideProcessList': ({ groupId }) => ok({ isTodayGroups: 1, guideProcessOrderVos: Number(groupId) === 1 ? TODAY_ORDERS : [] }),
    'rowgroup.getDivingItems': () => ok([{ antiDivingName: '浮潜', antiDivingAmount: 80 }]),
    'common.productDetail': () => ok([{ fileType: 1, picUrl: PICTURE }, { fileType: 2, picUrl: SIGNED_FILE(signature) }]),
  }
}

/** The platform's today, in the server's default zone: the profiles here name none. */
const today = () => platformDay(Date.now(), DEFAULT_TIME_ZONE)

/**
 * The guide id is what ties the kept day to a person: signing in as 8 hides the pack kept for 7.
 */
const signIn = (guideId = 7) => {
  setStorageSync('token', 'tok')
  setStorageSync('userinfo', { guideId, guideName: '王导', imagePic: '' } as never)
}

describe('the day pack', () => {
  let fake: ReturnType<typeof fakePlatform>
  let script = dayScript()
  let online = true
  const caches = memoryCaches()
  const files = fileServer()

  beforeAll(() => {
    vi.stubGlobal('caches', caches.storage)
    vi.stubGlobal('fetch', files.fetchFile)
    fake = fakePlatform()
    // Reads online and script on each request, so a test can change them midway. Offline it
    // rejects with a TypeError, as fetch does; an endpoint the script lacks is refused with code
    // 0.
    fake.server.handle(async (req: HttpRequest) => {
      if (!online) throw new TypeError('Failed to fetch')
      const answer = script[endpointKey(req)!]
      return response(answer ? answer(req.data ?? {}) : envelope(0, '该功能暂未开放'))
    })
    signIn()
    startDayPack()
  })
  // The network must be back and the guide signed in before the sync. Requests and shownKept are
  // cleared after it, so a test counts only its own.
  beforeEach(async () => {
    online = true
    files.state.online = true
    script = dayScript()
    signIn()
    await syncDayPack()
    fake.server.sent.length = 0
    shownKept.clear()
  })
  afterAll(() => {
    fake.restore()
    vi.unstubAllGlobals()
  })

  const sentTo = (key: EndpointKey) => fake.server.sent.filter((r) => endpointKey(r) === key)

  it('reads the day marked as its own and stands in for those reads, by their arguments, when the network is gone', async () => {
    fake.server.sent.length = 0
    await syncDayPack()
    const sent = fake.server.sent
    expect(sent.length).toBeGreaterThan(0)
    expect(sent.every((r) => r.headers?.['x-day-pack'] === '1' && r.headers['x-auth-token'] === 'tok')).toBe(true)
    // one diving read for the group, kept once and standing in for each of its orders
    expect(sentTo('rowgroup.getDivingItems')).toHaveLength(1)
    expect((await openPackStore()!.ids()).filter((id) => id.startsWith('rowgroup.getDivingItems'))).toHaveLength(1)

    online = false
    fake.server.sent.length = 0
    await expect(request('rowgroup.guideProcessList', { groupId: 1 }, '加载中')).resolves.toMatchObject({ code: 200, data: { guideProcessOrderVos: TODAY_ORDERS } })
    await expect(request('rowgroup.getDivingItems', { orderCode: 'A2' })).resolves.toMatchObject({ data: [{ antiDivingName: '浮潜' }] })
    await expect(request('rowgroup.groupIndex', { date: today() })).resolves.toMatchObject({ data: { todayGroup: [{ id: 1 }] } })
    await expect(request('user.userinfos', { cid: '' })).resolves.toMatchObject({ data: { guideId: 7 } })
    // Each of the four reads still goes to the network first; with a kept copy to fall back on it
    // waits 5 seconds, without one the 60 checked below.
    expect(fake.server.sent.map((r) => r.timeoutMs)).toEqual([5000, 5000, 5000, 5000])
    expect([...shownKept.keys()].sort()).toEqual(['rowgroup.getDivingItems', 'rowgroup.groupIndex', 'rowgroup.guideProcessList', 'user.userinfos'])

    // a refused read is not kept, nor another group, another day or another screen's read: the usual failure, the usual time-out
    fake.server.sent.length = 0
    for (const [key, args] of [
      ['rowgroup.groupsDetail', { groupId: 2 }],
      ['rowgroup.guideProcessList', { groupId: 3 }],
      ['rowgroup.groupIndex', { date: '2001-01-01' }],
      ['order.guideOrderList', { page: 1 }],
    ] as const) {
      await expect(request(key, args)).rejects.toThrow('Failed to fetch')
    }
    expect(fake.server.sent.map((r) => r.timeoutMs)).toEqual([60000, 60000, 60000, 60000])
  })

  it('stands in with a reply kept as records by an earlier version of the app, as with one kept as its text', async () => {
    const id = readId('rowgroup.guideProcessList', { groupId: 1 })
    const earlier = ok({ isTodayGroups: 1, guideProcessOrderVos: [{ orderCode: 'OLD' }] })
    // Takes the place of the entry the sync made, as both have the id built from the endpoint and
    // its arguments; the order code OLD tells the two apart.
    await openPackStore()!.put({ id, reply: earlier })
    online = false
    await expect(request('rowgroup.guideProcessList', { groupId: 1 })).resolves.toEqual(earlier)
  })

  it('keeps the itinerary files once each, under their address without the signature', async () => {
    // asked is not cleared between tests, so two addresses also mean that the syncs of earlier
    // tests did not fetch a kept file again.
    expect(files.asked.map((url) => new URL(url).pathname).sort()).toEqual(['/apiproxy/oss/private/f.pdf', '/apiproxy/oss/public/p1.png'])
    // The new signature changes the address but not the path, and the file is recognised as the
    // one kept.
    script = dayScript('re-signed')
    await syncDayPack()
    expect(files.asked).toHaveLength(2)
    expect(await (await keptFile(SIGNED_FILE('any')))?.blob.text()).toBe('file /apiproxy/oss/private/f.pdf')
  })

  it("shows the itinerary offline: the product's pictures and its file from the pack", async () => {
    online = false
    files.state.online = false
    const opened: DownloadedFile[] = []
    const undo = usePlatform({ documents: { open: async (file) => void opened.push(file), save: async (file) => file, savedNames: async () => [] } })
    try {
      // Opened under a signature that was never synced, with the file server out of reach: the
      // file can only come from the pack.
      await downloadAndOpen(SIGNED_FILE('from-the-kept-reply'))
      expect(opened.map((file) => file.name)).toEqual(['f.pdf'])
      expect(await opened[0].blob.text()).toBe('file /apiproxy/oss/private/f.pdf')

      const { wrapper } = await mountPage('/pages/tabBar/home/product?productId=11&supplierId=20')
      await flushPromises()
      await wrapper.findAll('.product__choice')[1].trigger('click')
      // A blob: address shows that the picture is drawn from kept bytes and not from its own
      // address.
      await vi.waitFor(() => expect(wrapper.find('.product__pic').attributes('src')).toMatch(/^blob:/))
    } finally {
      undo()
      router.reLaunch('/pages/user/login')
    }
  })

  it('shows server replies as they are, refusals included, and the kept copy only when no answer comes', async () => {
    online = false
    await request('rowgroup.guideProcessList', { groupId: 1 })
    expect(shownKept.has('rowgroup.guideProcessList')).toBe(true)
    online = true
    script['rowgroup.guideProcessList'] = () => envelope(500, '排团不存在')
    // A refusal is an answer: it is passed on, and the mark that a kept copy is shown is taken
    // away.
    await expect(request('rowgroup.guideProcessList', { groupId: 1 })).resolves.toEqual(envelope(500, '排团不存在'))
    expect(shownKept.has('rowgroup.guideProcessList')).toBe(false)
  })

  it('is replaced whole by each sync, and kept as it was by a sync that loses the network', async () => {
    // With no group today or tomorrow the new pack holds neither order lists nor files, and what
    // the old one had is gone.
    script['rowgroup.groupIndex'] = () => ok({ todayGroup: [], sevenDayGroups: [], futureGroupsNumber: 0, readableNumber: 0 })
    await syncDayPack()
    online = false
    await expect(request('rowgroup.guideProcessList', { groupId: 1 })).rejects.toThrow()
    expect(caches.held()).toEqual([])

    online = true
    script = dayScript()
    await syncDayPack()
    // The sync now fails partway, after the profile and the home reads were answered. It still
    // resolves, and the list kept by the last complete sync stays.
    script['rowgroup.guideProcessList'] = () => {
      throw new TypeError('Failed to fetch')
    }
    await syncDayPack()
    online = false
    await expect(request('rowgroup.guideProcessList', { groupId: 1 })).resolves.toMatchObject({ data: { guideProcessOrderVos: TODAY_ORDERS } })
  })

  it("stands in only for the guide whose day it is, and sign-out drops it", async () => {
    online = false
    // Guide 8 is refused the pack but does not destroy it: guide 7 can read it again afterwards.
    signIn(8)
    await expect(request('rowgroup.guideProcessList', { groupId: 1 })).rejects.toThrow()
    signIn(7)
    await expect(request('rowgroup.guideProcessList', { groupId: 1 })).resolves.toMatchObject({ code: 200 })

    await signOutOfPhone(() => setStorageSync('token', ''))
    // Signed in again as the pack's own guide, so the failure shows that the pack is gone and not
    // that it belongs to another.
    signIn(7)
    await expect(request('rowgroup.guideProcessList', { groupId: 1 })).rejects.toThrow()
    expect(shownKept.size).toBe(0)
    expect(caches.held()).toEqual([])
  })

  it("reads the platform's today and tomorrow in the zone the server names, and keeps that zone with the profile", async () => {
    // Only Date is faked: promises, vi.waitFor and the page's timers keep running in real time.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 20:15 in UTC: still 4 January in Los Angeles, already 5 January in Shanghai
      vi.setSystemTime(Date.parse('2027-01-04T20:15:00Z'))
      fake.server.sent.length = 0
      await syncDayPack()
      const days = () => sentTo('rowgroup.groupIndex').map((r) => r.data?.date)
      expect(days()).toEqual(['2027-01-05', '2027-01-06'])

      // The zone arrives in the profile reply and already applies to the days read in that same
      // sync.
      script['user.userinfos'] = () => ok({ guideId: 7, guideName: '王导', timeZone: 'America/Los_Angeles' })
      fake.server.sent.length = 0
      await syncDayPack()
      expect(days()).toEqual(['2027-01-04', '2027-01-05'])
      // The stored profile is merged, not replaced: imagePic comes from signIn, as the reply has
      // none.
      expect(getStorageSync('userinfo')).toMatchObject({ guideId: 7, imagePic: '', timeZone: 'America/Los_Angeles' })
      online = false
      await expect(request('rowgroup.groupIndex', { date: '2027-01-04' })).resolves.toMatchObject({ code: 200 })
    } finally {
      vi.useRealTimers()
    }
  })

  it("opens a kept copy's group to commits by the platform's day of now: after midnight, the group of the day before no longer, the next day's now", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // kept at 23:00 in Shanghai on 4 January: group 1 travels that day, group 2 the next
      vi.setSystemTime(Date.parse('2027-01-04T15:00:00Z'))
      // The list's isTodayGroups is frozen at the time of the sync; groupsDate lets the day be
      // worked out again later, when 5 January makes group 2 today's.
      script['rowgroup.groupsDetail'] = ({ groupId }) => ok({ id: Number(groupId), group: { id: Number(groupId), groupsDate: Number(groupId) === 1 ? '2027-01-04' : '2027-01-05' } })
      script['rowgroup.guideProcessList'] = ({ groupId }) => ok({ isTodayGroups: Number(groupId) === 1 ? 1 : 0, guideProcessOrderVos: [{ orderCode: `G${groupId}`, orderDeductions: [] }] })
      await syncDayPack()
      online = false
      // 00:30 in Shanghai on 5 January; the phone (UTC here) is still on the 4th
      vi.setSystemTime(Date.parse('2027-01-04T16:30:00Z'))
      // the list draws the panels that fit in the page's window: give the page a phone's height
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844)
      const toast = () => feedback.toast?.title
      const commitOn = async (groupId: number) => {
        const { wrapper } = await mountPage(`/pages/view/processing/newprocessing?id=${groupId}`)
        await vi.waitFor(() => expect(wrapper.find('[data-testid="order-panel"]').exists()).toBe(true))
        await flushPromises()
        // Cleared once the page has loaded, so the toast and the commits counted come from the two
        // clicks alone.
        feedback.toast = null
        fake.server.sent.length = 0
        await wrapper.find('.panel__head').trigger('click')
        await wrapper.find('.panel__commit').trigger('click')
        await flushPromises()
        const tried = sentTo('rowgroup.guideProcessCommit').length
        wrapper.unmount()
        return { tried, toast: toast() }
      }
      // isTodayGroups is still 1 in group 1's kept list, yet nothing is sent. Group 2 is kept with
      // 0 and its commit is tried, though the network is gone.
      expect(await commitOn(1)).toEqual({ tried: 0, toast: '只能修改当天的团' })
      expect((await commitOn(2)).tried).toBe(1)
    } finally {
      vi.restoreAllMocks()
      vi.useRealTimers()
      router.reLaunch('/pages/user/login')
    }
  })

  it("opens a list read before midnight and still shown after it to commits by its group's own day", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 23:00 in Shanghai on 4 January: group 2 travels the next day
      vi.setSystemTime(Date.parse('2027-01-04T15:00:00Z'))
      script['rowgroup.groupsDetail'] = ({ groupId }) => ok({ id: Number(groupId), group: { id: Number(groupId), groupsDate: '2027-01-05' } })
      // The list keeps saying 0, not today; by 00:30 only groupsDate tells that group 2 travels
      // now.
      script['rowgroup.guideProcessList'] = () => ok({ isTodayGroups: 0, guideProcessOrderVos: [{ orderCode: 'G2', orderDeductions: [] }] })
      await syncDayPack()
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844)
      const { wrapper } = await mountPage('/pages/view/processing/newprocessing?id=2')
      await vi.waitFor(() => expect(wrapper.find('[data-testid="order-panel"]').exists()).toBe(true))
      await flushPromises()
      // 00:30 on 5 January, the screen still open
      vi.setSystemTime(Date.parse('2027-01-04T16:30:00Z'))
      fake.server.sent.length = 0
      await wrapper.find('.panel__head').trigger('click')
      await wrapper.find('.panel__commit').trigger('click')
      await flushPromises()
      expect(sentTo('rowgroup.guideProcessCommit')).toHaveLength(1)
      wrapper.unmount()
    } finally {
      vi.restoreAllMocks()
      vi.useRealTimers()
      router.reLaunch('/pages/user/login')
    }
  })

  it('has the home tab say so in one line at the top, with the time of the sync', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Both the clock and the expected 08:05 are in the machine's local time; month 4 is May.
      // 11:40 is the time of viewing and must not be the one shown.
      vi.setSystemTime(new Date(2026, 4, 1, 8, 5))
      await syncDayPack()
      vi.setSystemTime(new Date(2026, 4, 1, 11, 40))
      online = false
      const { wrapper } = await mountPage('/pages/tabBar/home/home')
      await flushPromises()
      await vi.waitFor(() => expect(wrapper.find('[data-testid="offline-line"]').exists()).toBe(true))
      const home = wrapper.find('.home')
      expect(home.element.firstElementChild?.textContent).toBe('离线 · 数据更新于 08:05')
      expect(home.text()).toContain('团1')
    } finally {
      vi.useRealTimers()
      router.reLaunch('/pages/user/login')
    }
  })
})

describe('the size bound', () => {
  it('keeps the reads in their order while the bound lasts: the profile and the home tab before the groups', async () => {
    // Two groups on 4 January and none on another day, so a wrong day would leave the group reads
    // out.
    const replyOf = (key: EndpointKey, args: Record<string, unknown>) =>
      key === 'rowgroup.groupIndex'
        ? ok({ todayGroup: args.date === '2027-01-04' ? [group(1), group(2)] : [], sevenDayGroups: [] })
        : key === 'rowgroup.guideProcessList'
          ? ok({ guideProcessOrderVos: [{ orderCode: 'x'.repeat(400) }] })
          : ok({ key, args })
    const read: NetworkRead = async (key, args) => {
      const reply = replyOf(key, args) as ReplyTo<typeof key>
      return { reply, text: JSON.stringify(reply) }
    }
    // the days are named from the profile's reply, read first
    const days = { cid: '', today: (profile: ApiReply) => ((profile.data as { key?: string }).key === 'user.userinfos' ? '2027-01-04' : 'none') }
    const whole = await collectPack(read, days)
    const ids = whole.replies.map((r) => r.id.split('?')[0])
    expect(ids.slice(0, 5)).toEqual(['user.userinfos', 'rowgroup.groupIndex', 'rowgroup.groupIndex', 'rowgroup.guideIndexCalendar', 'common.carouselmessage'])
    // One byte short of the whole: the last reply no longer fits and is the only one dropped.
    const bounded = await collectPack(read, days, whole.replyBytes - 1)
    expect(bounded.replies.map((r) => r.id)).toEqual(whole.replies.slice(0, -1).map((r) => r.id))
    expect(bounded.replyBytes).toBeLessThan(whole.replyBytes)
  })

  it('leaves files beyond the bound to the network', async () => {
    const caches = memoryCaches()
    const files = fileServer()
    const keeper = openFileKeeper(caches.storage, files.fetchFile)
    // The first body is 31 characters, so the bound is 36. The second, 32 characters, would bring
    // the total to 63 and is left out; the return value is the 31 kept.
    const kept = await keeper.replace(['/apiproxy/oss/public/a.png', '/apiproxy/oss/public/bb.png'], 'file /apiproxy/oss/public/a.png'.length + 5)
    expect(kept).toBe('file /apiproxy/oss/public/a.png'.length)
    expect(caches.held().map((url) => new URL(url).pathname)).toEqual(['/apiproxy/oss/public/a.png'])
  })
})

describe('the offline line', () => {
  it('shows for the reads it watches, with the oldest copy among them', () => {
    shownKept.clear()
    const wrapper = mount(OfflineLine, { props: { reads: ['rowgroup.guideProcessList', 'rowgroup.getDivingItems'] } })
    expect(wrapper.text()).toBe('')
    // Not one of the watched reads, so the line must stay empty.
    shownKept.set('rowgroup.groupIndex', new Date(2026, 4, 1, 7, 0).getTime())
    return flushPromises().then(async () => {
      expect(wrapper.text()).toBe('')
      // The newer time is set first, so that 09:07 shows because it is older and not because it
      // came first.
      shownKept.set('rowgroup.getDivingItems', new Date(2026, 4, 1, 9, 30).getTime())
      shownKept.set('rowgroup.guideProcessList', new Date(2026, 4, 1, 9, 7).getTime())
      await flushPromises()
      expect(wrapper.text()).toBe('离线 · 数据更新于 09:07')
      shownKept.clear()
    })
  })
})
