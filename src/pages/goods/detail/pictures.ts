// Local pictures of the catalogue screens.

/** Shown where a category or goods has no picture of its own (served from the app's public folder). */
export const DEFAULT_IMG = '/static/default_img.png'
