// The banner picture the served page drew into its frame (index.html; the development server
// names the first banner there), read before the app replaces the frame: the home tab shows it
// in the banner's place until its own banners are in, so the picture never blinks out.
let picture = ''

export function keepFramePicture(root: ParentNode): void {
  picture = root.querySelector<HTMLImageElement>('.boot__banner img')?.src ?? ''
}

export function framePicture(): string {
  return picture
}
