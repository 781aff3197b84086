/*
 * Mounts the message screen and the notice detail against a fake server, and checks the requests
 * sent, the rows shown and the address a tap opens. A request goes through handle, which looks up
 * its answer in the replies table at the moment it arrives, so a test must change the table before
 * the action that sends the request. later() keeps a reply open, which lets a test switch tabs or
 * check the screen while a request is still out. The fake platform, the table, the token and the
 * profile are set up again before each test, and the shared router and document body are reset
 * after it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RoomListItem } from '@velunda/wire'
import type { HttpRequest, HttpResponse } from '../../src/platform'
import { setStorageSync } from '../../src/common/store'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/tabBar/news/news', '/pages/tabBar/news/newsdetail')

/**
 * These are path endings, compared with endsWith in handle and in sent. MORE_LIST does not end
 * with SERVICE_LIST, because "more/" stands between "my/" and "room/list", so the two lists cannot
 * be taken for each other.
 */
const SERVICE_LIST = 'my/room/list'
const MORE_LIST = 'my/more/room/list'
const COUNTS = 'total/message/count'
const NOTICES = 'supplierReleaseContent/query/list'
const NOTICE = 'supplierReleaseContent/query/one'

/**
 * The id, picture, name and last message derive from n, so a test can tell rows apart by name:
 * room(51) is shown as 房间51. The overrides are spread last, so passing a key as undefined also
 * removes its default.
 */
const room = (n: number, over: Partial<RoomListItem> = {}): RoomListItem => ({
  id: n, headerpic: `/r${n}.png`, roomObjName: `房间${n}`, msgContentType: 0, lastMsgContent: `消息${n}`, msgCount: 0,
  guideId: 7, supplierCusSerId: 3, customerId: 5, ...over,
})
/**
 * The ids run on from the start number: rooms(101, 50) gives 101 to 150. The same overrides go to
 * each room.
 */
const rooms = (from: number, count: number, over: Partial<RoomListItem> = {}) => Array.from({ length: count }, (_, i) => room(from + i, over))
/**
 * The default 0 gives a notice that carries the unread mark; passing 1 gives one without it.
 */
const notice = (n: number, isGuideRead = 0) => ({
  id: n, supplierId: 2, supplierName: '海岛旅行社', releaseTitle: `通知${n}`, createTime: '2026-12-20 10:00', isGuideRead,
})

let fake: ReturnType<typeof fakePlatform>
/** Replies by path; a function may answer with a promise the test settles later. */
let replies: Record<string, (req: HttpRequest) => unknown>

/**
 * A path that matches no key gets an empty 200 envelope, so requests a test does not care about
 * still succeed.
 */
function handle(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  // The query has to go first, or endsWith would compare the key with the end of the query.
  const path = req.url.split('?')[0]
  // Keys are tried in the order they were added and the first match wins, so a new key must not be
  // the ending of another one.
  const key = Object.keys(replies).find((suffix) => path.endsWith(suffix))
  const body = key ? replies[key](req) : envelope(200)
  // A promise is handed on unsettled, which keeps the request open until the test answers it; a
  // plain body is wrapped and returned at once.
  return body instanceof Promise ? body.then(response) : response(body)
}

/** A reply the test sends when it wants to. */
function later() {
  // Does nothing until reply() has run, because the resolver exists from then on. Answering before
  // the request has gone out is therefore lost, and a second request would replace the resolver of
  // the first.
  let answer: (body: unknown) => void = () => undefined
  const reply = () => new Promise((done) => (answer = done))
  // The returned function reads the variable when it is called. Returning the variable itself
  // would hand out the initial empty function.
  return { reply, answer: (body: unknown) => answer(body) }
}

beforeEach(() => {
  fake = fakePlatform()
  replies = {
    // The zero in the middle is deliberate test data: the first and third tabs show 3 and 12,
    // while the second must show no count at all.
    [COUNTS]: () => envelope(200, '', { customerserviceCount: 3, moreCount: 0, platformCount: 12 }),
    [SERVICE_LIST]: () => envelope(200, '', { content: rooms(1, 2), last: true }),
    [MORE_LIST]: () => envelope(200, '', { content: rooms(51, 1), last: true }),
    [NOTICES]: () => envelope(200, '', { content: [notice(1), notice(2, 1)] }),
  }
  fake.server.handle(handle)
  setStorageSync('token', 'tok_1')
  // The guideId 7 comes back as userId in the room-list requests.
  setStorageSync('userinfo', { guideId: 7, guideName: '王导', imagePic: null } as never)
  feedback.toast = null
})
afterEach(() => {
  fake.restore()
  // The router is shared by the tests of this file, so its page stack is replaced here; otherwise
  // pages opened by one test would lie under those of the next.
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
})

