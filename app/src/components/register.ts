/**
 * The shared card components, registered by name, in this order, before the
 * first screen. Each loads with the first screen that shows it, so the start-up
 * ships none of them.
 */
import { defineAsyncComponent, defineComponent, type App, type Component } from 'vue'

/** A registered name that no screen shows. */
const Headsearch = defineComponent({ name: 'Headsearch', render: () => null })

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

export const SHARED_COMPONENTS = [
  ['Estimate', lazy(() => import('./estimate/index.vue'))],
  ['Headsearch', Headsearch],
  ['Ptlist', lazy(() => import('./pt-list/index.vue'))],
  ['Calendar', lazy(() => import('./calendar/index.vue'))],
  ['Ptdate', lazy(() => import('./pt-data/index.vue'))],
  ['Ordata', lazy(() => import('./order-list/index.vue'))],
  ['ReviewGroupCards', lazy(() => import('./review-group-cards/index.vue'))],
  ['OrderCard', lazy(() => import('./order-card/index.vue'))],
  ['HomeGroupCards', lazy(() => import('./home-group-cards/index.vue'))],
  ['ChatOrderCard', lazy(() => import('./chat-order-card/index.vue'))],
] as const

export function registerSharedComponents(app: App): void {
  for (const [name, component] of SHARED_COMPONENTS) app.component(name, component)
}
