// Whether the server's newest version is above the app's own version name.
// A number is compared numerically with the name read as a number; a text is compared with
// the name code unit by code unit, as the server's version texts are meant to be read.

export function isNewerVersion(latest: unknown, current: string): boolean {
  if (typeof latest === 'number') {
    const own = Number(current)
    return Number.isFinite(latest) && Number.isFinite(own) && latest > own
  }
  if (typeof latest === 'string') return latest !== '' && latest > current
  return false
}
