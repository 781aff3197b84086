/*
 * Checks the two ways of dialling: one asks for the call permission, dials, marks the order
 * contacted on the server and then reloads, the other only dials. The dialer and the permission
 * are doubles steered by module variables, which beforeEach resets and a test changes before it
 * calls. What happened is read back from the dialled numbers, the requests sent, the toast and the
 * modal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, directCall, requestAndroidPermission } from '../../src/common/contact'
import { answerModal, feedback } from '../../src/framework/feedback'
import { usePlatform } from '../../src/platform'
import { envelope, fakePlatform } from './fakes'
import { setStorageSync } from '../../src/common/store'

let fake: ReturnType<typeof fakePlatform>
let undo: () => void
let dialled: string[]
let permission: number
let dialerWorks: boolean
let settingsOpened: number

beforeEach(() => {
  fake = fakePlatform()
  // the contact mark needs a login
  setStorageSync('token', 't')
  dialled = []
  permission = 1
  dialerWorks = true
  settingsOpened = 0
  // Laid over fakePlatform, hence undone before it in afterEach. The dialer records the number
  // even when it is to report failure. The permission codes are 1 granted, 0 refused this time and
  // -1 refused for good.
  undo = usePlatform({
    dialer: { call: async (n) => (dialled.push(n), dialerWorks) },
    callPermission: { request: async () => permission, openAppSettings: () => void settingsOpened++ },
  })
  feedback.toast = null
  feedback.modal = null
})
afterEach(() => {
  undo()
  fake.restore()
})

const marks = () => fake.server.sent.filter((r) => r.url.endsWith('guideConnect')).map((r) => r.data)

describe('a guarded call', () => {
  it('dials, marks the order contacted and reloads once the mark has replied, whatever its code', async () => {
    fake.server.reply('guideConnect', envelope(0, '订单不存在'))
    const reload = vi.fn()
    await requestAndroidPermission('138 0013 8000', 'D001', reload)
    expect(dialled).toEqual(['138 0013 8000'])
    expect(marks()).toEqual([{ orderCode: 'D001', isConnectOrder: 1, clientCommitId: expect.any(String) }])
    expect(reload).toHaveBeenCalledOnce()
  })

  it.each([
    ['no order code', { code: '', works: true }],
    ['a dialer failure', { code: 'D001', works: false }],
  ])('sends no mark and reloads nothing after %s', async (_, { code, works }) => {
    dialerWorks = works
    const reload = vi.fn()
    await requestAndroidPermission('13800138000', code, reload)
    expect(marks()).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('reloads nothing when the mark gets no reply', async () => {
    // The request fails without any reply, unlike the code 0 above, which is a reply and does
    // reload.
    fake.server.handle(() => Promise.reject(new Error('offline')))
    const reload = vi.fn()
    await call('13800138000', 'D001', reload)
    expect(reload).not.toHaveBeenCalled()
  })

  it('refused this time: toast, no call', async () => {
    permission = 0
    await requestAndroidPermission('13800138000', 'D001')
    expect(feedback.toast?.title).toBe('未获得授权')
    expect(dialled).toEqual([])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('refused for good: the settings dialog (confirm %s opens settings %i times), no call', async (confirm, opened) => {
    permission = -1
    // Not awaited yet: the flow waits for the dialog's answer, so awaiting it here would hang.
    const flow = requestAndroidPermission('13800138000', 'D001')
    await vi.waitFor(() => expect(feedback.modal?.content).toBe('电话权限被拒绝，是否设置'))
    answerModal(confirm)
    await flow
    expect(settingsOpened).toBe(opened)
    expect(dialled).toEqual([])
  })
})

describe('a direct call', () => {
  it('dials without asking and without a mark', async () => {
    // A refused permission would stop a guarded call, so the number being dialled shows that none
    // was asked for.
    permission = 0
    directCall('0898-88886666')
    await vi.waitFor(() => expect(dialled).toEqual(['0898-88886666']))
    expect(fake.server.sent).toHaveLength(0)
    expect(feedback.toast).toBeNull()
  })
})
