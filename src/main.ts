// Web entry: the browser platform, the build's settings, launch, then the shell view.
import { createApp as createVueApp } from 'vue'
import { createApp } from './App'
import AppView from './App.vue'
import { APP_VERSION, buildConfig, ENTRY_ROUTE } from './config'
import { parseUrl } from './lib/query'
import type { RouteTable } from './nav/Navigator'
import { createWebPlatform } from './platform/web'
import { followHistory, routeFromLocation } from './platform/web/history'
import { prefetchRoute, routeTable } from './routes'

const HOME_ROUTE = 'pages/index/index'
const NO_BASE = new Set([ENTRY_ROUTE, 'pages/public/noNet'])

// A screen's view is fetched together with its controller, not after the controller has run.
const routes: RouteTable = { ...routeTable, load: route => { prefetchRoute(route); return routeTable.load(route) } }

const platform = createWebPlatform({ version: APP_VERSION })
const app = createApp({ platform, config: buildConfig(), origin: location.origin + '/', routes })

createVueApp(AppView, { ctx: app.ctx }).mount('#app')
const entry = routeFromLocation()
const entryRoute = entry ? parseUrl(entry).route : ''
followHistory(app.nav, !!entryRoute && routeTable.has(entryRoute) && !routeTable.isTab(entryRoute) && !NO_BASE.has(entryRoute))
// The launch guide mostly leads straight on to the home tab: fetch its code meanwhile.
if (!entry) prefetchRoute(HOME_ROUTE)
void app.launch(entry ?? undefined)
// The offline screen is needed exactly when its code can no longer be fetched: load it early.
const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 2000))
idle(() => prefetchRoute('pages/public/noNet'))
