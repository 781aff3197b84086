import type { HiddenWebView, Payment } from '../types'

/**
 * Opens a payment page in a window of its own. A popup blocker may refuse a
 * window opened after an await; the page then opens in this window instead,
 * and its way back (history.back()) returns to the app where the guide was.
 */
function openPaymentPage(url: string): void {
  if (!window.open(url, '_blank')) window.location.assign(url)
}

/** The server's sandbox cashier stands in for the phone's Alipay; it takes the signed order text the server issued. */
export function browserPayment(): Payment {
  return {
    async providers() {
      return ['alipay']
    },
    async pay({ provider, orderInfo }) {
      if (provider !== 'alipay') throw new Error(`不支持的支付方式: ${provider}`)
      openPaymentPage(new URL(`apiproxy/pay/sandbox/alipay?order=${encodeURIComponent(orderInfo)}`, document.baseURI).href)
    },
  }
}

/** A page load cannot carry extra headers, so the page opens in a window of its own. */
export function browserWebView(): HiddenWebView {
  return {
    load(url) {
      openPaymentPage(url)
    },
  }
}
