/**
 * The sandbox cashier's pages: one self-contained phone-sized page, no outside
 * resources. Its one style sheet and one script are fixed texts allowed by hash
 * in the Content-Security-Policy, so nothing else can run or load; every value
 * put into the page is escaped.
 */
import { createHash } from 'node:crypto'
import { amountText, RECHARGE_SUBJECT, SANDBOX_PATHS, type PaymentMethod } from './payment-sandbox.ts'

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
h1{font-size:18px;font-weight:600;margin:0 0 24px}
.method{color:#666;margin:0 0 8px}
.amount{font-size:36px;font-weight:600;margin:0 0 8px}
.note{color:#999;margin:0 0 32px}
.result{font-size:22px;color:#07c160;margin:0 0 16px}
.failed{color:#ee0a24}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin:0 0 14px}
.primary{background:#07c160;color:#fff}
.plain{background:#fff;color:#333;border:1px solid #ddd}
`.trim()

// Back to the app: close the window when the app opened one, otherwise go back past the cashier's own pages.
const SCRIPT = `
var back = document.getElementById('back');
back.addEventListener('click', function () {
  if (window.opener) { window.close(); return; }
  history.go(-Number(back.getAttribute('data-steps') || '1'));
});
`.trim()

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

export const CASHIER_CSP = [
  "default-src 'none'",
  `style-src ${hash(STYLE)}`,
  `script-src ${hash(SCRIPT)}`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** Headers every cashier page goes out with; its address carries a signature, so it leaves no Referer and no cache copy. */
export const CASHIER_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': CASHIER_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

const METHOD_NAMES: Record<PaymentMethod, string> = { wechat: '微信支付', alipay: '支付宝支付' }

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台(沙箱)</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>收银台(沙箱)</h1>
${body}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`
}

const backButton = (label: string, steps: number) => `<button type="button" class="plain" id="back" data-steps="${steps}">${escapeHtml(label)}</button>`

export interface CashierView {
  method: PaymentMethod
  cents: number
}

/** The payment waiting for the guide: amount, "确认支付" and "取消". */
export function cashierPage(view: CashierView, confirm: { order: string; sign: string }): string {
  // The form's address is relative, so the page works wherever the service root is mounted.
  const action = SANDBOX_PATHS.confirm.split('/').pop()!
  return page(`<p class="method">${escapeHtml(METHOD_NAMES[view.method])}</p>
<p class="amount">¥${escapeHtml(amountText(view.cents))}</p>
<p class="note">${escapeHtml(RECHARGE_SUBJECT)}</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="order" value="${escapeHtml(confirm.order)}">
<input type="hidden" name="sign" value="${escapeHtml(confirm.sign)}">
<button type="submit" class="primary">确认支付</button>
</form>
${backButton('取消', 1)}`)
}

/**
 * The outcome. `steps` is how many pages the way back to the app passes: 2 after
 * confirming (the cashier, then this answer), 1 when the cashier opens on a
 * payment already paid.
 */
export function resultPage(view: CashierView | null, outcome: 'paid' | 'failed' | 'expired' | 'invalid', steps: number): string {
  const texts = { paid: '支付成功', failed: '支付失败', expired: '订单已超时,请重新发起充值', invalid: '支付链接无效' }
  const amount = view ? `<p class="amount">¥${escapeHtml(amountText(view.cents))}</p>\n<p class="note">${escapeHtml(RECHARGE_SUBJECT)}</p>\n` : ''
  return page(`<p class="result${outcome === 'paid' ? '' : ' failed'}">${escapeHtml(texts[outcome])}</p>
${amount}${backButton('返回', steps)}`)
}
