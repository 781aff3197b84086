/**
 * The app's settings. Each can be set at build time through the matching `VITE_`
 * variable; the defaults suit the app served by our own server (one origin).
 */
import { version } from '../package.json'

const env = import.meta.env

/** The page's own origin and folder, so the defaults work wherever the app is mounted. */
const here = typeof location === 'undefined' ? 'http://localhost/' : new URL('./', location.href).href

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`)

/** Service root; every endpoint path is taken relative to it. Ends in "apiproxy/". */
export const API_URL = withSlash(env.VITE_API_URL || new URL('apiproxy/', here).href)
/** Image root. */
export const IMG_URL = withSlash(env.VITE_IMG_URL || new URL('apiproxy/oss/', here).href)
/** Web pages the password login links to; they open outside the app. */
export const SERVICE_AGREEMENT_URL = env.VITE_SERVICE_AGREEMENT_URL || new URL('agreements/service.html', here).href
export const PRIVACY_POLICY_URL = env.VITE_PRIVACY_POLICY_URL || new URL('agreements/privacy.html', here).href
/** Avatar shown for a guide whose profile has none, and for any chat member whose picture is missing. */
export const DEFAULT_AVATAR = env.VITE_DEFAULT_AVATAR || new URL('static/img/avatar.png', here).href
/** Logo shown for a supplier whose picture is missing. */
export const DEFAULT_SUPPLIER_IMAGE = env.VITE_DEFAULT_SUPPLIER_IMAGE || new URL('static/img/shop.png', here).href
/** Pictures of the product showcase's two viewing modes. */
export const FILE_MODE_PREVIEW = env.VITE_FILE_MODE_PREVIEW || new URL('static/img/mode-file.png', here).href
export const PIC_MODE_PREVIEW = env.VITE_PIC_MODE_PREVIEW || new URL('static/img/mode-pic.png', here).href
/** Pictures of the withdrawal screen's band: the wallet that sends and the arrow towards Alipay. */
export const WITHDRAW_BALANCE_IMAGE = env.VITE_WITHDRAW_BALANCE_IMAGE || new URL('static/img/withdraw-balance.png', here).href
export const WITHDRAW_ARROW_IMAGE = env.VITE_WITHDRAW_ARROW_IMAGE || new URL('static/img/withdraw-arrow.png', here).href
/** Round placeholder beside the supplier in the footer of an evaluation card. */
export const EVALUATION_SUPPLIER_IMAGE = env.VITE_EVALUATION_SUPPLIER_IMAGE || new URL('static/img/shop.png', here).href
/** The platform's web address, sent as Referer when WeChat Pay's payment page is loaded. */
export const PLATFORM_WEB_ADDRESS = env.VITE_PLATFORM_WEB_ADDRESS || new URL(here).origin
/** Object-store bucket for uploaded images. */
export const UPLOAD_BUCKET = env.VITE_UPLOAD_BUCKET || 'velunda'
/** WeChat mini program the tab bar's middle button launches. */
export const MINI_PROGRAM_ID = env.VITE_MINI_PROGRAM_ID || 'gh_5a8c3e1f09b2'
export const MINI_PROGRAM_PATH = env.VITE_MINI_PROGRAM_PATH || '/pages/main/main/main?id=123'

/** The app's own version (app/package.json), fixed when it is built; sent along with the guide's feedback. */
export const APP_VERSION: string = version

/** Network time-outs, in ms. */
export const TIMEOUTS = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const
