/**
 * The my page's rows and fixed texts, apart from its view. Several rows are kept
 * in the table but hidden: they lead to screens the guide reaches no other way,
 * or to nothing yet.
 */
export type RowAction = 'none' | 'signOut' | 'feedback' | 'cancelAccount' | 'pushSettings'

export interface MyRow {
  title: string
  /** Relative to the app's root. */
  icon: string
  shown: boolean
  action: RowAction
}

const ORDER_ICON = 'static/icon/my-order@2x.png'

export const MY_ROWS: readonly MyRow[] = [
  { title: '问候语设置', icon: 'static/img/why.png', shown: false, action: 'none' },
  { title: '我的钱包', icon: 'static/icon/my-wallet@2x.png', shown: false, action: 'none' },
  { title: '我的账单', icon: ORDER_ICON, shown: false, action: 'none' },
  { title: '短信包', icon: ORDER_ICON, shown: false, action: 'none' },
  { title: '我的评价', icon: 'static/icon/pingjia.png', shown: false, action: 'none' },
  { title: '退出登录', icon: ORDER_ICON, shown: true, action: 'signOut' },
  { title: '意见反馈', icon: ORDER_ICON, shown: true, action: 'feedback' },
  // cancelling the account only signs out on the phone, once confirmed; the account stays on the server
  { title: '账号注销', icon: ORDER_ICON, shown: true, action: 'cancelAccount' },
  { title: '推送设置', icon: ORDER_ICON, shown: true, action: 'pushSettings' },
]

export const shownRows = (rows: readonly MyRow[] = MY_ROWS) => rows.filter((row) => row.shown)

export const FEEDBACK_PAGE = '/pages/tabBar/my/yijianfankui'
export const PASSWORD_LOGIN = '/pages/user/loginforpsd'

/** Asked before "账号注销" signs out; it says what happens, which is a sign-out and no more. */
export const CANCEL_ACCOUNT_DIALOG = {
  title: '账号注销',
  content: '注销将退出当前账号,账号及其记录仍保留在平台。确定注销吗?',
  confirmText: '确定注销',
  cancelText: '取消',
} as const

/** Neither choice is sent or stored: it holds on this phone for the guide's session. */
export const PUSH_DIALOG = {
  title: '定向推送设置',
  content: '开启推送我们将会为您定向推送信息,关闭推送我们将不会为您推送相关信息',
  confirmText: '打开',
  cancelText: '关闭',
} as const
export const PUSH_ON_TOAST = '开启推送成功'
export const PUSH_OFF_TOAST = '关闭推送成功'
/** What the "推送设置" row shows of the choice in force. */
export const pushStateText = (on: boolean) => (on ? '已打开' : '已关闭')

export type AvatarSource = 'album' | 'camera'
export const AVATAR_SOURCES: ReadonlyArray<{ text: string; value: AvatarSource }> = [
  { text: '相册', value: 'album' },
  { text: '相机', value: 'camera' },
]
