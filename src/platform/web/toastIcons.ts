// Success and failure marks for toasts, as pictures (the icon font stays out of the first load).
const svg = (path: string) => 'data:image/svg+xml,' + encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${path}</svg>`)

export const TOAST_ICONS = {
  success: svg('<path d="M4 12.5 9.5 18 20 6.5"/>'),
  error: svg('<path d="M6 6l12 12M18 6 6 18"/>'),
}
