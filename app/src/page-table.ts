/**
 * The page table and the tab bar: the fixed frame every screen relies on.
 * Paths have no leading "/"; screens open them with one.
 */
import type { PageEntry, TabItem } from './framework/pages'

/** The framework's reach-bottom distance for pages that set none. */
export const DEFAULT_REACH_BOTTOM_DISTANCE = 50

/**
 * Only these optional settings can be passed as flags. `path`, `title` and `load` are left out
 * because `page` takes them as arguments of its own, so a flags object written in the table cannot
 * replace them by mistake.
 */
type Flags = Partial<Pick<PageEntry, 'tab' | 'quitOnBack' | 'beforeLogin' | 'pullDownRefresh' | 'reachBottomDistance' | 'titleButtons'>>

/**
 * Fills in a whole entry, so readers of the table find a value for each setting. The flags are
 * spread last and win over the defaults: home passes `{ ...tab, pullDownRefresh: true }` and ends
 * with `tab`, `quitOnBack` and `pullDownRefresh` true, `beforeLogin` false and a reach-bottom
 * distance of 50. A flag given as an explicit `undefined` would also overwrite its default. `load`
 * is stored, not called, so building the table imports no screen.
 */
const page = (path: string, title: string, load: PageEntry['load'], flags: Flags = {}): PageEntry => ({
  path,
  title,
  tab: false,
  quitOnBack: false,
  beforeLogin: false,
  pullDownRefresh: false,
  reachBottomDistance: DEFAULT_REACH_BOTTOM_DISTANCE,
  titleButtons: [],
  load,
  ...flags,
})
/**
 * Shared by the four pages that `TAB_BAR.items` lists; a tab added or removed has to change in
 * both places. Being under `pages/tabBar/` does not make a page a tab: `order_detail` is there
 * without these flags. Spread it before a page's own flags, so that those can override it.
 */
const tab: Flags = { tab: true, quitOnBack: true }

/** In the table's order; the first entry is the entry page. */
export const PAGES: readonly PageEntry[] = [
  page('pages/user/login', '登录', () => import('./pages/user/login.vue'), { quitOnBack: true, beforeLogin: true }),
  page('pages/tabBar/home/home', '首页', () => import('./pages/tabBar/home/home.vue'), { ...tab, pullDownRefresh: true }),
  page('pages/tabBar/news/news', '消息', () => import('./pages/tabBar/news/news.vue'), { ...tab, pullDownRefresh: true }),
  page('pages/tabBar/order/order', '订单管理', () => import('./pages/tabBar/order/order.vue'), {
    ...tab,
    pullDownRefresh: true,
    reachBottomDistance: 50,
  }),
  page('pages/tabBar/my/my', '我的', () => import('./pages/tabBar/my/my.vue'), tab),
  page('pages/view/rowgroup/rowgroup', '排团详情', () => import('./pages/view/rowgroup/rowgroup.vue')),
  page('pages/view/processing/processing', '名单处理', () => import('./pages/view/processing/processing.vue')),
  page('pages/user/wallet/index', '我的钱包', () => import('./pages/user/wallet/index.vue')),
  page('pages/user/wallet/detail', '余额明细', () => import('./pages/user/wallet/detail.vue')),
  page('pages/user/wallet/extract', '提现', () => import('./pages/user/wallet/extract.vue')),
  page('pages/user/wallet/recharge', '充值', () => import('./pages/user/wallet/recharge.vue')),
  page('pages/view/processing/newprocessing', '名单处理', () => import('./pages/view/processing/newprocessing.vue'), {
    pullDownRefresh: true,
    titleButtons: [{ kind: 'text', text: '导出名单', fontSize: '14px', color: 'var(--velunda-link)' }],
  }),
  page('pages/view/processing/processingxq', '名单处理详情', () => import('./pages/view/processing/processingxq.vue')),
  page('pages/tabBar/order/order_detail', '订单详情', () => import('./pages/tabBar/order/order_detail.vue')),
  page('pages/user/wallet/updateuserinfo', '修改绑定', () => import('./pages/user/wallet/updateuserinfo.vue')),
  page('pages/user/settled', '导游入驻', () => import('./pages/user/settled.vue'), { beforeLogin: true }),
  page('pages/news/chat', '聊天室', () => import('./pages/news/chat.vue'), { titleButtons: [{ kind: 'menu' }] }),
  page('pages/user/estimate', '我的评价', () => import('./pages/user/estimate.vue')),
  page('pages/user/loginforpsd', '账号密码登录', () => import('./pages/user/loginforpsd.vue'), { beforeLogin: true }),
  page('pages/user/cestimate/cestimate', '评价', () => import('./pages/user/cestimate/cestimate.vue')),
  page('pages/news/newchat/newchat', '', () => import('./pages/news/newchat/newchat.vue')),
  page('pages/tabBar/news/newsdetail', '订单详情', () => import('./pages/tabBar/news/newsdetail.vue')),
  page('pages/tabBar/home/product', '', () => import('./pages/tabBar/home/product.vue')),
  page('pages/tabBar/my/yijianfankui', '意见反馈', () => import('./pages/tabBar/my/yijianfankui.vue')),
  page('pages/view/outbox/outbox', '待上传记录', () => import('./pages/view/outbox/outbox.vue')),
]

/** Indices are those by which badges are set. */
export const TAB_BAR = {
  height: 50,
  color: '#4D4D4D',
  selectedColor: 'var(--velunda-brand)',
  background: '#FFFFFF',
  borderColor: '#FFFFFF',
  fontSize: 12,
  iconWidth: 20,
  items: [
    { path: 'pages/tabBar/home/home', text: '首页', icon: 'static/icon/sy.png', selectedIcon: 'static/icon/sy_.png' },
    { path: 'pages/tabBar/news/news', text: '消息', icon: 'static/icon/xx.png', selectedIcon: 'static/icon/xx_.png' },
    { path: 'pages/tabBar/order/order', text: '订单管理', icon: 'static/icon/dd.png', selectedIcon: 'static/icon/dd_.png' },
    { path: 'pages/tabBar/my/my', text: '我的', icon: 'static/icon/wd.png', selectedIcon: 'static/icon/wd_.png' },
  ] as readonly TabItem[],
  /** The raised middle button between tabs 1 and 2; it takes no index. */
  midButton: { height: 60, iconWidth: 60, icon: 'static/img/morvel.png' },
} as const

/**
 * Built once when the module loads, from the paths as written in `PAGES`, without a leading "/".
 * Paths must be unique: of two entries with the same path, the later one would be found here,
 * though both stay in `PAGES`.
 */
const byPath = new Map(PAGES.map((entry) => [entry.path, entry]))

/** The entry of a page path, with or without its leading "/". */
export function findPage(path: string): PageEntry | undefined {
  // Takes off one leading "/" at most, then needs an exact match: "/pages/news/chat" finds the
  // chat entry, while "pages/news/chat?id=1" gives undefined, so a query has to be cut off before
  // the call.
  return byPath.get(path.replace(/^\//, ''))
}
