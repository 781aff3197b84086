/*
 * Builds the browser's Platform by joining one implementation per service. The push service shares
 * the store created here: callbacks read the login token and client id at the moment of use, so a
 * sign-in or sign-out is noticed without rebuilding anything. Ids the server issues go back as
 * JSON text, the form storedText expects.
 */
import { API_URL } from '../../config'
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

/** A stored value as the app's store writes it (JSON text); the empty text when missing. */
function storedText(store: ReturnType<typeof browserStore>, key: string): string {
  try {
    const value = JSON.parse(store.get(key) ?? '""')
    // JSON that is not text, such as 42 or null, counts as missing too, so callers get a string in
    // every case.
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

export function createBrowserPlatform(): Platform {
  const store = browserStore()
  return {
    store,
    http: browserHttp(),
    push: browserPush({ apiUrl: API_URL, token: () => storedText(store, 'token'), storedClientId: () => storedText(store, 'cid'), keepClientId: (id) => store.set('cid', JSON.stringify(id)) }),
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
