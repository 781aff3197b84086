/**
 * The page stack. Phone-app page semantics on top of Vue: `navigateTo` pushes a
 * new instance (the same page may be open twice), `navigateBack` pops,
 * `switchTab` closes every page that is not a tab, `reLaunch` closes all.
 * Tab pages are created once and kept alive while the app runs.
 *
 * The stack knows nothing of the browser; `HistorySync` mirrors it into the
 * address bar and turns the browser's back button into the back key.
 */
import { shallowReactive } from 'vue'
import { createChannelPair, type EventChannel } from './channel'
import { PageInstance } from './page-instance'
import { entryPage, findPage, type PageEntry } from './pages'
import { normaliseQuery, parseAddress, type PageAddress, type QueryInput } from './query'
import { onSessionEnd } from './session-end'

export interface NavigateOptions {
  url: string
  /** Extra query values, encoded by the framework. */
  query?: QueryInput
  /** Listeners for events the opened page emits on its opener channel. */
  events?: Record<string, (payload: unknown) => void>
}

export type Target = string | NavigateOptions

/** What a stack change did, for the address-bar mirror. */
export type StackChange =
  | { kind: 'push' }
  | { kind: 'pop'; count: number }
  | { kind: 'replace' }
  | { kind: 'reset' }

export type BackKeyResult = 'claimed' | 'back' | 'home' | 'quit'

export class NavigationError extends Error {}

function resolve(target: Target): { entry: PageEntry; address: PageAddress; options: NavigateOptions } {
  const options = typeof target === 'string' ? { url: target } : target
  const address = parseAddress(options.url)
  if (options.query) Object.assign(address.query, normaliseQuery(options.query))
  const entry = findPage(address.path)
  if (!entry) throw new NavigationError(`页面不存在: ${address.path}`)
  return { entry, address, options }
}

export class Router {
  /** Bottom first; the last is the page the guide sees. */
  readonly stack = shallowReactive<PageInstance[]>([])
  /** Every tab page created so far, by path; they live until a relaunch. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  private observers = new Set<(change: StackChange) => void>()
  /** False while the app is in the background (the top page is hidden). */
  private foreground = true

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Pages the frame draws: live tabs that are not in the stack, then the stack. */
  get rendered(): PageInstance[] {
    const inStack = new Set(this.stack)
    return [...[...this.tabs.values()].filter((p) => !inStack.has(p)), ...this.stack]
  }

  observe(fn: (change: StackChange) => void): () => void {
    this.observers.add(fn)
    return () => this.observers.delete(fn)
  }

  private notify(change: StackChange): void {
    for (const fn of this.observers) fn(change)
  }

  navigateTo(target: Target): { eventChannel: EventChannel } {
    const { entry, address, options } = resolve(target)
    if (entry.tab) throw new NavigationError(`标签页只能切换打开: ${entry.path}`)
    const { opener, opened } = createChannelPair()
    for (const [event, listener] of Object.entries(options.events ?? {})) opener.on(event, listener)
    this.hideTop()
    this.stack.push(new PageInstance(entry, address.query, opened))
    this.notify({ kind: 'push' })
    return { eventChannel: opener }
  }

