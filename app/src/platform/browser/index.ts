import type { Platform } from '../types'
import { browserCallPermission, browserDialer } from './calling'
import { browserDocuments } from './documents'
import { browserFiles } from './files'
import { browserHttp } from './http'
import { browserImagePicker } from './image-picker'
import { browserNoticePermission } from './notices'
import { browserPayment, browserWebView } from './payment'
import { browserPush } from './push'
import { browserExternalPages, browserShare, browserSystem } from './system'
import { browserStore } from './store'

export function createBrowserPlatform(): Platform {
  return {
    store: browserStore(),
    http: browserHttp(),
    push: browserPush(),
    callPermission: browserCallPermission(),
    dialer: browserDialer(),
    noticePermission: browserNoticePermission(),
    imagePicker: browserImagePicker(),
    files: browserFiles(),
    documents: browserDocuments(),
    payment: browserPayment(),
    webView: browserWebView(),
    share: browserShare(),
    system: browserSystem(),
    pages: browserExternalPages(),
  }
}
