// The code of the screens a shopper opens next, made ready ahead. The page names their files
// (the build's prefetch list) and fetches them at idle moments once the first screen has
// settled; after that each piece of code is run in an idle moment of its own, one after
// another. The first tap on such a screen then neither waits for its code nor pays for running
// it, and no piece is long enough to hold up a tap that comes meanwhile.

/** Runs `task` in the next moment the page has nothing else to do. */
export type IdleMoment = (task: () => void) => void

/**
 * Runs `pieces` in order, each in an idle moment after the one before has finished. A piece that
 * fails is left for its screen to load when opened; the others still run.
 */
export async function warmAhead(pieces: readonly (() => Promise<unknown>)[], idle: IdleMoment, goOn: () => Promise<boolean> = async () => true): Promise<void> {
  for (const piece of pieces) {
    await new Promise<void>(resolve => idle(resolve))
    if (!await goOn()) return
    try { await piece() } catch { /* loaded again when its screen opens */ }
  }
}

/**
 * False once a newer build's service worker is installing or waiting: this build's files may be
 * gone from the server by then, and the page is about to be offered the new one.
 */
export async function noNewBuild(workers: Pick<ServiceWorkerContainer, 'getRegistration'> | undefined = globalThis.navigator?.serviceWorker): Promise<boolean> {
  const registration = await workers?.getRegistration().catch(() => undefined)
  // A first install (no active worker yet) is not a newer build.
  return !registration?.active || (!registration.installing && !registration.waiting)
}

/** Runs `pieces` at idle moments (while `goOn` holds), then marks the page's prefetch list `data-warm="done"`. */
export async function readyNextScreens(doc: Document, pieces: readonly (() => Promise<unknown>)[], idle: IdleMoment, goOn?: () => Promise<boolean>): Promise<void> {
  await warmAhead(pieces, idle, goOn)
  doc.querySelector('meta[name="velumo-prefetch"]')?.setAttribute('data-warm', 'done')
}
