// The three image-address rules.
import { DEFAULT_AVATAR } from '../static/defaultAvatar'

/** Rule 1: goods, banners, categories, orders, reviews, posts, uploads, the update package. */
export function imageUrl(base: string, path: string | null | undefined): string {
  return base + (path ?? '')
}

/** Rule 2 (`fullHeadPath`): avatars of reviewers and of the profile screen. */
export function fullHeadPath(base: string, path: string | null | undefined): string | null | undefined {
  if (!path) return path
  if (path.includes('ttp')) return path
  return base + path
}

/** Rule 3: the signed-in shopper's avatar held in the store. */
export function storeAvatar(base: string, path: string | null | undefined): string {
  if (!path) return DEFAULT_AVATAR
  if (path.startsWith('http')) return path
  return base + path
}
