// "我的推广": the users the promoter invited, directly (list 1) or invited by those (list 2).
// Each request answers a whole list; an answer for a list no longer chosen is dropped, so the
// two levels never mix.
import type { ResponseEnvelope } from '../../api/envelope'
import { storeAvatar } from '../../api/images'
import { Page } from '../../nav/Page'

/**
 * Loading the page and changeType both end in getList, which posts to the endpoint of the chosen
 * list and passes each raw row through toInvitee into dataList. The turn counter is shared by all
 * requests and decides whose answer may still touch the page. A refused answer leaves the rows
 * alone and only sets noData.
 */
export interface Invitee {
  id: number
  user_nickname: string
  head_img: string
  mobile: string
  add_time: string
  parent_nickname?: string
}

export const LISTS = [
  { type: 1 as const, label: '一级邀请' },
  { type: 2 as const, label: '二级邀请' },
]

export default class TuiguangPage extends Page {
  dataList: Invitee[] = []
  param = { type: 1 as 1 | 2 }
  noData = false
  hasData = false
  readonly lists = LISTS
  private turn = 0

  override onLoad() {
    void this.getList()
  }

  async getList() {
    const type = this.param.type
    // Numbered before the await: if list 2 is chosen while request 1 is pending, turn becomes 2,
    // so request 1 finds 1 !== 2 and shows neither rows nor its error.
    const turn = ++this.turn
    let res: ResponseEnvelope
    try {
      res = await this.api.post(type === 1 ? 'user/getSonList' : 'user/getGrandsonList', { type })
    } catch {
      if (turn === this.turn) this.msg('网络开小差了，请稍候重试')
      return
    }
    if (turn !== this.turn) return
    if (res?.code === 1 && Array.isArray(res.data)) {
      this.dataList = [...this.dataList, ...res.data.map(toInvitee)]
      this.noData = this.dataList.length === 0
    } else {
      this.noData = true
    }
  }

  changeType(type: number) {
    if (type !== 1 && type !== 2) return
    this.param.type = type
    // getList appends, so without this the new list's rows would follow the old ones.
    this.dataList = []
    this.noData = false
    void this.getList()
  }

  avatar(entry: Invitee): string {
    return storeAvatar(this.IMG_URL, entry.head_img)
  }
}

/**
 * A missing text becomes '' and a non-numeric id becomes 0, so ids need not be unique.
 */
function toInvitee(raw: any): Invitee {
  return {
    id: Number(raw?.id) || 0,
    user_nickname: String(raw?.user_nickname ?? ''),
    head_img: String(raw?.head_img ?? ''),
    mobile: String(raw?.mobile ?? ''),
    add_time: String(raw?.add_time ?? ''),
    ...(raw?.parent_nickname != null ? { parent_nickname: String(raw.parent_nickname) } : {}),
  }
}
