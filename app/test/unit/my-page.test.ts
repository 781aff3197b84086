/*
 * Mounts the page `/pages/tabBar/my/my` on a fake platform and checks the shown text and picture,
 * the stored profile, the requests sent and the router's stack. A test writes its login into
 * storage first, then mounts the page, and flushes promises before reading results that arrive
 * asynchronously. The fake server and upload read `served` and `uploadReply` when they are called,
 * so a test may change either after `beforeEach` has run. The router, the feedback state and
 * `document.body` outlast a single test, which is why the hooks reset them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../src/platform'
import { pushNoticesOn } from '../../src/common/push-choice'
import { getStorageSync, setStorageSync } from '../../src/common/store'
import { DEFAULT_AVATAR } from '../../src/config'
import { answerModal, feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { usePlatform } from '../../src/platform'
import { endpointKey, envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/tabBar/my/my')

const guide = { guideId: 7, guideName: '张伟', imagePic: '/oss/old.png', mobile: '13812345678' }

let fake: ReturnType<typeof fakePlatform>
let undoPlatform: () => void
let served: typeof guide
let picked: Array<{ count: number; source: string }>
let uploadReply: string

beforeEach(() => {
  fake = fakePlatform()
  // A copy, because the handler below writes to it while `guide` stays the expected value in later
  // assertions.
  served = { ...guide }
  picked = []
  // The upload answers with text, hence the serialised envelope.
  uploadReply = JSON.stringify(envelope(200, '', '/oss/new.png'))
  fake.server.handle((request: HttpRequest) => {
    // The new picture is kept before the reply is built, so the `guideLogin` that follows a change
    // returns it too.
    if (request.url.endsWith('modifyPic/post')) served.imagePic = String(request.data?.imagePic)
    // Apart from that one side effect the address is ignored: whatever is asked, the reply carries
    // the current profile.
    return response(envelope(200, '', { ...served }))
  })
  undoPlatform = usePlatform({
    imagePicker: {
      // The comma expression records the options, drops the number `push` returns and resolves to
      // the list of one file.
      pick: async (options) => (picked.push(options), [{ file: new Blob(['png']), name: 'me.png', previewUrl: 'blob:me' }]),
    },
    files: { upload: async () => ({ status: 200, body: uploadReply }), download: async () => ({ blob: new Blob([]), name: '' }) },
  })
  feedback.toast = null
  feedback.modal = null
})
afterEach(() => {
  // Navigates while the fakes are still installed, then takes them away; otherwise the next test
  // would inherit this stack.
  router.reLaunch('/pages/user/login')
  undoPlatform()
  fake.restore()
  // `chooseSource` searches the whole body, so a picker left behind could be clicked by the next
  // test.
  document.body.innerHTML = ''
})

/**
 * Call it before `mountPage`: the page looks for the login when it is created and first shown.
 */
function signedIn(profile: object = guide) {
  setStorageSync('token', 'tok-1')
  setStorageSync('userinfo', profile as never)
  setStorageSync('cid', 'client-id-123')
}
const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.endsWith(suffix))
const stack = () => router.stack.map((page) => page.path)
const avatar = (wrapper: VueWrapper) => wrapper.find('[data-testid="avatar"] img').attributes('src')
const tapRow = async (wrapper: VueWrapper, title: string) => {
  // The title must match exactly. If no row has it, `find` gives undefined and the call on it
  // throws, which fails the test.
  await wrapper.findAll('.van-cell').find((cell) => cell.get('.van-cell__title').text() === title)!.trigger('click')
  await flushPromises()
}

