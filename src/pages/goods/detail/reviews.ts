// Reviews as the detail's preview and the all-reviews screen draw them.
import { fullHeadPath } from '../../../api/images'
import type { Page } from '../../../nav/Page'
import { DEFAULT_AVATAR } from '../../../static/defaultAvatar'

export interface Review {
  id: number | string
  comment_fraction: number | string
  head_img?: string
  user_name?: string
  comment_time?: string
  comment_content?: string
  comment_img?: string[] | null
  goods_attr?: string
  is_hymn?: number | string
  [field: string]: unknown
}

/** Star k (1 to 5) is lit when the score exceeds k - 1. */
export function starsLit(fraction: unknown): boolean[] {
  const score = Number(fraction) || 0
  return [1, 2, 3, 4, 5].map(k => score > k - 1)
}

/** The review's picture paths, empty entries left out (they would draw a broken tile). */
export function reviewPictures(review: Review): string[] {
  return Array.isArray(review.comment_img) ? review.comment_img.filter(p => typeof p === 'string' && p !== '') : []
}

/** Full addresses of every picture of the reviews, in order, for the full-screen preview. */
export function previewAddresses(base: string, reviews: Review[]): string[] {
  return reviews.flatMap(r => reviewPictures(r).map(p => base + p))
}

/** The reviewer's avatar; a review without one shows the default avatar. */
export function reviewerAvatar(base: string, path: string | undefined): string {
  return fullHeadPath(base, path) || DEFAULT_AVATAR
}

/** Likes a review: on success the mark is lit; either way the server's message is shown. */
export async function likeReview(page: Page, review: Review): Promise<void> {
  let res
  try { res = await page.api.post('goods/getGoodsEvaluateListZan', { fc_id: review.id }) } catch { return }
  page.msg(res.msg)
  if (res.code === 1) review.is_hymn = 1
}

/** Opens the full-screen preview of `urls` at the picture `path` of a review. */
export function previewReviewPicture(page: Page, urls: string[], path: string): void {
  const url = page.imageUrl(path)
  const at = urls.indexOf(url)
  if (at < 0) page.platform.media.previewImage([url], 0)
  else page.platform.media.previewImage(urls, at)
}
