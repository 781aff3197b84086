/**
 * What runs for the whole life of the app: push notices shown while it runs and
 * routed when tapped, the push client id kept in the store, the unread poll
 * behind the tab badges and the app-icon number, and the middle button; and the
 * page table, handed to the framework before it opens a page, and the offline
 * layer, handed to the request client before it sends anything.
 */
import { installOfflineLayer } from './common/offline-layer'
import { pushNoticesOn } from './common/push-choice'
import { request } from './common/request'
import { getStorageSync, isSignedIn, setStorageSync } from './common/store'
import { MINI_PROGRAM_ID, MINI_PROGRAM_PATH } from './config'
import { installPageTable, onAppShow, onSessionEnd, onTabBarMidButtonTap, removeTabBarBadge, setTabBarBadge, showModal } from './framework'
import { routeNoticeJump } from './notice-jump'
// Straight from their modules: the folder's index brings every screen's part of it into the start-up.
import { offlineLayer } from './offline/layer'
import { startOutbox } from './offline/outbox'
import { startDayPack } from './offline/sync'
import { PAGES, TAB_BAR } from './page-table'
import { platform, type PushMessage } from './platform'

export const CLIENT_ID_DELAY_MS = 10000
export const UNREAD_POLL_MS = 5000

function keepClientId(): void {
  platform.push
    .requestClientId()
    .then((id) => {
      if (id) setStorageSync('cid', id)
    })
    .catch(() => undefined)
}

function setBadge(index: number, count: number): void {
  if (count) setTabBarBadge({ index, text: String(count) })
  else removeTabBarBadge({ index })
}

/** One tick of the unread poll; idle while signed out. */
export async function pollUnread(): Promise<void> {
  if (!isSignedIn()) return
  const token = getStorageSync('token')
  let reply
  try {
    reply = await request('common.allmessagecount', {})
  } catch {
    return
  }
  const counts = reply.data
  // counted for a guide who has signed out since
  if (getStorageSync('token') !== token) return
  if (reply.code === 0 || !counts || typeof counts !== 'object') return
  const orders = Number(counts.orderTotalCount) || 0
  const chats = Number(counts.chatMsgTotalCount) || 0
  setBadge(2, orders)
  setBadge(1, chats)
  platform.push.setBadgeNumber(orders + chats)
}

async function launchMiniProgram(): Promise<void> {
  const weixin = (await platform.share.services()).find((service) => service.id === 'weixin')
  if (!weixin) return
  await weixin.launchMiniProgram({ id: MINI_PROGRAM_ID, path: MINI_PROGRAM_PATH, type: 0 }).catch(() => undefined)
}

/** Where the browser has already refused notices, only its site settings can allow them again. */
export const NOTICES_BLOCKED_HELP =
  '浏览器已禁止本应用的通知。请点击地址栏左侧的图标（或浏览器菜单），进入“网站设置”，将“通知”改为“允许”，然后重新打开应用。'

/** Asks the guide to allow notices when they are off (Android's check; a browser's Notification permission). */
export async function remindToAllowNotices(): Promise<void> {
  if (await platform.noticePermission.enabled().catch(() => true)) return
  const { confirm } = await showModal({
    title: '通知权限开启提醒',
    content: '您还没有开启通知权限，无法接受到消息通知，进入设置请全部允许,是否前往设置？',
  })
  if (confirm && !platform.noticePermission.openSettings()) {
    await showModal({ title: '开启通知', content: NOTICES_BLOCKED_HELP, showCancel: false, confirmText: '知道了' })
  }
}

/** A push message that arrived while the app runs, as a local notice; none while the guide has turned them off. */
export function showPushMessage(message: PushMessage): void {
  if (!pushNoticesOn.value) return
  platform.push.createLocalNotice({
    content: message.content,
    payload: JSON.stringify(message.payload),
    title: message.title,
  })
}

// what the phone shows of the guide outside the app: his notices and his number on the icon
onSessionEnd(() => {
  platform.push.loginChanged()
  platform.push.clearNotices()
  platform.push.setBadgeNumber(0)
})

let launched = false

export function launch(): void {
  if (launched) return
  launched = true
  installPageTable({ pages: PAGES, tabBar: TAB_BAR })
  installOfflineLayer(offlineLayer)
  onTabBarMidButtonTap(() => void launchMiniProgram())
  platform.push.onReceive(showPushMessage)
  platform.push.onClick((message) => {
    routeNoticeJump(message.payload)
    platform.push.clearNotices()
  })
  setTimeout(keepClientId, CLIENT_ID_DELAY_MS)
  setInterval(() => void pollUnread(), UNREAD_POLL_MS)
  if (platform.system.os !== 'ios') void remindToAllowNotices()
  // the app comes to the front right after launch too
  keepClientId()
  onAppShow(keepClientId)
  startDayPack()
  startOutbox()
}
