/**
 * The one table of server endpoints. Screens and routes name an endpoint by its
 * key, group and name joined by "." ("rowgroup.groupIndex"); the app sends to the
 * path found here and the server registers its route under the same key, so the
 * two programs cannot disagree on a path or a method. What each endpoint takes and
 * answers is described under the same key in contract/ (schemas the server checks
 * and writes from, types the app is checked against); it is kept apart from this
 * table so the app's bundle carries the paths and not the schemas.
 */
export type HttpMethod = 'GET' | 'POST'

export interface Endpoint {
  /** Path relative to the service root. */
  readonly url: string
  /** Only callable while a login token is stored: the server answers it 401 without a valid login. */
  readonly auth: boolean
  readonly method: HttpMethod
}

/** An endpoint of the method `M`: the table's type keeps each one's, so a route's input is typed as its query or its body. */
type EndpointOf<M extends HttpMethod> = Endpoint & { readonly method: M }

const get = (url: string): EndpointOf<'GET'> => ({ url, auth: true, method: 'GET' })
const post = (url: string): EndpointOf<'POST'> => ({ url, auth: true, method: 'POST' })
/** Called signed out: signing in, asking for an SMS code, applying to join. */
const signedOutPost = (url: string): EndpointOf<'POST'> => ({ url, auth: false, method: 'POST' })

export const ApiCatalog = {
  common: {
    carouselmessage: get('app/guide/carousel/message'),
    supplierReleaseContentqueryone: get('app/supplierReleaseContent/query/one'),
    allmessagecount: get('app/chat/app/guide/index/unread/count'),
    messagecount: get('app/chat/app/guide/total/message/count'),
    uploadexcel: get('app/guide/export/guideGroupPassengerList'),
    supplierReleaseContent: get('app/supplierReleaseContent/query/list'),
    scenic: get('product/getProductGroupByScenicName'),
    line: get('productPackage/queryMoreLine'),
    getphonecode: signedOutPost('alimsg/sendMsg'),
    getswiper: get('app/advertisingSpaceRecommend/query/guide/rotain/chart/list'),
    showGuideOrder: get('app/order/showGuideOrder'),
    productDetail: get('app/featurePicturesLib/query/byProductId'),
  },
  user: {
    balance: get('app/recharge/withdrawal/flow/my/recharge/withdrawal/balance'),
    wallet: get('app/recharge/withdrawal/flow/query/page'),
    walletwxpayrecharge: post('app/recharge/withdrawal/flow/api/wallet/wxapp/h5/pay'),
    walletalipayrecharge: post('app/recharge/withdrawal/flow/api/wallet/alipay/pay'),
    withdrawal: post('app/recharge/withdrawal/flow/alipay/wallet/withdrawal'),
    userinfo: post('app/recharge/withdrawal/flow/alipay/withdrawal/account/info'),
    updateuserinfo: post('app/recharge/withdrawal/flow/alipay/withdrawal/account/post'),
    settlementpost: signedOutPost('app/guide/apply/settlement/post'),
    login: signedOutPost('api/login'),
    logout: post('app/guide/logout'),
    userinfos: get('app/guide/guideLogin'),
    guideMyEvaluation: get('app/guide/guideMyEvaluation'),
    modifyPicpost: post('app/guide/modifyPic/post'),
    evaluateguideSubmit: post('app/evaluate/guideSubmit'),
    queryguideOrderEva: get('app/evaluate/query/guideOrderEva'),
    feedbackSubmit: post('app/guide/feedback/post'),
  },
  supplier: {
    showSupplier: get('productPackage/showSupplierPage'),
  },
  rowgroup: {
    groupIndex: get('app/guide/guideIndex'),
    groupsDetail: get('app/guide/groupsDetail'),
    groupsRemark: post('app/guide/groupsRemark'),
    guideProcessList: get('app/guide/guideProcessList'),
    guideProcessCommit: post('app/guide/guideOrderSubmit'),
    addOrderRemark: post('app/guide/addOrderRemark'),
    guideConnect: get('app/guide/guideConnect'),
    getDivingItems: get('app/guide/getDivingItems'),
    guideIndexCalendar: get('app/guide/guideIndexCalendar'),
  },
  order: {
    guideOrderList: get('app/order/showGuideOrder'),
    guideDealOrder: get('app/guide/guideDealOrder'),
    guideOrderDetail: get('app/order/getOrderDetails'),
    addDisparityAmount: post('app/disparityAmount/addDisparityAmount'),
    guideChangeOrderLocationInfo: post('app/guide/guideChangeOrderLocationInfo'),
  },
  chat: {
    myroomlist: get('app/chat/app/my/room/list'),
    moreMsgList: get('app/chat/app/room/message/list'),
    moreRoomCreate: post('app/chat/app/single/room/create'),
    mymorelist: get('app/chat/app/my/more/room/list'),
    mymoreroomcreate: post('app/chat/app/more/room/create'),
    mymoreroommessagelist: get('app/chat/app/more/room/message/list'),
    modifyname: post('/app/chat/app/room/modify/name'),
  },
} as const satisfies Record<string, Record<string, Endpoint>>

export type Catalog = typeof ApiCatalog
/** Every key of the catalog, "group.name". */
export type EndpointKey = {
  [G in keyof Catalog]: `${G & string}.${keyof Catalog[G] & string}`
}[keyof Catalog]

/** Raised for a key that names no entry, before anything is sent. */
export class UnknownEndpointError extends Error {
  constructor(readonly key: string) {
    super(`未知的接口: '${key}'`)
    this.name = 'UnknownEndpointError'
  }
}

const isEndpoint = (node: unknown): node is Endpoint =>
  typeof node === 'object' && node !== null && typeof (node as Endpoint).url === 'string' &&
  typeof (node as Endpoint).method === 'string'

/** Walks the table one level per piece of the key. */
export function lookupEndpoint(key: string): Endpoint {
  let node: unknown = ApiCatalog
  for (const piece of key.split('.')) {
    if (typeof node !== 'object' || node === null || isEndpoint(node) || !Object.hasOwn(node, piece)) {
      throw new UnknownEndpointError(key)
    }
    node = (node as Record<string, unknown>)[piece]
  }
  if (!isEndpoint(node)) throw new UnknownEndpointError(key)
  return node
}

/** Every key with its endpoint, in the table's order. */
export function catalogEntries(): Array<[EndpointKey, Endpoint]> {
  const out: Array<[EndpointKey, Endpoint]> = []
  for (const [group, names] of Object.entries(ApiCatalog)) {
    for (const [name, endpoint] of Object.entries(names)) {
      out.push([`${group}.${name}` as EndpointKey, endpoint])
    }
  }
  return out
}

/**
 * Joins the service root and an endpoint path: an address with a scheme ("https://")
 * or starting with "//" is used as it is; otherwise exactly one "/" goes at the seam.
 */
export function joinUrl(root: string, path: string): string {
  if (/^[a-zA-Z][a-zA-Z\d+.-]*:\/\//.test(path) || path.startsWith('//')) return path
  return `${root.replace(/\/$/, '')}/${path.replace(/^\//, '')}`
}
