// Tells a screen that its scroll container was scrolled to (near) its end: read on each scroll
// event, where the layout is that of the frame being drawn, and told in a task of its own after
// it, so the work a screen starts there (the next page's request, its loading indicator) is not
// added to the frame that draws the scroll.
//
// The end counts as reached once per arrival: again only after a scroll event found it away
// from the end (entries added below), and only while the screen is shown.

export interface ReachBottomOptions {
  /** Distance from the viewport's bottom at which the end counts as reached, in px. */
  margin: number
  /** Whether the screen is shown (a hidden screen reports nothing). */
  active(): boolean
  /** Called once per arrival at the end. */
  reached(): void
}

export class ReachBottom {
  private atBottom = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly scroller: HTMLElement, private readonly o: ReachBottomOptions) {}

  /** To be called on each scroll event of the container. */
  scrolled() {
    if (!this.o.active()) return
    const el = this.scroller
    const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - this.o.margin
    if (atBottom && !this.atBottom && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined
        if (this.o.active()) this.o.reached()
      }, 0)
    }
    this.atBottom = atBottom
  }

  stop() {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
