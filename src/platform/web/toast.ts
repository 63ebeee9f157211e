// Vant's toast, in a chunk of its own: fetched on the first toast (or when the page is idle),
// so the first screen does not download it.
export { closeToast, showToast } from 'vant'
