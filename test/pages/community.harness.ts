// The headless app for the community screens: their real controllers, every other route a
// plain placeholder, against the scripted server; and posts and answers to script it with.
import type { PostRecord } from '../../src/pages/user/community/posts'
import type { MemoryPlatformOptions } from '../../src/platform/memory'
import { screenApp } from '../helpers/headless'
import type { RecordedRequest } from '../helpers/scriptedServer'

export const COMMUNITY_SCREENS = [
  'pages/user/community', 'pages/user/fabu_tiezi', 'pages/user/my_fabu', 'pages/user/community_detail',
  'pages/user/comment_detail', 'pages/user/tousu', 'pages/user/select_goods', 'pages/user/location_list', 'pages/user/address-search',
]

export function communityApp(options: MemoryPlatformOptions & { signedIn?: boolean } = {}) {
  return screenApp(COMMUNITY_SCREENS, options)
}

export type CommunityApp = Awaited<ReturnType<typeof communityApp>>

export function top<T>(app: CommunityApp['app']): T {
  return app.nav.current.page as unknown as T
}

export const routesOf = (app: CommunityApp['app']) => app.nav.stack.map(e => e.route)

export function post(id: number, extra: Partial<PostRecord> = {}): PostRecord {
  return {
    circle_id: id, is_hyum: 0, num_hymn: 4, user_name: '作者' + id, head_img: `seed/avatar/${id}.svg`, title: '帖子' + id,
    content: '内容' + id, imgs: [`seed/post/${id}a.svg`, `seed/post/${id}b.svg`], add_time: '2026-12-01 10:00', comment_num: 0, goods: [], ...extra,
  }
}

/** A feed holding `total` posts per tab (ids offset by the tab), answering the asked page. */
export function pagedFeed(total: number) {
  return (req: RecordedRequest) => {
    const start = Number(req.fields.start), size = Number(req.fields.amount), type = Number(req.fields.type)
    const ids = Array.from({ length: total }, (_, i) => type * 100 + i + 1).slice(start, start + size)
    return { code: 1, msg: '获取成功', data: { list: ids.map(id => post(id)), count: total } }
  }
}

/** An answer held until released, so the arrival order of overlapping calls is chosen by the test. */
export function held<T = unknown>() {
  let release!: (answer: T) => void
  const answer = new Promise<T>(resolve => { release = resolve })
  let asked!: () => void
  const arrived = new Promise<void>(resolve => { asked = resolve })
  return { answer: () => { asked(); return answer }, release, arrived }
}


export { until } from '../helpers/arrivals'
