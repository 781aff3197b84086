/**
 * The rules of the guide registration, apart from its view: the mobile number
 * check, the SMS code button's countdown and label, the photo entries of the two
 * uploaders, what holds a submission back, and the application sent to the server.
 */
import type { GuideApplication } from '@velunda/wire'
import type { FieldRule } from 'vant'

/** China mainland mobile numbers: 1, then 3, 5, 7 or 8, then nine more digits. */
export const MOBILE_PATTERN = /^1[3578]\d{9}$/

export const isMobileNumber = (text: string) => MOBILE_PATTERN.test(text)

/** Seconds the code button waits before it may send again. */
export const CODE_COUNTDOWN = 20
export const CODE_IDLE_LABEL = '获取验证码'
export const CODE_AGAIN_LABEL = '重新获取'

/**
 * The code button's label from its countdown: `null` before the first code,
 * the seconds left while it runs ("20S" … "1S"), 0 once it has ended.
 */
export function codeLabel(count: number | null): string {
  if (count === null) return CODE_IDLE_LABEL
  return count > 0 ? `${count}S` : CODE_AGAIN_LABEL
}

/** One second on; 0 means the countdown is over. */
export const nextCount = (count: number) => Math.max(0, count - 1)

export const LICENCE_PHOTO_MAX = 10
export const ID_PHOTO_MAX = 2

/** Wait between an upload's reply and handing its address to the entry. */
export const UPLOAD_SETTLE_MS = 1000

export const UPLOADING_MESSAGE = '上传中'
export const FAILED_MESSAGE = '上传失败'

/** One photo of an uploader: its local preview while uploading, the stored address once uploaded. */
export interface PhotoEntry {
  url: string
  status: 'uploading' | 'success' | 'failed'
  message: string
  /** Tells the uploader to preview it as a picture, whatever its address looks like. */
  isImage: true
}

export const uploadingEntry = (previewUrl: string): PhotoEntry => ({
  url: previewUrl,
  status: 'uploading',
  message: UPLOADING_MESSAGE,
  isImage: true,
})

/** Puts the upload's outcome into the entry: the stored address, or the failure. */
export function settleEntry(entry: PhotoEntry, address: string | undefined): void {
  if (address) Object.assign(entry, { url: address, status: 'success', message: '' })
  else Object.assign(entry, { status: 'failed', message: FAILED_MESSAGE })
}

export const STILL_UPLOADING = '图片上传中,请稍候'
export const UPLOAD_FAILED = '有图片上传失败,请删除后重新上传'

/**
 * Why the photos keep the application back, or null when every one is stored:
 * a local path must never reach the server, and a failed photo has no address.
 */
export function photosHold(...lists: PhotoEntry[][]): string | null {
  const entries = lists.flat()
  if (entries.some((entry) => entry.status === 'uploading')) return STILL_UPLOADING
  if (entries.some((entry) => entry.status === 'failed')) return UPLOAD_FAILED
  return null
}

/** What the applicant fills in. */
export interface RegistrationForm {
  customerName: string
  mobile: string
  code: string
  passw: string
  guideLicenseNumber: string
}

export const emptyForm = (): RegistrationForm => ({ customerName: '', mobile: '', code: '', passw: '', guideLicenseNumber: '' })

const joinUrls = (entries: PhotoEntry[]) => entries.map((entry) => entry.url).join(',')

export function buildApplication(form: RegistrationForm, images: PhotoEntry[], idImages: PhotoEntry[]): GuideApplication {
  return {
    mobile: form.mobile,
    guideName: form.customerName,
    passw: form.passw,
    code: form.code,
    guideLicenseUrl: joinUrls(images),
    idCardUrl: joinUrls(idImages),
    guideLicenseNumber: form.guideLicenseNumber,
  }
}

/** Field rules: checked when a field loses focus and when it changes. */
const required = (message: string): FieldRule[] => [{ required: true, message }]

export const FORM_RULES: Record<keyof RegistrationForm, FieldRule[]> = {
  customerName: required('请填写姓名'),
  mobile: [...required('请填写手机号'), { pattern: /^\d+$/, message: '请填写手机号' }],
  code: required('请填写验证码'),
  passw: required('请填写密码'),
  guideLicenseNumber: required('请填写证件号码'),
}
