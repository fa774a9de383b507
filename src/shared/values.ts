// Members read from values that came from outside the function (records, answers of the online
// service, arguments): each as text whatever it holds, in the three ways the program reads them.

/** The value when it is text, else empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Text, or a finite number as written (a count, a bed); anything else empty text. */
export function textOrNumber(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Any value but null and undefined as text: the online service's records may give a number or a
 * flag where a screen shows text.
 */
export const shownText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
