// Counts work under way (calls, navigation, short timers) so the headless app can wait
// until everything it set off has completed.
//
// Short one-shot timers ("leave 500 ms after a success") go through `delay`. On a real clock
// they are plain timers counted as work. On a virtual clock (the headless app) they wait in a
// queue: `settled()` first lets every call and navigation finish, then moves the clock to the
// next timer and fires it, so a test sees the same order of events without waiting for them.
interface QueuedTimer { due: number; seq: number; fire: () => void }

export class Activity {
  private pending = 0
  private waiters: (() => void)[] = []
  private clock = 0
  private seq = 0
  private queue: QueuedTimer[] = []

  constructor(private readonly virtualTime = false) {}

  track<T>(work: Promise<T>): Promise<T> {
    this.pending++
    const done = () => { this.pending--; if (this.pending === 0) this.wake() }
    work.then(done, done)
    return work
  }

  get busy(): boolean { return this.pending > 0 || this.queue.length > 0 }

  /** Milliseconds on this activity's clock: the real time, or the virtual clock of the headless app. */
  now(): number {
    return this.virtualTime ? this.clock : Date.now()
  }

  /** Runs `callback` once after `ms`; answers a function that cancels it. */
  delay(callback: () => void, ms: number): () => void {
    if (this.virtualTime) {
      const timer: QueuedTimer = { due: this.clock + Math.max(0, ms), seq: this.seq++, fire: callback }
      this.queue.push(timer)
      return () => { this.queue = this.queue.filter(t => t !== timer) }
    }
    let release!: () => void
    this.track(new Promise<void>(resolve => { release = resolve }))
    const id = setTimeout(() => { try { callback() } finally { release() } }, ms)
    return () => { clearTimeout(id); release() }
  }

  private wake(): void {
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w()
  }

  /** The earliest queued timer (first scheduled among equal times), taken off the queue. */
  private takeNext(): QueuedTimer | undefined {
    if (!this.queue.length) return undefined
    const next = this.queue.reduce((a, b) => (b.due < a.due || (b.due === a.due && b.seq < a.seq) ? b : a))
    this.queue = this.queue.filter(t => t !== next)
    return next
  }

  /**
   * Resolves once nothing is under way, and nothing new started in the turns that followed;
   * on a virtual clock, after every queued timer (and what it set off) has run as well.
   */
  async settled(): Promise<void> {
    for (;;) {
      if (this.pending > 0) await new Promise<void>(resolve => this.waiters.push(resolve))
      await new Promise(resolve => setTimeout(resolve, 0))
      if (this.pending > 0) continue
      const next = this.takeNext()
      if (!next) return
      this.clock = Math.max(this.clock, next.due)
      try { next.fire() } catch (error) { console.error(error) }
    }
  }

  /** Virtual clock only: moves the clock on by `ms`, firing the timers due by then, and settles what they set off. */
  async advance(ms: number): Promise<void> {
    const until = this.clock + ms
    for (;;) {
      if (this.pending > 0) await new Promise<void>(resolve => this.waiters.push(resolve))
      await new Promise(resolve => setTimeout(resolve, 0))
      if (this.pending > 0) continue
      const next = this.queue.filter(t => t.due <= until).sort((a, b) => a.due - b.due || a.seq - b.seq)[0]
      if (!next) break
      this.queue = this.queue.filter(t => t !== next)
      this.clock = Math.max(this.clock, next.due)
      try { next.fire() } catch (error) { console.error(error) }
    }
    this.clock = Math.max(this.clock, until)
  }
}
