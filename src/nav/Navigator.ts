// The screen stack: open, replace, switch to a tab, go back(n), restart at a route.
// Tab screens stay loaded once shown; other screens load on open and unload on close.
import { markRaw, reactive, shallowReactive } from 'vue'
import type { Activity } from '../lib/activity'
import type { Fields } from '../lib/form'
import { buildUrl, parseUrl } from '../lib/query'
import type { AppContext } from './context'
import type { FirstCall, Page, PageClass, Query, StartedCall } from './Page'

export interface RouteTable {
  has(route: string): boolean
  isTab(route: string): boolean
  load(route: string): Promise<PageClass>
  /**
   * The first API call of a route's screen for a query, if known ahead: the navigator starts it
   * when the screen is asked for, so the answer travels while the screen's code loads.
   */
  firstCall?(route: string, query: Query): FirstCall | null | Promise<FirstCall | null>
}

export interface StackEntry {
  id: number
  route: string
  query: Query
  /** The screen's controller (reactive). */
  page: Page
}

/** The tab a screen with nothing below it goes back to. */
export const HOME_TAB = 'pages/index/index'

export type NavEvent = { kind: 'open' | 'replace' | 'switchTab' | 'back' | 'restart'; depth: number }

export class Navigator {
  /** Open screens, bottom to top. */
  readonly stack: StackEntry[] = shallowReactive([])
  /** Tab screens that have been loaded, by route. */
  readonly tabs = shallowReactive(new Map<string, StackEntry>())
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private ctx: AppContext | null = null
  private readonly listeners: ((event: NavEvent) => void)[] = []

  constructor(private readonly routes: RouteTable, private readonly activity: Activity) {}

  attach(ctx: AppContext): void { this.ctx = ctx }

  get current(): StackEntry { return this.stack[this.stack.length - 1] }

  /** Called after every completed operation (the web shell follows it with the address bar). */
  onChange(listener: (event: NavEvent) => void): void { this.listeners.push(listener) }

  /**
   * Opens a screen on top. `shown` is what the tap's source already shows of the screen's
   * subject (a goods card's name and price); the new screen may draw it while its data loads.
   * It stays in memory, never in the address.
   */
  open(url: string, query?: Fields, shown?: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this.run('open', url, query, async (target, first) => {
      if (this.routes.isTab(target.route)) return false
      const entry = await this.create(target.route, target.query, first, shown)
      const below = this.current
      if (below) this.hook(below.page, 'onHide')
      this.stack.push(entry)
      await this.enter(entry)
      return true
    })
  }