  /** Closes `delta` pages from the top; the bottom page always stays. */
  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
    if (count <= 0) return
    this.popPages(count)
    this.notify({ kind: 'pop', count })
  }

  /** Replaces the top page. */
  redirectTo(target: Target): void {
    const { entry, address } = resolve(target)
    if (entry.tab) throw new NavigationError(`标签页只能切换打开: ${entry.path}`)
    const old = this.stack.pop()
    if (old) this.unload(old)
    this.stack.push(new PageInstance(entry, address.query, null))
    this.notify({ kind: 'replace' })
  }

  /** Shows a tab page, closing every page that is not a tab. */
  switchTab(url: string): void {
    const { entry } = resolve(url)
    if (!entry.tab) throw new NavigationError(`不是标签页: ${entry.path}`)
    const previous = this.top
    for (const page of this.stack.splice(0)) if (!page.entry.tab) this.unload(page)
    if (previous?.entry.tab && previous !== this.tabs.get(entry.path)) this.hide(previous)
    let tab = this.tabs.get(entry.path)
    if (!tab) {
      tab = new PageInstance(entry, {}, null)
      this.tabs.set(entry.path, tab)
    }
    this.stack.push(tab)
    this.showIfTop(tab)
    this.notify({ kind: 'reset' })
  }

  /** Closes every page, tabs included, and opens the given one. */
  reLaunch(target: Target): void {
    const { entry, address } = resolve(target)
    for (const page of this.stack.splice(0)) this.unload(page)
    for (const tab of this.tabs.values()) this.unload(tab)
    this.tabs.clear()
    const page = new PageInstance(entry, entry.tab ? {} : address.query, null)
    if (entry.tab) this.tabs.set(entry.path, page)
    this.stack.push(page)
    this.notify({ kind: 'reset' })
  }

  /**
   * A guide's session ended: every page that may show something of his closes,
   * the tabs too (the next guide gets them afresh). The pages of the way in stay;
   * when none is open, the entry page opens.
   */
  closeSession(): void {
    const top = this.top
    for (const page of this.stack.filter((p) => !p.entry.beforeLogin)) this.unload(page)
    for (const tab of this.tabs.values()) this.unload(tab)
    this.tabs.clear()
    const staying = this.stack.filter((page) => !page.unloaded)
    this.stack.splice(0, this.stack.length, ...staying)
    if (!staying.length) this.stack.push(new PageInstance(resolve(`/${entryPage()}`).entry, {}, null))
    if (this.top !== top) this.showIfTop(this.top!)
    this.notify({ kind: 'reset' })
  }

  /**
   * The phone's back key: a page's own handler may claim it; on a tab page and
   * on pages that quit on back it leaves the app; elsewhere it closes the page,
   * or goes home from a page opened first (see `back`).
   */
  backKey(): BackKeyResult {
    const top = this.top
    if (!top) return 'quit'
    if (top.run('backPress', { from: 'backbutton' })) return 'claimed'
    if (top.entry.quitOnBack || top.entry.tab) return 'quit'
    if (this.stack.length <= 1) return this.back()
    // the address bar has moved back already: nothing to tell it
    this.popPages(1)
    return 'back'
  }

  /** Whether the page's title bar shows a back arrow: on every page the back key closes. */
  hasBack(page: PageInstance): boolean {
    return !page.entry.quitOnBack && !page.entry.tab && this.stack.includes(page)
  }

  /**
   * Closes the top page. A page with nothing under it (opened first by its
   * address, in a tab of its own) gives way to the entry page instead, the app's
   * way in: the home tab for a signed-in guide, the login otherwise.
   */
  back(): 'back' | 'home' {
    if (this.stack.length > 1) {
      this.navigateBack(1)
      return 'back'
    }
    this.reLaunch(`/${entryPage()}`)
    return 'home'
  }

  /** Called by the frame when a page's component has rendered for the first time. */
  pageMounted(page: PageInstance): void {
    if (page.unloaded || page.loaded) return
    page.loaded = true
    page.run('load', { ...page.query })
    this.showIfTop(page)
  }

  /** The app went to the background or came back. */
  setForeground(foreground: boolean): void {
    if (this.foreground === foreground) return
    this.foreground = foreground
    const top = this.top
    if (!top) return
    if (foreground) this.showIfTop(top)
    else this.hide(top)
  }

  /** Rebuilds the stack from saved addresses (a reload of the browser page). */
  restore(addresses: PageAddress[]): boolean {
    const entries = addresses.map((a) => ({ entry: findPage(a.path), query: a.query }))
    if (!entries.length || entries.some((e) => !e.entry)) return false
    // a tab may only stand at the bottom
    if (entries.slice(1).some((e) => e.entry!.tab)) return false
    for (const { entry, query } of entries) {
      const page = new PageInstance(entry!, entry!.tab ? {} : query, null)
      if (entry!.tab) this.tabs.set(entry!.path, page)
      this.stack.push(page)
    }
    return true
  }

  addresses(): PageAddress[] {
    return this.stack.map((page) => ({ path: page.path, query: page.query }))
  }

  private popPages(count: number): void {
    for (const page of this.stack.splice(this.stack.length - count, count)) {
      if (!page.entry.tab) this.unload(page)
    }
    const top = this.top
    if (top) this.showIfTop(top)
  }

  private hideTop(): void {
    const top = this.top
    if (top) this.hide(top)
  }

  private showIfTop(page: PageInstance): void {
    if (page !== this.top || !page.loaded || page.shown || !this.foreground) return
    page.shown = true
    page.run('show')
  }

  private hide(page: PageInstance): void {
    if (!page.shown) return
    page.shown = false
    page.run('hide')
  }

  private unload(page: PageInstance): void {
    if (page.unloaded) return
    this.hide(page)
    page.unloaded = true
    if (page.loaded) page.run('unload')
  }
}

export const router = new Router()
onSessionEnd(() => router.closeSession())
