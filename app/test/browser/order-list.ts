import type { Locator } from 'playwright-core'

/**
 * The codes of every order the processing screen lists, in order. The screen
 * draws only the panels in and near the window, so this scrolls its page from
 * top to bottom a window at a time, notes the panels drawn at each stop, and puts
 * the page back where it was.
 */
export function listedCodes(screen: Locator): Promise<string[]> {
  return screen.locator('.page__scroll').evaluate(async (scroller) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)))
    const settle = async () => {
      await frame()
      await frame()
    }
    const start = scroller.scrollTop
    const seen = new Map<number, string>()
    for (let top = 0; ; top += scroller.clientHeight) {
      scroller.scrollTop = top
      await settle()
      for (const row of scroller.querySelectorAll('[data-testid="order-row"]')) {
        const code = row.querySelector('[data-testid="order-panel"]')?.getAttribute('data-order-code')
        if (code) seen.set(Number(row.getAttribute('data-index')), code)
      }
      if (top + scroller.clientHeight >= scroller.scrollHeight) break
    }
    scroller.scrollTop = start
    await settle()
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, code]) => code)
  })
}

/**
 * Brings into view the first element of the processing screen that matches
 * `selector`, scrolling its page from the top a window at a time until the
 * panel it is in has been drawn.
 *
 * A row's new height is taken in at the frame after it changed, and only while
 * the row is still drawn: a panel opened a moment before the scroll leaves its
 * old height behind, and the list moves once that panel is out of the window.
 * A search that loses its panel so starts again from the top, where the panel
 * left behind is drawn, and measured, again.
 */
export async function showInList(screen: Locator, selector: string): Promise<Locator> {
  const found = await screen.locator('.page__scroll').evaluate(async (scroller, selector) => {
    const settle = async () => {
      for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(() => done(undefined)))
    }
    const scan = async () => {
      for (let top = 0; !scroller.querySelector(selector); top += scroller.clientHeight) {
        if (top > scroller.scrollHeight) return false
        scroller.scrollTop = top
        await settle()
      }
      return true
    }
    const staysInView = async () => {
      // panels measured as they are drawn may move the list a frame later: bring it back until it stays
      for (let tries = 0; tries < 10; tries++) {
        const element = scroller.querySelector(selector)
        if (!element) return false
        element.scrollIntoView({ block: 'center' })
        await settle()
        if (scroller.querySelector(selector)) return true
      }
      return false
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!(await scan())) return false
      if (await staysInView()) return true
    }
    return false
  }, selector)
  if (!found) throw new Error(`nothing in the list matches ${selector}`)
  return screen.locator(selector).first()
}
