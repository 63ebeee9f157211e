// Format checks shared by the account screens and real-name authentication.
export type ValidateKind = 'phone' | 'password' | 'idcard'

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

function idcardOk(value: string): boolean {
  // The shape is checked first, so the sum below only ever meets digits.
  if (!/^\d{17}[\dXx]$/.test(value)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]
  // The remainder, 0 to 10, picks the expected last character: a sum of 167 leaves 2, giving X.
  return ID_CHECK[sum % 11] === value[17].toUpperCase()
}

export function validate(value: unknown, kind: ValidateKind): boolean {
  // Null and undefined become empty text, which fails every kind.
  const text = value == null ? '' : String(value)
  switch (kind) {
    case 'phone': return MAINLAND_MOBILE.test(text)
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once.
    case 'password': return [...text].length >= 6 && [...text].length <= 12
    case 'idcard': return idcardOk(text)
  }
}
