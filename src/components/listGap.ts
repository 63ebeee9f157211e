// The element a list window draws in place of entries it skips between two drawn runs; apart
// from the window's own code, so a view can name it before that code is in.

/** The attribute marking the element that stands in for the entries of a window's gap. */
export const GAP_ATTR = 'data-list-gap'

/** Stands among the drawn entries (`ListWindow.drawn`) where that element goes. */
export const GAP: unique symbol = Symbol('gap')
