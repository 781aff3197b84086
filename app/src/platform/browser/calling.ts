import type { CallPermission, Dialer } from '../types'
import { followLink } from './system'

/** A browser asks nothing before a call: the phone's dialer does. */
export function browserCallPermission(): CallPermission {
  return {
    request: async () => 1,
    openAppSettings() {
      // no app settings to open from a web page
    },
  }
}

/** Only what a dialer accepts: digits, "+", "*", "#" and "," (a pause). */
export function dialableNumber(phoneNumber: string): string {
  return phoneNumber.replace(/[^0-9+*#,]/g, '')
}

/** Hands the number to the phone's dialer through a tel: link. */
export function browserDialer(follow: (href: string) => void = followLink): Dialer {
  return {
    async call(phoneNumber) {
      const number = dialableNumber(phoneNumber)
      if (!number) return false
      // "#" would start the fragment of the address
      follow('tel:' + number.replace(/#/g, '%23'))
      return true
    },
  }
}
