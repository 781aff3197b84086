/**
 * Page hooks for screens and the components inside them. Each registers on the
 * page the component belongs to; the frame runs them as the page is loaded,
 * shown, hidden, closed, pulled down, scrolled to its end, or its title-bar
 * button or the back key is pressed.
 */
import { inject, type InjectionKey } from 'vue'
import type { EventChannel } from './channel'
import type { PageInstance, TitleButtonTap } from './page-instance'
import type { PageQuery } from './query'
import { router } from './router'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page the calling component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hooks can only be used inside a page')
  return page
}

export const onLoad = (fn: (query: PageQuery) => void) => usePage().addHook('load', fn as (a?: unknown) => unknown)
export const onShow = (fn: () => void) => usePage().addHook('show', fn)
export const onHide = (fn: () => void) => usePage().addHook('hide', fn)
export const onUnload = (fn: () => void) => usePage().addHook('unload', fn)
export const onPullDownRefresh = (fn: () => void) => usePage().addHook('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => usePage().addHook('reachBottom', fn)
export const onNavigationBarButtonTap = (fn: (button: TitleButtonTap) => void) =>
  usePage().addHook('navigationBarButtonTap', fn as (a?: unknown) => unknown)
/** Return true from the handler to keep the page open. */
export const onBackPress = (fn: (event: { from: 'backbutton' | 'navigateBack' }) => boolean | void) =>
  usePage().addHook('backPress', fn as (a?: unknown) => unknown)

/** The channel to the page that opened this one. */
export function getOpenerEventChannel(): EventChannel {
  const channel = usePage().channel
  if (!channel) throw new Error('this page was not opened by another page')
  return channel
}

/** Ends the pull-down refresh animation of every page that shows one. */
export function stopPullDownRefresh(): void {
  for (const page of router.rendered) page.view.refreshing = false
}

/** Sets the title of the page the guide sees. */
export function setNavigationBarTitle(title: string): void {
  const top = router.top
  if (top) top.view.title = title
}

/** Scrolls the page the guide sees to a position, animated over `duration` ms. */
export function pageScrollTo({ scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): void {
  const scroller = router.top?.scroller
  if (!scroller) return
  scroller.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
}

/** How far the page the guide sees is scrolled, in px. */
export function pageScrollTop(): number {
  return router.top?.scroller?.scrollTop ?? 0
}

/** Top of an element relative to the scroll content of its page. */
export function offsetInPage(element: Element): number {
  const scroller = router.top?.scroller
  if (!scroller) return 0
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
}
