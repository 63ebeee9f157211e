// Work that must not compete with the first screen: it runs once the page has loaded, a while
// later, in a moment the browser has nothing else to do.

/** What `whenIdle` needs of the page (the browser's window, or a stand-in in tests). */
export interface IdleHost {
  document: { readyState: DocumentReadyState }
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void
  setTimeout(handler: () => void, ms: number): unknown
  requestIdleCallback?(callback: () => void, options: { timeout: number }): unknown
}

/** After the load event: this long, then an idle moment (at most `IDLE_TIMEOUT_MS` more). */
export const AFTER_LOAD_MS = 2000
export const IDLE_TIMEOUT_MS = 3000

/** Runs `task` once the page has loaded and the browser has a quiet moment. */
export function whenIdle(task: () => void, host: IdleHost = window): void {
  const idle = () => (host.requestIdleCallback ? host.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS }) : task())
  const later = () => { host.setTimeout(idle, AFTER_LOAD_MS) }
  if (host.document.readyState === 'complete') later()
  else host.addEventListener('load', later, { once: true })
}

/** Runs `task` in the browser's next idle moment (at most `IDLE_TIMEOUT_MS` away; without idle callbacks, the next timer turn). */
export function nextIdle(task: () => void, host: Pick<IdleHost, 'setTimeout' | 'requestIdleCallback'> = window): void {
  if (host.requestIdleCallback) host.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS })
  else host.setTimeout(task, 0)
}

/** Runs `steps` one per idle moment, in order, so a list of small jobs never adds up to one long task. */
export function inIdleSteps(steps: Array<() => void>, host: IdleHost = window): void {
  let at = 0
  const next = () => {
    if (at >= steps.length) return
    const step = steps[at++]
    nextIdle(() => { try { step() } finally { next() } }, host)
  }
  next()
}

/**
 * Runs `task` in a task of its own right after the next frame: the frame draws what is there
 * now, and the work `task` does is neither part of that frame nor of the task asking for it.
 * Answers a function that calls it off.
 */
export function afterFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => { timer = setTimeout(task, 0) })
  return () => { cancelAnimationFrame(frame); clearTimeout(timer) }
}
