/**
 * Calling somebody from a screen. The guarded form asks the phone-call
 * permission, dials, and when the call is about an order marks that order as
 * contacted and lets the screen reload; the direct form only dials.
 */
import { showModal, showToast } from '../framework/feedback'
import { platform } from '../platform'
import { offlineLayer } from './offline-layer'

const GRANTED = 1
const REFUSED_THIS_TIME = 0

/** Dials; on success, for an order, records the contact and then runs `afterMark`. */
export async function call(phoneNumber: string, orderCode = '', afterMark?: () => void): Promise<void> {
  const dialled = await platform.dialer.call(String(phoneNumber ?? '')).catch(() => false)
  if (!dialled || !orderCode) return
  try {
    // kept in the outbox when the network does not answer, so the mark is never lost
    await offlineLayer().markContacted(orderCode)
  } catch {
    return // no reply: nothing to reload
  }
  afterMark?.()
}

/** Asks the permission first; dials only once it is granted. */
export async function requestAndroidPermission(phoneNumber: string, orderCode = '', afterMark?: () => void): Promise<void> {
  const answer = await platform.callPermission.request().catch(() => -1)
  if (answer === GRANTED) return call(phoneNumber, orderCode, afterMark)
  if (answer === REFUSED_THIS_TIME) {
    showToast({ title: '未获得授权', icon: 'none' })
    return
  }
  const { confirm } = await showModal({ content: '电话权限被拒绝，是否设置' })
  if (confirm) platform.callPermission.openAppSettings()
}

/** Dials at once: no permission, no mark; the outcome is not shown. */
export function directCall(phoneNumber: string): void {
  void platform.dialer.call(String(phoneNumber ?? '')).catch(() => false)
}
