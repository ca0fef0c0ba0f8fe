// CSV as spreadsheets read and write it (RFC 4180): comma-separated, fields quoted when they
// hold a comma, a quote or a line break, CRLF between records.

export interface CsvRecord {
  /** Line of the file on which the record starts (1 is the first line). */
  line: number;
  cells: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const BOM = '\uFEFF';

/** Reads a CSV text, with or without a byte-order mark; throws `CsvError` on an open quote. */
export function parseCsv(text: string): CsvRecord[] {
  const src = text.startsWith(BOM) ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let quoteLine = 0;
  let atCellStart = true;
  const endRecord = () => {
    cells.push(cell);
    records.push({ line: start, cells });
    cells = [];
    cell = '';
    atCellStart = true;
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        cell += c;
      }
      continue;
    }
    if (c === '"' && atCellStart) {
      quoted = true;
      quoteLine = line;
      atCellStart = false;
    } else if (c === ',') {
      cells.push(cell);
      cell = '';
      atCellStart = true;
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      cell += c;
      atCellStart = false;
    }
  }
  if (quoted) throw new CsvError(quoteLine, '引号没有结束');
  if (cell !== '' || cells.length > 0) endRecord();
  return records;
}

// A cell a spreadsheet would take for a formula gets a leading apostrophe on export, and loses
// it again on import, so the file opens safely and still reads back unchanged. A value that
// itself starts with an apostrophe gets one more, so the two cannot be confused.
const FORMULA_START = /^[=+\-@\t\r']/;

export function guardCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

export function unguardCell(value: string): string {
  return value.startsWith("'") && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}

function quoteCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Writes records as CSV with a byte-order mark (so Excel reads the UTF-8 as such), every cell guarded. */
export function formatCsv(rows: string[][]): string {
  return BOM + rows.map((row) => row.map((v) => quoteCell(guardCell(v))).join(',')).join('\r\n') + '\r\n';
}
