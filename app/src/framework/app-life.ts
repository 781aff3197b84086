/**
 * The app's life in a browser tab: it opens its first pages from the address
 * bar, and the tab being hidden or shown is the app going to the background or
 * coming back to the front.
 */
import { HistorySync } from './history'
import { router } from './router'

type Listener = () => void
const showListeners: Listener[] = []
const hideListeners: Listener[] = []

/** Runs each time the app comes to the front. */
export const onAppShow = (fn: Listener) => void showListeners.push(fn)
/** Runs each time the app goes to the background. */
export const onAppHide = (fn: Listener) => void hideListeners.push(fn)

let started = false

export function startApp(win: Window = window): void {
  if (started) return
  started = true
  new HistorySync(router, win).start()
  win.document.addEventListener('visibilitychange', () => {
    const visible = win.document.visibilityState === 'visible'
    router.setForeground(visible)
    for (const fn of visible ? showListeners : hideListeners) fn()
  })
}
