// The server sends its numbers as JSON numbers or as texts holding them; every reader of an
// untrusted value goes through these two, so both forms read the same everywhere.

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i
const LEADING_INTEGER = /^\s*([+-]?\d+)/

/** A finite number, or a text that holds nothing but one decimal number. */
export function readNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : value
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined
}

function leadingInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Math.trunc(value)
  const digits = typeof value === 'string' ? LEADING_INTEGER.exec(value)?.[1] : undefined
  return digits === undefined ? undefined : Number(digits)
}

/** The integer part of a number, or the integer a text begins with (" 12abc" is 12, "1.9" is 1). */
export function readInteger(value: unknown): number | undefined {
  const integer = leadingInteger(value)
  if (integer === undefined || !Number.isFinite(integer)) return undefined
  // -0 would differ from 0 under Object.is, which Vue's change check and test matchers use.
  return integer === 0 ? 0 : integer
}
