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
 */
export async function showInList(screen: Locator, selector: string): Promise<Locator> {
  const found = await screen.locator('.page__scroll').evaluate(async (scroller, selector) => {
    const settle = async () => {
      for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(() => done(undefined)))
    }
    for (let top = 0; !scroller.querySelector(selector); top += scroller.clientHeight) {
      if (top > scroller.scrollHeight) return false
      scroller.scrollTop = top
      await settle()
    }
    // panels measured as they are drawn may move the list a frame later: bring it back until it stays
    for (let tries = 0; tries < 10; tries++) {
      const element = scroller.querySelector(selector)
      if (element) {
        element.scrollIntoView({ block: 'center' })
        await settle()
        if (scroller.querySelector(selector)) return true
      } else {
        await settle()
      }
    }
    return false
  }, selector)
  if (!found) throw new Error(`nothing in the list matches ${selector}`)
  return screen.locator(selector).first()
}
