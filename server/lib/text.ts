// Cleaning of text that shoppers send: control characters (NUL and the like) and the Unicode
// direction overrides and isolates, which can make stored text show something other than it is,
// are dropped. Tabs and line breaks stay.
// eslint-disable-next-line no-control-regex
const UNWANTED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g

export function cleanText(text: string): string {
  return text.replace(UNWANTED, '')
}

/** Whether a text is empty once blanks (full-width ones too) are left out. */
export function isBlank(text: string): boolean {
  return text.trim() === ''
}