/**
 * The flush lets the replies of the first show arrive, so a test starts with a filled list unless
 * it holds the reply back with later().
 */
async function open() {
  const mounted = await mountPage('/pages/tabBar/news/news')
  await flushPromises()
  return mounted
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
/**
 * Gives the request bodies in sending order, so the length of the result also tells how often a
 * path was asked.
 */
const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.split('?')[0].endsWith(suffix)).map((r) => r.data)
const names = (w: Wrapper) => w.findAll('[data-testid="room-row"] .row__name').map((n) => n.text())
/**
 * Tab 0 loads SERVICE_LIST, tab 1 MORE_LIST and tab 2 the notices.
 */
async function tab(w: Wrapper, i: number) {
  await w.find(`[data-testid="tab-${i}"]`).trigger('click')
  await flushPromises()
}

describe('triggers', () => {
  it('showing fetches the counts and the first page of the current tab', async () => {
    const { wrapper } = await open()
    expect(sent(COUNTS)).toEqual([{}])
    expect(sent(SERVICE_LIST)).toEqual([{ page: 0, size: 100, roleType: 'guide', userId: 7, modelMgsType: 'customerservice' }])
    expect(wrapper.findAll('[data-testid="tab-count"]').map((d) => d.text())).toEqual(['3', '12'])
    expect(wrapper.find('[data-testid="tab-1"] [data-testid="tab-count"]').exists()).toBe(false)
    expect(names(wrapper)).toEqual(['房间1', '房间2'])
  })

  it('without a stored profile the room list goes out without userId', async () => {
    setStorageSync('userinfo', '')
    await open()
    // toEqual treats a key holding undefined like a missing one, so this accepts either form but
    // rejects a null or empty userId.
    expect(sent(SERVICE_LIST)).toEqual([{ page: 0, size: 100, roleType: 'guide', modelMgsType: 'customerservice' }])
  })

  it('returning from a chat reloads the list from its first page', async () => {
    // The room number is computed from the page asked for: page 0 gives 房间1 and page 1 gives
    // 房间101, so the names show which pages the list holds. With last false, reaching the bottom
    // may load on.
    replies[SERVICE_LIST] = (req) => envelope(200, '', { content: rooms(Number(req.data?.page) * 100 + 1, 1), last: false })
    const { wrapper, page } = await open()
    page.run('reachBottom')
    await flushPromises()
    expect(names(wrapper)).toEqual(['房间1', '房间101'])
    await wrapper.find('[data-testid="room-row"]').trigger('click')
    // Going back shows the same mounted page again, and that show triggers the reload. The new
    // first page replaces the list, so 房间101 is gone afterwards.
    router.navigateBack()
    await flushPromises()
    expect(sent(SERVICE_LIST).map((d) => d?.page)).toEqual([0, 1, 0])
    expect(names(wrapper)).toEqual(['房间1'])
  })

  it('choosing a tab empties the list before the new rooms arrive, and asks without modelMgsType', async () => {
    // Holding the reply makes the moment between tap and answer visible; with an immediate one,
    // the flush in tab() would already have filled the list.
    const more = later()
    replies[MORE_LIST] = more.reply
    const { wrapper } = await open()
    await tab(wrapper, 1)
    expect(names(wrapper)).toEqual([])
    expect(sent(MORE_LIST)).toEqual([{ page: 0, size: 100, roleType: 'guide', userId: 7 }])
    more.answer(envelope(200, '', { content: rooms(51, 1), last: true }))
    await flushPromises()
    expect(names(wrapper)).toEqual(['房间51'])
  })

  it('the platform tab lists the notices, and pull-down there only stops the animation', async () => {
    const { wrapper, page } = await open()
    await tab(wrapper, 2)
    const rows = wrapper.findAll('[data-testid="notice-row"]')
    expect(rows.map((r) => r.find('.row__name').text())).toEqual(['通知1', '通知2'])
    expect(rows.map((r) => r.find('[data-testid="notice-unread"]').exists())).toEqual([true, false])
    // Counted after the tab has loaded its notices, so any difference below comes from the two
    // gestures.
    const before = fake.server.sent.length
    // Set by hand because page.run calls just the page's handler; the handler then has to turn it
    // back to false.
    page.view.refreshing = true
    page.run('pullDownRefresh')
    page.run('reachBottom')
    await flushPromises()
    expect(fake.server.sent.length).toBe(before)
    expect(page.view.refreshing).toBe(false)
  })

  it('pull-down reloads the first page and stops the animation as soon as the request is out', async () => {
    const { page } = await open()
    const slow = later()
    // Swapped after open(), so the first load is complete and the one started by the pull stays
    // unanswered until the test ends.
    replies[SERVICE_LIST] = slow.reply
    page.view.refreshing = true
    page.run('pullDownRefresh')
    // There is no flush after the gesture, so both checks hold within the same call: the second
    // request for page 0 is out and the animation is off, without waiting for the reply.
    expect(sent(SERVICE_LIST).map((d) => d?.page)).toEqual([0, 0])
    expect(page.view.refreshing).toBe(false)
  })

  it('pages by 100 at the end of the list until the last page, one page at a time', async () => {
    const asked: number[] = []
    replies[SERVICE_LIST] = (req) => {
      const p = Number(req.data?.page)
      asked.push(p)
      return p === 0 ? envelope(200, '', { content: rooms(1, 100), last: false }) : envelope(200, '', { content: rooms(101, 50), last: true })
    }
    const { wrapper, page } = await open()
    page.run('reachBottom')
    // This call comes while page 1 is still loading and must send nothing. The one after the flush
    // must send nothing either, since page 1 came with last true. That leaves pages 0 and 1 asked
    // and 100 + 50 rows.
    page.run('reachBottom')
    await flushPromises()
    page.run('reachBottom')
    await flushPromises()
    expect(asked).toEqual([0, 1])
    expect(wrapper.findAll('[data-testid="room-row"]')).toHaveLength(150)
  })

  it('a failed room-list reply leaves the list as it was', async () => {
    const { wrapper, page } = await open()
    // Changed after the first load, so there are two rows to keep when the envelope arrives with
    // code 0.
    replies[SERVICE_LIST] = () => envelope(0, '该功能暂未开放')
    page.run('pullDownRefresh')
    await flushPromises()
    expect(names(wrapper)).toEqual(['房间1', '房间2'])
  })
})

