/** What the minutes field keeps of typed text: decimal digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export const MIN_MINUTES = 1;
export const MAX_MINUTES = 1440;

/** The whole number of minutes in the field, or null when it is empty or outside 1 to 1440. */
export function minutesOf(field: string): number | null {
  const digits = digitsOnly(field);
  if (digits === '') return null;
  const n = Number.parseInt(digits, 10);
  return n >= MIN_MINUTES && n <= MAX_MINUTES ? n : null;
}
