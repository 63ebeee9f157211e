// The base of every screen controller: lifecycle hooks, the global data and methods, and
// ownership of what the screen registers (store watchers, bus listeners, timers), all of
// which is disposed when the screen unloads.
import { markRaw, toRaw, watch, type WatchSource } from 'vue'
import type { ResponseEnvelope } from '../api/envelope'
import { fullHeadPath, imageUrl } from '../api/images'
import { formEncode, type Fields } from '../lib/form'
import type { ToastOptions } from '../platform/ports'
import type { StoreState } from '../store/StateStore'
import type { AppContext } from './context'

export type Query = Record<string, string>

/** An API call named ahead of the screen that makes it. */
export interface FirstCall { path: string; fields: Fields }
/** A first call already on its way. */
export interface StartedCall extends FirstCall { answer: Promise<ResponseEnvelope> }

/** Handle of a screen timer made by `later`. */
export interface LaterId { readonly ms: number }

interface Owned {
  ctx: AppContext | null
  disposers: (() => void)[]
  timers: Map<LaterId, () => void>
  intervals: Set<ReturnType<typeof setInterval>>
  /** The first call started when this screen was asked for, until the screen takes it. */
  first: Promise<StartedCall | null> | null
  /** What the tap that opened this screen already showed of its subject (see `Navigator.open`). */
  shown?: Readonly<Record<string, unknown>> | null
}

export class Page {
  /** Route of this screen, set by the navigator. */
  route = ''
  /** Non-reactive holder of the screen's services and registrations. */
  protected readonly own: Owned = markRaw({ ctx: null, disposers: [], timers: new Map(), intervals: new Set(), first: null })

  /** Called once by the navigator before onLoad. */
  attach(ctx: AppContext, route: string, first?: Promise<StartedCall | null> | null, shown?: Readonly<Record<string, unknown>> | null): void {
    this.own.ctx = markRaw(ctx)
    this.route = route
    this.own.first = first ?? null
    this.own.shown = shown
  }

  protected get ctx(): AppContext {
    if (!this.own.ctx) throw new Error('screen is not attached')
    return this.own.ctx
  }

  // Services
  get api() { return this.ctx.api }
  get calls() { return this.ctx.calls }
  get store() { return this.ctx.store }
  get state(): StoreState { return this.ctx.store.state }
  get bus() { return this.ctx.bus }
  get platform() { return this.ctx.platform }
  get nav() { return this.ctx.nav }
  get config() { return this.ctx.config }

  // Global data
  get IMG_URL(): string { return this.ctx.globals.IMG_URL }
  get AppInfo() { return this.ctx.globals.AppInfo }
  get StatusBar(): number { return this.ctx.globals.StatusBar }
  get CustomBar(): number { return this.ctx.globals.CustomBar }

  // Lifecycle hooks (screens override those they need)
  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void | Promise<void> {}
  onReachBottom(): void | Promise<void> {}
  onPageScroll(_event: { scrollTop: number }): void {}
  /** The network is back after a loss: a screen reloads here what failed meanwhile. */
  onReconnect(): void | Promise<void> {}

  /**
   * Posts the screen's first call. When the navigation that opened the screen already started
   * this very call (same path, same fields), its answer is taken instead of asking twice; once.
   */
  async postFirst<T = any>(path: string, fields: Fields): Promise<ResponseEnvelope<T>> {
    const first = this.own.first
    this.own.first = null
    const started = first && await first
    if (started && started.path === path && formEncode(started.fields) === formEncode(fields)) return started.answer as Promise<ResponseEnvelope<T>>
    return this.api.post<T>(path, fields)
  }

  // Global methods
  /**
   * The toast of every screen: text only, 1500 ms, no mask; nothing for an empty text. Only a
   * text or a number is shown: a malformed `msg` (an object, a list) is not a message.
   */
  msg(text: unknown, duration = 1500, mask = false, icon: ToastOptions['icon'] = 'none'): void {
    if (text === '' || text === 0 || (typeof text !== 'string' && typeof text !== 'number')) return
    if (typeof text === 'number' && !Number.isFinite(text)) return
    this.platform.ui.toast({ title: String(text), duration, mask, icon })
  }

  navTo(route: string, query?: Fields): Promise<boolean> {
    return this.nav.open(route, query)
  }

  navLoginTo(route: string, query?: Fields): Promise<boolean> {
    return this.state.isLogin ? this.nav.open(route, query) : this.nav.open('pages/public/login')
  }

  fullHeadPath(path: string | null | undefined) {
    return fullHeadPath(this.IMG_URL, path)
  }

  /** Rule 1: the image base followed by the server's path. */
  imageUrl(path: string | null | undefined): string {
    return imageUrl(this.IMG_URL, path)
  }

  /** Gate for actions that need a signed-in shopper. */
  requireLogin(): boolean {
    if (this.state.isLogin) return true
    this.msg('请先登录')
    void this.nav.open('pages/public/login')
    return false
  }

  // Registrations owned by this screen
  /** Watches store fields; every change (also two quick flips) runs the callback. */
  watchStore<T>(source: WatchSource<T> | ((state: StoreState) => T), callback: (value: T, old: T) => void): void {
    const state = this.state
    const getter = typeof source === 'function' ? () => (source as (s: StoreState) => T)(state) : source
    this.own.disposers.push(watch(getter as WatchSource<T>, callback, { flush: 'sync' }))
  }

  on(name: string, listener: (payload?: any) => void): void {
    this.bus.on(name, listener, toRaw(this))
  }

  off(name: string): void {
    this.bus.off(name, toRaw(this))
  }

  emit(name: string, payload?: unknown): void {
    this.bus.emit(name, payload)
  }

  /** A timer that is cleared if the screen unloads first; on the headless app's virtual clock. */
  later(callback: () => void, ms: number): LaterId {
    const id: LaterId = { ms }
    const cancel = this.ctx.activity.delay(() => {
      this.own.timers.delete(id)
      callback()
    }, ms)
    this.own.timers.set(id, cancel)
    return id
  }

  cancelLater(id: LaterId | null | undefined): void {
    if (id == null) return
    const cancel = this.own.timers.get(id)
    this.own.timers.delete(id)
    cancel?.()
  }

  /** A repeating timer (countdowns), cleared when the screen unloads. */
  every(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(callback, ms)
    this.own.intervals.add(id)
    return id
  }

  stopEvery(id: ReturnType<typeof setInterval> | null | undefined): void {
    if (id == null) return
    clearInterval(id)
    this.own.intervals.delete(id)
  }

  /** Releases everything the screen registered; called by the navigator after onUnload. */
  dispose(): void {
    for (const stop of this.own.disposers.splice(0)) stop()
    this.bus.offAll(toRaw(this))
    for (const id of [...this.own.timers.keys()]) this.cancelLater(id)
    for (const id of [...this.own.intervals]) this.stopEvery(id)
  }
}

export type PageClass = new () => Page
