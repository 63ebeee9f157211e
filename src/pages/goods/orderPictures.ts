// Choosing the pictures of a refund request or a review: up to a limit, appended in the
// order the platform returns them.
import type { PickedFile } from '../../platform/ports'
import type { Page } from '../../nav/Page'

export const MAX_PICTURES = 6

/** The add button: hides the keyboard, then offers the picker for what is left of the limit. */
export async function addPictures(page: Page & { imgList: PickedFile[]; MAX_IMG_LENGTH: number }): Promise<void> {
  page.platform.ui.hideKeyboard()
  const remaining = page.MAX_IMG_LENGTH - page.imgList.length
  if (remaining <= 0) {
    page.msg('最多上传' + page.MAX_IMG_LENGTH + '张图片')
    return
  }
  let picked: PickedFile[]
  try {
    picked = await page.platform.media.chooseImage({ count: remaining, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
  } catch {
    return // the shopper closed the picker
  }
  // The limit holds even if the platform returns more than asked, or two pickers overlapped.
  const room = page.MAX_IMG_LENGTH - page.imgList.length
  page.imgList = page.imgList.concat(picked.slice(0, Math.max(0, room)))
}

/** The delete mark of a thumbnail. */
export function removePicture(page: { imgList: PickedFile[] }, index: number): void {
  if (index < 0 || index >= page.imgList.length) return
  page.imgList = page.imgList.filter((_, i) => i !== index)
}
