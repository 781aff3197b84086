/** The screen framework, as screens use it. */
export { router } from './router'
export type { NavigateOptions, Target } from './router'
export * from './hooks'
export { showToast, hideToast, showLoading, hideLoading, showModal } from './feedback'
export type { ToastOptions, ModalOptions, ModalResult } from './feedback'
export { setTabBarBadge, removeTabBarBadge, onTabBarMidButtonTap } from './tab-bar'
export { onAppShow, onAppHide } from './app-life'
export { onSessionEnd } from './session-end'
export { installPageTable } from './pages'
export type { EventChannel } from './channel'
export type { PageQuery } from './query'

import { router } from './router'
import type { Target } from './router'

/**
 * Throws for a tab page or an unknown path before the stack changes; the returned channel reaches
 * the opened page.
 */
export const navigateTo = (target: Target) => router.navigateTo(target)
/**
 * With three pages open, a delta of 5 closes two; 0 still closes one.
 */
export const navigateBack = (delta = 1) => router.navigateBack(delta)
/**
 * A query in the url is dropped, and a live tab is reused.
 */
export const switchTab = (url: string) => router.switchTab(url)
export const reLaunch = (target: Target) => router.reLaunch(target)
/**
 * The new page gets no opener channel, so `getOpenerEventChannel` throws there.
 */
export const redirectTo = (target: Target) => router.redirectTo(target)