describe('replies for a list no longer shown', () => {
  it('drops a late reply of the tab left, so rows open the chat with the current tab\'s toRole', async () => {
    const first = later()
    replies[SERVICE_LIST] = first.reply
    const { wrapper } = await open()
    // The first tab's request is still open here, while the second tab gets its rooms from the
    // default table.
    await tab(wrapper, 1)
    first.answer(envelope(200, '', { content: rooms(1, 2), last: false }))
    await flushPromises()
    expect(names(wrapper)).toEqual(['房间51'])
    await wrapper.find('[data-testid="room-row"]').trigger('click')
    expect(router.top?.path).toBe('pages/news/chat')
    // toRole follows the tab and not the room. Had the late rows been let in, they would have
    // opened the chat with the wrong role.
    expect(router.top?.query.toRole).toBe('customerservice')
  })

  it('drops the reply of an earlier visit to the same tab', async () => {
    const first = later()
    replies[SERVICE_LIST] = first.reply
    const { wrapper } = await open()
    await tab(wrapper, 1)
    // The open request keeps its own promise; this entry serves the second visit alone. When the
    // old reply arrives, tab 0 is current again, so comparing tab numbers would not be enough to
    // drop it.
    replies[SERVICE_LIST] = () => envelope(200, '', { content: rooms(5, 1), last: true })
    await tab(wrapper, 0)
    first.answer(envelope(200, '', { content: rooms(1, 2), last: false }))
    await flushPromises()
    expect(names(wrapper)).toEqual(['房间5'])
  })
})