describe('the profile', () => {
  it('refreshes on each show with the stored cid, and stores and shows the default avatar for a null one', async () => {
    signedIn()
    // Storage still holds `/oss/old.png`, so the default avatar expected below can come only from
    // the refreshed reply.
    served.imagePic = null as never
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await flushPromises()
    // One entry means that creation and first show together send a single refresh.
    expect(sent('guideLogin').map((r) => r.data)).toEqual([{ cid: 'client-id-123' }])
    expect(avatar(wrapper)).toBe(DEFAULT_AVATAR)
    expect(getStorageSync('userinfo')).toMatchObject({ guideId: 7, imagePic: DEFAULT_AVATAR })
    expect(wrapper.text()).toContain('ID:7')

    // Leaving and returning gives the mounted page another show, which raises the count from 1 to
    // 2.
    router.navigateTo('/pages/tabBar/my/yijianfankui')
    router.navigateBack()
    await flushPromises()
    expect(sent('guideLogin')).toHaveLength(2)
  })

  it('keeps the shown and stored profile when the refresh is refused', async () => {
    signedIn()
    // The refusal is the code 500 inside the envelope. The reply has no profile to show, so the
    // old one has to survive on screen and in storage.
    fake.server.handle(() => response(envelope(500, '稍后再试')))
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await flushPromises()
    expect(avatar(wrapper)).toBe('/oss/old.png')
    expect(getStorageSync('userinfo')).toEqual(guide)
  })

  it('shows only the four rows meant to be shown', async () => {
    signedIn()
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    // Compares the whole list, so an extra row or a changed order fails as well.
    expect(wrapper.findAll('.van-cell__title').map((cell) => cell.text())).toEqual(['退出登录', '意见反馈', '账号注销', '推送设置'])
  })
})

describe('the password login for a guide who is signed out', () => {
  it('opens once when creation and the first show both find him out, and again at a later show', async () => {
    await mountPage('/pages/tabBar/my/my')
    // A second opening would appear as a third entry in the stack.
    expect(stack()).toEqual(['pages/tabBar/my/my', 'pages/user/loginforpsd'])
    router.navigateBack()
    // Coming back from the login must not open it again at once, or the guide could never leave
    // it. A return from another page, below, does open it.
    expect(stack()).toEqual(['pages/tabBar/my/my'])
    router.navigateTo('/pages/tabBar/my/yijianfankui')
    router.navigateBack()
    expect(stack()).toEqual(['pages/tabBar/my/my', 'pages/user/loginforpsd'])
    expect(fake.server.sent).toHaveLength(0)
  })

  it('opens at the first show when a profile is stored but no token', async () => {
    setStorageSync('userinfo', guide as never)
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    expect(stack()).toEqual(['pages/tabBar/my/my', 'pages/user/loginforpsd'])
    // A profile without a token does not count as a login, but its name is still displayed.
    expect(wrapper.text()).toContain('张伟')
  })
})

