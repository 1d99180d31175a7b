// The CSV dialect of the play log and the reports, shared by the service and the desk (no Node imports):
// ";" between cells, quotes where needed, and a formula guard so that a spreadsheet never runs a cell.

const CSV_LEAD = ['=', '+', '-', '@', '\t', '\r'];

/** A spreadsheet cell that a spreadsheet will not run as a formula. */
export function csvSafe(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return CSV_LEAD.includes(text[0] ?? '') ? "'" + text : text;
}

/** Undoes `csvSafe`. */
export function csvUnsafe(cell: string): string {
  return cell.length > 1 && cell[0] === "'" && CSV_LEAD.includes(cell[1]!) ? cell.slice(1) : cell;
}

/** One guarded cell, quoted when it holds the separator, a quote or a line break. */
export function csvCell(v: unknown): string {
  const s = csvSafe(v);
  return /[;"\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A whole file: byte-order mark, one line per row. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(';')).join('\n') + '\n';
}
