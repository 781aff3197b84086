import type { NoticePermission } from '../types'

export function browserNoticePermission(): NoticePermission {
  return {
    async enabled() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted'
    },
    openSettings() {
      // A page cannot open the system settings; asking is the nearest thing, and only possible once.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined)
      }
    },
  }
}