  replace(url: string, query?: Fields): Promise<boolean> {
    return this.run('replace', url, query, async (target, first) => {
      if (this.routes.isTab(target.route)) return false
      const entry = await this.create(target.route, target.query, first)
      const old = this.stack.pop()
      if (old) this.leave(old)
      this.stack.push(entry)
      await this.enter(entry)
      return true
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.run('switchTab', url, undefined, async target => {
      if (!this.routes.isTab(target.route)) return false
      let tab = this.tabs.get(target.route)
      const fresh = !tab
      if (!tab) tab = await this.create(target.route, {})
      if (this.stack.length === 1 && this.current === tab) return true
      while (this.stack.length) {
        const entry = this.stack.pop()!
        if (entry !== tab) this.leave(entry)
      }
      this.stack.push(tab)
      if (fresh) {
        this.tabs.set(target.route, tab)
        await this.enter(tab)
      } else {
        await this.hook(tab.page, 'onShow')
      }
      return true
    })
  }

  back(n = 1): Promise<boolean> {
    return this.serial('back', async () => {
      const count = Math.min(Math.max(1, Math.floor(n)), this.stack.length - 1)
      if (count < 1) return false
      for (let i = 0; i < count; i++) this.leave(this.stack.pop()!)
      await this.hook(this.current.page, 'onShow')
      return true
    })
  }

  /** Back one screen; a screen with nothing below it (reopened by its web address) goes to the home tab. */
  backOrHome(): Promise<boolean> {
    return this.stack.length > 1 ? this.back(1) : this.switchTab(HOME_TAB)
  }

  /** Whether the top screen is a tab screen. */
  get onTab(): boolean {
    const top = this.current
    return !!top && this.tabs.get(top.route) === top
  }

  restart(url: string, query?: Fields): Promise<boolean> {
    return this.run('restart', url, query, async (target, first) => {
      const entry = await this.create(target.route, target.query, first)
      const tabs = new Set(this.tabs.values())
      while (this.stack.length) {
        const old = this.stack.pop()!
        if (!tabs.has(old)) this.unload(old)
      }
      for (const tab of tabs) this.unload(tab)
      this.tabs.clear()
      this.stack.push(entry)
      if (this.routes.isTab(target.route)) this.tabs.set(target.route, entry)
      await this.enter(entry)
      return true
    })
  }

  // Operations run one after another, in the order asked.
  private serial(kind: NavEvent['kind'], work: () => Promise<boolean>): Promise<boolean> {
    const result = this.queue.then(work).then(done => {
      if (done) for (const listener of this.listeners) listener({ kind, depth: this.stack.length })
      return done
    }, error => { console.error('[nav]', error); return false })
    this.queue = result
    return this.activity.track(result)
  }

  private run(kind: NavEvent['kind'], url: string, query: Fields | undefined, work: (target: { route: string; query: Query }, first: Promise<StartedCall | null> | null) => Promise<boolean>) {
    const target = parseUrl(query ? buildUrl(parseUrl(url).route, { ...parseUrl(url).query, ...query }) : url)
    // Asked now, not when the operations before this one have finished.
    const first = kind === 'switchTab' ? null : this.startFirstCall(target.route, target.query)
    return this.serial(kind, async () => {
      if (!this.routes.has(target.route)) {
        console.warn('[nav] no such route:', target.route)
        return false
      }
      return work(target, first)
    })
  }

  /** Starts the screen's first call, when its route names one; the screen takes the answer when it asks the same. */
  private startFirstCall(route: string, query: Query): Promise<StartedCall | null> | null {
    const firstCall = this.routes.firstCall
    const api = this.ctx?.api
    if (!firstCall || !api || !this.routes.has(route) || this.routes.isTab(route)) return null
    const started = Promise.resolve().then(() => firstCall(route, query)).then(call => {
      if (!call) return null
      const answer = api.post(call.path, call.fields)
      // The screen sees a failure when it takes the answer; left untaken, it is no error.
      answer.catch(() => {})
      return { ...call, answer }
    }).catch(() => null)
    return this.activity.track(started)
  }

  private async create(route: string, query: Query, first?: Promise<StartedCall | null> | null, shown?: Readonly<Record<string, unknown>>): Promise<StackEntry> {
    if (!this.ctx) throw new Error('navigator is not attached')
    const Screen = await this.routes.load(route)
    const page = reactive(new Screen()) as Page
    page.attach(this.ctx, route, first, shown)
    return markRaw({ id: this.nextId++, route, query: Object.freeze({ ...query }), page }) as StackEntry
  }

  private async enter(entry: StackEntry): Promise<void> {
    await this.hook(entry.page, 'onLoad', entry.query)
    await this.hook(entry.page, 'onShow')
  }

  /** Takes a screen off the stack: tab screens are hidden, others unloaded. */
  private leave(entry: StackEntry): void {
    if (this.tabs.get(entry.route) === entry) this.hook(entry.page, 'onHide')
    else this.unload(entry)
  }

  private unload(entry: StackEntry): void {
    this.hook(entry.page, 'onUnload')
    entry.page.dispose()
  }

  /**
   * Runs a lifecycle hook. Load and show complete before the operation ends for synchronous
   * work; what an async hook sets off is tracked, so `settled()` waits for it.
   */
  private hook(page: Page, name: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', arg?: unknown): void | Promise<void> {
    try {
      const result = (page[name] as (arg?: unknown) => unknown).call(page, arg)
      if (result && typeof (result as Promise<void>).then === 'function') {
        this.activity.track((result as Promise<void>).catch(error => console.error(`[${page.route}] ${name}`, error)))
      }
    } catch (error) {
      console.error(`[${page.route}] ${name}`, error)
    }
  }

  /** Runs onReconnect on every open screen, bottom to top (called by the network monitor). */
  notifyAll(name: 'onReconnect'): void {
    for (const entry of [...this.stack]) {
      try {
        const result = (entry.page[name] as () => unknown).call(entry.page)
        if (result && typeof (result as Promise<void>).then === 'function') this.activity.track((result as Promise<void>).catch(e => console.error(e)))
      } catch (error) { console.error(`[${entry.route}] ${name}`, error) }
    }
  }

  /** Runs onPullDownRefresh, onReachBottom or onPageScroll of the top screen (called by the shell). */
  notify(name: 'onPullDownRefresh' | 'onReachBottom' | 'onPageScroll', arg?: unknown): void {
    const top = this.current
    if (!top) return
    try {
      const result = (top.page[name] as (arg?: unknown) => unknown).call(top.page, arg)
      if (result && typeof (result as Promise<void>).then === 'function') this.activity.track((result as Promise<void>).catch(e => console.error(e)))
    } catch (error) { console.error(`[${top.route}] ${name}`, error) }
  }
}
