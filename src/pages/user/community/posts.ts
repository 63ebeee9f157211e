// Post records as the community endpoints send them, and the small rules shared by the feed,
// the post detail and the shopper's own posts.
import { DEFAULT_AVATAR } from '../../../static/defaultAvatar'

export interface AttachedGoods { goods_id: number | string; goods_name: string; title_pic: string; goods_price: string | number; sale_num?: number | string }

export interface PostRecord {
  circle_id: number | string
  /** 1 when the shopper has liked the post. */
  is_hyum: number | string
  /** Likes, a number or its text. */
  num_hymn: number | string
  user_name?: string
  head_img?: string
  title?: string
  content?: string
  imgs?: string[]
  cat_name?: string
  publish_location?: string
  region?: string
  distance?: string
  add_time?: string
  comment_num?: number | string
  goods?: AttachedGoods[]
  is_mine?: number
  [field: string]: unknown
}

export interface BannerItem { img: string; type: number | string; id: string | number }

/** A count sent as a number or as text; anything else counts as 0. */
export function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The record after a successful like: liked, one more like (counted as a number). */
export function likedRecord<T extends PostRecord>(record: T): T {
  // Already liked: a reload brought the like in already, so it is not counted twice.
  if (Number(record.is_hyum) === 1) return record
  return { ...record, is_hyum: 1, num_hymn: countOf(record.num_hymn) + 1 }
}

/** The carousel items of the first banner's `meida`: a JSON list (or the list itself) of { img, type, id }. */
export function bannerItems(meida: unknown): BannerItem[] {
  let value = meida
  if (typeof value === 'string') {
    try { value = JSON.parse(value) } catch { return [] }
  }
  if (!Array.isArray(value)) return []
  return value.filter((item): item is BannerItem => !!item && typeof item === 'object' && typeof (item as BannerItem).img === 'string' && (item as BannerItem).img !== '')
}

/** The pictures of a post; a list only. */
export function picturesOf(record: { imgs?: unknown }): string[] {
  return Array.isArray(record.imgs) ? record.imgs.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

/** An author's avatar: the default one when none is set, an outside address as it is, else `src(path)`. */
export function avatarSrc(src: (path: string) => string, path: string | null | undefined): string {
  if (!path) return DEFAULT_AVATAR
  return /^https?:\/\//i.test(path) ? path : src(path)
}
