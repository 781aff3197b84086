/** The two utilities every screen can reach beside the request client. */
import { router } from '../../framework/router'
import { setStorage } from '../store'

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/** Weekday name of a local date written as "YYYY-MM-DD". */
export function getWeek(dayKey: string): string {
  const [year, month, day] = dayKey.split('-').map(Number)
  return WEEKDAYS[new Date(year, month - 1, day).getDay()] ?? ''
}

/** Clears the stored profile and, once that is stored, opens the login entry; the token stays. */
export function loginout(): Promise<void> {
  return setStorage('userinfo', '').then(() => {
    router.navigateTo('/pages/user/login')
  })
}
