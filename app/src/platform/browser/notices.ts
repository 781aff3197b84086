import type { NoticePermission } from '../types'

export function browserNoticePermission(): NoticePermission {
  return {
    async enabled() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted'
    },
    openSettings() {
      // A page cannot open the system settings; asking is the nearest thing, and only possible
      // until the guide has answered: after a refusal only the browser's site settings can allow them.
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return false
      void Notification.requestPermission().catch(() => undefined)
      return true
    },
  }
}
