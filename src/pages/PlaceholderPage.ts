// A plain titled page for a route whose screen is not built yet.
import { Page } from '../nav/Page'
import { routeInfo } from '../routes'

export class PlaceholderPage extends Page {
  get title(): string { return routeInfo(this.route)?.title ?? '' }
}
