/**
 * Mirrors the page stack into the browser's history: one history entry per page
 * above the bottom one, each holding the stack as it stood, so a reload reopens
 * where the guide was. The browser's back button is the phone's back key: it
 * closes the top page, or leaves the app on tab pages and on pages that quit on
 * back. A page address typed into the address bar opens that page.
 *
 * A tab opened straight on a page that is not a tab page (a link to the wallet)
 * has nothing of the app under that page: an entry of the entry page is put
 * beneath it, so the back button there goes home instead of out of the app.
 */
import { entryPage, findPage } from './pages'
import { formatAddress, parseHash, type PageAddress } from './query'
import type { Router } from './router'

interface SavedStack {
  depth: number
  stack: PageAddress[]
  /** The depth of our lowest entry: -1 while the entry that leads home lies under the first page. */
  floor?: number
}

const KEY = 'velunda'

function saved(state: unknown): SavedStack | null {
  const value = (state as Record<string, unknown> | null)?.[KEY] as SavedStack | undefined
  return value && typeof value.depth === 'number' && Array.isArray(value.stack) ? value : null
}

/** How long to wait for a history move we asked for before going on without it. */
const MOVE_TIMEOUT_MS = 1000
/** How long the app waits to be left before it takes it that there was nowhere to go. */
const LEAVE_TIMEOUT_MS = 600

export class HistorySync {
  /** Index of the current history entry among ours (0 = the bottom page). */
  private depth = 0
  private floor = 0
  private pendingMove: (() => void) | null = null
  private syncing = false
  private dirty = false

  constructor(
    private readonly router: Router,
    private readonly win: Window = window,
  ) {}

  /** Opens the first pages: the saved stack after a reload, else the address's page, else the entry page. */
  start(): void {
    const state = saved(this.win.history.state)
    const fromHash = parseHash(this.win.location.hash)
    if (!(state && this.router.restore(state.stack))) {
      if (fromHash && findPage(fromHash.path)) this.router.reLaunch({ url: `/${fromHash.path}`, query: fromHash.query })
      else this.router.reLaunch(`/${entryPage()}`)
    }
    // where a saved stack could not be rebuilt, the first sync goes back to match the one opened instead
    this.depth = state?.depth ?? 0
    this.floor = state?.floor ?? 0
    const first = this.router.top
    if (!state && first && this.router.hasBack(first)) this.putWayHomeBeneath()
    this.win.addEventListener('popstate', (event) => this.onPopState(event.state))
    this.router.observe(() => this.schedule())
    this.schedule()
  }

  /** Turns the current entry into one of the entry page, one below the first page, which the first sync pushes above it. */
  private putWayHomeBeneath(): void {
    this.depth = this.floor = -1
    const wayHome: SavedStack = { depth: -1, stack: [], floor: -1 }
    this.win.history.replaceState({ ...(this.win.history.state ?? {}), [KEY]: wayHome }, '', `#/${entryPage()}`)
  }

  private write(how: 'push' | 'replace', depth: number): void {
    const stack = this.router.addresses().slice(0, depth + 1)
    const top = stack[stack.length - 1]
    const saved: SavedStack = { depth, stack, floor: this.floor }
    const url = top ? `#${formatAddress(top)}` : '#/'
    if (how === 'push') this.win.history.pushState({ [KEY]: saved }, '', url)
    else this.win.history.replaceState({ ...(this.win.history.state ?? {}), [KEY]: saved }, '', url)
  }

  private schedule(): void {
    this.dirty = true
    if (!this.syncing) void this.sync()
  }

  /** Brings the history entries in line with the stack. */
  private async sync(): Promise<void> {
    this.syncing = true
    try {
      while (this.dirty) {
        this.dirty = false
        const want = this.router.stack.length - 1
        if (this.depth > want) {
          await this.move(want - this.depth)
          this.depth = want
          this.dirty = true // the stack may have changed meanwhile
          continue
        }
        while (this.depth < want) this.write('push', ++this.depth)
        this.write('replace', this.depth)
      }
    } finally {
      this.syncing = false
    }
  }

  private move(delta: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(finish, MOVE_TIMEOUT_MS)
      function finish() {
        clearTimeout(timer)
        done()
      }
      this.pendingMove = () => {
        this.pendingMove = null
        finish()
      }
      this.win.history.go(delta)
    })
  }

  private onPopState(state: unknown): void {
    if (this.pendingMove) {
      this.pendingMove()
      return
    }
    const entry = saved(state)
    if (!entry) return this.openTyped()
    const to = entry.depth
    if (to > this.depth) {
      // forward: there is nothing ahead of the top page
      this.depth = to
      this.schedule()
      return
    }
    const presses = this.depth - to
    this.depth = to
    if (to < 0) {
      // the entry beneath the first page: its last press goes home, and this entry becomes the bottom one
      this.depth = this.floor = 0
    }
    for (let i = 0; i < presses; i++) {
      const result = this.router.backKey()
      if (result === 'quit') return this.leave()
      if (result === 'claimed') break
    }
    this.schedule()
  }

  /**
   * The browser moved to an entry without a saved stack: an address typed into the
   * address bar (or a link into the app), which it added after the current entry.
   * Its page opens with its query, as a reload would open it, but above the pages
   * open now, so the back button returns to them; a tab page is switched to. An
   * address that names no page, or the page already on top, leaves the stack as it
   * is, and the address bar shows the top page again.
   */
  private openTyped(): void {
    this.depth += 1
    const address = parseHash(this.win.location.hash)
    const page = address && findPage(address.path)
    const top = this.router.top
    const onTop = address !== null && top !== undefined && formatAddress(address) === formatAddress({ path: top.path, query: top.query })
    if (address && page && !onTop) {
      try {
        if (page.tab) this.router.switchTab(`/${address.path}`)
        else this.router.navigateTo({ url: `/${address.path}`, query: address.query })
      } catch {
        // the router refused the address: the stack stays as it is
      }
    }
    this.schedule()
  }

  /** Leaves the app by going back past its first entry; where there is nothing before it, stays. */
  private leave(): void {
    const stayed = () => {
      this.win.removeEventListener('pagehide', cancel)
      this.schedule()
    }
    const timer = setTimeout(stayed, LEAVE_TIMEOUT_MS)
    const cancel = () => clearTimeout(timer)
    this.win.addEventListener('pagehide', cancel, { once: true })
    this.win.history.go(-(this.depth - this.floor + 1))
  }
}