describe('the rows', () => {
  /** Taps the row, answering the question "账号注销" asks first. */
  const signOutBy = async (wrapper: VueWrapper, title: string) => {
    await tapRow(wrapper, title)
    // "退出登录" asks nothing, so there is no dialog to answer.
    if (title !== '账号注销') return
    expect(feedback.modal).toMatchObject({ title: '账号注销', content: '注销将退出当前账号,账号及其记录仍保留在平台。确定注销吗?', confirmText: '确定注销', cancelText: '取消' })
    // While the question is open nothing may have been cleared yet.
    expect(getStorageSync('token')).toBe('tok-1')
    answerModal(true)
    await flushPromises()
  }

  it.each(['退出登录', '账号注销'])('"%s" ends the login on the server, clears the token and the profile, closes the tabs and opens the login entry', async (title) => {
    signedIn()
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await flushPromises()
    // Drops the refresh sent on mounting, so the last expectation sees just what the tap caused.
    fake.server.sent.length = 0
    await signOutBy(wrapper, title)
    expect([getStorageSync('token'), getStorageSync('userinfo')]).toEqual(['', ''])
    expect(stack()).toEqual(['pages/user/login'])
    expect(router.tabs.size).toBe(0)
    // The request still carries `tok-1` although storage is empty by now, so the token has to be
    // read before it is cleared.
    expect(fake.server.sent.map((r) => [endpointKey(r), r.headers])).toEqual([['user.logout', { 'x-auth-token': 'tok-1' }]])
  })

  it('"账号注销" answered "取消" leaves the guide signed in where he was', async () => {
    signedIn()
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await flushPromises()
    await tapRow(wrapper, '账号注销')
    answerModal(false)
    await flushPromises()
    expect([getStorageSync('token'), getStorageSync('userinfo')]).toEqual(['tok-1', guide])
    expect(stack()).toEqual(['pages/tabBar/my/my'])
  })

  it.each([
    ['"打开"', true, '开启推送成功', '已打开'],
    ['"关闭"', false, '关闭推送成功', '已关闭'],
  ])('the push dialog answered %s shows its toast and the row the choice in force, sending and storing nothing', async (_, confirm, toast, state) => {
    signedIn()
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await flushPromises()
    fake.server.sent.length = 0
    // The text of a cell is its title followed by its value, hence `startsWith`. The row is looked
    // up again on each call, after the answer as well as before.
    const pushRow = () => wrapper.findAll('.van-cell').find((cell) => cell.text().startsWith('推送设置'))!
    // Both cases start from "已打开": answering "打开" must keep it, answering "关闭" must change it.
    expect(pushRow().get('.van-cell__value').text()).toBe('已打开')
    await tapRow(wrapper, '推送设置')
    expect(feedback.modal).toMatchObject({
      title: '定向推送设置',
      content: '开启推送我们将会为您定向推送信息,关闭推送我们将不会为您推送相关信息',
      confirmText: '打开',
      cancelText: '关闭',
    })
    answerModal(confirm)
    await flushPromises()
    expect(feedback.toast?.title).toBe(toast)
    expect(pushRow().get('.van-cell__value').text()).toBe(state)
    expect(fake.server.sent).toHaveLength(0)
    expect(getStorageSync('userinfo')).toEqual(guide)
    // The choice outlives the page, and the "关闭" case turns it off; the starting state checked
    // above needs it on.
    pushNoticesOn.value = true
  })

  it('"意见反馈" opens the feedback screen', async () => {
    signedIn()
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await tapRow(wrapper, '意见反馈')
    expect(router.top?.path).toBe('pages/tabBar/my/yijianfankui')
  })
})

describe('changing the avatar', () => {
  async function chooseSource(wrapper: VueWrapper, option: string) {
    await wrapper.find('[data-testid="avatar"]').trigger('click')
    await flushPromises()
    // The picker is rendered outside the wrapper's element, so it is searched for in the document.
    // Clicking an option only selects it; the confirm button submits it.
    const item = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent === option)!
    item.click()
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
  }

  it.each([
    ['相册', 'album'],
    ['相机', 'camera'],
  ])('from the %s: uploads one picture, sets it with modifyPicpost, then refreshes, shows and stores it', async (option, source) => {
    signedIn()
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await flushPromises()
    fake.server.sent.length = 0
    await chooseSource(wrapper, option)
    expect(picked).toEqual([{ count: 1, source }])
    // The last two path segments name the call. The order matters: a refresh sent before the
    // picture is set would bring back the old one. The upload goes through `files`, so it is not
    // listed here.
    expect(fake.server.sent.map((r) => [r.url.split('/').slice(-2).join('/'), r.data])).toEqual([
      ['modifyPic/post', { imagePic: '/oss/new.png' }],
      ['guide/guideLogin', { cid: 'client-id-123' }],
    ])
    expect(avatar(wrapper)).toBe('/oss/new.png')
    expect(getStorageSync('userinfo')).toMatchObject({ imagePic: '/oss/new.png' })
  })

  it('leaves the avatar as it was, and says so, when the upload fails', async () => {
    signedIn()
    // The transfer itself still reports status 200; the failure is the code 0 in the body, so
    // checking the status alone would miss it.
    uploadReply = JSON.stringify(envelope(0, '只能上传图片'))
    const { wrapper } = await mountPage('/pages/tabBar/my/my')
    await flushPromises()
    fake.server.sent.length = 0
    await chooseSource(wrapper, '相册')
    // Neither the change nor a refresh may follow a failed upload.
    expect(fake.server.sent).toHaveLength(0)
    expect(avatar(wrapper)).toBe('/oss/old.png')
    expect(feedback.toast?.title).toBe('头像上传失败,请稍后重试')
  })
})
