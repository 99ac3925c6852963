/**
 * True when a required field is missing: only the exact empty text counts,
 * so a value of spaces passes (callers send it unchanged).
 */
export function validateFieldNotEmpty(value: string | null | undefined): boolean {
  return value === '';
}
