/**
 * The two file operations the screens share, outside the request client:
 * uploading a picked image to the object store, and downloading a document to
 * open it in the document viewer, optionally keeping a copy.
 */
import { joinUrl, UPLOAD_PATH_PREFIX } from '@velunda/wire'
import { API_URL, TIMEOUTS, UPLOAD_BUCKET } from '../config'
import { hideLoading, showLoading } from '../framework/feedback'
import { platform, type PickedImage } from '../platform'
import { offlineLayer } from './offline-layer'

export const UPLOAD_URL = joinUrl(API_URL, UPLOAD_PATH_PREFIX + UPLOAD_BUCKET)

/**
 * Documents and pictures open only from our own server or an https address:
 * anything else (javascript:, data:, plain http elsewhere) is refused.
 */
export function isTrustedAddress(address: string, base: string = API_URL): boolean {
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    return false
  }
  if (url.origin === new URL(base).origin) return true
  return url.protocol === 'https:'
}

/** Sends the image as the form field "file"; completes with the stored image's address, or nothing. */
export async function uploadImage(image: PickedImage): Promise<string | undefined> {
  try {
    const reply = await platform.files.upload({
      url: UPLOAD_URL,
      file: image.file,
      fileName: image.name,
      field: 'file',
      timeoutMs: TIMEOUTS.uploadFile,
    })
    const data = (JSON.parse(reply.body) as { data?: unknown })?.data
    return typeof data === 'string' && data ? data : undefined
  } catch {
    return undefined // the guide sees nothing of a failed upload
  }
}

/**
 * Downloads a document and opens it; with `keepCopy` the saved copy is what opens.
 * A download that fails opens the day pack's copy of the document, when it holds one.
 */
export async function downloadAndOpen(address: string, keepCopy = false): Promise<void> {
  if (!isTrustedAddress(address)) return
  showLoading({ title: '下载中...' })
  let file
  try {
    file = await platform.files.download({ url: new URL(address, API_URL).href, timeoutMs: TIMEOUTS.downloadFile })
  } catch {
    file = await offlineLayer().keptFile(address)
    if (!file) {
      hideLoading()
      return
    }
  }
  hideLoading()
  try {
    if (keepCopy) file = await platform.documents.save(file)
    await platform.documents.open(file)
  } catch (error) {
    console.warn('the document could not be opened', error)
  }
}
