// Counts work under way (calls, navigation, short timers) so the headless app can wait
// until everything it set off has completed.
export class Activity {
  private pending = 0
  private waiters: (() => void)[] = []

  track<T>(work: Promise<T>): Promise<T> {
    this.pending++
    const done = () => { this.pending--; if (this.pending === 0) this.wake() }
    work.then(done, done)
    return work
  }

  get busy(): boolean { return this.pending > 0 }

  private wake(): void {
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w()
  }

  /** Resolves once nothing is under way, and nothing new started in the turns that followed. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.pending > 0) await new Promise<void>(resolve => this.waiters.push(resolve))
      await new Promise(resolve => setTimeout(resolve, 0))
      if (this.pending === 0) return
    }
  }
}
