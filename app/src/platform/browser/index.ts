import { API_URL } from '../../config'
import type { Documents, FileTransfer, Platform } from '../types'
import { browserCallPermission, browserDialer } from './calling'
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
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

/** Made at its first use, once: for the parts no first screen needs, which then load in a chunk of their own. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => (made ??= make())
}

function lazyFiles(): FileTransfer {
  const files = onFirstUse(async () => (await import('./files')).browserFiles())
  return {
    upload: async (request) => (await files()).upload(request),
    download: async (request) => (await files()).download(request),
  }
}

function lazyDocuments(): Documents {
  const documents = onFirstUse(async () => (await import('./documents')).browserDocuments())
  return {
    save: async (file) => (await documents()).save(file),
    open: async (file) => (await documents()).open(file),
    savedNames: async () => (await documents()).savedNames(),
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
    files: lazyFiles(),
    documents: lazyDocuments(),
    payment: browserPayment(),
    webView: browserWebView(),
    share: browserShare(),
    system: browserSystem(),
    pages: browserExternalPages(),
  }
}
