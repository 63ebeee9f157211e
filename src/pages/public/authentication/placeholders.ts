// The pictures shown in empty upload slots: a framed plus sign, and the two sides of an
// identity card drawn in outline.
const svg = (body: string) => 'data:image/svg+xml,' + encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="320" height="200">` +
  `<rect x="1" y="1" width="318" height="198" rx="10" fill="#F7F7F7" stroke="#C8C8C8" stroke-width="2" stroke-dasharray="8 6"/>${body}</svg>`)

/**
 * Two 60-unit strokes crossing at (160,100), the middle of the 320 by 200 view box. Both card
 * drawings move the plus by replacing this exact path text, so a change here alone would leave it
 * large and centred there.
 */
const PLUS = '<path d="M160 70v60M130 100h60" stroke="#888" stroke-width="6" stroke-linecap="round"/>'

export const UPLOAD_PLACEHOLDER = svg(PLUS)

/**
 * Bars on the left, portrait on the right; the plus shrinks to 30 units around (100,165), below
 * the last bar, which ends at y 132.
 */
export const ID_FRONT_PLACEHOLDER = svg(
  '<circle cx="232" cy="88" r="26" fill="#E2E2E2"/><path d="M196 148c6-24 66-24 72 0z" fill="#E2E2E2"/>' +
  '<rect x="40" y="60" width="110" height="12" rx="6" fill="#E2E2E2"/><rect x="40" y="90" width="90" height="12" rx="6" fill="#E2E2E2"/>' +
  '<rect x="40" y="120" width="120" height="12" rx="6" fill="#E2E2E2"/>' + PLUS.replace('M160 70v60M130 100h60', 'M100 150v30M85 165h30'))

/**
 * Here the small plus spans y 86 to 116, in the gap between the bars ending at 70 and starting at
 * 130.
 */
export const ID_BACK_PLACEHOLDER = svg(
  '<circle cx="70" cy="70" r="28" fill="none" stroke="#E2E2E2" stroke-width="8"/>' +
  '<rect x="120" y="56" width="150" height="14" rx="7" fill="#E2E2E2"/><rect x="60" y="130" width="210" height="12" rx="6" fill="#E2E2E2"/>' +
  '<rect x="60" y="156" width="170" height="12" rx="6" fill="#E2E2E2"/>' + PLUS.replace('M160 70v60M130 100h60', 'M160 86v30M145 101h30'))
