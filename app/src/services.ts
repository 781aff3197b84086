/** What every screen can reach with no set-up of its own: the settings, the request client and the utilities. */
import type { App, InjectionKey } from 'vue'
import { request, type RequestClient } from './common/request'
import { getWeek, loginout } from './common/request/utils'
import { API_URL, IMG_URL } from './config'

export interface Services {
  API_URL: string
  IMG_URL: string
  request: RequestClient
  utils: { getWeek: typeof getWeek; loginout: typeof loginout }
}

/**
 * The symbol is unique, so no other provided value can share the key, and InjectionKey lets
 * inject(SERVICES_KEY) return Services without a cast.
 */
export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

export const services: Services = { API_URL, IMG_URL, request, utils: { getWeek, loginout } }

/**
 * Types only: these members exist at run time once installServices has set them, so a member added
 * here needs its assignment there.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $api: string
    $img: string
    $request: RequestClient
    $utils: Services['utils']
  }
}

/**
 * Both routes lead to the one services object. Call it before mounting, or the first render finds
 * neither.
 */
export function installServices(app: App): void {
  app.config.globalProperties.$api = services.API_URL
  app.config.globalProperties.$img = services.IMG_URL
  app.config.globalProperties.$request = services.request
  app.config.globalProperties.$utils = services.utils
  app.provide(SERVICES_KEY, services)
}
