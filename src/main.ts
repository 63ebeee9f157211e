// Web entry: the browser platform, the build's settings, launch, then the shell view.
import { createApp as createVueApp } from 'vue'
import { createApp } from './App'
import AppView from './App.vue'
import { APP_VERSION, buildConfig } from './config'
import type { RouteTable } from './nav/Navigator'
import { createWebPlatform } from './platform/web'
import { followHistory, routeFromLocation } from './platform/web/history'
import { prefetchRoute, routeTable } from './routes'

const HOME_ROUTE = 'pages/index/index'

// A screen's view is fetched together with its controller, not after the controller has run.
const routes: RouteTable = { ...routeTable, load: route => { prefetchRoute(route); return routeTable.load(route) } }

const platform = createWebPlatform({ version: APP_VERSION })
const app = createApp({ platform, config: buildConfig(), origin: location.origin + '/', routes })

createVueApp(AppView, { ctx: app.ctx }).mount('#app')
const entry = routeFromLocation()
followHistory(app.nav)
// The launch guide mostly leads straight on to the home tab: fetch its code meanwhile.
if (!entry) prefetchRoute(HOME_ROUTE)
void app.launch(entry ?? undefined)
