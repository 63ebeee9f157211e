// Glyphs of the app's icon font that title-bar buttons name, drawn as pictures (the font itself
// is not shipped) with the words a screen reader says for them.
export interface TitleGlyph {
  label: string
  /** SVG path data on a 24×24 box, stroked. */
  path: string
}

export const TITLE_GLYPHS: Record<string, TitleGlyph> = {
  '\ue60c': { label: '搜索', path: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zm4.8 11.3L20 20' },
}
