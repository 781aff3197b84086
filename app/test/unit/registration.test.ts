/*
 * Checks the mobile number rule, the body built for an application, and the mounted registration
 * screen from tap to request. On the screen a tap takes its photos from nextPick, each upload
 * parks in pendingUploads until a test answers it, and the fake server records what is sent. Fake
 * timers drive both the code button's countdown and the second between an upload's reply and its
 * address showing. A test therefore plans its pick before the tap, and answers an upload only
 * after the one before it has been handed on.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { buildApplication, emptyForm, isMobileNumber, type PhotoEntry } from '../../src/pages/user/settled'
import { usePlatform, type PickedImage } from '../../src/platform'
import { envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/user/settled')

describe('the mobile number check', () => {
  // The rows vary the second digit, the length, a letter at the end and a blank in front. The
  // check has to match the whole text and does not trim: 3, 5, 7 and 8 pass as second digit, 2 and
  // 9 do not.
  it.each([
    ['13812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['12812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
  ])('%s passes: %s', (mobile, passes) => {
    expect(isMobileNumber(mobile)).toBe(passes)
  })
})

describe('the application', () => {
  // An entry whose upload is finished, so the photos differ only in the address that ends up in
  // the joined text.
  const stored = (url: string): PhotoEntry => ({ url, status: 'success', message: '', isImage: true })
  // The blanks around and inside passw would make any trimming show up in the expected body.
  const form = { customerName: '李娜', mobile: '13812345678', code: '4321', passw: ' pa ss ', guideLicenseNumber: 'D-1' }

  it('sends the name as guideName, the password as typed and the photo addresses in order, joined by ","', () => {
    expect(buildApplication(form, [stored('/a.png'), stored('/b.png'), stored('/c.png')], [stored('/id.png')])).toEqual({
      mobile: '13812345678',
      guideName: '李娜',
      passw: ' pa ss ',
      code: '4321',
      guideLicenseUrl: '/a.png,/b.png,/c.png',
      idCardUrl: '/id.png',
      guideLicenseNumber: 'D-1',
    })
  })

  it('sends the empty text for an uploader without photos', () => {
    expect(buildApplication(emptyForm(), [], [])).toMatchObject({ guideLicenseUrl: '', idCardUrl: '' })
  })
})

describe('the registration screen', () => {
  let fake: ReturnType<typeof fakePlatform>
  let undoPlatform: () => void
  /** What the next tap on an uploader picks. */
  let nextPick: PickedImage[]
  // The count the screen asks the picker for at each tap, which is the room left in that uploader.
  let pickCounts: number[]
  /** Uploads wait here until the test answers them, in order. */
  let pendingUploads: Array<{ name: string; answer: (address: string | null) => void }>

  // The name is part of previewUrl, so a test can tell from an img's src whether it still shows
  // the local picture or already the stored address.
  const image = (name: string): PickedImage => ({ file: new Blob([name]), name, previewUrl: `blob:${name}` })

  // The clock is faked before a page mounts, so the countdown and the upload delay run on it. The
  // server answers 200 with null data until a test sets its own reply.
  beforeEach(() => {
    vi.useFakeTimers()
    fake = fakePlatform()
    fake.server.handle(() => response(envelope(200, '', null)))
    nextPick = []
    pickCounts = []
    pendingUploads = []
    // splice(0) hands over the planned photos and empties nextPick, so a tap without a new plan
    // picks nothing. The count is recorded but not obeyed, which lets a test offer more photos
    // than were asked for.
    undoPlatform = usePlatform({
      imagePicker: { pick: async ({ count }) => (pickCounts.push(count), nextPick.splice(0)) },
      files: {
        // The promise stays open until answer is called. A null address becomes code 0 inside a
        // status 200 reply, so a failed upload shows in the envelope and not as a rejected
        // promise.
        upload: ({ fileName }) =>
          new Promise((done) =>
            pendingUploads.push({
              name: fileName,
              answer: (address) => done({ status: 200, body: JSON.stringify(envelope(address ? 200 : 0, '', address)) }),
            }),
          ),
        download: async () => ({ blob: new Blob([]), name: '' }),
      },
    })
    feedback.toast = null
  })
  afterEach(() => {
    // Pages close while the fake platform and clock are still in place; the rest is then undone in
    // the reverse order of the setup.
    router.reLaunch('/pages/user/login')
    undoPlatform()
    fake.restore()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.endsWith(suffix))
  // Reads the previews as the user sees them. A missing mask gives '', which is how a finished
  // photo looks.
  const entries = (wrapper: VueWrapper, uploader: string) =>
    wrapper.findAll(`[data-testid="${uploader}"] .van-uploader__preview`).map((preview) => ({
      src: preview.find('img').attributes('src'),
      mask: preview.find('.van-uploader__mask-message').exists() ? preview.find('.van-uploader__mask-message').text() : '',
    }))

  // nextPick has to be set before the click, because the picker reads it during the tap. The flush
  // lets the picked photos appear and the first upload start.
  async function pick(wrapper: VueWrapper, uploader: string, ...names: string[]) {
    nextPick = names.map(image)
    await wrapper.find(`[data-testid="${uploader}"] .van-uploader__upload`).trigger('click')
    await flushPromises()
  }
  /** Answers the upload under way and lets the screen hand the address on. */
  async function answerUpload(address: string | null) {
    // Throws when no upload is waiting, so a call also proves that one had started.
    pendingUploads.shift()!.answer(address)
    await vi.advanceTimersByTimeAsync(1000)
  }

  // Inputs are found by their name attribute, so the keys of values must be the form's field
  // names.
  async function fill(wrapper: VueWrapper, values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value)
    await flushPromises()
  }
  const complete = { customerName: '李娜', mobile: '13812345678', code: '4321', passw: 'secret-1', guideLicenseNumber: 'D-1' }

  // Advancing by 0 runs timers that are due at once without moving the countdown or an upload's
  // delay; the flush then lets the reply reach the screen.
  async function submit(wrapper: VueWrapper) {
    await wrapper.find('[data-testid="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
  }

  describe('the code button', () => {
    // a number one digit too long is checked whole, not cut to eleven digits that would pass
    it.each(['19812345678', '138123456789'])('refuses %s, with an error toast and no countdown', async (mobile) => {
      const { wrapper } = await mountPage('/pages/user/settled')
      await fill(wrapper, { mobile })
      expect((wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe(mobile)
      await wrapper.find('[data-testid="code-button"]').trigger('click')
      expect(feedback.toast).toMatchObject({ title: '手机号验证失败', icon: 'error' })
      expect(sent('alimsg/sendMsg')).toHaveLength(0)
      expect(wrapper.find('[data-testid="code-button"]').text()).toBe('获取验证码')
    })

    it('asks for one code, counts 20S down to 1S sending nothing on further taps, then offers a new one', async () => {
      const { wrapper } = await mountPage('/pages/user/settled')
      const button = () => wrapper.find('[data-testid="code-button"]')
      await fill(wrapper, { mobile: '13812345678' })
      await button().trigger('click')
      await flushPromises()
      expect(sent('alimsg/sendMsg').map((r) => r.data)).toEqual([{ phone: '13812345678' }])

      // The first label is read before any second has passed: 20S, then 19S to 1S over 19 ticks
      // and 重新获取 on the twentieth, 21 labels in all.
      const labels = [button().text()]
      for (let second = 1; second <= 20; second++) {
        await vi.advanceTimersByTimeAsync(1000)
        labels.push(button().text())
        // Tapped after the label is read, since the tap at second 20 is accepted again and could
        // change the text.
        await button().trigger('click')
      }
      expect(labels).toEqual([...Array.from({ length: 20 }, (_, i) => `${20 - i}S`), '重新获取'])
      // only the tap after the end sent again
      expect(sent('alimsg/sendMsg')).toHaveLength(2)
    })
  })

  describe('photos', () => {
    it('upload one after another, each showing "上传中" until its address arrives 1000 ms after the reply', async () => {
      const { wrapper } = await mountPage('/pages/user/settled')
      await pick(wrapper, 'licence-photos', 'a.png', 'b.png', 'c.png')
      // All three previews appear at once from their local addresses, though only the first upload
      // has started.
      expect(entries(wrapper, 'licence-photos')).toEqual(['a', 'b', 'c'].map((n) => ({ src: `blob:${n}.png`, mask: '上传中' })))
      expect(pendingUploads.map((u) => u.name)).toEqual(['a.png'])

      // Answered by hand, because answerUpload would pass the whole second and hide the state at
      // 999 ms: old picture, mask still up, next upload not started.
      pendingUploads.shift()!.answer('/oss/a.png')
      await vi.advanceTimersByTimeAsync(999)
      expect(entries(wrapper, 'licence-photos')[0]).toEqual({ src: 'blob:a.png', mask: '上传中' })
      expect(pendingUploads).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(entries(wrapper, 'licence-photos')[0]).toEqual({ src: '/oss/a.png', mask: '' })
      expect(pendingUploads.map((u) => u.name)).toEqual(['b.png'])

      await answerUpload('/oss/b.png')
      await answerUpload('/oss/c.png')
      expect(entries(wrapper, 'licence-photos').map((e) => e.src)).toEqual(['/oss/a.png', '/oss/b.png', '/oss/c.png'])
    })

    it('mark a failed upload "上传失败" and go on with the next photo', async () => {
      const { wrapper } = await mountPage('/pages/user/settled')
      await pick(wrapper, 'id-photos', 'front.png', 'back.png')
      await answerUpload(null)
      // A failed photo keeps its local preview and its place in the list, and the queue moves on
      // after the same delay.
      expect(entries(wrapper, 'id-photos')[0]).toEqual({ src: 'blob:front.png', mask: '上传失败' })
      expect(pendingUploads.map((u) => u.name)).toEqual(['back.png'])
    })

    it.each([
      ['licence-photos', 10],
      ['id-photos', 2],
    ])('%s take at most %i in all, however many are picked', async (uploader, max) => {
      const { wrapper } = await mountPage('/pages/user/settled')
      await pick(wrapper, uploader, 'first.png')
      // With max 10 the first tap asks for 10 and gets one photo; the second asks for 9 and is
      // handed 13, of which the screen keeps 9.
      await pick(wrapper, uploader, ...Array.from({ length: max + 3 }, (_, i) => `more-${i}.png`))
      expect(pickCounts).toEqual([max, max - 1])
      expect(entries(wrapper, uploader)).toHaveLength(max)
      expect(wrapper.find(`[data-testid="${uploader}"] .van-uploader__upload`).isVisible()).toBe(false)
    })
  })

  describe('submitting', () => {
    it('sends nothing while a check fails', async () => {
      const { wrapper } = await mountPage('/pages/user/settled')
      // One empty field is enough to stop the request; the toast is general and the field's own
      // message stands in the page.
      await fill(wrapper, { ...complete, guideLicenseNumber: '' })
      await submit(wrapper)
      expect(feedback.toast?.title).toBe('校验失败')
      expect(wrapper.text()).toContain('请填写证件号码')
      expect(sent('settlement/post')).toHaveLength(0)
    })

    it('waits while a photo uploads, refuses a failed one, and sends the stored addresses once all are in', async () => {
      const { wrapper } = await mountPage('/pages/user/settled')
      await fill(wrapper, complete)
      await pick(wrapper, 'licence-photos', 'a.png', 'b.png')
      // Once a.png is stored the upload of b.png begins, so this submit meets a photo still under
      // way.
      await answerUpload('/oss/a.png')
      await submit(wrapper)
      expect(feedback.toast?.title).toBe('图片上传中,请稍候')

      await answerUpload(null)
      await submit(wrapper)
      expect(feedback.toast?.title).toBe('有图片上传失败,请删除后重新上传')
      expect(sent('settlement/post')).toHaveLength(0)

      // Index 1 is the failed b.png. Removing it leaves only stored photos, so the next submit
      // goes through with the single address of a.png.
      await wrapper.findAll('[data-testid="licence-photos"] .van-uploader__preview-delete')[1].trigger('click')
      fake.server.reply('settlement/post', envelope(200, '提交成功'))
      await submit(wrapper)
      expect(sent('settlement/post').map((r) => r.data)).toEqual([
        {
          mobile: '13812345678',
          guideName: '李娜',
          passw: 'secret-1',
          code: '4321',
          guideLicenseUrl: '/oss/a.png',
          idCardUrl: '',
          guideLicenseNumber: 'D-1',
        },
      ])
      expect(feedback.toast?.title).toBe('恭喜提交成功，请等待审核')
      expect(router.top?.path).toBe('pages/tabBar/home/home')
    })

    it.each([
      // the request client toasts a code 0 itself (with its mask); the screen adds no second toast
      ['code 0, toasted by the request client', 0, '验证码错误', true],
      ['another code, toasted by the screen', 500, '该手机号已申请', false],
    ])('keeps the filled form on a refusal: %s', async (_, code, msg, clientToast) => {
      fake.server.reply('settlement/post', envelope(code, msg))
      const { wrapper } = await mountPage('/pages/user/settled')
      await fill(wrapper, complete)
      await submit(wrapper)
      // The mask tells who raised the toast: true from the request client, false from the screen.
      expect(feedback.toast).toMatchObject({ title: msg, mask: clientToast })
      expect(router.top?.path).toBe('pages/user/settled')
      expect((wrapper.find('input[name="customerName"]').element as HTMLInputElement).value).toBe('李娜')
    })
  })
})