describe('rows', () => {
  it('show "链接消息" for a card, and a count dot only while unread', async () => {
    replies[SERVICE_LIST] = () =>
      envelope(200, '', { content: [room(1, { msgContentType: 2, msgCount: 4 }), room(2, { lastMsgContent: '好的' })], last: true })
    const { wrapper } = await open()
    const rows = wrapper.findAll('[data-testid="room-row"]')
    expect(rows.map((r) => r.find('[data-testid="last-message"]').text())).toEqual(['链接消息', '好的'])
    expect(rows.map((r) => r.find('[data-testid="room-count"]').exists())).toEqual([true, false])
    expect(rows[0].find('[data-testid="room-count"]').text()).toBe('4')
  })

  // In the second case the room has no guideId, which must reach the chat as an empty string and
  // not as a missing key. The room's supplierCusSerId 3 arrives under the name customerServicesId.
  it.each([
    [0, 'guide', room(1), { guideId: 7, customerServicesId: 3, customerId: 5 }],
    [1, 'customerservice', room(51, { guideId: undefined }), { guideId: '', customerServicesId: 3, customerId: 5 }],
  ])('a room on tab %s opens the chat with toRole %s', async (i, toRole, row, orderInfo) => {
    replies[i === 0 ? SERVICE_LIST : MORE_LIST] = () => envelope(200, '', { content: [row], last: true })
    const { wrapper } = await open()
    // Tab 0 is already current after open(), so it needs no tap.
    if (i) await tab(wrapper, i)
    await wrapper.find('[data-testid="room-row"]').trigger('click')
    expect(router.top?.path).toBe('pages/news/chat')
    expect(router.top?.query.toRole).toBe(toRole)
    expect(JSON.parse(router.top!.query.orderInfo)).toEqual(orderInfo)
  })

  it('a notice opens its detail with supplierId, id and roleType', async () => {
    const { wrapper } = await open()
    await tab(wrapper, 2)
    await wrapper.find('[data-testid="notice-row"]').trigger('click')
    expect(router.top?.path).toBe('pages/tabBar/news/newsdetail')
    expect(JSON.parse(router.top!.query.newsInfo)).toEqual({ supplierId: 2, id: 1, roleType: 'guide' })
  })
})

describe('the notice detail', () => {
  // Opens notice 9 with the given body. The reply must be in the table before the mount, because
  // the page asks for the notice when it opens.
  const detail = async (releaseContent: unknown) => {
    replies[NOTICE] = () => envelope(200, '', { ...notice(9), releaseContent })
    const { wrapper } = await mountPage('/pages/tabBar/news/newsdetail?newsInfo={"supplierId":2,"id":9,"roleType":"guide"}')
    await flushPromises()
    return wrapper
  }

  it('asks for the notice with the record it was opened with and shows it', async () => {
    const wrapper = await detail('<p>欢迎<b>光临</b></p>')
    expect(sent(NOTICE)).toEqual([{ supplierId: 2, id: 9, roleType: 'guide' }])
    expect(wrapper.find('.notice__title').text()).toBe('通知9')
    expect(wrapper.text()).toContain('海岛旅行社')
    expect(wrapper.find('[data-testid="notice-body"]').html()).toContain('<b>光临</b>')
  })

  it('strips scripts, event attributes, styles and script addresses from the body', async () => {
    const wrapper = await detail(
      '<p style="position:fixed">正文</p><script>window.__pwned=1</script><img src="/a.png" onerror="window.__pwned=1">' +
        '<a href="javascript:alert(1)">链接</a><a href="https://example.com/x">外链</a><style>p{display:none}</style>',
    )
    // The checks run on the parsed elements, so they see what the browser made of the markup and
    // not how it was written.
    const body = wrapper.find('[data-testid="notice-body"]').element
    expect(body.querySelector('script, style, [onerror], [style]')).toBeNull()
    expect(body.querySelector('img')?.getAttribute('src')).toBe('/a.png')
    const links = [...body.querySelectorAll('a')]
    // A link with a script address stays as an element but loses its href, hence the null; the
    // https link keeps its address and gains the rel value.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.com/x'])
    expect(links[1].getAttribute('rel')).toBe('noopener noreferrer')
    expect(body.textContent).toContain('正文')
  })

  it('shows no picture where one has no address or does not load', async () => {
    const wrapper = await detail('<p>前<img src="javascript:alert(1)"><img><img src="/gone.png"><img src="/a.png">后</p>')
    const body = wrapper.find('[data-testid="notice-body"]').element
    // Of the four pictures, the one whose address was stripped and the one that never had an
    // address are gone at once. /gone.png stays until its load fails.
    expect([...body.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/gone.png', '/a.png'])
    // Sent by hand, so the result does not depend on real loading. Like a real load error this
    // event does not bubble, so a listener higher up notices it in the capture phase only.
    body.querySelector('img[src="/gone.png"]')!.dispatchEvent(new Event('error'))
    expect([...body.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/a.png'])
    expect(body.textContent).toBe('前后')
  })

  it('stays blank for a reply without data', async () => {
    replies[NOTICE] = () => envelope(0, '该功能暂未开放')
    const { wrapper } = await mountPage('/pages/tabBar/news/newsdetail?newsInfo={"supplierId":2,"id":9,"roleType":"guide"}')
    await flushPromises()
    expect(wrapper.text()).toBe('')
  })
})
