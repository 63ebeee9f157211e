// Tells a screen that its scroll container has been scrolled to (near) its end without reading
// the layout on every scroll event: an end marker after the content is watched by an
// IntersectionObserver whose root reaches `margin` px below the viewport. A reading of
// `scrollHeight` in a scroll handler lays the screen out again each time something changed.
//
// As before, the end counts as reached once per arrival, only after the shopper has scrolled
// (a screen shorter than its viewport asks for nothing on its own) and only while the screen is
// shown; it counts again once the end has moved away (entries added below) and is reached anew.

export interface ReachBottomOptions {
  /** Distance from the viewport's bottom at which the end counts as reached, in px. */
  margin: number
  /** Whether the screen is shown (a hidden screen reports nothing). */
  active(): boolean
  /** Called once per arrival at the end. */
  reached(): void
}

export class ReachBottom {
  private near = false
  private reported = false
  private scrolledOnce = false
  private observer: IntersectionObserver | null = null

  constructor(private readonly scroller: HTMLElement, marker: HTMLElement, private readonly o: ReachBottomOptions) {
    if (typeof IntersectionObserver === 'function') {
      // Every change in order: on a busy thread an arrival and the departure after it (a page
      // appended) come in one call, and the arrival must still count.
      this.observer = new IntersectionObserver(entries => {
        for (const entry of entries) this.see(entry.isIntersecting)
      }, { root: scroller, rootMargin: `0px 0px ${o.margin}px 0px`, threshold: 0 })
      this.observer.observe(marker)
    }
  }

  /** To be called on each scroll event of the container. */
  scrolled() {
    if (!this.o.active()) return
    this.scrolledOnce = true
    // Without an observer (old browsers, tests without layout) the end is read here.
    if (!this.observer) {
      const el = this.scroller
      this.see(el.scrollTop + el.clientHeight >= el.scrollHeight - this.o.margin)
      return
    }
    this.check()
  }

  private see(near: boolean) {
    // A hidden screen's marker is out of sight; the screen shown again is where it was.
    if (!this.o.active()) return
    this.near = near
    if (!near) this.reported = false
    this.check()
  }

  private check() {
    if (!this.near || this.reported || !this.scrolledOnce || !this.o.active()) return
    this.reported = true
    this.o.reached()
  }

  stop() {
    this.observer?.disconnect()
    this.observer = null
  }
}
