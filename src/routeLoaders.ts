// Every screen's controller and view, by file name, loaded lazily when a route is opened.
import type { Component } from 'vue'
import type { PageClass } from './nav/Page'

export const controllers = import.meta.glob<{ default: PageClass }>('./pages/*/*.ts')
export const views = import.meta.glob<{ default: Component }>('./pages/*/*.vue')

/** Whether a route's screen has its own view (routes without one open a plain titled page). */
export function hasView(route: string): boolean {
  return `./${route}.vue` in views
}

export { FIRST_CALLS } from './nav/firstCalls'
