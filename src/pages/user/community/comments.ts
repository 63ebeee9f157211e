// Comments as the community endpoints send them, and one page of them.
import type { ApiClient } from '../../../api/ApiClient'
import type { PageAnswer } from '../../../lib/paging'

export const COMMENT_MAX = 300

export interface CommentRecord {
  comment_id: number | string
  circle_id: number | string
  parent_id: number | string
  user_name: string
  head_img: string
  /** Whom a reply answers (a reply to a reply); empty otherwise. */
  reply_name: string
  content: string
  add_time: string
  reply_num: number | string
}

/** A page of comments on a post (`comment_id` 0) or of replies to one comment. */
export async function commentPage(api: ApiClient, fields: { circle_id: string; comment_id: number | string; start: number; page_size: number }): Promise<PageAnswer<CommentRecord>> {
  const res = await api.post('friends/getFriendsCommentList', fields)
  if (res.code !== 1) return { ok: false }
  return { ok: true, list: Array.isArray(res.data?.list) ? res.data.list : [], count: Number(res.data?.count ?? 0) }
}
