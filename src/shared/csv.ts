// One way to write a CSV cell for every CSV file the program writes, and to read one back.
//
// A cell a spreadsheet would run as a formula (or that a spreadsheet turns into one when it strips
// a leading tab or line break) is written with an apostrophe in front, which spreadsheets show as
// text; reading takes exactly that apostrophe off again, so a round trip gives the value back.

const FORMULA_START = /^[=+\-@\t\r']/;

/** The value as a quoted cell (quotes doubled), defused when it could start a formula. */
export function csvCell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** The cells of one line, each written by `csvCell`, joined by commas. */
export function csvLine(values: readonly string[]): string {
  return values.map(csvCell).join(',');
}

/** A field as read from a file: one leading apostrophe is taken off when `csvCell` would have added it. */
export function csvValue(field: string): string {
  return field.startsWith("'") && FORMULA_START.test(field.slice(1)) ? field.slice(1) : field;
}
