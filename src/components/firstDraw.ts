// How much of a long goods grid is drawn before its window's code is in.

/** Tiles drawn at first, and added each time the shopper nears the end of those drawn: about a screenful. */
export const FIRST_DRAW = 12

/** The nearest scrolling ancestor of `el` (the screen), or null. */
export function scrollingAncestor(el: Element): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}
