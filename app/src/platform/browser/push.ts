/*
 * Joins the server's push channel to the screens' listeners and to the notices the guide sees. A
 * message from the channel goes to the receive listeners only; it becomes a visible notice when a
 * caller passes it to `createLocalNotice`. That tries a system notification first and otherwise
 * raises the in-app event, and a tap on either reaches the same click listeners. The channel stays
 * unopened until the first `onReceive` or `requestClientId`.
 */
import { IN_APP_NOTICE_EVENT, type InAppNotice, type PushMessage, type PushService } from '../types'
import { createPushChannel, type PushChannelDeps } from './push-channel'

/** Push notices in a browser, fed by the server's push channel while a login is stored. */
export function browserPush(channelDeps: Omit<PushChannelDeps, 'deliver'>): PushService {
  const receiveListeners: Array<(message: PushMessage) => void> = []
  const clickListeners: Array<(message: PushMessage) => void> = []
  const shown = new Set<Notification>()

  function notify(listeners: ReadonlyArray<(message: PushMessage) => void>, message: PushMessage) {
    // Walks a copy, so a listener added while a message is being handed out first hears the next
    // one.
    for (const listener of [...listeners]) {
      try {
        listener(message)
      } catch (error) {
        // one failing screen must not keep the message from the others
        console.error(error)
      }
    }
  }

  function showNotification(message: PushMessage): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
    try {
      const notice = new Notification(message.title, { body: message.content })
      shown.add(notice)
      notice.onclose = () => shown.delete(notice)
      notice.onclick = () => {
        window.focus()
        notice.close()
        shown.delete(notice)
        notify(clickListeners, message)
      }
      return true
    } catch {
      // Chrome on Android only shows notifications from a service worker
      return false
    }
  }

  const channel = createPushChannel({ ...channelDeps, deliver: (message) => notify(receiveListeners, message) })

  return {
    clientId: () => channel.clientId(),
    requestClientId: async () => channel.requestClientId(),
    onReceive(listener) {
      receiveListeners.push(listener)
      // Started after the listener is in the list, so the first message finds it; later calls
      // leave the running channel as it is.
      channel.start()
    },
    onClick(listener) {
      clickListeners.push(listener)
    },
    createLocalNotice({ content, payload, title }) {
      const message: PushMessage = { title, content, payload }
      if (!showNotification(message)) {
        const notice: InAppNotice = { ...message, tap: () => notify(clickListeners, message) }
        window.dispatchEvent(new CustomEvent<InAppNotice>(IN_APP_NOTICE_EVENT, { detail: notice }))
      }
    },
    clearNotices() {
      for (const notice of shown) notice.close()
      shown.clear()
    },
    loginChanged: () => channel.loginChanged(),
    setBadgeNumber(count) {
      // Either method may be absent, hence the optional calls. A refusal can come as a throw or as
      // a rejected promise, and both are swallowed; a count of 0 or less clears the badge.
      const badge = globalThis.navigator as Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>> | undefined
      try {
        const pending = count > 0 ? badge?.setAppBadge?.(count) : badge?.clearAppBadge?.()
        void pending?.catch(() => undefined)
      } catch {
        // not allowed here (not installed, no permission): the badge is a nicety
      }
    },
  }
}
