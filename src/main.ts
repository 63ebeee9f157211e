// Entry: the platform is chosen once, here. In a browser it is the web platform; inside the
// phone shells the native platform, whose code (Capacitor and its plugins) is loaded only
// there, so the web build's first screen never downloads it.
import { createApp as createVueApp } from 'vue'
import { createApp } from './App'
import AppView from './App.vue'
import { APP_VERSION, buildConfig, ENTRY_ROUTE } from './config'
import { inIdleSteps, nextIdle, whenIdle } from './lib/idle'
import { parseUrl } from './lib/query'
import type { RouteTable } from './nav/Navigator'
import { isNativePlatform } from './platform/native/detect'
import type { Platform } from './platform/ports'
import { createWebPlatform, prepareToasts } from './platform/web'
import { followHistory, routeFromLocation } from './platform/web/history'
import { installServiceWorker, withOfflineStart } from './pwa'
import { noNewBuild, readyNextScreens } from './nav/warm'
import { prefetchRoute, routeTable, WARM_AHEAD } from './routes'
import { keepFramePicture } from './shell/framePicture'

const HOME_ROUTE = 'pages/index/index'
const NO_BASE = new Set([ENTRY_ROUTE, 'pages/public/noNet'])

// A screen's view is fetched together with its controller, not after the controller has run.
const routes: RouteTable = { ...routeTable, load: route => { prefetchRoute(route); return routeTable.load(route) } }

type VelumoApp = ReturnType<typeof createApp>

function start(platform: Platform, follow: (app: VelumoApp, entry: string | null) => void, entry: string | null) {
  const app = createApp({ platform, config: buildConfig(), origin: location.origin + '/', routes })
  // The access token is asked for before the shell mounts: the first screen's calls need it.
  app.api.warmUp()
  keepFramePicture(document)
  // Opening the first screen (which asks for its code) and mounting the shell follow in tasks of
  // their own: three short tasks, not one long one.
  setTimeout(() => {
    open(app, follow, entry)
    setTimeout(() => { createVueApp(AppView, { ctx: app.ctx }).mount('#app') }, 0)
  }, 0)
}

function open(app: VelumoApp, follow: (app: VelumoApp, entry: string | null) => void, entry: string | null) {
  removeFrameOnceDrawnOver(app)
  follow(app, entry)
  // The launch guide mostly leads straight on to the home tab: fetch its code meanwhile.
  if (!entry) prefetchRoute(HOME_ROUTE)
  // Once the first screen has settled: the code of the screens opened next (named in the page by
  // the build) is prefetched and the toast is readied, a few at a time, in idle moments of their
  // own, so none of it is a long task; then that code is run, again one piece per idle moment.
  void app.launch(entry ?? undefined).then(() => whenIdle(() => {
    inIdleSteps([...prefetchSteps(), () => { void prepareToasts(task => nextIdle(task)) }, () => { void readyNextScreens(document, WARM_AHEAD, task => nextIdle(task), noNewBuild) }])
  }))
  // The offline screen is needed exactly when its code can no longer be fetched: load it early.
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 2000))
  idle(() => prefetchRoute('pages/public/noNet'))
}

/** The address bar follows the screens; a deep screen named by the address gets a way home. */
function followAddressBar(app: VelumoApp, entry: string | null) {
  const entryRoute = entry ? parseUrl(entry).route : ''
  followHistory(app.nav, routeTable, !!entryRoute && routeTable.has(entryRoute) && !routeTable.isTab(entryRoute) && !NO_BASE.has(entryRoute))
}

const web = createWebPlatform({ version: APP_VERSION })

if (isNativePlatform()) {
  // The shells serve the bundled app from their own origin; the mall's addresses come from
  // the build settings. The back key and the launch follow the phone, not an address bar.
  void import('./platform/native/start').then(async native => {
    const { platform } = await native.startNative(web, APP_VERSION)
    start(platform, app => native.followPhone(app.nav, platform), null)
  }).catch(error => {
    // Without its plugins the app still runs on what the web view offers.
    console.error('[native] the phone platform did not start', error)
    start(web, () => {}, null)
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => {})
  })
} else {
  // In a task of its own: evaluating the code and starting the app are two short tasks, not one long one.
  setTimeout(() => start(withOfflineStart(web), followAddressBar, routeFromLocation()), 0)
  installServiceWorker(web.ui)
}

/**
 * The page's frame (index.html) lies under the app, showing until the first screen is drawn over
 * it; it is taken away a couple of frames after that screen is up. (Left in place until then, its
 * paint also stays the first screen's largest paint.)
 */
function removeFrameOnceDrawnOver(app: VelumoApp) {
  const frame = document.querySelector('.boot')
  if (!frame) return
  let done = false
  app.nav.onChange(() => {
    if (done) return
    done = true
    requestAnimationFrame(() => requestAnimationFrame(() => frame.remove()))
  })
}

/** Files named for prefetching in each idle step. */
const PREFETCH_PER_STEP = 6

/** Steps that each add the prefetch links of a few of the files the page names. */
function prefetchSteps(): Array<() => void> {
  const files = document.querySelector<HTMLMetaElement>('meta[name="velumo-prefetch"]')?.content.split(' ').filter(Boolean) ?? []
  const steps: Array<() => void> = []
  for (let i = 0; i < files.length; i += PREFETCH_PER_STEP) {
    const some = files.slice(i, i + PREFETCH_PER_STEP)
    steps.push(() => {
      for (const href of some) {
        const link = document.createElement('link')
        link.rel = 'prefetch'
        link.crossOrigin = ''
        link.href = href
        document.head.appendChild(link)
      }
    })
  }
  return steps
}
