// CSV as spreadsheet programs open it: UTF-8 with a byte-order mark (without it they guess a
// legacy code page and Thai turns to noise), CRLF line ends, and quotes where a cell needs them.

const BOM = '\uFEFF';

/** Cells a spreadsheet would run as a formula get a leading apostrophe, so a name can never be code. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvDocument(rows: readonly (readonly string[])[]): Buffer {
  return Buffer.from(BOM + rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join(''), 'utf8');
}
