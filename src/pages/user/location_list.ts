// The place picker of a post: the place search (title-bar button or the search row) writes its
// choice into this screen's `map`, `address`, `list`, `position` and `checked`; the places found
// so far are listed, and tapping one (or "不显示位置") hands it back to the post form below.
import { Page } from '../../nav/Page'
import type { PlaceSuggestion } from '../../platform/ports'
import type { ChosenPlace } from './fabu_tiezi'

interface PlaceTaker { choosePlace(place: ChosenPlace | null): void; place?: ChosenPlace | null }

function isPlaceTaker(page: unknown): page is PlaceTaker {
  return !!page && typeof (page as PlaceTaker).choosePlace === 'function'
}

export default class LocationListPage extends Page {
  /** Places offered, the latest found first. */
  list: PlaceSuggestion[] = []
  map: { longitude?: number; latitude?: number } = {}
  /** The place the search chose last. */
  address: PlaceSuggestion | null = null
  position: { longitude: number; latitude: number } | null = null
  /** Index in `list` of the chosen place; -1 for none. */
  checked = -1

  override onLoad() {
    // The post's current place is offered, and marked, first.
    const current = this.taker()?.place
    if (current && current.title) {
      this.list = [{ title: current.title, address: current.address ?? '', location: { ...current.location } }]
      this.checked = 0
    }
  }

  override onShow() {
    // Back from the place search: its choice heads the list, marked.
    const found = this.address
    if (!found) return
    const same = (p: PlaceSuggestion) => p.title === found.title && p.location.lat === found.location.lat && p.location.lng === found.location.lng
    if (!this.list[0] || !same(this.list[0])) this.list = [found, ...this.list.filter(p => !same(p))]
    this.checked = 0
  }

  /** The title-bar button. */
  onNavigationBarButtonTap() {
    this.toSearch()
  }

  toSearch() {
    void this.navTo('pages/user/address-search')
  }

  /** Tapping a place hands it back to the post form. */
  choose(index: number) {
    const place = this.list[index]
    if (!place) return
    this.checked = index
    this.handBack({ title: place.title, address: place.address, location: { lat: place.location.lat, lng: place.location.lng } })
  }

  /** "不显示位置" */
  noPlace() {
    this.checked = -1
    this.handBack(null)
  }

  private taker(): PlaceTaker | null {
    const below = this.nav.stack[this.nav.stack.length - 2]?.page
    return isPlaceTaker(below) ? below : null
  }

  private handBack(place: ChosenPlace | null) {
    this.taker()?.choosePlace(place)
    void this.nav.back(1)
  }
}
