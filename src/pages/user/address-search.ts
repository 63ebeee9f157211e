// The place search: keyword suggestions from the map vendor; the chosen place is written
// into the place-choosing screen below, which owns `map`, `address`, `list`, `position`, `checked`.
import { Page } from '../../nav/Page'
import type { PlaceSuggestion } from '../../platform/ports'

interface PlaceChooser {
  map: { longitude?: number; latitude?: number }
  address: unknown
  list: unknown
  position: unknown
  checked: number
}

function isPlaceChooser(page: unknown): page is PlaceChooser {
  const p = page as Partial<PlaceChooser> | null
  return !!p && typeof p.map === 'object' && p.map !== null
}

export default class AddressSearchPage extends Page {
  list: PlaceSuggestion[] = []
  keyword = ''
  title = '搜索地址'
  /** Only the latest keyword's answer is shown. */
  private asked = 0

  /** Every change of the field, and its confirm key. */
  async search(keyword: string = this.keyword) {
    this.keyword = keyword
    const run = ++this.asked
    let found: PlaceSuggestion[]
    try { found = await this.platform.map.suggest(keyword, '', this.config.MAP_KEY) } catch { return }
    if (run !== this.asked) return
    this.list = found
  }

  choose(index: number) {
    const place = this.list[index]
    if (!place) return
    const below = this.nav.stack[this.nav.stack.length - 2]?.page
    if (isPlaceChooser(below)) {
      below.map.longitude = place.location.lng
      below.map.latitude = place.location.lat
      below.address = place
      // Assigned again so that the screen below redraws its list.
      const list = below.list
      below.list = list
      below.position = { longitude: place.location.lng, latitude: place.location.lat }
      below.checked = 0
    }
    void this.nav.back(1)
  }
}
