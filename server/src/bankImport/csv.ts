// Comma-separated values as spreadsheets write them: fields in double quotes may hold commas, quotes (doubled) and
// line breaks; lines end in LF, CRLF or CR. A stray quote inside an unquoted field is kept as a character.

export interface CsvRecord {
  /** The line of the file on which the record starts, from 1. */
  line: number;
  cells: string[];
  /** Set when the record is malformed; its cells are then not to be trusted. */
  problem?: string;
}

export class CsvError extends Error {
  override name = "CsvError";
}

export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  const n = text.length;

  while (i < n) {
    const record: CsvRecord = { line, cells: [] };
    let cell = "";
    let endOfRecord = false;
    while (!endOfRecord) {
      if (text[i] === '"') {
        // A quoted field: runs to the quote that is not doubled.
        const opened = line;
        i++;
        for (;;) {
          if (i >= n) throw new CsvError(`line ${opened}: a quoted field opened here is never closed`);
          const c = text[i]!;
          if (c === '"') {
            if (text[i + 1] === '"') {
              cell += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === "\r" || c === "\n") {
            if (c === "\r" && text[i + 1] === "\n") {
              cell += "\r";
              i++;
            }
            line++;
          }
          cell += text[i];
          i++;
        }
        // Anything but a comma or a line end after the closing quote is malformed.
        let stray = "";
        while (i < n && text[i] !== "," && text[i] !== "\n" && text[i] !== "\r") stray += text[i++];
        if (stray.trim() !== "" && !record.problem) record.problem = "text after the closing quote of a quoted field";
      } else {
        while (i < n && text[i] !== "," && text[i] !== "\n" && text[i] !== "\r") cell += text[i++];
      }
      record.cells.push(cell);
      cell = "";
      if (i >= n) {
        endOfRecord = true;
      } else if (text[i] === ",") {
        i++;
        // A comma at the very end of the text still opens one last (empty) field.
        if (i >= n) record.cells.push("");
      } else {
        i += text[i] === "\r" && text[i + 1] === "\n" ? 2 : 1;
        line++;
        endOfRecord = true;
      }
    }
    records.push(record);
  }
  return records;
}

/** A record that holds nothing: a blank line, or only commas and spaces. */
export function isBlankRecord(record: CsvRecord): boolean {
  return record.cells.every((c) => c.trim() === "");
}
