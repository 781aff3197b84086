/*
 * Builds the browser's implementation of the platform by calling one factory per capability. A
 * single store is shared: it is handed out as part of the platform and also backs the token and
 * client id that push reads. Documents are the exception to building up front, standing behind a
 * proxy that imports their module on demand.
 */
import { API_URL } from '../../config'
import type { Documents, Platform } from '../types'
import { browserCallPermission, browserDialer } from './calling'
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
    // A missing key falls back to the JSON text `""`, which parses to the empty text; a stored
    // `12` parses to a number and gives the empty text too.
    const value = JSON.parse(store.get(key) ?? '""')
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

/** Saved documents and the viewer load at their first use, in a chunk of their own: no first screen needs them. */
function lazyDocuments(): Documents {
  let made: Promise<Documents> | undefined
  // The promise is kept, not its result, so calls made while the import is running share one
  // instance.
  const documents = () => (made ??= import('./documents').then((module) => module.browserDocuments()))
  return {
    save: async (file) => (await documents()).save(file),
    open: async (file) => (await documents()).open(file),
    savedNames: async () => (await documents()).savedNames(),
  }
}

export function createBrowserPlatform(): Platform {
  const store = browserStore()
  // Push gets functions, so the store is read when they are called, not now.
  return {
    store,
    http: browserHttp(),
    push: browserPush({ apiUrl: API_URL, token: () => storedText(store, 'token'), storedClientId: () => storedText(store, 'cid'), keepClientId: (id) => store.set('cid', JSON.stringify(id)) }),
    callPermission: browserCallPermission(),
    dialer: browserDialer(),
    noticePermission: browserNoticePermission(),
    imagePicker: browserImagePicker(),
    files: browserFiles(),
    documents: lazyDocuments(),
    payment: browserPayment(),
    webView: browserWebView(),
    share: browserShare(),
    system: browserSystem(),
    pages: browserExternalPages(),
  }
}
