/** The forms' emptiness test: missing, null, "", 0 and false are empty; blanks are not. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false
}
