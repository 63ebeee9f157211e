// The default avatar: the 240x240 PNG beside this file (drawn by scripts/make-avatar.mjs),
// bundled with the app as a file of its own rather than inlined into the first script.
import avatar from './default-avatar.png?no-inline'

export const DEFAULT_AVATAR: string = avatar
