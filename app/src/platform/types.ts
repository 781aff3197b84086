/**
 * The phone services the screens need, each behind a small interface. The
 * browser implementations live in ./browser; tests put fakes in their place; a
 * native shell would only add implementations.
 */

/** Persistent text values by key; null for a key never written. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** GET: query values; POST: the JSON body. */
  data?: Record<string, unknown>
  headers?: Record<string, string>
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** A reply header by its name, any case. */
  header(name: string): string | null
  /** The body decoded from JSON. */
  body: unknown
  /** The body's JSON text as it came. */
  text: string
}

/** Rejects on a transport failure, a time-out or a body that is not JSON. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>
}

export interface PushMessage {
  title: string
  content: string
  /** A record, or its JSON text (local notices carry text). */
  payload: unknown
}

/**
 * A notice the phone cannot show itself (no permission for system notices) is
 * raised on window as this event, for the app to show in its own banner.
 */
export const IN_APP_NOTICE_EVENT = 'velunda:notice'

/** What the in-app notice event carries: the message, and what a tap on it does. */
export interface InAppNotice extends PushMessage {
  tap(): void
}

export interface PushService {
  /** The client id known now; the empty text when there is none yet. */
  clientId(): string
  /** Asks for the client information; completes with the id, or the empty text. */
  requestClientId(): Promise<string>
  onReceive(listener: (message: PushMessage) => void): void
  onClick(listener: (message: PushMessage) => void): void
  createLocalNotice(notice: { content: string; payload: string; title: string }): void
  clearNotices(): void
  setBadgeNumber(count: number): void
  /** The stored login changed (signed out, or another guide): notices follow it from now, none of the last login's come after. */
  loginChanged(): void
}

/** Answers 1 granted, 0 refused this time, anything else refused for good. */
export interface CallPermission {
  request(): Promise<number>
  openAppSettings(): void
}

export interface Dialer {
  /** True once the number was handed to the dialer. */
  call(phoneNumber: string): Promise<boolean>
}

export interface NoticePermission {
  enabled(): Promise<boolean>
  /** Opens the settings (or the question) where notices are allowed; false where none can be opened. */
  openSettings(): boolean
}

/** A picked image, ready to upload. */
export interface PickedImage {
  file: Blob
  name: string
  /** An address the screens can show as a preview. */
  previewUrl: string
}

export interface ImagePicker {
  pick(options: { count: number; source: 'album' | 'camera' | 'any' }): Promise<PickedImage[]>
}

export interface UploadResult {
  status: number
  body: string
}

export interface DownloadedFile {
  blob: Blob
  name: string
}

export interface FileTransfer {
  upload(request: { url: string; file: Blob; fileName: string; field: string; timeoutMs: number }): Promise<UploadResult>
  download(request: { url: string; timeoutMs: number }): Promise<DownloadedFile>
}

/** The phone's document viewer and the app's saved files. */
export interface Documents {
  /** Keeps a downloaded file for good; completes with the saved copy. */
  save(file: DownloadedFile): Promise<DownloadedFile>
  open(file: DownloadedFile): Promise<void>
  /** Names of the saved files. */
  savedNames(): Promise<string[]>
}

export interface Payment {
  /** The providers the phone's payment service offers ("alipay", ...). */
  providers(): Promise<string[]>
  /** Hands an order text to a payment provider ("alipay"). */
  pay(request: { provider: string; orderInfo: string }): Promise<void>
}

/** Loads an address with extra headers out of sight (a payment page). */
export interface HiddenWebView {
  load(url: string, headers: Record<string, string>): void
}

export interface ShareService {
  id: string
  launchMiniProgram(request: { id: string; path: string; type: number }): Promise<void>
}

export interface Share {
  services(): Promise<ShareService[]>
}

export interface SystemInfo {
  os: 'android' | 'ios' | 'browser'
}

/** Web pages that open outside the app. */
export interface ExternalPages {
  open(url: string): void
}

export interface Platform {
  store: KeyValueStore
  http: HttpClient
  push: PushService
  callPermission: CallPermission
  dialer: Dialer
  noticePermission: NoticePermission
  imagePicker: ImagePicker
  files: FileTransfer
  documents: Documents
  payment: Payment
  webView: HiddenWebView
  share: Share
  system: SystemInfo
  pages: ExternalPages
}
