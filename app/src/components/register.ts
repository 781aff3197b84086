/** The shared card components, registered by name, in this order, before the first screen. */
import { defineComponent, type App } from 'vue'
import Estimate from './estimate/index.vue'
import Ptlist from './pt-list/index.vue'
import Calendar from './calendar/index.vue'
import Ptdate from './pt-data/index.vue'
import Ordata from './order-list/index.vue'
import Hptdate from './hpt-list/index.vue'
import OrderCard from './order-card/index.vue'
import HptList from './h-list/index.vue'
import ChatOrderCard from './chat-order-card/index.vue'

/** A registered name that no screen shows. */
const Headsearch = defineComponent({ name: 'Headsearch', render: () => null })

export const SHARED_COMPONENTS = [
  ['Estimate', Estimate],
  ['Headsearch', Headsearch],
  ['Ptlist', Ptlist],
  ['Calendar', Calendar],
  ['Ptdate', Ptdate],
  ['Ordata', Ordata],
  ['Hptdate', Hptdate],
  ['OrderCard', OrderCard],
  ['HptList', HptList],
  ['ChatOrderCard', ChatOrderCard],
] as const

export function registerSharedComponents(app: App): void {
  for (const [name, component] of SHARED_COMPONENTS) app.component(name, component)
}
