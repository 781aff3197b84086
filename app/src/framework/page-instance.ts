/** One open page: its entry, its query, its hooks and its state in the frame. */
import { reactive } from 'vue'
import type { PageEntry } from './pages'
import type { EventChannel } from './channel'
import type { PageQuery } from './query'

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'navigationBarButtonTap'
  | 'backPress'

export interface TitleButtonTap {
  index: number
  text?: string
}

type HookFn = (arg?: unknown) => unknown

let nextId = 1

export class PageInstance {
  readonly id = nextId++
  /** Reactive view state the frame draws from. */
  readonly view = reactive({ title: '', refreshing: false, mounted: false })
  private hooks = new Map<HookName, Set<HookFn>>()
  /** Set by the frame once the page's scroll container exists. */
  scroller: HTMLElement | null = null
  loaded = false
  shown = false
  unloaded = false

  constructor(
    readonly entry: PageEntry,
    readonly query: PageQuery,
    readonly channel: EventChannel | null,
  ) {
    this.view.title = entry.title
  }

  get path(): string {
    return this.entry.path
  }

  addHook(name: HookName, fn: HookFn): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  /** Runs every handler of a hook; returns true when one of them returned true. */
  run(name: HookName, arg?: unknown): boolean {
    let claimed = false
    for (const fn of [...(this.hooks.get(name) ?? [])]) {
      try {
        if (fn(arg) === true) claimed = true
      } catch (error) {
        console.error(`[page ${this.path}] ${name} handler failed`, error)
      }
    }
    return claimed
  }
}
