import type { HiddenWebView, Payment } from '../types'

/** The server's sandbox cashier stands in for the phone's Alipay; it takes the signed order text the server issued. */
export function browserPayment(): Payment {
  return {
    async pay({ provider, orderInfo }) {
      if (provider !== 'alipay') throw new Error(`不支持的支付方式: ${provider}`)
      const cashier = new URL(`apiproxy/pay/sandbox/alipay?order=${encodeURIComponent(orderInfo)}`, document.baseURI)
      if (!window.open(cashier.href, '_blank')) throw new Error('支付页面被浏览器拦截')
    },
  }
}

/** A page load cannot carry extra headers, so the page opens in a window of its own. */
export function browserWebView(): HiddenWebView {
  return {
    load(url) {
      window.open(url, '_blank')
    },
  }
}
